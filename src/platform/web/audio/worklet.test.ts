import { describe, expect, it } from "vitest";
import type { PcmWorkletCommand, PcmWorkletMessage } from "./pcm_messages";
import { PCM_PROCESSOR_NAME, pcmWorkletSource } from "./worklet";

/** A posted message, read loosely so a wrong shape fails an expectation, not the reading. */
type Posted = Partial<Extract<PcmWorkletMessage, { kind: "pcm" }>> & {
  kind: PcmWorkletMessage["kind"];
};

interface Processor {
  port: { onmessage: ((event: { data: PcmWorkletCommand }) => void) | null; posted: Posted[] };
  process(inputs: Float32Array[][]): boolean;
}

/** Runs the worklet's source with a stand-in of the AudioWorkletGlobalScope. */
function loadProcessor(contextRate: number, targetRate: number, chunkSamples: number): Processor {
  let registered: { name: string; ctor: new (options: unknown) => Processor } | undefined;
  class AudioWorkletProcessor {
    port = {
      onmessage: null,
      posted: [] as Posted[],
      postMessage(message: Posted) {
        this.posted.push(message);
      },
    };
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
  return new registered!.ctor({ processorOptions: { targetRate, chunkSamples } });
}

function samplesOf(posted: Posted[]): number[] {
  const out: number[] = [];
  for (const message of posted) {
    if (message.kind !== "pcm") continue;
    const view = new DataView(message.bytes!.buffer);
    for (let i = 0; i < message.bytes!.length; i += 2) out.push(view.getInt16(i, true));
  }
  return out;
}

describe("the PCM worklet", () => {
  it("converts to little-endian 16-bit in chunks, clamping, with the chunk's peak", () => {
    const processor = loadProcessor(22050, 22050, 4);
    processor.process([[Float32Array.of(-1, 1, 0.5, -0.5, 2, -2)]]);
    expect(processor.port.posted).toHaveLength(1);
    const [first] = processor.port.posted;
    expect([...first!.bytes!]).toEqual([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x00, 0xc0]);
    expect(first!.peak).toBe(32768);
    // The held remainder comes out on a flush, followed by the confirmation.
    processor.port.onmessage!({ data: { kind: "flush" } });
    expect(processor.port.posted.map((m) => m.kind)).toEqual(["pcm", "pcm", "flushed"]);
    expect(samplesOf(processor.port.posted)).toEqual([-32768, 32767, 16384, -16384, 32767, -32768]);
  });

  it("ends after a stop", () => {
    const processor = loadProcessor(22050, 22050, 4);
    processor.port.onmessage!({ data: { kind: "stop" } });
    expect(processor.process([[new Float32Array(128)]])).toBe(false);
  });

  it("resamples 48 kHz to 22050 Hz keeping the pitch", () => {
    const processor = loadProcessor(48000, 22050, 2205);
    const tone = 1000;
    for (let block = 0; block < 375; block++) {
      const input = new Float32Array(128);
      for (let i = 0; i < 128; i++)
        input[i] = 0.5 * Math.sin((2 * Math.PI * tone * (block * 128 + i)) / 48000);
      processor.process([[input]]);
    }
    processor.port.onmessage!({ data: { kind: "flush" } });
    const out = samplesOf(processor.port.posted);
    expect(Math.abs(out.length - 22050)).toBeLessThanOrEqual(1);
    let crossings = 0;
    for (let i = 1; i < out.length; i++) if (out[i - 1]! < 0 !== out[i]! < 0) crossings++;
    expect(Math.abs(crossings - 2 * tone)).toBeLessThanOrEqual(2);
    expect(Math.max(...out)).toBeGreaterThan(16000);
  });
});
