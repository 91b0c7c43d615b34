/*
 * Checks the base64 encoders against fixed vectors and Node's Buffer, using repeatable
 * pseudo-random bytes.
 */
import { describe, expect, it } from "vitest";
import { base64ViaBinaryString, bytesToBase64 } from "./base64";

function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe("base64 of the recording", () => {
  it.each([
    [[], ""],
    [[0xff], "/w=="],
    [[0xff, 0xf3], "//M="],
    [[0xff, 0xf3, 0x64], "//Nk"],
    [[0xfb, 0xef, 0xbe], "++++"],
  ])("encodes %j as %s, standard alphabet, padded", (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect(base64ViaBinaryString(Uint8Array.from(bytes))).toBe(text);
  });

  it("gives the same one-line text on every path, across chunk boundaries and for a view", () => {
    // With chunks of 32768 bytes this makes three full ones and 1699 left over. 32768 is not a
    // multiple of 3, so encoding chunks separately would put padding mid-text.
    const big = randomBytes(100_003, 7);
    const expected = Buffer.from(big).toString("base64");
    expect(bytesToBase64(big)).toBe(expected);
    expect(base64ViaBinaryString(big)).toBe(expected);
    // The view starts 5 bytes into its buffer, so ignoring byteOffset would give different text.
    const view = big.subarray(5, 40_005);
    expect(bytesToBase64(view)).toBe(Buffer.from(view).toString("base64"));
    expect(expected).not.toMatch(/\s/);
  });
});
