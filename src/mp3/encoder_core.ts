// The worker side of the MP3 encoder: LAME (compiled to WebAssembly) behind the numbered
// request protocol. Shared by the browser's module worker and the Node worker used in tests.
//
// A recording's samples come straight from the capture over an input port: the worker encodes
// them as they arrive, keeps the MP3 stream and its base64 text, and hands both over in one
// answer when the recording is finished, so neither the samples nor the MP3 pass through the
// page's event loop while the learner speaks.
import { createEncoder, type WasmMediaEncoder } from "wasm-media-encoders";
import { Base64Blobs } from "./base64_blobs";
import { Mp3ByteList } from "./byte_list";
import type { PcmInputCommand, PcmInputMessage } from "./pcm_input";
import {
  CREATE_FAILED_MESSAGE,
  type EncoderRequest,
  type EncoderSettings,
  type EncoderWorkerScope,
  type FinishedRecording,
  type TextAround,
} from "./protocol";

export type WasmSource = string | ArrayBuffer | Uint8Array | WebAssembly.Module;

type Lame = WasmMediaEncoder<"audio/mpeg">;

/** Full-scale for the float input of the WebAssembly build: int16 / 32768 maps to [-1, 1). */
const INT16_SCALE = 1 / 32768;

/** How long a finish waits for the capture to hand over what it holds. */
export const DRAIN_WAIT_MS = 500;

async function createLame(
  settings: EncoderSettings,
  wasm: () => Promise<WasmSource>,
): Promise<Lame> {
  let lame: Lame;
  try {
    lame = await createEncoder("audio/mpeg", await wasm());
    lame.configure({
      channels: settings.channels,
      sampleRate: settings.sampleRate,
      bitrate: settings.bitrate,
    });
  } catch {
    // Loading the module or LAME's parameter check refused the settings.
    throw new Error(CREATE_FAILED_MESSAGE);
  }
  return lame;
}

function copy(bytes: Uint8Array): Uint8Array {
  // LAME's output buffer is reused by the next call, so the answer gets its own copy.
  return bytes.slice();
}

/** The samples of one recording arriving over its input port, encoded in arrival order. */
class RecordingInput {
  private chain: Promise<void> = Promise.resolve();
  private attached = false;
  private drained = false;
  private onDrained: (() => void) | null = null;
  private ended = false;
  private readonly mp3 = new Mp3ByteList();
  /** Made as it is encoded, so the finish has only the end of it to make. */
  private readonly base64 = new Base64Blobs();
  private samples = 0;
  private peak = 0;

  constructor(
    private readonly port: MessagePort,
    private readonly lame: Promise<Lame>,
  ) {
    port.onmessage = (event: MessageEvent<PcmInputMessage>) => this.receive(event.data);
  }

  private receive(message: PcmInputMessage): void {
    switch (message.kind) {
      case "attached":
        this.attached = true;
        return;
      case "pcm": {
        const samples = message.samples;
        this.chain = this.chain.then(async () => {
          const encoder = await this.lame;
          if (!this.ended) this.encode(encoder, samples);
        });
        // A LAME that failed to load is reported by the create; the chain goes on.
        this.chain = this.chain.catch(() => undefined);
        return;
      }
      case "drained":
        this.drained = true;
        this.onDrained?.();
        return;
    }
  }

  private keep(bytes: Uint8Array): void {
    this.mp3.addAll(bytes);
    this.base64.add(bytes);
  }

  private encode(encoder: Lame, samples: Float32Array): void {
    let peak = this.peak;
    for (let i = 0; i < samples.length; i++) {
      const magnitude = Math.abs(samples[i]!);
      if (magnitude > peak) peak = magnitude;
    }
    this.peak = peak;
    this.samples += samples.length;
    this.keep(encoder.encode([samples]));
  }

  /** Asks the capture for what it holds (when one is attached), encodes it, and flushes. */
  async finish(encoder: Lame, around?: TextAround): Promise<FinishedRecording> {
    if (this.attached && !this.drained) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, DRAIN_WAIT_MS);
        this.onDrained = () => {
          clearTimeout(timer);
          resolve();
        };
        const drain: PcmInputCommand = { kind: "drain" };
        this.port.postMessage(drain);
      });
    }
    await this.chain;
    this.ended = true;
    this.close();
    this.keep(encoder.finalize());
    const base64 = this.base64.finish();
    return {
      mp3: this.mp3.view(),
      base64,
      ...(around ? { body: new Blob([around.before, ...base64, around.after]) } : {}),
      samples: this.samples,
      peak: Math.round(this.peak * 32768),
    };
  }

  close(): void {
    this.ended = true;
    this.port.onmessage = null;
    this.port.close();
  }
}

export function serveEncoder(scope: EncoderWorkerScope, wasm: () => Promise<WasmSource>): void {
  let lame: Promise<Lame> | undefined;
  let input: RecordingInput | null = null;
  let closed = false;
  // One request at a time, in the order received, even while LAME is still loading.
  let queue: Promise<void> = Promise.resolve();
  let float = new Float32Array(0);

  const handle = async (request: EncoderRequest): Promise<void> => {
    if (closed) return;
    switch (request.kind) {
      case "create": {
        lame = createLame(request.settings, wasm);
        if (request.input) input = new RecordingInput(request.input, lame);
        try {
          await lame;
          scope.post({ kind: "ready" });
        } catch (error) {
          closed = true;
          input?.close();
          scope.post({ kind: "failed", id: null, message: (error as Error).message });
          scope.end();
        }
        return;
      }
      case "encode":
      case "flush":
      case "finish": {
        try {
          if (!lame) throw new Error("encoder was not created");
          const encoder = await lame;
          if (request.kind === "finish") {
            if (!input) throw new Error("encoder has no input");
            const finished = await input.finish(encoder, request.around);
            scope.post({ kind: "finished", id: request.id, ...finished }, [
              finished.mp3.buffer as ArrayBuffer,
            ]);
            return;
          }
          let bytes: Uint8Array;
          if (request.kind === "encode") {
            const samples = request.samples;
            if (float.length < samples.length) float = new Float32Array(samples.length);
            const floats = float.subarray(0, samples.length);
            for (let i = 0; i < samples.length; i++) floats[i] = samples[i]! * INT16_SCALE;
            bytes = copy(encoder.encode([floats]));
          } else {
            bytes = copy(encoder.finalize());
          }
          scope.post({ kind: "bytes", id: request.id, bytes }, [bytes.buffer as ArrayBuffer]);
        } catch (error) {
          scope.post({ kind: "failed", id: request.id, message: String((error as Error).message) });
        }
        return;
      }
      case "close": {
        closed = true;
        input?.close();
        // The WebAssembly instance (and LAME's state in it) goes with the worker.
        scope.end();
        return;
      }
    }
  };

  scope.listen((request) => {
    queue = queue.then(() => handle(request));
  });
}
