// Starts the encoder worker under Node's worker_threads. The worker runs the TypeScript source
// through tsx, exactly the code the browser's worker runs.
import { Worker, type Transferable as NodeTransferable } from "node:worker_threads";
import type { EncoderAnswer, EncoderWorkerFactory, EncoderWorkerHandle } from "./protocol";

export interface NodeWorkerOptions {
  /** Environment of the worker thread (tests point the WebAssembly path elsewhere). */
  env?: Record<string, string>;
}

export function nodeEncoderWorker(options: NodeWorkerOptions = {}): EncoderWorkerFactory {
  return (): EncoderWorkerHandle => {
    const worker = new Worker(new URL("./mp3_worker_node_boot.mjs", import.meta.url), {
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
