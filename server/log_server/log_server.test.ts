// The app's own log clients against the real local log server on a loopback address, and the
// rows the server stored in its SQLite file.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings, resetSettings } from "../../src/configs/config";
import { iniDeviceInfo } from "../../src/logs/inilog";
import { add_study_log, studyLogBody } from "../../src/logs/sendlogs";
import { HttpStatusError } from "../../src/net/http_client";
import { installPlatform } from "../../src/platform";
import { captureDebug } from "../../src/platform/debug";
import { fakePlatform } from "../../src/platform/fake";
import { DirectHttpTransport } from "../../src/platform/fake/direct_http";
import type { HttpRequest } from "../../src/platform/types";
import { setCookieString, setUserAgentString, userAgentString } from "../../src/process_strings";
import { NavigatorState } from "../../src/ui/navigator";
import { _FeedBack } from "../../src/user/feedback";
import { craftedUserAgent } from "../../test/log_server/crafted_input";
import { startLogServer, type LogServerOptions, type RunningLogServer } from "./index";
import { REJECTED_HEADERS_KEEP, REJECTED_TEXT_KEEP } from "./row_bounds";
import { onFreeLoopbackHost } from "../../test/loopback_host";

const TOKEN = "Zx81TokenForTheTestsOnly000";
/**
 * The leading space belongs to the key. The server gets it as checksumKey and the client as
 * uaChecksumKey, and the two must be equal to the character for ua_check to come out "ok".
 */
const KEY = " 9F8E7D6C5B4A39281706F5E4D3C2B1A0";

/**
 * Set anew by beforeEach for each test. A test may put another server in `server`, as the restart
 * test does, and afterEach then closes that one.
 */
let dir: string;
let dbPath: string;
let server: RunningLogServer & { host: string };
let debug: ReturnType<typeof captureDebug>;

/**
 * The port is fixed at 8000, so servers running side by side differ in their loopback address,
 * which onFreeLoopbackHost picks and adds to the result as `host`. `options` is spread last and
 * may replace any of the defaults above it.
 */
function start(file = dbPath, options: Partial<LogServerOptions> = {}) {
  return onFreeLoopbackHost((host) =>
    startLogServer({
      host,
      port: 8000,
      dbPath: file,
      accessToken: TOKEN,
      checksumKey: KEY,
      ...options,
    }),
  );
}

/** Installs the fake platform with the real HTTP transport, as an Android phone. */
function appOnAndroid() {
  const platform = fakePlatform();
  platform.deviceInfo.asAndroid();
  // The real transport goes into a copy. The object returned below is the fake platform itself,
  // still with its own http.
  installPlatform({ ...platform, http: new DirectHttpTransport() });
  return platform;
}

/**
 * Opens a read-only connection of its own for each call, beside the one the server holds, and so
 * sees committed rows only. The server answers after its write has settled, which is why a test
 * can query as soon as it has the answer. It reads dbPath: rows of a server started on another
 * file have to be read from that file.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "log-server-test-"));
  // mkdtempSync creates only `dir`. The two directories below it do not exist yet, so each start
  // also needs the server to create the path to its file.
  dbPath = path.join(dir, "nested", ".data", "log_server.sqlite");
  server = await start();
  // Comes after the start because the host is known only then. The client's settings take the same
  // token and key as the server, so a test that wants a refusal overrides one of them.
  overrideSettings({ logServerHost: server.host, logAccessToken: TOKEN, uaChecksumKey: KEY });
  // The user agent and the cookie are process-wide strings. Without these resets the identity one
  // test built would go out with the next test's requests.
  setUserAgentString("");
  setCookieString("");
  debug = captureDebug();
});

afterEach(async () => {
  debug.stop();
  resetSettings();
  // The server lets go of its SQLite file before the directory is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Compared with the whole answer, as a captured debug line and as an HTTP body, so another key
 * order or added whitespace in the server's OK_REPLY text would fail the tests.
 */
const OK_LINE = '{"result":{"code":0,"msg":"OK"}}';
/** The log's answer is waited for as long as a busy machine needs, not the 1 s default. */
const ANSWERED = { timeout: 20_000 };

describe("start-up log", () => {
  it("the identity build's start-up log is verified and stored, its token redacted", async () => {
    appOnAndroid();
    await iniDeviceInfo();
    // The answer is looked for in the captured debug lines, since the end of iniDeviceInfo is not
    // taken as proof that it has arrived. Once the line is there the row is committed, and the
    // query below needs no wait of its own.
    await vi.waitFor(() => expect(debug.lines).toContain(OK_LINE), ANSWERED);
    const [row] = query<Record<string, string>>(
      `SELECT s.*, r.ua_check, r.token_check, r.headers, r.url, r.user_agent
       FROM startup_logs s JOIN requests r ON r.id = s.request_id`,
    );
    expect(row).toMatchObject({
      ua_check: "ok",
      token_check: "ok",
      url: "/app/logs/startup",
      user_agent: userAgentString(),
      model: "Pixel 7",
      os: "TQ3A.230901.001",
      locale: "zh",
      screen: "1*1",
      channel: "google_panther",
    });
    // The last 13 digits differ from run to run, so only their shape is checked.
    expect(row!.uuid).toMatch(/^9774d56d682e549c__\d{13}$/);
    const headers = JSON.parse(row!.headers!) as Record<string, string>;
    expect(headers.cookie).toBe("token=<redacted>;");
    expect(headers["user-agent"]).toBe(userAgentString());
    // Searches the whole headers text of each request, so a token that slipped into a header other
    // than the cookie would be found too.
    const leaks = query(`SELECT id FROM requests WHERE instr(headers, ?) > 0`, TOKEN);
    expect(leaks).toEqual([]);
  });

  it("a wrong token is refused with 403 and recorded as rejected", async () => {
    appOnAndroid();
    // This token has as many characters as TOKEN, 27, so a difference in length cannot be what
    // gets it refused.
    overrideSettings({ logAccessToken: "WrongTokenWrongTokenWrong12" });
    await iniDeviceInfo();
    // iniDeviceInfo resolves although its log is refused; the failure shows up only as a debug
    // line, which is therefore what the test waits for.
    await vi.waitFor(
      () =>
        expect(debug.lines).toContain(
          "Unhandled Exception: HttpStatusError: Bad response: HTTP status 403",
        ),
      ANSWERED,
    );
    expect(query("SELECT * FROM startup_logs")).toEqual([]);
    // The user agent is verified before the token is looked at, so the refused row still says "ok"
    // for it. The refusal is stored before the 403 goes out, and the row is there by now.
    expect(query("SELECT kind, status, reason, token_check, ua_check FROM requests")).toEqual([
      {
        kind: "startup",
        status: 403,
        reason: "wrong access token",
        token_check: "wrong",
        ua_check: "ok",
      },
    ]);
  });
});

/** Header values written as their UTF-8 bytes, as the phones' stacks write them. */
class Utf8HeadersTransport extends DirectHttpTransport {
  /**
   * Turns each value into a string with one character per UTF-8 byte, which Node then writes as
   * exactly those bytes. "Ñ" becomes the two characters 0xC3 and 0x91; unconverted it would leave
   * as the single byte 0xD1, and a character above 0xFF, such as "小", would be rejected by Node as
   * invalid in a header.
   */
  override send(request: HttpRequest) {
    const headers = Object.fromEntries(
      // Node's client writes one byte per character of a header value.
      Object.entries(request.headers).map(([k, v]) => [
        k,
        Buffer.from(v, "utf8").toString("latin1"),
      ]),
    );
    return super.send({ ...request, headers });
  }
}

describe("a device with non-ASCII names", () => {
  function appOn(kind: "android" | "ios") {
    const platform = fakePlatform();
    if (kind === "android") {
      platform.deviceInfo.asAndroid({ model: "小米 13 Ultra", display: "Ñandú.240101" });
    } else {
      platform.deviceInfo.asIos({ utsname: { nodename: "Zhang的iPhone😀" } });
    }
    installPlatform({ ...platform, http: new Utf8HeadersTransport() });
  }

  it.each([
    ["android", { model: "小米 13 Ultra", os: "Ñandú.240101" }],
    ["ios", { channel: "google_iPhone_Zhang的iPhone😀_Darwin" }],
  ] as const)(
    "%s: start-up log, study log and feedback are verified from the UTF-8 bytes and stored as written",
    async (kind, fields) => {
      appOn(kind);
      await iniDeviceInfo();
      await vi.waitFor(() => expect(debug.lines).toContain(OK_LINE), ANSWERED);
      const ua = userAgentString();
      // Checks the test's own premise: at least one character lies above 0xFF and has no Latin-1
      // byte. If the fake device's names became plain ASCII, the checks below would pass without
      // proving anything about UTF-8.
      expect([...ua].some((c) => c.codePointAt(0)! > 0xff)).toBe(true);
      await add_study_log(1, "free_topic", "你好", ua);
      const navigator = new NavigatorState();
      // The feedback state needs a context, and `navigator.top` has one only after a page has been
      // pushed. The push's promise is left alone because nothing here depends on the page being
      // closed.
      void navigator.push(() => null);
      await new _FeedBack(navigator.top!.context).add_feedback("很好 👍");
      // Each of the three requests was answered before the next was sent, so ordering by id gives
      // exactly this sequence.
      expect(query("SELECT kind, ua_check, user_agent FROM requests ORDER BY id")).toEqual(
        ["startup", "study", "feedback"].map((k) => ({ kind: k, ua_check: "ok", user_agent: ua })),
      );
      expect(query("SELECT * FROM startup_logs")).toEqual([expect.objectContaining(fields)]);
      const [headers] = query<{ headers: string }>("SELECT headers FROM requests LIMIT 1");
      expect(JSON.parse(headers!.headers)).toMatchObject({ "user-agent": ua });
      expect(query("SELECT content FROM feedback")).toEqual([{ content: "很好 👍" }]);
    },
  );

  it("a User-Agent whose bytes are not UTF-8 is refused as malformed", async () => {
    // Latin-1 bytes: what a client that does not write UTF-8 sends for "Ñandú".
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    const failure = await add_study_log(
      1,
      "t",
      "x",
      "kmox/1 (Ñandú; a; b; 1*1; u; cs:1; ch:c)",
    ).catch((e: unknown) => e);
    // "Ñ" leaves as the byte 0xD1, which in UTF-8 opens a two-byte sequence, but the "a" after it
    // is no continuation byte. The header therefore cannot be decoded and the request is refused
    // with 400 before anything of the study log is stored.
    expect((failure as HttpStatusError).status).toBe(400);
    // The reason names the fault while user_agent still shows the text: headerUtf8 falls back to
    // the value as it came when its bytes are not UTF-8.
    expect(query("SELECT reason, user_agent FROM requests")).toEqual([
      { reason: "user-agent is not UTF-8", user_agent: "kmox/1 (Ñandú; a; b; 1*1; u; cs:1; ch:c)" },
    ]);
  });

  it.each([
    ["a leading tab", "\ttoken="],
    ["no leading whitespace", "token="],
    ["a leading space", " token="],
  ])("takes the start-up cookie with %s", async (_case, prefix) => {
    appOn("android");
    await iniDeviceInfo();
    await vi.waitFor(() => expect(debug.lines).toContain(OK_LINE), ANSWERED);
    // Sends a second start-up log by hand with the identity the app has just built. fetch takes
    // header values only up to 0xFF per character, so the user agent is turned into its UTF-8
    // bytes here, as Utf8HeadersTransport does for the app.
    const answer = await fetch(`${server.url}app/logs/startup`, {
      headers: {
        "user-agent": Buffer.from(userAgentString(), "utf8").toString("latin1"),
        cookie: `${prefix}${TOKEN};`,
      },
    });
    expect(answer.status).toBe(200);
    // One row comes from iniDeviceInfo and one from the fetch above.
    expect(query("SELECT count(*) AS n FROM startup_logs")).toEqual([{ n: 2 }]);
  });
});

describe("study logs", () => {
  it("arrive byte for byte, with the headers the server reads", async () => {
    appOnAndroid();
    await iniDeviceInfo();
    setCookieString("sid=abc");
    // Holds what JSON has to escape (quotes, a backslash, control characters) together with
    // characters of three and four UTF-8 bytes.
    const text = 'She said "hi" \\ then\n\tleft 😀 中文\r!';
    await add_study_log(1, "free_topic", text, userAgentString());
    await add_study_log(2, "free_topic", "Nice to meet you.", userAgentString());
    const rows = query<Record<string, unknown>>(
      `SELECT s.round_idx, s.topic, s.text, s.canonical, r.ua_check, r.url, r.body, r.headers,
         r.user_agent
       FROM study_logs s JOIN requests r ON r.id = s.request_id ORDER BY s.id`,
    );
    // The line feed and the tab between "then" and "left" are absent from the stored text, while
    // the carriage return, the quotes, the backslash, the emoji and the Chinese characters are all
    // kept.
    expect(rows.map((r) => [r.round_idx, r.topic, r.text, r.canonical, r.ua_check, r.url])).toEqual(
      [
        [
          1,
          "free_topic",
          'She said "hi" \\ thenleft 😀 中文\r!',
          1,
          "ok",
          "/app/logs/addStudyLogs?body=",
        ],
        [2, "free_topic", "Nice to meet you.", 1, "ok", "/app/logs/addStudyLogs?body="],
      ],
    );
    const headers = JSON.parse(rows[0]!.headers as string) as Record<string, string>;
    // The list is exact: a further header kept by the store fails the test, just as a missing one
    // does. Sorting takes the order in which they arrived out of the comparison.
    expect(Object.keys(headers).sort()).toEqual([
      "content-length",
      "content-type",
      "cookie",
      "host",
      "user-agent",
    ]);
    // Unlike the token of the start-up cookie, this session cookie is stored as it was sent.
    expect(headers).toMatchObject({
      "user-agent": userAgentString(),
      cookie: "sid=abc",
      "content-type": "application/json",
    });
    expect(rows[0]!.user_agent).toBe(userAgentString());
    // The exact body is not kept twice: the log's fields and the mark "canonical" rebuild it.
    expect(rows.map((r) => r.body)).toEqual([null, null]);
  });

  it("from an app without an identity (a browser) are kept, marked as unverified", async () => {
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    // An empty user agent is accepted for study logs and recorded as "missing", whereas a start-up
    // log without one is refused with 400. Many tests below use this as the shortest way to store
    // a valid row.
    await add_study_log(5, "toefl", "x", "");
    expect(
      query("SELECT r.ua_check, s.text FROM study_logs s JOIN requests r ON r.id = s.request_id"),
    ).toEqual([{ ua_check: "missing", text: "x" }]);
  });

  it("signed with another key are refused and nothing is stored", async () => {
    appOnAndroid();
    // Must come before iniDeviceInfo, which builds the signed user agent from this setting. The
    // running server got its key as an option at its start and does not follow the override.
    overrideSettings({ uaChecksumKey: " 00000000000000000000000000000000" });
    await iniDeviceInfo();
    // The catch turns the rejection into a value to inspect. Should the log be accepted after all,
    // the value is no HttpStatusError and the next line fails.
    const failure = await add_study_log(1, "toefl", "x", userAgentString()).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as HttpStatusError).status).toBe(403);
    expect(query("SELECT * FROM study_logs")).toEqual([]);
    // Narrowed to study rows because the start-up log went out with the same wrong signature and
    // may have left a refusal of its own.
    expect(
      query("SELECT status, ua_check FROM requests WHERE kind = 'study' AND accepted = 0"),
    ).toEqual([{ status: 403, ua_check: "mismatch" }]);
  });

  it("from many clients at once are all kept", async () => {
    appOnAndroid();
    await iniDeviceInfo();
    const ua = userAgentString();
    // Every log has its own round index from 0 to 59. Counting the distinct ones as well catches a
    // lost log hidden by another stored twice, which the plain count of 60 would miss.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => add_study_log(i, "job_interview", `t${i}`, ua)),
    );
    const [count] = query<{ n: number; distinct_idx: number }>(
      "SELECT count(*) AS n, count(DISTINCT round_idx) AS distinct_idx FROM study_logs",
    );
    expect(count).toEqual({ n: 60, distinct_idx: 60 });
  });
});

describe("feedback", () => {
  function feedbackState() {
    const navigator = new NavigatorState();
    void navigator.push(() => null);
    return { navigator, state: new _FeedBack(navigator.top!.context) };
  }

  it.each([
    ["empty", ""],
    ["multi-line and quoted", 'First line, "quoted"\nsecond\tline & 100% + more'],
  ])("%s feedback is stored as typed and answered with the success dialog", async (_n, typed) => {
    appOnAndroid();
    await iniDeviceInfo();
    const { navigator, state } = feedbackState();
    await state.add_feedback(typed);
    // The unlabelled page is the one feedbackState pushed; the dialog on top of it is what
    // add_feedback opened after the server's answer.
    expect(navigator.stack.map((r) => [r.kind, r.options.label])).toEqual([
      ["page", undefined],
      ["dialog", "反馈成功！谢谢支持！"],
    ]);
    // The text travels twice, in the URL's content parameter and in the body, and the columns show
    // both. The parameter keeps everything, and its version prefix goes to app_version; the body
    // has lost line feeds and tabs, so "second\tline" appears there as "secondline".
    expect(
      query(
        "SELECT f.content, f.app_version, f.body_content, r.ua_check FROM feedback f JOIN requests r ON r.id = f.request_id",
      ),
    ).toEqual([
      {
        content: typed,
        app_version: "1.1.1003",
        body_content: typed.replace(/[\n\t]/g, ""),
        ua_check: "ok",
      },
    ]);
  });

  it("is answered with the reply as JSON", async () => {
    // Written by hand in the form the app sends. The body is not JSON, its spacing included, and
    // the parameter carries the version, two underscores and the same text; a body in real JSON or
    // a parameter with another text is refused, as the cases under "bad input" show.
    const answer = await fetch(`${server.url}app/feedback/add?body=&content=1.1.1003__hi`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "user-agent": "" },
      body: '{        "content" : hi,      }',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await answer.text()).toBe(OK_LINE);
  });
});

describe("bad input", () => {
  // A valid log, so the cases that use it can be refused only for their content type or user
  // agent.
  const goodStudy = studyLogBody(1, "t", "x", 1);
  // A case states only what differs from a POST with JSON content type and an empty user agent.
  // The oversized body has 40,000 times "1," plus three characters, 80,003 bytes in all, against
  // the default limit of 65,536.
  const cases: Array<{
    name: string;
    path: string;
    method?: "GET" | "POST";
    headers?: Record<string, string>;
    body?: string;
    /**
     * The same 415 is reached in two ways. text/plain has no body parser, so Fastify refuses it
     * and the error handler records it; form data does have one, for feedback, so the study log's
     * own handler has to turn it down.
     */
    status: number;
  }> = [
    {
      name: "study log that is not JSON",
      path: "app/logs/addStudyLogs?body=",
      body: "[{oops",
      status: 400,
    },
    {
      name: "study log of the wrong shape",
      path: "app/logs/addStudyLogs?body=",
      body: '{"a":1}',
      status: 400,
    },
    {
      name: "empty study log",
      path: "app/logs/addStudyLogs?body=",
      body: "",
      status: 400,
    },
    {
      name: "study log over the size limit",
      path: "app/logs/addStudyLogs?body=",
      body: `[${"1,".repeat(40_000)}1]`,
      status: 413,
    },
    {
      name: "study log as text",
      path: "app/logs/addStudyLogs?body=",
      headers: { "content-type": "text/plain" },
      body: goodStudy,
      status: 415,
    },
    {
      name: "study log as form data",
      path: "app/logs/addStudyLogs?body=",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: goodStudy,
      status: 415,
    },
    {
      name: "study log with a foreign user-agent",
      path: "app/logs/addStudyLogs?body=",
      headers: { "user-agent": "curl/8.5" },
      body: goodStudy,
      status: 400,
    },
    {
      name: "feedback as JSON",
      path: "app/feedback/add?body=&content=1.1.1003__x",
      headers: { "content-type": "application/json" },
      body: '{        "content" : x,      }',
      status: 415,
    },
    {
      name: "feedback with a JSON body",
      path: "app/feedback/add?body=&content=1.1.1003__x",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: '{"content":"x"}',
      status: 400,
    },
    {
      name: "feedback whose parameter disagrees",
      path: "app/feedback/add?body=&content=1.1.1003__y",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: '{        "content" : x,      }',
      status: 400,
    },
    {
      name: "start-up log without a cookie",
      path: "app/logs/startup",
      method: "GET",
      status: 401,
    },
    {
      name: "start-up log without a user-agent",
      path: "app/logs/startup",
      method: "GET",
      headers: { cookie: `token=${TOKEN};`, "user-agent": "" },
      status: 400,
    },
    { name: "unknown path", path: "app/logs/other", method: "GET", status: 404 },
  ];

  it("is refused with a 4xx and a message, recorded, and never loses stored rows", async () => {
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    // Stored before the bad requests, as the row that none of them may remove or change.
    await add_study_log(1, "toefl", "kept", "");
    for (const c of cases) {
      // The case's headers are spread last and so replace the defaults. The body is left out for
      // GET because fetch throws when a GET has one.
      const answer = await fetch(server.url + c.path, {
        method: c.method ?? "POST",
        headers: { "content-type": "application/json", "user-agent": "", ...c.headers },
        ...(c.method === "GET" ? {} : { body: c.body }),
      });
      // The name stands on both sides so that a failure tells which case it was.
      expect([c.name, answer.status]).toEqual([c.name, c.status]);
      const reply = (await answer.json()) as { error?: unknown };
      expect(typeof reply.error, c.name).toBe("string");
    }
    const rejected = query<{ n: number }>("SELECT count(*) AS n FROM requests WHERE accepted = 0");
    // One recorded refusal for each case, whether it was turned down by the route, by Fastify's
    // body handling or for an unknown path, since all of these end in `refuse`.
    expect(rejected[0]!.n).toBe(cases.length);
    expect(query("SELECT text FROM study_logs")).toEqual([{ text: "kept" }]);
    await add_study_log(2, "toefl", "still answering", "");
    expect(query("SELECT count(*) AS n FROM study_logs")).toEqual([{ n: 2 }]);
  });

  it("survives clients that hang up mid-body or speak no HTTP", async () => {
    // Resolves however the connection ends, by an answer, a close or an error, because only the
    // server's survival matters here. The error listener is needed: without one a reset connection
    // would throw in the test process.
    const send = (bytes: string, hangUp: boolean) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(8000, server.host, () => {
          socket.write(bytes);
          if (hangUp) socket.destroy();
        });
        socket.on("data", () => socket.destroy());
        socket.on("close", () => resolve());
        socket.on("error", () => resolve());
      });
    // Announces 5000 body bytes, sends two and hangs up.
    await send(
      "POST /app/logs/addStudyLogs?body= HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n" +
        "content-length: 5000\r\n\r\n[{",
      true,
    );
    await send("NOT HTTP AT ALL\r\n\r\n", false);
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    await add_study_log(1, "toefl", "after the noise", "");
    // Only the study logs are compared; the two broken requests may have left refusals in
    // `requests`.
    expect(query("SELECT text FROM study_logs")).toEqual([{ text: "after the noise" }]);
  });

  it("keeps only the start of a large rejected body", async () => {
    // Below the 64 KiB body limit, so the body is read in full and refused by the route for not
    // being a study log. Over the limit it would never be handed to the store as text.
    const big = "x".repeat(30_000);
    await fetch(server.url + "app/logs/addStudyLogs?body=", {
      method: "POST",
      headers: { "content-type": "application/json", "user-agent": "" },
      body: big,
    });
    const [row] = query<{ n: number }>("SELECT length(body) AS n FROM requests");
    expect(row!.n).toBeLessThan(big.length);
  });
});

describe("hostile input", () => {
  const valid = studyLogBody(1, "toefl", "AB", 1766100000456);
  // Puts 0xFF and 0xFE, two bytes that never occur in UTF-8, in the place of "AB". The length and
  // the JSON around them stay the same, so the decoding alone can be the cause of the refusal.
  const notUtf8 = Buffer.concat([
    Buffer.from(valid.slice(0, valid.indexOf("AB"))),
    Buffer.from([0xff, 0xfe]),
    Buffer.from(valid.slice(valid.indexOf("AB") + 2)),
  ]);
  // In the feedback body 0xC3 opens a two-byte sequence and the comma after it cannot complete it.
  it.each([
    ["study log", "app/logs/addStudyLogs?body=", "application/json", notUtf8],
    [
      "feedback",
      "app/feedback/add?body=&content=1.1.1003__x",
      "application/x-www-form-urlencoded",
      Buffer.concat([
        Buffer.from('{        "content" : x'),
        Buffer.from([0xc3]),
        Buffer.from(",      }"),
      ]),
    ],
  ])(
    "a %s body that is not UTF-8 is refused with 400 and not stored",
    async (_n, p, type, body) => {
      const answer = await fetch(server.url + p, {
        method: "POST",
        headers: { "content-type": type, "user-agent": "" },
        body,
      });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ error: "the body is not UTF-8 text" });
      expect(query("SELECT count(*) AS n FROM study_logs")).toEqual([{ n: 0 }]);
      expect(query("SELECT count(*) AS n FROM feedback")).toEqual([{ n: 0 }]);
      // The body parser fails before the route's handler runs, so this single row was written by
      // the error handler.
      expect(query("SELECT status, accepted FROM requests")).toEqual([
        { status: 400, accepted: 0 },
      ]);
    },
  );

  it("a crafted 15 KB user-agent is refused as malformed, and valid logs are still kept", async () => {
    const answer = await fetch(server.url + "app/logs/addStudyLogs?body=", {
      method: "POST",
      headers: { "content-type": "application/json", "user-agent": craftedUserAgent(15_000) },
      body: valid,
    });
    expect(answer.status).toBe(400);
    // An overlong request line is answered with similar words but with 414, so the status and the
    // message together show that the user agent's own bound was hit.
    expect(((await answer.json()) as { error: string }).error).toMatch(/longer than/);
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    await add_study_log(1, "toefl", "after the crafted one", "");
    expect(query("SELECT text FROM study_logs")).toEqual([{ text: "after the crafted one" }]);
  });

  it("keeps only the latest refusals, cut short, and of accepted rows the headers it reads", async () => {
    const bounded = await start(path.join(dir, "bounded.sqlite"), { maxRejectedRows: 5 });
    // Together with the 1000-character user agent this makes refused requests far larger than what
    // may be kept of them, yet small enough for the server to read their heads.
    const padding = "p".repeat(14_000);
    const send = (i: number, userAgent: string) =>
      fetch(`${bounded.url}app/logs/addStudyLogs?body=&n=${i}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "user-agent": userAgent,
          "x-padding": padding,
        },
        body: valid,
      });
    try {
      expect((await send(0, "")).status).toBe(200);
      for (let i = 1; i <= 12; i++) expect((await send(i, "x".repeat(1000))).status).toBe(400);
      expect((await send(13, "")).status).toBe(200);
    } finally {
      await bounded.close();
    }
    const db = new Database(path.join(dir, "bounded.sqlite"), { readonly: true });
    const rows = db
      .prepare("SELECT url, accepted, headers, user_agent FROM requests ORDER BY id")
      .all() as Array<{ url: string; accepted: number; headers: string; user_agent: string }>;
    db.close();
    // The n of each URL tells which request a row belongs to. Of the refusals 1 to 12 the latest
    // five remain, 8 to 12; the accepted 0 and 13 do not count towards that limit, and 0 survives
    // although it is the oldest.
    expect(rows.map((r) => [Number(r.url.split("n=")[1]), r.accepted])).toEqual([
      [0, 1],
      [8, 0],
      [9, 0],
      [10, 0],
      [11, 0],
      [12, 0],
      [13, 1],
    ]);
    for (const r of rows.filter((r) => r.accepted === 0)) {
      expect(r.headers.length).toBeLessThanOrEqual(REJECTED_HEADERS_KEEP + 64);
      expect(r.user_agent.length).toBeLessThanOrEqual(REJECTED_TEXT_KEEP + 1);
      // Headers that were cut short must still parse as JSON, so shortening the stored text at a
      // fixed length would not do.
      expect(JSON.parse(r.headers)).toMatchObject({ "content-type": "application/json" });
    }
    const acceptedHeaders = JSON.parse(rows[0]!.headers) as Record<string, string>;
    expect(acceptedHeaders).toMatchObject({ "content-type": "application/json" });
    expect(acceptedHeaders["x-padding"]).toBeUndefined();
  });

  /** Sends a request whose body never finishes; resolves with what came back when it closes. */
  function hangingRequest(host: string) {
    const socket = net.connect(8000, host);
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    // A connection reset by the server raises an error event, which would be thrown without a
    // listener. The close event follows it and settles `closed`.
    socket.on("error", () => undefined);
    const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
    socket.write(
      "POST /app/logs/addStudyLogs?body= HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n" +
        "content-length: 5000\r\n\r\n[{",
    );
    return { socket, closed };
  }

  it("cuts a request whose body stops arriving", async () => {
    const slow = await start(path.join(dir, "slow.sqlite"), { requestTimeoutMs: 300 });
    try {
      const { closed } = hangingRequest(slow.host);
      // `closed` settles only when the connection is gone, so this checks both the 408 and that
      // the server hangs up after it.
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await slow.close();
    }
  }, 20_000);

  it("closes within its grace period while a client holds a request open", async () => {
    const held = await start(path.join(dir, "held.sqlite"), { shutdownGraceMs: 100 });
    const { closed } = hangingRequest(held.host);
    // Bytes sent earlier are read earlier: once this answer is in, the held request is too.
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    overrideSettings({ logServerHost: held.host });
    await add_study_log(1, "toefl", "beside the held one", "");
    // The held request could stay open for the default 30 s, beyond this test's limit of 20 s. A
    // close that waited for it instead of cutting it after 100 ms would therefore run into the
    // timeout.
    await held.close();
    await closed;
    const db = new Database(path.join(dir, "held.sqlite"), { readonly: true });
    expect(db.prepare("SELECT text FROM study_logs").all()).toEqual([
      { text: "beside the held one" },
    ]);
    db.close();
  }, 20_000);
});

describe("the page at /", () => {
  it("shows the latest rows with everything escaped", async () => {
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    await add_study_log(3, '"</td><script>alert(1)</script>', "a < b & c", "");
    const { state } = (() => {
      const navigator = new NavigatorState();
      void navigator.push(() => null);
      return { state: new _FeedBack(navigator.top!.context) };
    })();
    await state.add_feedback("<img src=x onerror=alert(2)>");
    const answer = await fetch(server.url);
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await answer.text();
    // No raw tag may appear in any letter case. The three checks after this one show that the
    // texts are on the page in escaped form and were not simply left out.
    expect(html).not.toMatch(/<script|<img/i);
    expect(html).toContain("&quot;&lt;/td&gt;&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).toContain("a &lt; b &amp; c");
    expect(html).toContain("&lt;img src=x onerror=alert(2)&gt;");
  });
});

describe("storage", () => {
  it("creates its file, uses WAL, and keeps rows across a restart", async () => {
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    await add_study_log(1, "toefl", "before restart", "");
    await server.close();
    server = await start();
    // The new server may have been given another address, so the client has to be pointed at it
    // again. The file is the same dbPath.
    overrideSettings({ logServerHost: server.host });
    await add_study_log(2, "toefl", "after restart", "");
    expect(query("SELECT text FROM study_logs ORDER BY id")).toEqual([
      { text: "before restart" },
      { text: "after restart" },
    ]);
    const db = new Database(dbPath, { readonly: true });
    // SQLite records WAL mode in the database file itself, so a separate read-only connection
    // reports what the server set.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });
});

describe("onFreeLoopbackHost", () => {
  it("moves to another address when port 8000 is taken", async () => {
    const blocker = net.createServer();
    const busyHost = "127.77.66.55";
    await new Promise<void>((resolve) => blocker.listen(8000, busyHost, resolve));
    const tried: string[] = [];
    const other = await onFreeLoopbackHost((host) => {
      // The first attempt is sent to the occupied address whatever the helper proposed, which
      // makes startLogServer reject. Later attempts use the helper's own choice, and exactly two
      // in all show that it tried again once and then succeeded.
      const target = tried.length === 0 ? busyHost : host;
      tried.push(target);
      return startLogServer({
        host: target,
        port: 8000,
        dbPath: ":memory:",
        accessToken: TOKEN,
        checksumKey: KEY,
      });
    });
    try {
      expect(tried).toHaveLength(2);
      expect(other.host).not.toBe(busyHost);
    } finally {
      await other.close();
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
