// Records speech from a fake microphone through the real worklet, encoder worker and LAME, and
// checks that the MP3 decodes to the same speech (tolerantly: Chromium's capture path drops a
// 10 ms block now and then).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { correlationAt, decodeMp3, parseFrames, rms } from "../test/mp3/mp3_analysis";
import { spokenWav } from "../test/speech_wav";
import { useBootstrap } from "./bootstrap";
import { describeBrowser, waitForLine } from "./harness";

interface RecorderPage {
  levels: number[];
  durations: number[];
  start(): Promise<void>;
  stop(): Promise<string>;
  play(audio: string): Promise<number[]>;
  captureRules(): Promise<string[]>;
}
type TestWindow = Window & { recorderPage: RecorderPage };

function hasTool(name: string): boolean {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The samples of a 16-bit mono PCM WAV file, scaled to [-1, 1). */
function readWav(file: string): { samples: Float32Array; sampleRate: number } {
  const bytes = readFileSync(file);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = view.getUint32(offset + 4, true);
    if (id === "fmt ") sampleRate = view.getUint32(offset + 12, true);
    if (id === "data") {
      const count = Math.floor(size / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(offset + 8 + 2 * i, true) / 32768;
      return { samples, sampleRate };
    }
    offset += 8 + size + (size & 1);
  }
  throw new Error(`no data chunk in ${file}`);
}

/** RMS per block of `block` samples. */
function envelope(samples: Float32Array, block: number): number[] {
  const out: number[] = [];
  for (let i = 0; i + block <= samples.length; i += block) out.push(rms(samples, i, i + block));
  return out;
}

/** Best correlation of `window` source samples from `from` against the decoded audio near `guess`. */
function windowCorrelation(
  source: Float32Array,
  decoded: Float32Array,
  from: number,
  window: number,
  guess: number,
  spread: number,
): { lag: number; correlation: number } {
  let best = { lag: guess, correlation: -1 };
  const a = source.subarray(from, from + window);
  for (let lag = guess - spread; lag <= guess + spread; lag += 1) {
    const start = from + lag;
    if (start < 0 || start + window > decoded.length) continue;
    const correlation = correlationAt(a, decoded.subarray(start, start + window), 0);
    if (correlation > best.correlation) best = { lag, correlation };
  }
  return best;
}

/** Envelope blocks the two must share for a shift to count: 1.5 s of the 3 s recorded. */
const LEAST_OVERLAP = 150;

/**
 * The shift (in blocks the decoded envelope runs late by) where the two envelopes match best,
 * over the first 2.5 s they share. A negative shift is a capture that started late: the fake
 * device starts its file when the page opens it, and on a busy machine the worklet may run a
 * second or more after that, which costs the half second of silence in front of the speech and
 * then the speech's start; no bound is put on it beyond the overlap left to compare.
 */
function envelopeShift(
  sourceEnvelope: number[],
  decodedEnvelope: number[],
): { shift: number; correlation: number } {
  let best = { shift: 0, correlation: -1 };
  for (let shift = -(sourceEnvelope.length - LEAST_OVERLAP); shift <= 60; shift++) {
    const a = sourceEnvelope.slice(Math.max(0, -shift));
    const b = decodedEnvelope.slice(Math.max(0, shift));
    const n = Math.min(a.length, b.length, 250);
    if (n < LEAST_OVERLAP) continue;
    const correlation = correlationAt(a.slice(0, n), b.slice(0, n), 0);
    if (correlation > best.correlation) best = { shift, correlation };
  }
  return best;
}

/**
 * The correlation of each spoken 100 ms of the source with the decoded audio. Chromium's capture
 * path drops or repeats a 10 ms block now and then, more often on a busy machine, so the lag
 * may move from one window to the next: each window is looked for near where the one before it
 * was found (18 ms either way), starting from the envelopes' lag.
 */
function windowCorrelations(source: Float32Array, decoded: Float32Array, lag: number): number[] {
  const size = 2205;
  const spread = 400;
  const found: number[] = [];
  let guess = lag;
  for (let from = 0; from + size < source.length; from += size) {
    if (from + guess + spread + size > decoded.length) break;
    // Speech said before the capture began, or silence, has nothing to match.
    if (from + guess - spread < 0 || rms(source, from, from + size) < 0.02) continue;
    const best = windowCorrelation(source, decoded, from, size, guess, spread);
    found.push(best.correlation);
    // Only a window that matched tells where the next one is.
    if (best.correlation > 0.8) guess = best.lag;
  }
  return found;
}

const haveSpeechTools = hasTool("flite") && hasTool("sox");

describeBrowser("recording through the browser's microphone", () => {
  const s = useBootstrap({
    microphone: (dir) => {
      if (!haveSpeechTools) throw new Error("flite and sox are needed: apt-get install flite sox");
      // 22050 Hz 16-bit mono, with half a second of silence before and a second after.
      return spokenWav(
        path.join(dir, "speech.wav"),
        "Hello, I would like a cup of coffee, please.",
        { rate: 22050, pad: [0.5, 1] },
      );
    },
  });
  let source: Float32Array;

  beforeAll(() => {
    const read = readWav(s.wav);
    expect(read.sampleRate).toBe(22050);
    source = read.samples;
  });

  async function openPage(): Promise<{ page: Page; lines: string[]; requests: string[] }> {
    const { page, lines } = await s.open({ path: false });
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(new URL("e2e/pages/recorder.html", s.app.url).href);
    await page.locator("body[data-ready=true]").waitFor();
    return { page, lines, requests };
  }

  it("records about 3 s to MP3 that decodes to the spoken sentence, and plays it back", async () => {
    const { page, lines, requests } = await openPage();
    expect(
      requests.filter((url) => url.includes(".wasm") || url.includes("/encoder_worker")),
    ).toEqual([]);

    const startedAt = Date.now();
    await page.evaluate(() => (window as unknown as TestWindow).recorderPage.start());
    // Stop once the capture has delivered 3 s: on a busy machine it may start late.
    await page.waitForFunction(
      () => ((window as unknown as TestWindow).recorderPage.durations.at(-1) ?? 0) >= 3000,
      undefined,
      { timeout: 60_000 },
    );
    const audio = await page.evaluate(() => (window as unknown as TestWindow).recorderPage.stop());
    const wallSeconds = (Date.now() - startedAt) / 1000;
    const mp3 = new Uint8Array(Buffer.from(audio, "base64"));
    const progress = await page.evaluate(() => {
      const p = (window as unknown as TestWindow).recorderPage;
      return { levels: p.levels, durations: p.durations };
    });

    expect(requests.some((url) => url.includes(".wasm"))).toBe(true);
    expect(lines).toContain("stopRecording");
    expect(lines.filter((l) => l.startsWith("db = ")).length).toBeGreaterThan(10);
    expect(lines.filter((l) => l === "eeeeeee" || l.startsWith("Unhandled"))).toEqual([]);
    // Progress every 500 ms with the elapsed recording time.
    expect(progress.durations.length).toBeGreaterThanOrEqual(5);
    expect(progress.durations.at(-1)!).toBeGreaterThan(2500);

    const { frames, rest } = parseFrames(mp3);
    expect(rest).toBe(0);
    // 3 s is 115 frames of 576 samples.
    expect(frames.length).toBeGreaterThan(100);
    expect(
      frames.every((f) => f.sampleRate === 22050 && f.channels === 1 && f.bitRateKbps === 128),
    ).toBe(true);
    const decoded = await decodeMp3(mp3);
    expect(decoded.sampleRate).toBe(22050);
    const seconds = decoded.samples.length / 22050;
    // All that was captured, and no more than the time between start and stop allowed.
    expect(seconds).toBeGreaterThan(2.9);
    expect(seconds).toBeLessThan(wallSeconds + 0.5);

    // Align the 10 ms level envelopes, then compare the speech block by block.
    const block = 220;
    const best = envelopeShift(envelope(source, block), envelope(decoded.samples, block));
    expect(best.correlation).toBeGreaterThan(0.8);

    const lag = best.shift * block;
    const windows = windowCorrelations(source, decoded.samples, lag);
    expect(windows.length).toBeGreaterThan(5);
    windows.sort((x, y) => x - y);
    const median = windows[Math.floor(windows.length / 2)]!;
    expect(median).toBeGreaterThan(0.8);
    // The level survives: no gain control, no noise suppression.
    const spokenFrom = Math.max(0, lag);
    const sourceFrom = Math.max(0, -lag);
    const level =
      rms(decoded.samples, spokenFrom, spokenFrom + 2 * 22050) /
      rms(source, sourceFrom, sourceFrom + 2 * 22050);
    expect(level).toBeGreaterThan(0.5);
    expect(level).toBeLessThan(2);

    const states = await page.evaluate(
      (clip) => (window as unknown as TestWindow).recorderPage.play(clip),
      audio,
    );
    expect(states).toEqual([1, 0]);
    await waitForLine(lines, (line) => line === "play finished");
    await page.context().close();
  });

  it("keeps the capture object's rules: stop when not open, start only when open and idle", async () => {
    const { page } = await openPage();
    const results = await page.evaluate(() =>
      (window as unknown as TestWindow).recorderPage.captureRules(),
    );
    expect(results).toEqual([
      "ok",
      "capture object is not open",
      "ok",
      "audio format cannot be recorded: aac, 1 channels, 22050 Hz",
      "ok",
      "already recording",
      "ok",
      "chunks stopped",
      "samples to the encoder",
    ]);
    await page.context().close();
  });

  it("reports 0 and writes nothing for a clip that is not MP3", async () => {
    const { page, lines } = await openPage();
    const states = await page.evaluate(
      (clip) => (window as unknown as TestWindow).recorderPage.play(clip),
      Buffer.from("this is not audio at all").toString("base64"),
    );
    expect(states).toEqual([0]);
    expect(lines).toEqual([]);
    await page.context().close();
  });
});
