/*
 * Counts the calls that reach a stub check to show when a verdict is reused, worked out anew or
 * given up, then compares kept verdicts with the real check's.
 */
import { describe, expect, it, vi } from "vitest";
import { keptVerdicts } from "./ua_verdicts";
import { MAX_USER_AGENT_LENGTH, verifyUserAgent, type UaVerdict } from "./verify";

describe("keptVerdicts", () => {
  const verdict = (check: UaVerdict["check"]): UaVerdict => ({ check });

  it("works a string out once per key, and again for another key", () => {
    const verify = vi.fn((ua: string | undefined) => verdict(ua === "good" ? "ok" : "malformed"));
    const kept = keptVerdicts(verify);
    expect([kept("good", "k1"), kept("good", "k1"), kept("bad", "k1")]).toEqual([
      verdict("ok"),
      verdict("ok"),
      verdict("malformed"),
    ]);
    expect(verify).toHaveBeenCalledTimes(2);
    // A changed key empties the whole map, so "good" costs a third call although its string was
    // seen before.
    kept("good", "k2");
    expect(verify).toHaveBeenCalledTimes(3);
  });

  it("keeps at most `max` strings, giving up the oldest", () => {
    const verify = vi.fn((_ua: string | undefined) => verdict("mismatch"));
    const kept = keptVerdicts(verify, 2);
    for (const ua of ["a", "b", "c", "b", "a"]) kept(ua, "k");
    // "a" was given up for "c", so it is worked out again; "b" was still kept.
    expect(verify.mock.calls.map((call) => call[0])).toEqual(["a", "b", "c", "a"]);
  });

  it("gives the same verdicts as the checks themselves", () => {
    const key = " 0123456789ABCDEF0123456789ABCDEF";
    const kept = keptVerdicts(verifyUserAgent);
    for (const ua of [
      undefined,
      "",
      "curl/8",
      "kmox/1 (a; b; c; d; e; cs:0; ch:x)",
      "x".repeat(MAX_USER_AGENT_LENGTH + 1),
    ]) {
      // Asked twice: the first call fills the map and the second reads it, except for undefined
      // and the overlong string, which go to the check both times. The string in the pair names
      // the failing case.
      expect([ua, kept(ua, key)]).toEqual([ua, verifyUserAgent(ua, key)]);
      expect([ua, kept(ua, key)]).toEqual([ua, verifyUserAgent(ua, key)]);
    }
  });
});
