// Frame walking over real LAME output, and the strict base64 reader.
import { describe, expect, it } from "vitest";
import { createMp3Encoder } from "wasm-media-encoders";
import { decodeBase64Strict } from "./base64";
import { scanMp3 } from "./mp3_frames";

async function lame(
  sampleRate: 22050 | 44100 | 16000,
  channels: 1 | 2,
  bitrate: 64 | 128,
  seconds: number,
) {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate, channels, bitrate });
  const pcm = Float32Array.from(
    { length: Math.round(seconds * sampleRate) },
    (_, i) => 0.3 * Math.sin(i / 9),
  );
  const body = encoder.encode(channels === 1 ? [pcm] : [pcm, pcm]).slice();
  const tail = encoder.finalize().slice();
  return Uint8Array.from([...body, ...tail]);
}

/** Where the first `n` frames of a 22050 Hz, 128 kbit/s stream end. */
function afterFrames(mp3: Uint8Array, n: number): number {
  let at = 0;
  for (let i = 0; i < n; i += 1)
    at += Math.floor((72000 * 128) / 22050) + ((mp3[at + 2]! >> 1) & 1);
  return at;
}

function id3v2(size: number): Uint8Array {
  const tag = new Uint8Array(10 + size);
  tag.set([
    0x49,
    0x44,
    0x33,
    4,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  return tag;
}

describe("MP3 frame walk", () => {
  it.each([
    {
      rate: 22050 as const,
      channels: 1 as const,
      bitrate: 128 as const,
      version: "MPEG-2",
      perFrame: 576,
    },
    {
      rate: 44100 as const,
      channels: 2 as const,
      bitrate: 128 as const,
      version: "MPEG-1",
      perFrame: 1152,
    },
    {
      rate: 16000 as const,
      channels: 1 as const,
      bitrate: 64 as const,
      version: "MPEG-2",
      perFrame: 576,
    },
  ])(
    "finds $version at $rate Hz, $channels channel(s), $bitrate kbit/s",
    async ({ rate, channels, bitrate, version, perFrame }) => {
      const mp3 = await lame(rate, channels, bitrate, 2);
      const f = scanMp3(mp3);
      expect(f).toMatchObject({
        version,
        sampleRate: rate,
        channels,
        bitRateKbps: bitrate,
        start: 0,
        end: mp3.length,
      });
      // Every frame walked, with the encoder's padding frames around the 2 s of audio.
      expect(f.durationSeconds).toBeGreaterThanOrEqual(2);
      expect(f.durationSeconds).toBeLessThan(2 + (4 * perFrame) / rate);
    },
  );

  it("skips a leading ID3v2 tag and stops at trailing bytes that are not a frame", async () => {
    const mp3 = await lame(22050, 1, 128, 1);
    const tagged = Uint8Array.from([
      ...id3v2(300),
      ...mp3,
      ...new TextEncoder().encode("TAG trailing"),
    ]);
    const f = scanMp3(tagged);
    expect(f.start).toBe(310);
    expect(f.end).toBe(310 + mp3.length);
  });

  it("refuses a stream that changes sample rate after its first frames", async () => {
    const a = await lame(22050, 1, 128, 0.03);
    const b = await lame(16000, 1, 64, 0.5);
    expect(() => scanMp3(Uint8Array.from([...a.subarray(0, afterFrames(a, 2)), ...b]))).toThrow(
      /found 2 frames .*; then frame 3 changes to MPEG-2 Layer III at 16000 Hz/,
    );
  });

  it.each([
    { name: "empty", bytes: new Uint8Array(0), error: /empty/ },
    {
      name: "an Ogg file",
      bytes: new TextEncoder().encode("OggS\0\x02\0\0\0\0\0\0\0\0"),
      error: /an Ogg file, not MP3/,
    },
    {
      name: "Layer II frames",
      bytes: Uint8Array.from([0xff, 0xfd, 0x90, 0x04, ...new Uint8Array(500)]),
      error: /Layer II, not Layer III/,
    },
    {
      name: "a reserved sample rate",
      bytes: Uint8Array.from([0xff, 0xfb, 0x9c, 0x44, ...new Uint8Array(500)]),
      error: /reserved sample rate/,
    },
  ])("refuses $name", ({ bytes, error }) => {
    expect(() => scanMp3(bytes)).toThrow(error);
  });
});

describe("strict base64", () => {
  it("decodes standard padded base64", () => {
    const bytes = Uint8Array.from({ length: 301 }, (_, i) => (i * 37) & 0xff);
    expect(
      decodeBase64Strict(Buffer.from(bytes).toString("base64")).equals(Buffer.from(bytes)),
    ).toBe(true);
  });

  it.each([
    { text: "QUJD-A==", error: /bad base64 character '-' at offset 4/ },
    { text: "QUJD_A==", error: /bad base64 character '_' at offset 4/ },
    { text: "QU JD", error: /' ' at offset 2/ },
    { text: "QUJDRA=A", error: /'=' at offset 6/ },
    { text: "QUJDRA", error: /not a multiple of 4/ },
    { text: "QUJDé===", error: /U\+00E9 at offset 4/ },
    { text: "", error: /empty/ },
  ])("refuses $text", ({ text, error }) => {
    expect(() => decodeBase64Strict(text)).toThrow(error);
  });
});
