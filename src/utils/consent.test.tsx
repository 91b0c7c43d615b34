import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONSENT_GIVEN_LINE, homePageState, resetHomePageStateForTests } from "../home_page";
import { resetListbeginMapForTests } from "../msg/listbegin_map";
import { MyApp } from "../my_app";
import { installPlatform, type PreferenceValue } from "../platform";
import { captureDebug } from "../platform/debug";
import { fakePlatform, type FakePlatform } from "../platform/fake";
import { CONSENT_KEY } from "../platform/preference_keys";
import { setCookieString, setUserAgentString } from "../process_strings";
import { resetRootNavigator } from "../ui/app_context";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { PRIVACY_POLICY_ASSET, UseragreementdialogUtil } from "./dialog_util";

let fake: FakePlatform;
let navigator: NavigatorState;
let debug: ReturnType<typeof captureDebug>;

function launch(stored: Record<string, PreferenceValue> = {}): void {
  fake = installPlatform(fakePlatform({ stored })) as FakePlatform;
  fake.assets.assets.set(PRIVACY_POLICY_ASSET, "<h1>隐私政策</h1>");
  fake.assets.assets.set("assets/htmls/user_agreement.html", "<h1>用户协议</h1>");
  navigator = resetRootNavigator();
  resetHomePageStateForTests();
  resetListbeginMapForTests();
}

it("words the consent-given line as 54 full stops and six nines", () => {
  expect(CONSENT_GIVEN_LINE).toMatch(/^\.{54}9{6}$/);
});

beforeEach(() => {
  vi.useFakeTimers();
  setUserAgentString("");
  setCookieString("");
  debug = captureDebug();
});

afterEach(() => {
  debug.stop();
  vi.useRealTimers();
});

/** Lets the first frame pass and every pending asynchronous step run. */
async function pass(ms = 100): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const dialogs = () => navigator.stack.filter((route) => route.kind === "dialog");
const consentDialog = () => screen.getByRole("dialog", { name: "隐私政策" });
const storedConsent = () => fake.preferences.memory.stored.get(CONSENT_KEY);

async function press(name: string): Promise<void> {
  fireEvent.click(within(consentDialog()).getByRole("button", { name }));
  await pass(10);
}

describe("the consent check", () => {
  it("starts once per launch, after the hall's first frame, however often the hall builds", async () => {
    launch();
    const check = vi.spyOn(homePageState(), "privacyplicy");
    const { rerender, unmount } = render(<MyApp />);
    rerender(<MyApp />);
    rerender(<MyApp />);
    // Nothing before the first frame: the store is not even opened yet.
    expect(check).not.toHaveBeenCalled();
    expect(fake.preferences.memory.loads).toBe(0);
    expect(dialogs()).toHaveLength(0);
    await pass();
    expect(check).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(1);
    // The hall mounted again within the same process keeps its state: no second check.
    unmount();
    render(<MyApp />);
    await pass();
    expect(check).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(1);
    expect(fake.preferences.memory.loads).toBe(1);
  });

  it.each<{ stored: Record<string, PreferenceValue>; dialog: boolean; line: string | null }>([
    { stored: {}, dialog: true, line: null },
    { stored: { [CONSENT_KEY]: 0 }, dialog: true, line: null },
    { stored: { [CONSENT_KEY]: -3 }, dialog: true, line: null },
    { stored: { [CONSENT_KEY]: 1 }, dialog: false, line: CONSENT_GIVEN_LINE },
    { stored: { [CONSENT_KEY]: 2 }, dialog: false, line: CONSENT_GIVEN_LINE },
    {
      stored: { [CONSENT_KEY]: "2" },
      dialog: false,
      line: 'Unhandled Exception: TypeError: stored consent "2" is not an integer',
    },
    {
      stored: { [CONSENT_KEY]: true },
      dialog: false,
      line: "Unhandled Exception: TypeError: stored consent true is not an integer",
    },
    {
      stored: { [CONSENT_KEY]: 1.5 },
      dialog: false,
      line: "Unhandled Exception: TypeError: stored consent 1.5 is not an integer",
    },
  ])("with $stored stored: dialog $dialog, line $line", async ({ stored, dialog, line }) => {
    launch(stored);
    render(<MyApp />);
    await pass();
    expect(dialogs()).toHaveLength(dialog ? 1 : 0);
    expect(debug.lines).toEqual(line === null ? [] : [line]);
    expect(Object.fromEntries(fake.preferences.memory.stored)).toEqual(stored);
    expect(fake.http.requests).toEqual([]);
  });

  it("leaves the hall usable after a stored value of the wrong type", async () => {
    launch({ [CONSENT_KEY]: "yes" });
    render(<MyApp />);
    await pass();
    fireEvent.click(screen.getByRole("button", { name: "用户协议" }), { detail: 0 });
    expect(screen.getByRole("heading", { name: "用户协议" })).toBeTruthy();
    expect(navigator.stack).toHaveLength(2);
  });
});

describe("the consent dialog", () => {
  it("shows the privacy policy and two answers, and neither the barrier nor back closes it", async () => {
    launch();
    render(<MyApp />);
    await pass();
    const dialog = consentDialog();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["不同意", "同意"]);
    const view = fake.webView.controllers.at(-1)!;
    expect(view.lastLoad).toEqual({
      method: "loadHtmlString",
      html: "<h1>隐私政策</h1>",
      baseUrl: null,
    });
    expect(fake.assets.reads).toContain(PRIVACY_POLICY_ASSET);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    act(() => fake.app.pressBack());
    act(() => fake.app.pressBack());
    expect(dialogs()).toHaveLength(1);
    expect(fake.app.exits).toBe(0);
  });

  it("on agreement stores 2, closes with true, builds the identity once and sends the start-up log", async () => {
    launch();
    fake.deviceInfo.asAndroid();
    render(<MyApp />);
    await pass();
    const route = dialogs()[0]!;
    await press("同意");
    expect(storedConsent()).toBe(2);
    expect(dialogs()).toHaveLength(0);
    await expect(route.result).resolves.toBe(true);
    expect(fake.deviceInfo.queries).toBe(1);
    expect(fake.preferences.memory.stored.get("pre_userAgentString")).toEqual(expect.any(String));
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      expect.stringContaining("app/logs/startup"),
    ]);
  });

  it("builds nothing on agreement when a User-Agent string is stored", async () => {
    launch({ pre_userAgentString: "stored agent" });
    fake.deviceInfo.asAndroid();
    render(<MyApp />);
    await pass();
    await press("同意");
    expect(storedConsent()).toBe(2);
    expect(dialogs()).toHaveLength(0);
    expect(fake.deviceInfo.queries).toBe(0);
    expect(fake.http.requests).toEqual([]);
  });

  it("builds the identity once when 同意 is pressed twice in quick succession", async () => {
    launch();
    fake.deviceInfo.asAndroid();
    render(<MyApp />);
    await pass();
    const agree = within(consentDialog()).getByRole("button", { name: "同意" });
    fireEvent.click(agree);
    fireEvent.click(agree);
    await pass(10);
    expect(navigator.stack).toHaveLength(1);
    expect(fake.deviceInfo.queries).toBe(1);
    expect(fake.http.requests).toHaveLength(1);
  });

  it("on disagreement asks to leave, stores nothing and stays open; the next launch asks again", async () => {
    launch();
    render(<MyApp />);
    await pass();
    await press("不同意");
    await press("不同意");
    expect(fake.app.exits).toBe(2);
    expect(dialogs()).toHaveLength(1);
    expect(fake.preferences.memory.stored.size).toBe(0);

    const disk = Object.fromEntries(fake.preferences.memory.stored);
    debug.lines.length = 0;
    launch(disk);
    render(<MyApp />);
    await pass();
    expect(dialogs()).toHaveLength(1);
  });

  it("after agreement, the next launch gives only the debug line", async () => {
    launch();
    render(<MyApp />);
    await pass();
    await press("同意");
    const disk = Object.fromEntries(fake.preferences.memory.stored);
    debug.lines.length = 0;
    launch(disk);
    render(<MyApp />);
    await pass();
    expect(dialogs()).toHaveLength(0);
    expect(debug.lines).toEqual([CONSENT_GIVEN_LINE]);
  });

  it("a failure inside the identity build comes after the dialog closed and the consent was kept", async () => {
    launch();
    fake.deviceInfo.asAndroid().failWith(new Error("device query failed"));
    render(<MyApp />);
    await pass();
    await press("同意");
    expect(dialogs()).toHaveLength(0);
    expect(storedConsent()).toBe(2);
    expect(debug.lines.filter((l) => l.startsWith("Unhandled Exception:"))).toHaveLength(1);
  });

  it("does not wait for the consent to be persisted; a failing write is reported", async () => {
    launch();
    render(<MyApp />);
    await pass();
    fake.preferences.memory.failWrites = new Error("disk full");
    await press("同意");
    expect(dialogs()).toHaveLength(0);
    expect(fake.preferences.get(CONSENT_KEY)).toBe(2);
    expect(debug.lines).toContain("Unhandled Exception: Error: disk full");
  });
});

describe("storing the consent fails", () => {
  it("keeps the dialog open and the button usable again", async () => {
    launch();
    const realOpen = fake.preferences.open.bind(fake.preferences);
    let failures = 1;
    fake.preferences.open = () =>
      failures-- > 0 ? Promise.reject(new Error("storage unavailable")) : realOpen();
    const stack = new NavigatorState();
    navigator = stack;
    void stack.push(() => <p>hall</p>);
    render(<NavigatorView navigator={stack} />);
    act(() => UseragreementdialogUtil.showConfirmDialog(stack.stack[0]!.context));
    await press("同意");
    expect(debug.lines).toEqual(["Unhandled Exception: Error: storage unavailable"]);
    expect(dialogs()).toHaveLength(1);
    expect(storedConsent()).toBeUndefined();
    await press("同意");
    expect(dialogs()).toHaveLength(0);
    expect(storedConsent()).toBe(2);
  });
});

describe("a topic tapped before the consent is settled", () => {
  const tapTopic = (title: string) =>
    fireEvent.click(screen.getByRole("button", { name: title }), { detail: 1 });
  const chatPages = () => document.querySelectorAll(".chat-page").length;

  it("waits behind the dialog and opens, the latest tap's topic, once the learner agrees", async () => {
    launch();
    fake.deviceInfo.asAndroid();
    await import("../chat_page");
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 100 }}>
        <MyApp />
      </VirtuosoMockContext.Provider>,
    );
    // The first frame has not even been drawn: the store is closed, the check not started.
    tapTopic("闲聊");
    tapTopic("旅行");
    await pass();
    expect(dialogs()).toHaveLength(1);
    expect(navigator.stack.map((route) => route.kind)).toEqual(["page", "dialog"]);
    expect(chatPages()).toBe(0);
    expect(fake.deviceInfo.queries).toBe(0);
    expect(fake.http.requests).toEqual([]);

    await press("同意");
    await pass();
    expect(navigator.stack.map((route) => route.kind)).toEqual(["page", "page"]);
    expect(
      screen.getByText("Hi, welcome! Can I see your ticket and passport, please?"),
    ).toBeTruthy();
    // One identity, built by the agreement: the page found it stored.
    expect(fake.deviceInfo.queries).toBe(1);
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      expect.stringContaining("app/logs/startup"),
    ]);
  });

  it("opens nothing while the learner disagrees", async () => {
    launch();
    render(<MyApp />);
    tapTopic("点餐");
    await pass();
    await press("不同意");
    await pass();
    expect(chatPages()).toBe(0);
    expect(fake.http.requests).toEqual([]);
  });

  it("opens as soon as the check finds a stored consent", async () => {
    launch({ [CONSENT_KEY]: 2, pre_userAgentString: "stored agent" });
    render(<MyApp />);
    tapTopic("托福");
    expect(chatPages()).toBe(0);
    await pass();
    expect(dialogs()).toHaveLength(0);
    expect(chatPages()).toBe(1);
    // Later taps open at once.
    act(() => {
      navigator.pop();
    });
    tapTopic("工作");
    expect(chatPages()).toBe(1);
  });

  it("opens after a failed check, and still nothing is sent without a consent", async () => {
    launch({ [CONSENT_KEY]: "yes" });
    fake.deviceInfo.asAndroid();
    render(<MyApp />);
    tapTopic("旅行");
    await pass();
    expect(chatPages()).toBe(1);
    expect(fake.deviceInfo.queries).toBe(0);
    expect(fake.http.requests).toEqual([]);
  });
});
