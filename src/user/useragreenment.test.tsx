/*
 * Opens the user agreement from the app's hall and leaves it again, checking what the fake web
 * view was told to load and what is left on the root navigator. The setup resets the navigator,
 * home page state and list map before MyApp is rendered, so one test's pages do not carry over
 * into the next.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetHomePageStateForTests } from "../home_page";
import { resetListbeginMapForTests } from "../msg/listbegin_map";
import { MyApp } from "../my_app";
import { installPlatform } from "../platform";
import { captureDebug } from "../platform/debug";
import { fakePlatform, type FakePlatform } from "../platform/fake";
import { resetRootNavigator } from "../ui/app_context";
import type { NavigatorState } from "../ui/navigator";

let fake: FakePlatform;
let navigator: NavigatorState;
let debug: ReturnType<typeof captureDebug>;

beforeEach(() => {
  // Consent given, so no dialog covers the hall.
  fake = installPlatform(fakePlatform({ stored: { UserAgreementHtml_mv: 2 } })) as FakePlatform;
  // The load test expects this same markup back, passed on as a string with no base URL.
  fake.assets.assets.set("assets/htmls/user_agreement.html", "<h1>协议</h1>");
  navigator = resetRootNavigator();
  resetHomePageStateForTests();
  resetListbeginMapForTests();
  debug = captureDebug();
});

afterEach(() => debug.stop());

async function openFromHall(): Promise<void> {
  render(<MyApp />);
  fireEvent.click(screen.getByRole("button", { name: "用户协议" }), { detail: 0 });
  // The zero-delay timer lets promises already pending, such as the asset load, settle inside act
  // before anything is checked.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the user agreement page", () => {
  it("shows the agreement asset under a title bar with a back control", async () => {
    await openFromHall();
    expect(screen.getByRole("heading", { name: "用户协议" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
    const view = fake.webView.controllers.at(-1)!;
    expect(view.lastLoad).toEqual({
      method: "loadHtmlString",
      html: "<h1>协议</h1>",
      baseUrl: null,
    });
    expect(navigator.stack.map((route) => route.kind)).toEqual(["page", "page"]);
  });

  it.each([
    {
      how: "its back control",
      // Wrapped in a function because the back button exists only once the page is open, long
      // after this table is built.
      leave: () => fireEvent.click(screen.getByRole("button", { name: "返回" })),
    },
    { how: "the system back action", leave: () => fake.app.pressBack() },
  ])("returns to the hall by $how, with the web view gone", async ({ leave }) => {
    await openFromHall();
    const view = fake.webView.controllers.at(-1)!;
    // A link followed inside the document changes nothing for the back action.
    view.delegate!.onNavigationRequest("https://example.org/elsewhere");
    act(leave);
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByRole("heading", { name: "用户协议" })).toBeNull();
    expect(screen.queryByTestId("fake-web-view")).toBeNull();
    // No host may still hold the controller once the page is gone.
    expect(view.hosts).toEqual([]);
    expect(screen.getByRole("heading", { name: "Tessivo" })).toBeTruthy();
    // The back action must close the page and not leave the app.
    expect(fake.app.exits).toBe(0);
  });
});
