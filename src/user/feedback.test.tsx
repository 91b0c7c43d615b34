/*
 * Drives the feedback page on a fake platform and a navigator, checking the request sent and the
 * dialog, counter or error line that follows. The setup before each test installs a fresh fake
 * that answers OK; a test that needs another answer swaps the responder before it submits. The
 * submit button does not await the submission, so the rendered tests wait for its effects, and a
 * failure is looked for among the captured debug lines. Tests of the state alone build it on a
 * separate navigator and await it directly.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideSettings, resetSettings } from "../configs/config";
import { installPlatform } from "../platform";
import { captureDebug } from "../platform/debug";
import { fakePlatform, type FakePlatform } from "../platform/fake";
import { fakeBridge } from "../platform/fake/native_bridge";
import { CapacitorHttpTransport } from "../platform/native/http";
import type { HttpRawResponse } from "../platform/types";
import { TimeoutException } from "../platform/web/http";
import { LOG_REQUEST_TIME_LIMIT_MS } from "../logs/log_server_client";
import { setCookieString, setUserAgentString } from "../process_strings";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import {
  FEEDBACK_MAX_CHARS,
  FeedBack,
  FeedBackResModel,
  My_item3,
  Result,
  _FeedBack,
  feedbackLength,
} from "./feedback";

let fake: FakePlatform;
let navigator: NavigatorState;
let debug: ReturnType<typeof captureDebug>;

/**
 * Builds a status 200 answer whose body is the value stringified once. A string value therefore
 * arrives in quotes: json("OK") has a four-character body, quotes included.
 */
const json = (value: unknown): HttpRawResponse => ({
  status: 200,
  headers: { "content-type": "application/json" },
  bodyText: JSON.stringify(value),
});

beforeEach(() => {
  // The cast gives the tests the fake's own members, such as the recorded requests and the
  // replaceable responder.
  fake = installPlatform(fakePlatform()) as FakePlatform;
  fake.http.responder = () => json({ result: { code: 0, msg: "OK" } });
  // The expected URL and contact line spell these two values out, so they have to change together.
  overrideSettings({ logServerHost: "10.0.0.8", serviceContact: "tessivo_help" });
  // add_feedback reads the user agent and the cookie when it sends; both must come back as request
  // headers.
  setUserAgentString("kmox/1.1.1003 (fb)");
  setCookieString("sid=9");
  navigator = new NavigatorState();
  debug = captureDebug();
});

afterEach(() => {
  debug.stop();
  resetSettings();
});

/**
 * Puts a placeholder page under the feedback page, so the stack holds two entries while the page
 * is open and one after it has closed. The responder may still be swapped after this call, since
 * nothing is sent until the button is tapped.
 */
function openFeedback() {
  void navigator.push(() => <div>hall</div>);
  void navigator.push(() => <FeedBack />);
  render(<NavigatorView navigator={navigator} />);
  return {
    field: screen.getByLabelText("请输入反馈内容") as HTMLTextAreaElement,
    submit: screen.getByRole("button", { name: "提交" }),
  };
}

/**
 * Filters the captured lines anew on each call, so waitFor can poll it until a rejected submission
 * has been reported.
 */
const unhandled = () => debug.lines.filter((l) => l.startsWith("Unhandled Exception:"));

describe("the feedback page", () => {
  it("shows its title, field, button and contact; back closes it", async () => {
    const user = userEvent.setup();
    const { field, submit } = openFeedback();
    expect(screen.getByRole("heading", { name: "意见反馈" })).toBeTruthy();
    expect(field.rows).toBe(6);
    expect(field.value).toBe("");
    // The accessible name is trimmed, which is why openFeedback finds the button as 提交, while
    // textContent keeps the space on either side.
    expect(submit.textContent).toBe(" 提交 ");
    expect(screen.getByText("客服微信:tessivo_help")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "返回" }));
    expect(navigator.stack).toHaveLength(1);
  });

  it("opens from the hall row as a full page", async () => {
    const user = userEvent.setup();
    void navigator.push(() => <My_item3 label="意见反馈" page={() => <FeedBack />} />);
    render(<NavigatorView navigator={navigator} />);
    await user.click(screen.getByRole("button", { name: "意见反馈" }));
    // Two entries of kind "page" show that the row pushed a page rather than a dialog and left the
    // hall underneath.
    expect(navigator.stack.map((r) => r.kind)).toEqual(["page", "page"]);
    expect(screen.getByLabelText("请输入反馈内容")).toBeTruthy();
  });
});

describe("submission", () => {
  // The columns are the typed text, the raw body and the encoded parameter. In the second row
  // {Enter} types a line feed: the body drops it, joining "line one" and "line two" without a
  // space, while the parameter keeps it as %0A. In the third the quotes and comma go into the body
  // unescaped, because the body is not JSON.
  it.each([
    ["an empty field", "", '{        "content" : ,      }', "1.1.1003__"],
    [
      "text over several lines",
      "line one{Enter}line two",
      '{        "content" : line oneline two,      }',
      "1.1.1003__line%20one%0Aline%20two",
    ],
    [
      "quotes and commas",
      'say "no", & 100%',
      '{        "content" : say "no", & 100%,      }',
      "1.1.1003__say%20%22no%22%2C%20%26%20100%25",
    ],
  ])("with %s sends the body and content parameter exactly", async (_n, typed, body, param) => {
    const user = userEvent.setup();
    const { field, submit } = openFeedback();
    // With nothing typed, _content is still its initial empty string. That is sent as well: the
    // page sets an upper limit on the length but no lower one.
    if (typed) await user.type(field, typed);
    await user.click(submit);
    await waitFor(() => expect(fake.http.requests).toHaveLength(1));
    const request = fake.http.requests[0]!;
    expect(request.method).toBe("POST");
    expect(request.url).toBe(`http://10.0.0.8:8000/app/feedback/add?body=&content=${param}`);
    expect(request.body).toBe(body);
    // Comparing the entries as a list fixes the order of the headers and rules out extra ones,
    // which looking them up one by one would not.
    expect(Object.entries(request.headers)).toEqual([
      ["user-agent", "kmox/1.1.1003 (fb)"],
      ["cookie", "sid=9"],
      ["content-type", "application/x-www-form-urlencoded"],
    ]);
    expect(request.timeLimitMs).toBe(LOG_REQUEST_TIME_LIMIT_MS);
  });

  // A Tab key press would move the focus instead of entering a tab, so the text goes straight to
  // add_feedback. Awaiting that call also makes waitFor unnecessary.
  it("keeps tabs out of the body and in the parameter", async () => {
    const state = new _FeedBack(navigatorContext());
    await state.add_feedback("a\tb");
    expect(fake.http.requests[0]!.body).toBe('{        "content" : ab,      }');
    expect(fake.http.requests[0]!.url).toMatch(/content=1\.1\.1003__a%09b$/);
  });

  // Nothing in add_feedback clears the field or _content, so the second tap sends the same body
  // again.
  it("on OK shows the success dialog; 确认 closes it and the text stays to send again", async () => {
    const user = userEvent.setup();
    const { field, submit } = openFeedback();
    await user.type(field, "great app");
    await user.click(submit);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("反馈成功！谢谢支持！")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "确认" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(field.value).toBe("great app");
    await user.click(submit);
    await screen.findByRole("dialog");
    expect(fake.http.requests.map((r) => r.body)).toEqual([
      '{        "content" : great app,      }',
      '{        "content" : great app,      }',
    ]);
  });

  // Relies on showAnswer passing barrierDismissible as true. The empty field is enough here, since
  // empty text is sent and answered too.
  it("a tap outside the dialog closes it", async () => {
    const user = userEvent.setup();
    const { submit } = openFeedback();
    await user.click(submit);
    await screen.findByRole("dialog");
    await user.click(screen.getByTestId("dialog-barrier"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Only msg decides between success and failure; code merely has to be an integer. The 500 here
  // is the code inside the reply, and the HTTP status stays 200.
  it.each([0, 7, -1, 500])("shows success for msg OK whatever the code (%d)", async (code) => {
    fake.http.responder = () => json({ result: { code, msg: "OK" } });
    const user = userEvent.setup();
    await user.click(openFeedback().submit);
    expect(await screen.findByText("反馈成功！谢谢支持！")).toBeTruthy();
  });

  // The comparison with "OK" is exact, so another letter case or a trailing space counts as
  // failure. An empty msg leaves just the fixed opening of the sentence.
  it.each(["ok", "Ok", "OK ", "内容过长", ""])(
    "shows the failure dialog with the server's text for msg %j",
    async (msg) => {
      fake.http.responder = () => json({ result: { code: 0, msg } });
      const user = userEvent.setup();
      await user.click(openFeedback().submit);
      const dialog = await screen.findByRole("dialog");
      // Reads textContent directly because getByText trims white space by default and would hide
      // the trailing space of "OK ".
      expect(dialog.querySelector(".feedback-dialog-text")!.textContent).toBe(
        "很抱歉,反馈未成功," + msg,
      );
      expect(within(dialog).getByRole("button", { name: "确认" })).toBeTruthy();
    },
  );

  // The content type must not matter: readJsonObject parses the text of the answer whatever its
  // header says.
  it("reads a JSON answer that arrives as plain text", async () => {
    fake.http.responder = () => ({
      status: 200,
      headers: { "content-type": "text/html" },
      bodyText: '{"result":{"code":1,"msg":"busy"}}',
    });
    const user = userEvent.setup();
    await user.click(openFeedback().submit);
    expect(await screen.findByText("很抱歉,反馈未成功,busy")).toBeTruthy();
  });

  it("shows the dialog for that reply as Android's HTTP plugin hands it over", async () => {
    // HttpRequestHandler strips a JSON string's quotes and keeps its escapes.
    const bridge = fakeBridge("android");
    // Each \\" in this literal is a backslash followed by a quote, so the data begins {\"result\"
    // and JSON.parse would reject it as it stands. The escapes have to be undone before
    // readJsonObject sees the text.
    bridge.http.answer = async (r) => ({
      status: 200,
      headers: { "Content-Type": "application/json;charset=utf-8" },
      data: '{\\"result\\":{\\"code\\":0,\\"msg\\":\\"OK\\"}}',
      url: r.url,
    });
    // Takes the place of the platform installed before the test. The variable fake still points to
    // the earlier one, so its recorded requests say nothing about this send.
    installPlatform({
      ...fakePlatform(),
      http: new CapacitorHttpTransport(bridge.http, "android"),
    });
    const user = userEvent.setup();
    await user.click(openFeedback().submit);
    expect(await screen.findByText("反馈成功！谢谢支持！")).toBeTruthy();
    expect(unhandled()).toEqual([]);
  });

  it("reads a reply object sent as a JSON string value", async () => {
    // The object is already text here and json stringifies it again, so it takes two rounds of
    // decoding to reach the reply.
    fake.http.responder = () => json('{"result":{"code":3,"msg":"slow down"}}');
    const user = userEvent.setup();
    await user.click(openFeedback().submit);
    expect(await screen.findByText("很抱歉,反馈未成功,slow down")).toBeTruthy();
    expect(unhandled()).toEqual([]);
  });

  const text = (bodyText: string): HttpRawResponse => ({ status: 200, headers: {}, bodyText });
  // Each row pairs an answer with the reason refusalReason gives for it. The status 500 row
  // carries a valid OK reply, which shows that the status decides and the body does not. 414 and
  // 431 put 内容太长 in front of the usual status text, and the timeout is told from other failures by
  // its error name.
  it.each<[string, () => HttpRawResponse | Promise<HttpRawResponse>, string]>([
    [
      "a failed connection",
      () => Promise.reject(new TypeError("fetch failed")),
      "网络连接失败，请稍后再试",
    ],
    [
      "status 500",
      () => ({ ...json({ result: { code: 0, msg: "OK" } }), status: 500 }),
      "服务器未接收（HTTP 500）",
    ],
    ["status 302", () => ({ status: 302, headers: {}, bodyText: "" }), "服务器未接收（HTTP 302）"],
    [
      "a request line too long for the server",
      () => ({ status: 431, headers: {}, bodyText: "" }),
      "内容太长，服务器未接收（HTTP 431）",
    ],
    [
      "a URL too long for the server",
      () => ({ status: 414, headers: {}, bodyText: "" }),
      "内容太长，服务器未接收（HTTP 414）",
    ],
    [
      "no answer within the time limit",
      () => Promise.reject(new TimeoutException("http://10.0.0.8:8000/app/feedback/add", 5000)),
      "服务器没有回应，请稍后再试",
    ],
  ])("shows a refusal on %s and still reports it", async (_name, responder, reason) => {
    fake.http.responder = responder;
    const user = userEvent.setup();
    const { field, submit } = openFeedback();
    await user.type(field, "hello");
    await user.click(submit);
    const dialog = await screen.findByRole("dialog");
    expect(dialog.querySelector(".feedback-dialog-text")!.textContent).toBe(
      "很抱歉,反馈未成功," + reason,
    );
    // add_feedback shows the dialog and then rethrows, so a refusal leaves exactly one error line
    // as well.
    await waitFor(() => expect(unhandled()).toHaveLength(1));
    expect(field.value).toBe("hello");
  });

  // All of these arrive with status 200 and fail while being read. A SyntaxError thrown inside the
  // log server call counts as an answer that came, so it shows no refusal. The TypeErrors of
  // readJsonObject and the two fromJson methods arise after the try block, where nothing turns
  // them into a dialog.
  it.each<[string, () => HttpRawResponse | Promise<HttpRawResponse>]>([
    ["an empty text answer", () => text("")],
    ["an empty JSON answer", () => ({ ...json(null), bodyText: "" })],
    ["a text that is not JSON", () => text("OK")],
    ["broken JSON", () => ({ ...json(null), bodyText: '{"result":' })],
    ["a JSON array", () => json([{ result: { code: 0, msg: "OK" } }])],
    ["a JSON string that is not JSON", () => json("OK")],
    ["a JSON string holding an array", () => json('[{"result":{"code":0,"msg":"OK"}}]')],
    ["a JSON string holding a bad reply", () => json('{"result":{"code":"0","msg":"OK"}}')],
    ["a JSON number", () => json(0)],
    ["an object without result", () => json({ code: 0, msg: "OK" })],
    ["a null result", () => json({ result: null })],
    ["a text result", () => json({ result: "OK" })],
    ["an array result", () => json({ result: [0, "OK"] })],
    ["a missing code", () => json({ result: { msg: "OK" } })],
    ["a text code", () => json({ result: { code: "0", msg: "OK" } })],
    ["a fractional code", () => json({ result: { code: 0.5, msg: "OK" } })],
    ["a null code", () => json({ result: { code: null, msg: "OK" } })],
    ["a missing msg", () => json({ result: { code: 0 } })],
    ["a numeric msg", () => json({ result: { code: 0, msg: 200 } })],
    ["a null msg", () => json({ result: { code: 0, msg: null } })],
  ])("shows nothing on %s and reports an unhandled error", async (_name, responder) => {
    fake.http.responder = responder;
    const user = userEvent.setup();
    const { field, submit } = openFeedback();
    await user.type(field, "hello");
    await user.click(submit);
    // Waiting for the error line first matters: checked any earlier, the missing dialog could
    // simply mean that the submission was still running.
    await waitFor(() => expect(unhandled()).toHaveLength(1));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(navigator.stack).toHaveLength(2);
    expect(field.value).toBe("hello");
  });

  // The page neither disables the button nor drops a tap while a send is under way.
  it("each tap sends again and each answer shows its own dialog", async () => {
    const user = userEvent.setup();
    const { submit } = openFeedback();
    await user.click(submit);
    await user.click(submit);
    // The hidden option also counts a dialog kept out of the accessibility tree, as one lying
    // under another may be.
    await waitFor(() => expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(2));
    expect(fake.http.requests).toHaveLength(2);
  });

  it("if the page was closed before the answer, fails and shows no dialog", async () => {
    let answer!: (value: HttpRawResponse) => void;
    fake.http.responder = () => new Promise((resolve) => (answer = resolve));
    const user = userEvent.setup();
    await user.click(openFeedback().submit);
    // The responder assigns answer only when the request reaches it, so calling answer before this
    // wait could find it undefined.
    await waitFor(() => expect(fake.http.requests).toHaveLength(1));
    await user.click(screen.getByRole("button", { name: "返回" }));
    await act(async () => answer(json({ result: { code: 0, msg: "OK" } })));
    await waitFor(() => expect(unhandled()).toHaveLength(1));
    // The mounted check comes after the reply has been read, so only a well-formed reply gets as
    // far as this error.
    expect(unhandled()[0]).toMatch(/^Unhandled Exception: PageNotMountedError: /);
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the length limit", () => {
  const limit = () => document.querySelector(".feedback-limit")!;

  it("shows the count against the limit before sending, and sends text at the limit", async () => {
    const { field, submit } = openFeedback();
    expect(limit().textContent).toBe(`0/${FEEDBACK_MAX_CHARS}字`);
    expect(field.getAttribute("aria-describedby")).toBe(limit().id);
    // 499 Chinese characters and one emoji make 500 by code points but 501 UTF-16 units. Counting
    // with content.length would put this text over the limit.
    const atLimit = "好".repeat(FEEDBACK_MAX_CHARS - 1) + "😀";
    // A paste goes to the focused element, so the click has to come first.
    await userEvent.setup().click(field);
    await act(async () => {
      // Typing 500 characters one by one takes long; paste them as the keyboard would.
      await userEvent.setup().paste(atLimit);
    });
    expect(limit().textContent).toBe(`${FEEDBACK_MAX_CHARS}/${FEEDBACK_MAX_CHARS}字`);
    expect(limit().classList.contains("feedback-limit-over")).toBe(false);
    await userEvent.setup().click(submit);
    await waitFor(() => expect(fake.http.requests).toHaveLength(1));
  });

  it("keeps longer text on the page, says so, and sends nothing", async () => {
    const { field, submit } = openFeedback();
    // Three over the limit, 503 against 500, which is the 3 the message below names.
    const tooLong = "长".repeat(FEEDBACK_MAX_CHARS + 3);
    await userEvent.setup().click(field);
    await act(async () => {
      await userEvent.setup().paste(tooLong);
    });
    expect(limit().textContent).toBe(`已超出3字，最多${FEEDBACK_MAX_CHARS}字，请删减后再提交`);
    expect(limit().classList.contains("feedback-limit-over")).toBe(true);
    await userEvent.setup().click(submit);
    const dialog = await screen.findByRole("dialog");
    expect(dialog.querySelector(".feedback-dialog-text")!.textContent).toBe(
      `很抱歉,反馈未成功,内容超过${FEEDBACK_MAX_CHARS}字，请删减后再提交`,
    );
    // The length check returns before the log server is called, so not even a failed request is
    // recorded.
    expect(fake.http.requests).toEqual([]);
    expect(field.value).toBe(tooLong);
  });

  it("keeps the longest request line within what the usual servers take (8,190 bytes)", async () => {
    // The costliest characters in a URL: four UTF-8 bytes, each written as %XX.
    const state = new _FeedBack(navigatorContext());
    // Exactly at the limit, so the length check lets it through. Awaiting the call ensures the
    // request is recorded before it is read.
    await state.add_feedback("😀".repeat(FEEDBACK_MAX_CHARS));
    const url = new URL(fake.http.requests[0]!.url);
    // The query stays percent-encoded, so the line is plain ASCII and its length equals its bytes.
    // The text takes 500 × 12 = 6,000 of them; the method, path and version add the rest.
    const requestLine = `POST ${url.pathname}${url.search} HTTP/1.1`;
    expect(requestLine.length).toBeLessThanOrEqual(8190);
    // Each emoji is two UTF-16 units, so the string's length is 1,000 while feedbackLength gives
    // 500.
    expect(feedbackLength("😀".repeat(FEEDBACK_MAX_CHARS))).toBe(FEEDBACK_MAX_CHARS);
  });
});

let contextNavigator: NavigatorState | undefined;
/** A BuildContext of a page on a navigator of its own, for driving the state directly. */
function navigatorContext() {
  contextNavigator = new NavigatorState();
  // Something must be on the stack before top can be read. No view draws this navigator, yet its
  // context has to count as mounted, or an awaited add_feedback would reject with
  // PageNotMountedError after the reply.
  void contextNavigator.push(() => null);
  return contextNavigator.top!.context;
}

describe("_FeedBack", () => {
  it("changes _content only through the field's notifications", () => {
    const state = new _FeedBack(navigatorContext());
    expect(state._content).toBe("");
    expect(state._contentController.text).toBe("");
    // Setting the controller's text notifies its subscribers, but the state is not one of them. As
    // the button sends _content, text set this way would not be sent until the field reports a
    // change.
    state._contentController.text = "set from code";
    expect(state._content).toBe("");
    state.onChanged("typed");
    expect(state._content).toBe("typed");
  });
});

describe("FeedBackResModel", () => {
  it("writes back the shape it reads", () => {
    const model = FeedBackResModel.fromJson({ result: { code: 3, msg: "x" } });
    // The nested object must become a Result, because the model's toJson calls toJson on it.
    expect(model.result).toBeInstanceOf(Result);
    expect(model.toJson()).toEqual({ result: { code: 3, msg: "x" } });
  });
});
