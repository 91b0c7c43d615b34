// The AudioWorklet processor of the capture. It turns the microphone's Float32 blocks into
// 16-bit samples at the asked rate (low-pass resampled where the context runs at another rate)
// and cuts them into chunks of about 100 ms. Each chunk's samples go straight to the encoder's
// port, so they never pass through the page's event loop; the page hears only each chunk's
// size and largest values, which is what its levels need. At the recording's end, or at a
// drain asked for by the encoder if that comes first, it hands over what the chunk in progress
// holds, so the end of a turn is not lost, and tells the encoder it has everything.
//
// It is loaded from a Blob URL holding the text of `definePcmProcessor` (and of the resampler
// it is given), so it runs the same in a dev server, a production bundle and the native shells;
// neither function uses anything from outside its own body.
import type { PcmInputCommand, PcmInputMessage } from "../../../mp3/pcm_input";
import type { PcmProcessorOptions, PcmWorkletCommand, PcmWorkletMessage } from "./pcm_messages";
import { createResampler, type Resampler } from "./resampler";

export const PCM_PROCESSOR_NAME = "pcm16-capture";

/** The parts of a MessagePort the processor uses. */
export interface WorkletPort {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
}

/** The part of the AudioWorkletGlobalScope the processor uses. */
export interface PcmWorkletScope {
  AudioWorkletProcessor: new () => { readonly port: WorkletPort };
  registerProcessor(
    name: string,
    processor: new (options: { processorOptions: PcmProcessorOptions }) => unknown,
  ): void;
  /** The context's rate. */
  sampleRate: number;
  /** The frame of the first sample of the block being processed. */
  currentFrame(): number;
}

export function definePcmProcessor(
  scope: PcmWorkletScope,
  name: string,
  makeResampler: (sourceRate: number, targetRate: number) => Resampler,
): void {
  class Pcm16Capture extends scope.AudioWorkletProcessor {
    private readonly targetRate: number;
    private readonly chunk: Float32Array;
    private filled = 0;
    private max = 0;
    private peak = 0;
    private readonly chunksPerReport: number;
    /** The chunks made since the last report: how many, their samples and largest values. */
    private unreported = { chunks: 0, samples: 0, max: 0, peak: 0 };
    private resampler: Resampler | null;
    /** The encoder's port; chunks made before it arrives wait in `waiting`. */
    private encoder: WorkletPort | null = null;
    private waiting: Float32Array[] = [];
    /**
     * Sealed at the recording's end (its frame, or a drain that came first): what was captured
     * before it has gone to the encoder, which takes nothing more; chunks are still reported.
     */
    private sealed = false;
    /** The frame the recording ends at, once the page has said so. */
    private endFrame = Number.POSITIVE_INFINITY;
    /** The frame after the last one processed. */
    private processedEnd = 0;
    private stopped = false;
    /** One render quantum of silence. */
    private readonly silence = new Float32Array(128);
    private readonly emit = (value: number): void => this.push(value);

    constructor(options: { processorOptions: PcmProcessorOptions }) {
      super();
      const { targetRate, chunkSamples, chunksPerReport } = options.processorOptions;
      this.targetRate = targetRate;
      this.chunksPerReport = Math.max(1, chunksPerReport ?? 1);
      this.chunk = new Float32Array(chunkSamples);
      this.resampler =
        scope.sampleRate === targetRate ? null : makeResampler(scope.sampleRate, targetRate);
      this.port.onmessage = (event: MessageEvent<PcmWorkletCommand>) => {
        const command = event.data;
        if (command.kind === "encoder") this.attach(command.port);
        else if (command.kind === "end") this.endAt(command.frame);
        else if (command.kind === "stop") this.stop();
      };
    }

    private attach(port: WorkletPort): void {
      this.encoder = port;
      port.onmessage = (event: MessageEvent<PcmInputCommand>) => {
        if (event.data.kind === "drain") this.drain();
      };
      this.toEncoder({ kind: "attached" });
      for (const samples of this.waiting) this.toEncoder({ kind: "pcm", samples }, samples);
      this.waiting = [];
      if (this.sealed) this.toEncoder({ kind: "drained" });
    }

    /**
     * The recording ends at `frame`. Where that frame has been processed already, it ends now,
     * with what was captured, as the next block would end it; otherwise that block cuts at it.
     * Either way the encoder is told it has everything without having to ask, which saves its
     * finish a round trip through this thread.
     */
    private endAt(frame: number): void {
      this.endFrame = frame;
      if (frame <= this.processedEnd) this.end();
    }

    private end(): void {
      if (!this.sealed) this.drain();
    }

    private toEncoder(message: PcmInputMessage, samples?: Float32Array): void {
      this.encoder?.postMessage(message, samples ? [samples.buffer] : []);
    }

    private push(value: number): void {
      const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
      const sample = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
      if (sample > this.max) this.max = sample;
      const magnitude = sample < 0 ? -sample : sample;
      if (magnitude > this.peak) this.peak = magnitude;
      // The encoder takes 16-bit values as floats; scaling by a power of two is exact.
      this.chunk[this.filled++] = sample / 32768;
      if (this.filled === this.chunk.length) this.send();
    }

    private send(): void {
      if (this.filled === 0) return;
      const unreported = this.unreported;
      unreported.max = Math.max(unreported.max, this.max);
      unreported.peak = Math.max(unreported.peak, this.peak);
      unreported.samples += this.filled;
      unreported.chunks++;
      if (!this.sealed) {
        const samples = this.chunk.slice(0, this.filled);
        if (this.encoder) this.toEncoder({ kind: "pcm", samples }, samples);
        else this.waiting.push(samples);
      }
      if (unreported.chunks >= this.chunksPerReport) this.report();
      this.filled = 0;
      this.max = 0;
      this.peak = 0;
    }

    /** Tells the page of the chunks made since the last report. */
    private report(): void {
      const { chunks, samples, max, peak } = this.unreported;
      if (chunks === 0) return;
      const report: PcmWorkletMessage = { kind: "chunk", samples, max, peak };
      this.port.postMessage(report);
      this.unreported = { chunks: 0, samples: 0, max: 0, peak: 0 };
    }

    /** Hands over what the chunk in progress holds; from now on the encoder takes nothing. */
    private seal(): void {
      if (this.sealed) return;
      this.resampler?.drain(this.emit);
      this.send();
      // The page hears of the recording's last samples now, not with the next chunk.
      this.report();
      this.sealed = true;
      // A drained resampler has ended its stream; the chunks still reported start afresh.
      if (this.resampler) this.resampler = makeResampler(scope.sampleRate, this.targetRate);
    }

    private drain(): void {
      this.seal();
      this.toEncoder({ kind: "drained" });
    }

    private stop(): void {
      this.stopped = true;
      this.encoder?.close();
      this.encoder = null;
      this.waiting = [];
      this.port.onmessage = null;
      this.port.close();
    }

    process(inputs: Float32Array[][]): boolean {
      if (this.stopped) return false;
      // An input with no channels is a source that sends nothing (Firefox gives none for
      // silence): the recording goes on, with silence, as a microphone's would.
      const channel = inputs[0]?.[0] ?? this.silence;
      this.processedEnd = scope.currentFrame() + channel.length;
      // The samples before the recording's end go first, and seal it; the rest only count.
      const before = this.sealed ? 0 : this.endFrame - scope.currentFrame();
      if (before <= 0) {
        this.end();
        this.feed(channel);
      } else if (before < channel.length) {
        this.feed(channel.subarray(0, before));
        this.end();
        this.feed(channel.subarray(before));
      } else {
        this.feed(channel);
      }
      return true;
    }

    private feed(block: Float32Array): void {
      if (this.resampler) this.resampler.push(block, this.emit);
      else for (let i = 0; i < block.length; i++) this.push(block[i]!);
    }
  }
  scope.registerProcessor(name, Pcm16Capture);
}

// registerProcessor is called as a plain function: called as a method of the scope object it
// would be refused (the global scope's own functions need it as their receiver).
export const pcmWorkletSource = `(${definePcmProcessor.toString()})(
  {
    AudioWorkletProcessor,
    registerProcessor: (name, processor) => registerProcessor(name, processor),
    sampleRate,
    currentFrame: () => currentFrame,
  },
  ${JSON.stringify(PCM_PROCESSOR_NAME)},
  ${createResampler.toString()},
);
`;
