// The main-thread client of the MP3 encoder worker. Every encode and flush takes the next
// number of a counter starting at 0 and waits in a pending map for the worker's answer of that
// number; the worker answers in request order, so results arrive in the order asked.
import type {
  EncoderAnswer,
  EncoderRequest,
  EncoderSettings,
  EncoderWorkerFactory,
  EncoderWorkerHandle,
} from "./protocol";

/** Settles the requests still outstanding when the encoder is closed. */
export class EncoderClosedError extends Error {
  constructor() {
    super("encoder closed");
    this.name = "EncoderClosedError";
  }
}

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

export class Mp3Encoder {
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly worker: EncoderWorkerHandle;
  /** Requests made before the worker reported that LAME is ready. */
  private waiting: { request: EncoderRequest; transfer: ArrayBuffer[] }[] | null = [];
  private failure: Error | null = null;
  private closed = false;

  /** Starts the worker in the background; requests made meanwhile wait for it. */
  constructor(settings: EncoderSettings, factory: EncoderWorkerFactory) {
    let worker: EncoderWorkerHandle;
    try {
      worker = factory();
    } catch (error) {
      this.worker = deadWorker;
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.worker = worker;
    worker.onAnswer((answer) => this.answer(answer));
    worker.onFailure((message) => this.fail(new Error(message)));
    worker.post({ kind: "create", settings });
  }

  /** The MP3 bytes LAME produced for these samples (possibly none). */
  encode(samples: Int16Array): Promise<Uint8Array> {
    // The worker gets its own copy; the caller may keep using its array.
    const own = samples.slice();
    return this.request((id) => ({ kind: "encode", id, samples: own }), [own.buffer]);
  }

  /** The last MP3 bytes of the stream. */
  flush(): Promise<Uint8Array> {
    return this.request((id) => ({ kind: "flush", id }), []);
  }

  /** Ends the worker; answers still outstanding are no longer received. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.waiting) {
      // Still starting: nothing to finish, so the worker simply goes.
      this.waiting = null;
      this.worker.terminate();
    } else if (!this.failure) {
      this.worker.post({ kind: "close" });
    }
    // The worker ends itself after the close.
    this.rejectAll(new EncoderClosedError());
  }

  private request(
    build: (id: number) => EncoderRequest,
    transfer: ArrayBuffer[],
  ): Promise<Uint8Array> {
    const id = this.counter++;
    if (this.closed) return Promise.reject(new EncoderClosedError());
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(build(id), transfer);
    });
  }

  private send(request: EncoderRequest, transfer: ArrayBuffer[]): void {
    if (this.waiting) this.waiting.push({ request, transfer });
    else this.worker.post(request, transfer);
  }

  private answer(answer: EncoderAnswer): void {
    switch (answer.kind) {
      case "ready": {
        const waiting = this.waiting ?? [];
        this.waiting = null;
        for (const { request, transfer } of waiting) this.worker.post(request, transfer);
        return;
      }
      case "bytes": {
        const pending = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        pending?.resolve(answer.bytes);
        return;
      }
      case "failed": {
        if (answer.id === null) {
          this.fail(new Error(answer.message));
          return;
        }
        const pending = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        pending?.reject(new Error(answer.message));
        return;
      }
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.waiting = null;
    this.rejectAll(error);
    this.worker.terminate();
  }

  private rejectAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.reject(error);
  }
}

const deadWorker: EncoderWorkerHandle = {
  post() {},
  onAnswer() {},
  onFailure() {},
  terminate() {},
};
