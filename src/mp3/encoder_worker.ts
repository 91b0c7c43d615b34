// Runs inside the module worker that start_encoder_worker.ts starts. The WebAssembly file is fetched only when a worker starts, that
// is, when a recording starts.
import wasmUrl from "wasm-media-encoders/wasm/mp3?url";
import { serveEncoder } from "./encoder_core";
import type { EncoderAnswer, EncoderRequest } from "./protocol";

/** The parts of the dedicated worker scope used here (the DOM typings describe a window). */
interface WorkerScope {
  postMessage(message: EncoderAnswer, transfer: ArrayBuffer[]): void;
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
  close(): void;
  location: { href: string };
}

const scope = self as unknown as WorkerScope;

serveEncoder(
  {
    post(answer: EncoderAnswer, transfer: ArrayBuffer[] = []) {
      scope.postMessage(answer, transfer);
    },
    listen(handler) {
      scope.onmessage = (event: MessageEvent<EncoderRequest>) => handler(event.data);
    },
    end() {
      scope.close();
    },
  },
  async () => new URL(wasmUrl, scope.location.href).href,
);
