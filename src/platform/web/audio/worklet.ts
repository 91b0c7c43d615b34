// The AudioWorklet processor that turns the microphone's Float32 blocks into little-endian
// 16-bit PCM at the asked rate (resampling linearly where the context runs at another rate)
// and posts it in chunks of about 100 ms. It is loaded from a Blob URL holding the text of
// `definePcmProcessor`, so it runs the same in a dev server, a production bundle and the
// native shells; the function therefore uses nothing from outside its own body.
import type { PcmProcessorOptions, PcmWorkletCommand, PcmWorkletMessage } from "./pcm_messages";

export const PCM_PROCESSOR_NAME = "pcm16-capture";

/** The part of the AudioWorkletGlobalScope the processor uses. */
export interface PcmWorkletScope {
  AudioWorkletProcessor: new () => { readonly port: MessagePort };
  registerProcessor(
    name: string,
    processor: new (options: { processorOptions: PcmProcessorOptions }) => unknown,
  ): void;
  /** The context's rate. */
  sampleRate: number;
}

export function definePcmProcessor(scope: PcmWorkletScope, name: string): void {
  class Pcm16Capture extends scope.AudioWorkletProcessor {
    private readonly step: number;
    private readonly chunk: Int16Array;
    private filled = 0;
    /** Where the next output sample falls, in input samples. */
    private position = 0;
    private previous = 0;
    private peak = 0;
    private stopped = false;

    constructor(options: { processorOptions: PcmProcessorOptions }) {
      super();
      const { targetRate, chunkSamples } = options.processorOptions;
      this.step = scope.sampleRate / targetRate;
      this.chunk = new Int16Array(chunkSamples);
      this.port.onmessage = (event: MessageEvent<PcmWorkletCommand>) => {
        if (event.data.kind === "flush") {
          this.send();
          this.post({ kind: "flushed" });
        } else if (event.data.kind === "stop") {
          this.stopped = true;
        }
      };
    }

    private post(message: PcmWorkletMessage, transfer: ArrayBuffer[] = []): void {
      this.port.postMessage(message, transfer);
    }

    private push(value: number): void {
      const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
      const sample = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
      const magnitude = sample < 0 ? -sample : sample;
      if (magnitude > this.peak) this.peak = magnitude;
      this.chunk[this.filled++] = sample;
      if (this.filled === this.chunk.length) this.send();
    }

    private send(): void {
      if (this.filled === 0) return;
      const bytes = new Uint8Array(this.filled * 2);
      const view = new DataView(bytes.buffer);
      for (let i = 0; i < this.filled; i++) view.setInt16(2 * i, this.chunk[i]!, true);
      this.post({ kind: "pcm", bytes, samples: this.filled, peak: this.peak }, [bytes.buffer]);
      this.filled = 0;
      this.peak = 0;
    }

    process(inputs: Float32Array[][]): boolean {
      if (this.stopped) return false;
      const channel = inputs[0]?.[0];
      if (!channel) return true;
      if (this.step === 1) {
        for (let i = 0; i < channel.length; i++) this.push(channel[i]!);
        return true;
      }
      // Linear interpolation between the previous block's last sample and this block.
      while (this.position < channel.length) {
        const index = Math.floor(this.position);
        const fraction = this.position - index;
        const a = index === 0 ? this.previous : channel[index - 1]!;
        const b = channel[index]!;
        this.push(a + (b - a) * fraction);
        this.position += this.step;
      }
      this.position -= channel.length;
      this.previous = channel[channel.length - 1]!;
      return true;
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
  },
  ${JSON.stringify(PCM_PROCESSOR_NAME)},
);
`;
