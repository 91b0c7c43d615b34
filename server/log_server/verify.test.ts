/*
 * Holds the server's checks to what the app itself sends: User-Agent strings and study logs are
 * composed by the app's own code and then read back, so a change on one side alone fails here.
 * Around these stand altered, crafted and malformed inputs, each with the verdict or BadRequest it
 * must give. The checksum key reaches the app's side through the settings and the server's side as
 * an argument, and the two must agree for a string to pass.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideSettings, resetSettings } from "../../src/configs/config";
import { UserAgent } from "../../src/logs/common";
import { studyLogBody } from "../../src/logs/sendlogs";
import { craftedUserAgent } from "../../test/log_server/crafted_input";
import {
  BadRequest,
  checkAccessToken,
  MAX_USER_AGENT_LENGTH,
  parseFeedback,
  parseStudyLogs,
  redactCookie,
  verifyUserAgent,
} from "./verify";

const KEY = " FEDCBA9876543210FEDCBA9876543210";

// The app's code takes its checksum key from the settings, so it is set before each test and
// undone afterwards; with another key there, the strings expected to be "ok" would come out as
// mismatches.
beforeEach(() => overrideSettings({ uaChecksumKey: KEY }));
afterEach(() => resetSettings());

interface Props {
  model: string;
  os: string;
  locale: string;
  uuid: string;
  channel: string;
}

/** A User-Agent string exactly as the app composes it. */
function appUserAgent(props: Partial<Props> = {}): string {
  // Version and screen stay fixed; the rest fall back by `??`, so an empty string given by a test
  // is used as it is and not replaced by the default.
  const ua = new UserAgent();
  ua.version = "1.1.1003";
  ua.screen = "1*1";
  ua.model = props.model ?? "Pixel 7";
  ua.os = props.os ?? "TQ3A.230901.001";
  ua.locale = props.locale ?? "zh";
  ua.uuid = props.uuid ?? "9774d56d682e549c__1766100000456";
  ua.channel = props.channel ?? "google_panther";
  return ua.getUserAgentString();
}

describe("verifyUserAgent", () => {
  it("accepts the app's string and reads its fields back", () => {
    const verdict = verifyUserAgent(appUserAgent(), KEY);
    expect(verdict.check).toBe("ok");
    expect(verdict.fields).toMatchObject({
      version: "1.1.1003",
      model: "Pixel 7",
      os: "TQ3A.230901.001",
      locale: "zh",
      screen: "1*1",
      uuid: "9774d56d682e549c__1766100000456",
      channel: "google_panther",
    });
  });

  it("finds the fields when sanitised fields and the identifier hold '; '", () => {
    // "a;/ b" sanitises to "a;  b", and the identifier is never sanitised.
    const ua = appUserAgent({ model: "a;/ b", os: "x; y", uuid: "id; with; cs:1; ch:2__1" });
    const verdict = verifyUserAgent(ua, KEY);
    expect(verdict.check).toBe("ok");
    // The os loses its separator ("x; y" gives "x y"), but the model's "/" turns into a space
    // after a ";" and so forms a new one. The identifier even imitates the closing cs and ch
    // fields, so splitting at the first match would read the wrong fields.
    expect(verdict.fields).toMatchObject({
      model: "a;  b",
      os: "x y",
      uuid: "id; with; cs:1; ch:2__1",
    });
  });

  it("accepts whatever device properties the app was given", () => {
    // About half the characters come from the short list, so separators and other special
    // characters turn up far more often than in plain random text; the rest may be any character.
    const prop = fc.string({
      unit: fc.oneof(
        fc.constantFrom(";", " ", ":", "~", "/", "(", ")", "_", "中"),
        fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
      ),
      maxLength: 12,
    });
    fc.assert(
      fc.property(prop, prop, prop, prop, prop, (model, os, locale, uuid, channel) => {
        const ua = appUserAgent({ model, os, locale, uuid, channel: "google_" + channel });
        const verdict = verifyUserAgent(ua, KEY);
        // A string with more separators than the server searches is refused, never wrongly passed.
        if (verdict.check !== "ok") expect(verdict.reason).toMatch(/too many separators/);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    [
      "an iPhone's, with a long kernel version and device name",
      {
        model: "iPhone15,2",
        os: "iOS_17.0.3",
        locale:
          "Darwin Kernel Version 23.0.0: Fri Sep 15 14:41:43 PDT 2023; root:xnu-10002.1.13~1/RELEASE_ARM64_T8103",
        uuid: "6F1A2B3C-4D5E-4F60-8172-93A4B5C6D7E8__1766100000456",
        channel: "google_iPhone_" + "王小明的 iPhone".repeat(8) + "_Darwin",
      },
    ],
    // Each ";; " sanitises to "; ": fourteen separators, more than a fixed cap of twelve allowed.
    [
      "one with ten ambiguous separators",
      { model: ";; a;; b;; c", os: ";; ".repeat(4), locale: "z;; h;; " },
    ],
  ])("accepts %s", (_name, props) => {
    const ua = appUserAgent(props);
    // Shows that the example is within the length bound, so its length is no ground for refusal.
    expect(ua.length).toBeLessThanOrEqual(MAX_USER_AGENT_LENGTH);
    // One pass of the replacement can leave separators behind: ";; a;; b;; c" becomes "; a; b; c",
    // and the model must be read back in that form.
    expect(verifyUserAgent(ua, KEY)).toMatchObject({
      check: "ok",
      fields: { model: props.model.replaceAll("; ", " ") },
    });
  });

  it.each([
    ["longer than the bound", craftedUserAgent(15_000), /longer than 2048 characters/],
    // Within the length bound, but every placement of its separators would be hashed in full.
    [
      "too ambiguous to check cheaply",
      craftedUserAgent(MAX_USER_AGENT_LENGTH - 100),
      /too many separators/,
    ],
  ])("refuses a crafted string %s as malformed", (_name, ua, reason) => {
    // Both limits give the same verdict, so the reason is what tells which of them refused the
    // string.
    const verdict = verifyUserAgent(ua, KEY);
    expect(verdict.check).toBe("malformed");
    expect(verdict.reason).toMatch(reason);
  });

  // Each change keeps the string's form, so only the checksum can give it away. The first puts "1"
  // in place of the checksum, or "2" if it was "1" already, so it differs whatever the app
  // computed.
  it.each([
    [
      "a changed checksum",
      (ua: string) =>
        ua.replace(/cs:([0-9a-f]+)/, (_m, h: string) => `cs:${h === "1" ? "2" : "1"}`),
    ],
    ["a changed model", (ua: string) => ua.replace("Pixel 7", "Pixel 8")],
    ["a changed identifier", (ua: string) => ua.replace("__1766100000456", "__1766100000457")],
  ])("finds %s a mismatch", (_name, tamper) => {
    expect(verifyUserAgent(tamper(appUserAgent()), KEY).check).toBe("mismatch");
  });

  it("finds a string made with another key a mismatch", () => {
    expect(verifyUserAgent(appUserAgent(), " 00000000000000000000000000000000").check).toBe(
      "mismatch",
    );
  });

  // An empty or absent string is "missing"; one that breaks the form is "malformed", not a
  // mismatch. The near misses each break one rule: an empty checksum, a leading zero, capital hex
  // digits, too few fields, a slash in the channel, no channel, too many separators.
  it.each([
    ["", "missing"],
    [undefined, "missing"],
    ["node", "malformed"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "malformed"],
    ["kmox/1.1.1003 (a; b; c; d; e; cs:; ch:x)", "malformed"],
    ["kmox/1.1.1003 (a; b; c; d; e; cs:0abc; ch:x)", "malformed"],
    ["kmox/1.1.1003 (a; b; c; d; e; cs:ABC; ch:x)", "malformed"],
    ["kmox/1.1.1003 (a; b; c; cs:abc; ch:x)", "malformed"],
    ["kmox/1.1.1003 (a; b; c; d; e; cs:abc; ch:x/y)", "malformed"],
    ["kmox/1.1.1003 (a; b; c; d; e; cs:abc)", "malformed"],
    [`kmox/1.1.1003 (${"a; ".repeat(40)}e; cs:abc; ch:x)`, "malformed"],
  ])("classes %j as %s", (ua, check) => {
    expect(verifyUserAgent(ua, KEY).check).toBe(check);
  });
});

describe("checkAccessToken", () => {
  const token = "AbCdEfGhIjKlMnOpQrStUvWxYz1";
  // The value must match whole and in case, wherever the token stands among the cookies and with
  // or without a closing semicolon. A token with an empty value counts as "wrong"; "missing" is
  // for a header without one.
  it.each([
    [`\ttoken=${token};`, "ok"],
    [`token=${token};`, "ok"],
    [`a=b; token=${token}`, "ok"],
    [`token=${token}x;`, "wrong"],
    [`token=${token.toLowerCase()};`, "wrong"],
    ["token=;", "wrong"],
    ["sid=1", "missing"],
    ["", "missing"],
    [undefined, "missing"],
  ])("cookie %j is %s", (cookie, expected) => {
    expect(checkAccessToken(cookie, token)).toBe(expected);
  });

  it("redacts the token's value", () => {
    // Only the value is replaced: the leading tab, the semicolon and the other cookie stay as they
    // came.
    expect(redactCookie(`\ttoken=${token}; sid=1`)).toBe("\ttoken=<redacted>; sid=1");
  });
});

describe("parseStudyLogs", () => {
  it("reads the app's body and knows it is exact", () => {
    // The quotes and the backslash need escaping in JSON, so the exact comparison covers the app's
    // escaping too. The store drops the body of a request whose logs are all canonical, so this
    // flag must be true only for the app's exact bytes.
    const body = studyLogBody(4, "toefl", 'He said "hi" \\ ok', 1766100000456);
    expect(parseStudyLogs(body)).toEqual([
      {
        roundIdx: 4,
        topic: "toefl",
        text: 'He said "hi" \\ ok',
        date: 1766100000456,
        canonical: true,
      },
    ]);
  });

  it("reads compact JSON of the same shape, not exact", () => {
    // Parsing and writing again keeps the values but loses the app's spacing; the log is still
    // accepted, only not as canonical.
    const body = JSON.stringify(JSON.parse(studyLogBody(1, "t", "x", 5)));
    expect(parseStudyLogs(body)[0]!.canonical).toBe(false);
  });

  // Builds a new valid log at each call, so a row below can spoil one field and leave the rest
  // good.
  const good = () => JSON.parse(studyLogBody(1, "t", "x", 5)) as Array<Record<string, unknown>>;
  // JSON.stringify leaves out a property that is undefined, which is how the row without params is
  // made. The 51 logs are each valid, so their number alone is refused.
  it.each([
    ["empty", ""],
    ["not JSON", "[{"],
    ["an object", JSON.stringify(good()[0])],
    ["an empty array", "[]"],
    ["an array of strings", '["a"]'],
    ["a text index", JSON.stringify([{ ...good()[0], roundIdx: "1" }])],
    ["a fractional date", JSON.stringify([{ ...good()[0], date: 1.5 }])],
    ["a missing params", JSON.stringify([{ ...good()[0], params: undefined }])],
    ["a numeric topic", JSON.stringify([{ ...good()[0], algorithm: 5 }])],
    ["a text correct", JSON.stringify([{ ...good()[0], correct: "true" }])],
    ["too many logs", JSON.stringify(Array.from({ length: 51 }, () => good()[0]))],
  ])("refuses %s with a 400", (_name, body) => {
    expect(() => parseStudyLogs(body)).toThrow(BadRequest);
  });
});

describe("parseFeedback", () => {
  // The text stands unquoted before a trailing comma, so this is not JSON; quotes, commas and
  // braces typed by the user must not end it early.
  const body = (text: string) => `{        "content" : ${text},      }`;

  // The body lacks the line breaks and tabs that the content parameter keeps: "line one\nline two"
  // arrives there as "line oneline two". The two texts must still count as the same.
  it.each([
    ["empty", "", ""],
    ["multi-line", "line one\nline two\tend", "line oneline twoend"],
    ["quoted, with commas", 'say "no", then }', 'say "no", then }'],
  ])("reads %s feedback", (_name, typed, inBody) => {
    expect(parseFeedback(body(inBody), { body: "", content: `1.1.1003__${typed}` })).toEqual({
      content: typed,
      appVersion: "1.1.1003",
      bodyContent: inBody,
    });
  });

  // Two content parameters arrive as an array and are refused even when equal. In the last row
  // both parts are well formed, and only their texts, "x" and "y", disagree.
  it.each([
    ["a JSON body", '{"content":"x"}', { content: "1.1.1003__x" }],
    ["a missing body", undefined, { content: "1.1.1003__x" }],
    ["no content parameter", body("x"), { body: "" }],
    ["two content parameters", body("x"), { content: ["1.1.1003__x", "1.1.1003__x"] }],
    ["no version", body("x"), { content: "x" }],
    ["disagreeing texts", body("x"), { content: "1.1.1003__y" }],
  ])("refuses %s", (_name, text, query) => {
    expect(() => parseFeedback(text, query)).toThrow(BadRequest);
  });
});
