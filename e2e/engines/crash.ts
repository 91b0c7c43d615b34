// Debian's WebKit now and then loses the web process under a page, whatever the page does (a
// fault of the desktop browser; the phones' WebKit is another build). Every command then fails,
// with a message that starts with this, and a case it happened to is walked once more, afresh.
// Any other failure fails the case at once.
import type { TestOptions } from "vitest";
import type { EngineName } from "./types";

export const WEBKIT_CRASH = "WebKit's web process crashed";

/** The failures a WebKit case is walked again for. */
export const WEBKIT_CRASH_FAILURE = new RegExp(`^${WEBKIT_CRASH}`);

export function retryAfterCrash(name: EngineName): TestOptions {
  return name === "webkit" ? { retry: { count: 1, condition: WEBKIT_CRASH_FAILURE } } : {};
}
