// Runs on the page: starts the encoder's module worker (encoder_worker.ts) and talks to it.
import type { EncoderAnswer, EncoderWorkerFactory, EncoderWorkerHandle } from "./protocol";

/** Starts the encoder in a module Web Worker. */
export const browserEncoderWorker: EncoderWorkerFactory = (): EncoderWorkerHandle => {
  const worker = new Worker(new URL("./encoder_worker.ts", import.meta.url), { type: "module" });
  return {
    post(request, transfer = []) {
      worker.postMessage(request, transfer);
    },
    onAnswer(handler) {
      worker.onmessage = (event: MessageEvent<EncoderAnswer>) => handler(event.data);
    },
    onFailure(handler) {
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        handler(event.message || "encoder worker failed to start");
      };
    },
    terminate() {
      worker.terminate();
    },
  };
};
