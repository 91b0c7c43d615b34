import { describe, expect, it } from "vitest";
import type { PcmInputMessage } from "../../../mp3/pcm_input";
import type { PcmWorkletMessage } from "./pcm_messages";
import { createResampler } from "./resampler";
import { PCM_PROCESSOR_NAME, pcmWorkletSource, type WorkletPort } from "./worklet";

/** A port that keeps what is posted to it; the test plays its other end. */
class RecordingPort implements WorkletPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly posted: unknown[] = [];
  closed = false;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  close(): void {
    this.closed = true;
  }
  /** The other end sends `data`. */
  send(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

interface Processor {
  port: RecordingPort;
  process(inputs: Float32Array[][]): boolean;
}

/** The scope's `currentFrame`, which the worklet's source reads as a global. */
const scope = globalThis as unknown as { currentFrame: number };

/** Runs the worklet's source with a stand-in of the AudioWorkletGlobalScope. */
function loadProcessor(
  contextRate: number,
  targetRate: number,
  chunkSamples: number,
  chunksPerReport?: number,
) {
  let registered: { name: string; ctor: new (options: unknown) => Processor } | undefined;
  class AudioWorkletProcessor {
    port = new RecordingPort();
  }
  const registerProcessor = (name: string, ctor: new (options: unknown) => Processor) => {
    registered = { name, ctor };
  };
  new Function("AudioWorkletProcessor", "registerProcessor", "sampleRate", pcmWorkletSource)(
    AudioWorkletProcessor,
    registerProcessor,
    contextRate,
  );
  expect(registered?.name).toBe(PCM_PROCESSOR_NAME);
  scope.currentFrame = 0;
  const processor = new registered!.ctor({
    processorOptions: { targetRate, chunkSamples, chunksPerReport },
  });
  const encoder = new RecordingPort();
  return {
    processor,
    encoder,
    attach: () => processor.port.send({ kind: "encoder", port: encoder }),
    reports: () => processor.port.posted as PcmWorkletMessage[],
    toEncoder: () => encoder.posted as PcmInputMessage[],
  };
}

/** The 16-bit samples that reached the encoder, in order. */
function samplesOf(messages: PcmInputMessage[]): number[] {
  const out: number[] = [];
  for (const message of messages) {
    if (message.kind === "pcm") for (const value of message.samples) out.push(value * 32768);
  }
  return out;
}

function tone(frequency: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

function feed(processor: Processor, input: Float32Array, block = 128): void {
  for (let i = 0; i < input.length; i += block) {
    scope.currentFrame = i;
    processor.process([[input.subarray(i, i + block)]]);
  }
}

function rmsOf(values: ArrayLike<number>, from = 0, to = values.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i]! * values[i]!;
  return Math.sqrt(sum / Math.max(1, to - from));
}

describe("the PCM worklet", () => {
  it("sends 16-bit values in chunks to the encoder, clamped, and reports each chunk's largest values", () => {
    const { processor, attach, reports, toEncoder } = loadProcessor(22050, 22050, 4);
    attach();
    processor.process([[Float32Array.of(-1, 1, 0.5, -0.5, 2, -2)]]);
    expect(toEncoder().map((m) => m.kind)).toEqual(["attached", "pcm"]);
    expect(samplesOf(toEncoder())).toEqual([-32768, 32767, 16384, -16384]);
    expect(reports()).toEqual([{ kind: "chunk", samples: 4, max: 32767, peak: 32768 }]);
  });

  it("tells the page of two chunks at once, and of the last ones when the recording ends", () => {
    const { processor, encoder, attach, reports, toEncoder } = loadProcessor(22050, 22050, 2, 2);
    attach();
    processor.process([[Float32Array.of(0.25, -0.5, 0.125, 0, 0.5)]]);
    // Each chunk goes to the encoder as it is made; the page hears of the first two together.
    expect(samplesOf(toEncoder())).toEqual([8192, -16384, 4096, 0]);
    expect(reports()).toEqual([{ kind: "chunk", samples: 4, max: 8192, peak: 16384 }]);
    encoder.send({ kind: "drain" });
    expect(reports().at(-1)).toEqual({ kind: "chunk", samples: 1, max: 16384, peak: 16384 });
    // After the end, chunks are still told of, two at a time.
    processor.process([[Float32Array.of(0.25, 0.25, 0.25, -0.25)]]);
    expect(reports().map((r) => r.samples)).toEqual([4, 1, 4]);
    expect(samplesOf(toEncoder())).toHaveLength(5);
  });

  it("keeps the chunks made before the encoder's port arrives and sends them after it", () => {
    const { processor, attach, reports, toEncoder } = loadProcessor(22050, 22050, 2);
    processor.process([[Float32Array.of(0.25, 0.5, -0.25, 0)]]);
    expect(reports()).toHaveLength(2);
    attach();
    expect(toEncoder().map((m) => m.kind)).toEqual(["attached", "pcm", "pcm"]);
    expect(samplesOf(toEncoder())).toEqual([8192, 16384, -8192, 0]);
  });

  it("hands over the chunk in progress on a drain, then reports chunks without sending them", () => {
    const { processor, encoder, attach, reports, toEncoder } = loadProcessor(22050, 22050, 4);
    attach();
    processor.process([[Float32Array.of(0.1, 0.2, 0.3, 0.4, 0.5, -0.5)]]);
    encoder.send({ kind: "drain" });
    expect(toEncoder().map((m) => m.kind)).toEqual(["attached", "pcm", "pcm", "drained"]);
    expect(samplesOf(toEncoder()).slice(4)).toEqual([16384, -16384]);
    processor.process([[Float32Array.of(0.25, 0.25, 0.25, 0.25)]]);
    expect(toEncoder()).toHaveLength(4);
    expect(reports().map((r) => r.samples)).toEqual([4, 2, 4]);
    expect(reports()[2]!.max).toBe(8192);
  });

  it.each([
    ["inside a block", 300, [128, 128, 44]],
    ["at a block's start", 256, [128, 128]],
  ])(
    "cuts the recording at the frame it ends at, %s, and reports the rest without sending it",
    (_name, end, sent) => {
      const { processor, encoder, attach, reports, toEncoder } = loadProcessor(22050, 22050, 128);
      attach();
      processor.port.send({ kind: "end", frame: end });
      feed(processor, new Float32Array(640).fill(0.25));
      expect(
        toEncoder()
          .filter((m) => m.kind === "pcm")
          .map((m) => (m as { samples: Float32Array }).samples.length),
      ).toEqual(sent);
      // The drain finds nothing more to send.
      encoder.send({ kind: "drain" });
      expect(toEncoder().at(-1)).toEqual({ kind: "drained" });
      expect(samplesOf(toEncoder())).toHaveLength(end);
      // Chunks after the end are still measured.
      expect(reports().length).toBeGreaterThan(sent.length);
    },
  );

  it("tells the encoder it has everything once the end is reached, without being asked", () => {
    const { processor, attach, toEncoder } = loadProcessor(22050, 22050, 128);
    attach();
    processor.port.send({ kind: "end", frame: 300 });
    feed(processor, new Float32Array(256).fill(0.25));
    expect(toEncoder().map((m) => m.kind)).toEqual(["attached", "pcm", "pcm"]);
    for (let frame = 256; frame < 768; frame += 128) {
      scope.currentFrame = frame;
      processor.process([[new Float32Array(128).fill(0.25)]]);
    }
    expect(toEncoder().map((m) => m.kind)).toEqual(["attached", "pcm", "pcm", "pcm", "drained"]);
    expect(samplesOf(toEncoder())).toHaveLength(300);
  });

  it.each([
    ["the frame after the last processed", 256, 256],
    ["a frame already processed", 200, 256],
  ])(
    "ends at once on an end at %s, with what was captured, as the next block would",
    (_name, end, kept) => {
      const { processor, attach, reports, toEncoder } = loadProcessor(22050, 22050, 100);
      attach();
      feed(processor, new Float32Array(256).fill(0.25));
      processor.port.send({ kind: "end", frame: end });
      expect(toEncoder().at(-1)).toEqual({ kind: "drained" });
      expect(samplesOf(toEncoder())).toHaveLength(kept);
      // Later blocks are measured, not sent, and the encoder is not told twice.
      const sent = toEncoder().length;
      scope.currentFrame = 256;
      processor.process([[new Float32Array(128).fill(0.25)]]);
      expect(toEncoder()).toHaveLength(sent);
      expect(reports().at(-1)).toMatchObject({ samples: 100 });
    },
  );

  it("says it has everything after the chunks it kept, when the encoder's port comes after the end", () => {
    const { processor, attach, toEncoder } = loadProcessor(22050, 22050, 100);
    feed(processor, new Float32Array(256).fill(0.25));
    processor.port.send({ kind: "end", frame: 256 });
    expect(toEncoder()).toEqual([]);
    attach();
    expect(toEncoder().map((m) => m.kind)).toEqual(["attached", "pcm", "pcm", "pcm", "drained"]);
    expect(samplesOf(toEncoder())).toHaveLength(256);
  });

  it("cuts a resampled recording at its end too", () => {
    const { processor, encoder, attach, toEncoder } = loadProcessor(44100, 22050, 2205);
    attach();
    processor.port.send({ kind: "end", frame: 44100 });
    feed(processor, tone(440, 44100, 2));
    encoder.send({ kind: "drain" });
    expect(Math.abs(samplesOf(toEncoder()).length - 22050)).toBeLessThanOrEqual(1);
  });

  it("records silence for an input that brings no channels", () => {
    const { processor, attach, reports, toEncoder } = loadProcessor(22050, 22050, 256);
    attach();
    processor.process([[]]);
    processor.process([]);
    expect(reports()).toEqual([{ kind: "chunk", samples: 256, max: 0, peak: 0 }]);
    expect(samplesOf(toEncoder())).toEqual(new Array(256).fill(0));
  });

  it("ends after a stop and lets go of both ports", () => {
    const { processor, encoder, attach } = loadProcessor(22050, 22050, 4);
    attach();
    processor.port.send({ kind: "stop" });
    expect(processor.process([[new Float32Array(128)]])).toBe(false);
    expect(encoder.closed).toBe(true);
    expect(processor.port.closed).toBe(true);
  });

  it("resamples 48 kHz to 22050 Hz keeping a 1 kHz tone's pitch and level", () => {
    const { processor, encoder, attach, toEncoder } = loadProcessor(48000, 22050, 2205);
    attach();
    const input = tone(1000, 48000, 1);
    feed(processor, input);
    encoder.send({ kind: "drain" });
    const out = samplesOf(toEncoder());
    expect(Math.abs(out.length - 22050)).toBeLessThanOrEqual(1);
    let crossings = 0;
    for (let i = 1; i < out.length; i++) if (out[i - 1]! < 0 !== out[i]! < 0) crossings++;
    expect(Math.abs(crossings - 2000)).toBeLessThanOrEqual(2);
    const gain = rmsOf(out, 1000, 21000) / 32768 / rmsOf(input);
    expect(20 * Math.log10(gain)).toBeGreaterThan(-0.1);
    expect(20 * Math.log10(gain)).toBeLessThan(0.1);
  });

  it.each([
    [48000, 15000],
    [44100, 12000],
    [48000, 20000],
  ])(
    "filters a tone above the new Nyquist frequency out when resampling %d Hz (%d Hz, 40 dB down or more)",
    (rate, frequency) => {
      const { processor, encoder, attach, toEncoder } = loadProcessor(rate, 22050, 2205);
      attach();
      const input = tone(frequency, rate, 1);
      feed(processor, input);
      encoder.send({ kind: "drain" });
      const out = samplesOf(toEncoder());
      const gain = rmsOf(out, 1000, out.length - 1000) / 32768 / rmsOf(input);
      expect(20 * Math.log10(gain)).toBeLessThan(-40);
    },
  );
});

describe("the resampler", () => {
  it("gives as many outputs as the input lasts, whatever the block sizes, and the same values", () => {
    const input = tone(440, 44100, 0.5);
    const whole: number[] = [];
    const once = createResampler(44100, 22050);
    once.push(input, (v) => whole.push(v));
    once.drain((v) => whole.push(v));
    const pieces: number[] = [];
    const split = createResampler(44100, 22050);
    split.push(new Float32Array(0), (v) => pieces.push(v));
    let offset = 0;
    for (const size of [1, 7, 128, 1000, 3000, 20000]) {
      split.push(input.subarray(offset, offset + size), (v) => pieces.push(v));
      offset += size;
    }
    split.push(input.subarray(offset), (v) => pieces.push(v));
    split.drain((v) => pieces.push(v));
    expect(whole).toHaveLength(11025);
    expect(pieces).toEqual(whole);
  });

  it("raises 16 kHz to 22050 Hz keeping the pitch", () => {
    const resampler = createResampler(16000, 22050);
    const out: number[] = [];
    resampler.push(tone(500, 16000, 1), (v) => out.push(v));
    resampler.drain((v) => out.push(v));
    expect(Math.abs(out.length - 22050)).toBeLessThanOrEqual(1);
    let crossings = 0;
    for (let i = 1; i < out.length; i++) if (out[i - 1]! < 0 !== out[i]! < 0) crossings++;
    expect(Math.abs(crossings - 1000)).toBeLessThanOrEqual(2);
  });
});
