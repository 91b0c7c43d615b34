// Runs in the test's thread: starts the encoder worker (node_encoder_worker.ts) under Node's
// worker_threads. The worker runs the TypeScript source through tsx, the same encoder core the
// browser's worker runs.
import { Worker, type Transferable as NodeTransferable } from "node:worker_threads";
import type {
  EncoderAnswer,
  EncoderWorkerFactory,
  EncoderWorkerHandle,
} from "../../src/mp3/protocol";

export interface NodeWorkerOptions {
  /** Environment of the worker thread (tests point the WebAssembly path elsewhere). */
  env?: Record<string, string>;
}

export function nodeEncoderWorker(options: NodeWorkerOptions = {}): EncoderWorkerFactory {
  return (): EncoderWorkerHandle => {
    const worker = new Worker(new URL("./node_encoder_worker_boot.mjs", import.meta.url), {
      env: { ...process.env, ...options.env },
    });
    let failed = false;
    let onFailure: (message: string) => void = () => {};
    worker.on("error", (error) => {
      failed = true;
      onFailure(error.message);
    });
    worker.on("exit", (code) => {
      if (code !== 0 && !failed) onFailure(`encoder worker exited with code ${code}`);
    });
    return {
      post(request, transfer = []) {
        // The web's MessagePort and ArrayBuffer are Node's own under these names.
        worker.postMessage(request, transfer as unknown as readonly NodeTransferable[]);
      },
      onAnswer(handler) {
        worker.on("message", (answer: EncoderAnswer) => handler(answer));
      },
      onFailure(handler) {
        onFailure = handler;
      },
      terminate() {
        void worker.terminate();
      },
    };
  };
}
