// The worker side of the MP3 encoder: LAME (compiled to WebAssembly) behind the numbered
// request protocol. Shared by the browser's module worker and the Node worker used in tests.
import { createEncoder, type WasmMediaEncoder } from "wasm-media-encoders";
import {
  CREATE_FAILED_MESSAGE,
  type EncoderRequest,
  type EncoderSettings,
  type EncoderWorkerScope,
} from "./protocol";

export type WasmSource = string | ArrayBuffer | Uint8Array | WebAssembly.Module;

type Lame = WasmMediaEncoder<"audio/mpeg">;

/** Full-scale for the float input of the WebAssembly build: int16 / 32768 maps to [-1, 1). */
const INT16_SCALE = 1 / 32768;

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

export function serveEncoder(scope: EncoderWorkerScope, wasm: () => Promise<WasmSource>): void {
  let lame: Promise<Lame> | undefined;
  let closed = false;
  // One request at a time, in the order received, even while LAME is still loading.
  let queue: Promise<void> = Promise.resolve();
  let float = new Float32Array(0);

  const handle = async (request: EncoderRequest): Promise<void> => {
    if (closed) return;
    switch (request.kind) {
      case "create": {
        lame = createLame(request.settings, wasm);
        try {
          await lame;
          scope.post({ kind: "ready" });
        } catch (error) {
          closed = true;
          scope.post({ kind: "failed", id: null, message: (error as Error).message });
          scope.end();
        }
        return;
      }
      case "encode":
      case "flush": {
        try {
          if (!lame) throw new Error("encoder was not created");
          const encoder = await lame;
          let bytes: Uint8Array;
          if (request.kind === "encode") {
            const samples = request.samples;
            if (float.length < samples.length) float = new Float32Array(samples.length);
            const input = float.subarray(0, samples.length);
            for (let i = 0; i < samples.length; i++) input[i] = samples[i]! * INT16_SCALE;
            bytes = copy(encoder.encode([input]));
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
