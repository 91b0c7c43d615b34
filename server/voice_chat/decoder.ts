// The partner's end of the decode worker: one worker thread, started on first use, numbered
// requests. A worker that fails takes its requests with it and is started afresh next time.
import { Worker } from "node:worker_threads";
import type { Pcm } from "./audio";
import type { DecodeAnswer, DecodeRequest } from "./decode_protocol";

export class DecodeError extends Error {}

interface Pending {
  resolve(pcm: Pcm): void;
  reject(error: Error): void;
}

export class Mp3Decoder {
  private worker: Worker | undefined;
  private next = 0;
  private readonly pending = new Map<number, Pending>();

  /** Mono PCM of `mp3` at `sampleRate`; a DecodeError when the frames do not decode. */
  decode(mp3: Uint8Array, sampleRate: number): Promise<Pcm> {
    const worker = this.started();
    const id = ++this.next;
    // A copy of its own, moved to the worker: the caller's buffer may be a view of a larger one.
    const request: DecodeRequest = { id, mp3: mp3.slice(), sampleRate };
    return new Promise<Pcm>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(request, [request.mp3.buffer as ArrayBuffer]);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./decode_worker_boot.mjs", import.meta.url));
    worker.on("message", (answer: DecodeAnswer) => {
      const pending = this.pending.get(answer.id);
      if (!pending) return;
      this.pending.delete(answer.id);
      if (answer.ok) pending.resolve({ samples: answer.samples, sampleRate: answer.sampleRate });
      else pending.reject(new DecodeError(answer.message));
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the decode worker exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    for (const pending of this.pending.values()) pending.reject(new Error("the decoder closed"));
    this.pending.clear();
    await worker?.terminate();
  }
}
