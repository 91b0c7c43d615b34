import { crc32 as zlibCrc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { circle, crc32, encodePng, render } from "./make_icons";

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
  crcInput: Buffer;
}

function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    chunks.push({
      type,
      data: png.subarray(at + 8, at + 8 + length),
      crc: png.readUInt32BE(at + 8 + length),
      crcInput: png.subarray(at + 4, at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

describe("PNG encoder", () => {
  it("computes the standard CRC-32 check value", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });

  // 5 x 3 has odd sizes so a mixed-up width/height or row stride shows up.
  const width = 5;
  const height = 3;
  const pixels = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 37 + 11) & 255);
  const png = encodePng(width, height, pixels);
  const chunks = readChunks(png);

  it("writes the signature, an RGBA IHDR first and IEND last, with chunk CRCs zlib agrees with", () => {
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const ihdr = chunks[0]!.data;
    expect(ihdr.length).toBe(13);
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]).toEqual([width, height]);
    expect([...ihdr.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    for (const c of chunks) expect(c.crc, c.type).toBe(zlibCrc32(c.crcInput));
  });

  it("stores every row as filter 0 followed by the pixels unchanged", () => {
    const raw = inflateSync(chunks[1]!.data);
    expect(raw.length).toBe(height * (1 + width * 4));
    for (let y = 0; y < height; y++) {
      const row = raw.subarray(y * (1 + width * 4), (y + 1) * (1 + width * 4));
      expect(row[0]).toBe(0);
      expect([...row.subarray(1)]).toEqual([
        ...pixels.subarray(y * width * 4, (y + 1) * width * 4),
      ]);
    }
  });

  it("refuses a pixel buffer of the wrong size", () => {
    expect(() => encodePng(width, height, pixels.subarray(4))).toThrow();
  });
});

describe("rasteriser", () => {
  it("fills inside, leaves outside clear and anti-aliases the edge", () => {
    const size = 20; // 5 design units a pixel
    const rgba = render([[circle(50, 50, 37.5), 0xff3d8119]], size, size);
    const alpha = (x: number, y: number) => rgba[(y * size + x) * 4 + 3]!;
    expect([...rgba.subarray((10 * size + 10) * 4, (10 * size + 10) * 4 + 4)]).toEqual([
      0x3d, 0x81, 0x19, 255,
    ]);
    expect(alpha(0, 0)).toBe(0);
    // Along row 10 the left edge runs through the middle of pixel 2 (x = 10..15 units), near x = 12.6.
    expect(alpha(1, 10)).toBe(0);
    expect(alpha(2, 10)).toBeGreaterThan(64);
    expect(alpha(2, 10)).toBeLessThan(192);
    expect(alpha(3, 10)).toBe(255);
  });
});
