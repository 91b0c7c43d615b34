import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { captureDebug } from "../platform/debug";
import { FNV1a32, getHexChar, toHexString, UnassignedFieldError, UserAgent } from "./common";
import { referenceFnv1a32 } from "../../test/fnv_reference";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("FNV1a32", () => {
  // Published FNV-1a 32-bit test vectors.
  const vectors: Array<[string, number]> = [
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["b", 0xe70c2de5],
    ["c", 0xe60c2c52],
    ["fo", 0x6222e842],
    ["foo", 0xa9f37ed7],
    ["foob", 0x3f5076ef],
    ["fooba", 0x39aaa18a],
    ["foobar", 0xbf9cf968],
    ["chongo was here!\n", 0xd49930d5],
  ];

  it.each(vectors)("hashes %j to its published value", (text, expected) => {
    const hasher = new FNV1a32(text);
    expect(hasher.hash).toBe(BigInt(expected));
    expect(hasher.offsetBasis).toBe(2166136261n);
    expect(hasher.mask).toBe(4294967295n);
  });

  it("equals the plain 32-bit FNV-1a for any text, multi-byte characters included", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), (text) => {
        expect(new FNV1a32(text).hash).toBe(BigInt(referenceFnv1a32(text)));
      }),
      { numRuns: 1000 },
    );
  });

  it("fnv hashes only the first `length` bytes, unmasked and within signed 64 bits", () => {
    const hasher = new FNV1a32("");
    const bytes = utf8("foobar and more");
    const value = hasher.fnv(bytes, 6, hasher.offsetBasis);
    expect(value & hasher.mask).toBe(0xbf9cf968n);
    expect(value).not.toBe(value & hasher.mask);
    expect(BigInt.asIntN(64, value)).toBe(value);
  });

  it("fnv continues from a start value, so hashing in two steps equals one step", () => {
    const hasher = new FNV1a32("");
    const first = hasher.fnv(utf8("foo"), 3, hasher.offsetBasis);
    const both = hasher.fnv(utf8("bar"), 3, first);
    expect(both).toBe(hasher.fnv(utf8("foobar"), 6, hasher.offsetBasis));
  });
});

describe("toHexString and getHexChar", () => {
  it.each([
    [0, "0"],
    [9, "9"],
    [10, "a"],
    [15, "f"],
    [16, "10"],
    [17, "11"],
    [255, "ff"],
    [256, "100"],
    [4096, "1000"],
    [0x811c9dc5, "811c9dc5"],
    [4294967295, "ffffffff"],
  ])("toHexString(%d) is %j", (n, expected) => {
    expect(toHexString(n)).toBe(expected);
  });

  it("is the lowercase hex form without leading zeros across the 32-bit range", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4294967295 }), (n) => {
        expect(toHexString(n)).toBe(n.toString(16));
      }),
    );
  });

  it("getHexChar writes an out-of-range value to the debug console and gives empty text", () => {
    const debug = captureDebug();
    try {
      expect(getHexChar(16)).toBe("");
      expect(getHexChar(3)).toBe("3");
      expect(getHexChar(12)).toBe("c");
    } finally {
      debug.stop();
    }
    expect(debug.lines).toEqual(["16"]);
  });
});

describe("UserAgent", () => {
  it("refuses to read a field that was never assigned", () => {
    const ua = new UserAgent();
    ua.model = "m";
    expect(ua.model).toBe("m");
    for (const field of ["version", "os", "locale", "screen", "uuid", "channel"] as const) {
      expect(() => ua[field]).toThrow(UnassignedFieldError);
    }
    expect(() => ua.getUserAgentString()).toThrow(/'version'/);
  });
});
