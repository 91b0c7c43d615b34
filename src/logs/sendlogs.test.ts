import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getHttpPre, overrideSettings, resetSettings } from "../configs/config";
import { HttpStatusError } from "../net/http_client";
import { installPlatform } from "../platform";
import { captureDebug, unawaited } from "../platform/debug";
import { fakePlatform, type FakePlatform } from "../platform/fake";
import { DirectHttpTransport } from "../platform/fake/direct_http";
import { setCookieString, setUserAgentString } from "../process_strings";
import { ConsentMissingError } from "../consent_gate";
import { onFreeLoopbackHost } from "../../test/loopback_host";
import { startRecordingServer } from "../../test/http_recorder";
import { LOG_REQUEST_TIME_LIMIT_MS } from "./log_server_client";
import { add_study_log, startUpLog, studyLogBody } from "./sendlogs";

let fake: FakePlatform;
let debug: ReturnType<typeof captureDebug>;

beforeEach(() => {
  fake = installPlatform(fakePlatform()) as FakePlatform;
  overrideSettings({ logServerHost: "10.1.2.3", logAccessToken: "AbCdEfGhIjKlMnOpQrStUvWxYz1" });
  setUserAgentString("");
  setCookieString("");
  debug = captureDebug();
});

afterEach(() => {
  debug.stop();
  resetSettings();
  vi.useRealTimers();
});

/** Lets pending promise callbacks (and a fast local request) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("without a stored consent", () => {
  it("sends neither log: each ends with an error before any request", async () => {
    fake = installPlatform(fakePlatform({ stored: {} })) as FakePlatform;
    await expect(startUpLog()).rejects.toThrow(ConsentMissingError);
    await expect(add_study_log(3, "airport", "hello", "kmox/ua")).rejects.toThrow(
      ConsentMissingError,
    );
    expect(fake.http.requests).toEqual([]);
  });
});

describe("getHttpPre", () => {
  it("is plain HTTP on port 8000 at the configured host, ending in a slash", () => {
    expect(getHttpPre()).toBe("http://10.1.2.3:8000/");
  });
});

describe("studyLogBody", () => {
  it("writes the exact layout for a known input", () => {
    const body = studyLogBody(3, "free_topic", 'Hi "you"\n\tthere\\ \r end', 1700000000123);
    expect(body).toBe(
      '[{"planid": 1,        "round" : 1,        "roundIdx" : 3,        "wordid" : 1003,' +
        '        "bookid" : 1003,        "choiceWordid" : 0,        "choiceBookid" : 0,' +
        '        "choicePos" : 0,        "correct" : true,        "type" : 1,' +
        '        "hardLevel" : 1,        "date" : 1700000000123,        "lat" : 0,' +
        '        "lon" : 0,        "algorithm" : "free_topic",' +
        '        "params" : "Hi \\"you\\"there\\\\ \\r end"      }]',
    );
  });

  it("gives params an empty JSON string for empty text", () => {
    const body = studyLogBody(0, "toefl", "", 1);
    expect(body.endsWith('"params" : ""      }]')).toBe(true);
    expect(JSON.parse(body)[0].params).toBe("");
  });

  it("refuses an index that is not an integer rather than writing broken JSON", () => {
    expect(() => studyLogBody(Number.NaN, "t", "x", 1)).toThrow(RangeError);
    expect(() => studyLogBody(1.5, "t", "x", 1)).toThrow(RangeError);
  });

  const awkward = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom('"', "\\", "\n", "\t", "\r", "\u0000", "\u001f") },
    { weight: 1, arbitrary: fc.constantFrom("\u2028", "\u2029", "\u007f", "é", "中", "😀", "👩‍👩‍👧") },
    { weight: 1, arbitrary: fc.constantFrom("\ud800", "\udfff") },
    { weight: 4, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
  );
  const text = fc.string({ unit: awkward, maxLength: 40 });

  it("is valid one-line JSON that gives back the texts without line feeds and tabs", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1_000_000 }),
        text,
        text,
        fc.integer({ min: 0, max: 4_102_444_800_000 }),
        (index, topic, params, date) => {
          const body = studyLogBody(index, topic, params, date);
          expect(body).not.toMatch(/[\n\t]/);
          expect(body.startsWith('[{"planid": 1,        "round" : 1,')).toBe(true);
          expect(body.endsWith("      }]")).toBe(true);
          const parsed = JSON.parse(body) as Array<Record<string, unknown>>;
          expect(parsed).toHaveLength(1);
          const record = parsed[0]!;
          expect(Object.keys(record)).toEqual([
            "planid",
            "round",
            "roundIdx",
            "wordid",
            "bookid",
            "choiceWordid",
            "choiceBookid",
            "choicePos",
            "correct",
            "type",
            "hardLevel",
            "date",
            "lat",
            "lon",
            "algorithm",
            "params",
          ]);
          expect(record.roundIdx).toBe(index);
          expect(record.date).toBe(date);
          expect(record.algorithm).toBe(topic.replace(/[\n\t]/g, ""));
          expect(record.params).toBe(params.replace(/[\n\t]/g, ""));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("add_study_log", () => {
  it("posts the body to the study log URL with an empty body parameter and its headers", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1766100000456);
    setCookieString("sid=42");
    setUserAgentString("the process-wide one, not sent here");
    await add_study_log(7, "airport", "Where is\tgate\n9?", "kmox/1.1.1003 (test)");

    expect(fake.http.requests).toHaveLength(1);
    const request = fake.http.requests[0]!;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("http://10.1.2.3:8000/app/logs/addStudyLogs?body=");
    expect(Object.entries(request.headers)).toEqual([
      ["user-agent", "kmox/1.1.1003 (test)"],
      ["cookie", "sid=42"],
      ["content-type", "application/json"],
    ]);
    expect(request.body).toBe(studyLogBody(7, "airport", "Where isgate9?", 1766100000456));
    expect(request.timeLimitMs).toBe(LOG_REQUEST_TIME_LIMIT_MS);
    expect(debug.lines).toEqual(["===================", "kmox/1.1.1003 (test)", "{}"]);
  });

  it("sends an empty cookie header while no cookie is known", async () => {
    await add_study_log(1, "toefl", "x", "");
    expect(fake.http.requests[0]!.headers.cookie).toBe("");
  });

  it("writes a text answer as it came", async () => {
    fake.http.responder = () => ({ status: 200, headers: {}, bodyText: "stored 1" });
    await add_study_log(1, "toefl", "x", "ua");
    expect(debug.lines.at(-1)).toBe("stored 1");
  });

  it("ends with an error on a status outside 200-299, and leaves nothing else behind", async () => {
    fake.http.responder = () => ({ status: 503, headers: {}, bodyText: "busy" });
    await expect(add_study_log(1, "toefl", "x", "ua")).rejects.toBeInstanceOf(HttpStatusError);
    expect(debug.lines).toEqual(["===================", "ua"]);
  });
});

describe("startUpLog", () => {
  it("gets the start-up URL with the current User-Agent and the token cookie", async () => {
    fake.http.responder = () => ({
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8" },
      bodyText: '{ "code" : 0, "msg" : "OK" }',
    });
    setUserAgentString("kmox/now");
    setCookieString("not used by the start-up log");
    await startUpLog();
    const request = fake.http.requests[0]!;
    expect(request.method).toBe("GET");
    expect(request.url).toBe("http://10.1.2.3:8000/app/logs/startup");
    expect(request.body).toBeUndefined();
    expect(Object.entries(request.headers)).toEqual([
      ["user-agent", "kmox/now"],
      ["cookie", "\ttoken=AbCdEfGhIjKlMnOpQrStUvWxYz1;"],
    ]);
    expect(request.timeLimitMs).toBe(LOG_REQUEST_TIME_LIMIT_MS);
    // A JSON answer is written back as JSON text.
    expect(debug.lines).toEqual(['{"code":0,"msg":"OK"}']);
  });

  it("ends with an error when the JSON answer cannot be read", async () => {
    fake.http.responder = () => ({
      status: 200,
      headers: { "content-type": "application/json" },
      bodyText: "{broken",
    });
    await expect(startUpLog()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("a log server that is down", () => {
  it("gives one debug-console error per request and nothing else", async () => {
    installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
    // Port 8000 on an address nobody listens on refuses the connection.
    overrideSettings({ logServerHost: "127.83.201.17" });
    unawaited(add_study_log(1, "free_topic", "hello", "ua-1"));
    unawaited(add_study_log(2, "free_topic", "hi there", "ua-1"));
    unawaited(startUpLog());
    await vi.waitFor(() => {
      expect(debug.lines.filter((l) => l.startsWith("Unhandled Exception:"))).toHaveLength(3);
    });
    await settle();
    expect(debug.lines.filter((l) => !l.startsWith("Unhandled Exception:"))).toEqual([
      "===================",
      "ua-1",
      "===================",
      "ua-1",
    ]);
  });
});

describe("a log server that accepts and never answers", () => {
  it("ends each request at the time limit with one debug-console error, and nothing else", async () => {
    const silent = await onFreeLoopbackHost((host) => startRecordingServer(host, 8000));
    silent.answer = () => new Promise(() => {});
    try {
      installPlatform({ ...fakePlatform(), http: new DirectHttpTransport() });
      overrideSettings({ logServerHost: silent.host });
      unawaited(add_study_log(1, "free_topic", "hello", "ua-1"));
      unawaited(startUpLog());
      await vi.waitFor(
        () => {
          expect(debug.lines.filter((l) => l.startsWith("Unhandled Exception:")).sort()).toEqual([
            `Unhandled Exception: TimeoutException: no answer from http://${silent.host}:8000/app/logs/addStudyLogs?body= within ${LOG_REQUEST_TIME_LIMIT_MS} ms`,
            `Unhandled Exception: TimeoutException: no answer from http://${silent.host}:8000/app/logs/startup within ${LOG_REQUEST_TIME_LIMIT_MS} ms`,
          ]);
        },
        { timeout: LOG_REQUEST_TIME_LIMIT_MS * 4 },
      );
      expect(silent.requests.map((r) => r.url)).toEqual(
        expect.arrayContaining(["/app/logs/addStudyLogs?body=", "/app/logs/startup"]),
      );
      expect(debug.lines.filter((l) => !l.startsWith("Unhandled Exception:"))).toEqual([
        "===================",
        "ua-1",
      ]);
    } finally {
      await silent.close();
    }
  });
});
