import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
});

// jsdom lays nothing out and has no element scrolling; lists call it all the same.
if (!("scrollTo" in HTMLElement.prototype)) {
  Object.defineProperty(HTMLElement.prototype, "scrollTo", {
    value() {},
    writable: true,
    configurable: true,
  });
}
