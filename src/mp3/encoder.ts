// The main-thread client of the MP3 encoder worker. Every encode and flush takes the next
// number of a counter starting at 0 and waits in a pending map for the worker's answer of that
// number; the worker answers in request order, so results arrive in the order asked.
import type {
  EncoderAnswer,
  EncoderRequest,
  EncoderSettings,
  EncoderWorkerFactory,
  EncoderWorkerHandle,
  FinishedRecording,
  TextAround,
} from "./protocol";

/** How long a worker may take to report that LAME is ready, and a finish to be answered. */
export const ENCODER_LIMITS_MS = { ready: 5_000, finish: 10_000 };

export interface Mp3EncoderOptions {
  /** The port a capture sends the recording's samples to; `finish` then ends the recording. */
  input?: MessagePort;
  readyTimeoutMs?: number;
  finishTimeoutMs?: number;
}

/** Settles the requests still outstanding when the encoder is closed. */
export class EncoderClosedError extends Error {
  constructor() {
    super("encoder closed");
    this.name = "EncoderClosedError";
  }
}

interface Pending {
  resolve(answer: Uint8Array | FinishedRecording): void;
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
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly failureListeners: ((error: Error) => void)[] = [];
  private readonly finishTimeoutMs: number;

  /**
   * Starts the worker in the background; requests made meanwhile wait for it. A worker that has
   * not reported ready within its time has failed: a WebAssembly request that is never
   * answered must not hold a recording for ever.
   */
  constructor(
    settings: EncoderSettings,
    factory: EncoderWorkerFactory,
    options: Mp3EncoderOptions = {},
  ) {
    this.finishTimeoutMs = options.finishTimeoutMs ?? ENCODER_LIMITS_MS.finish;
    let worker: EncoderWorkerHandle;
    try {
      worker = factory();
    } catch (error) {
      this.worker = deadWorker;
      options.input?.close();
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.worker = worker;
    worker.onAnswer((answer) => this.answer(answer));
    worker.onFailure((message) => this.fail(new Error(message)));
    const readyMs = options.readyTimeoutMs ?? ENCODER_LIMITS_MS.ready;
    this.readyTimer = setTimeout(
      () => this.fail(new Error(`The encoder did not start within ${readyMs} ms`)),
      readyMs,
    );
    const input = options.input;
    if (input) worker.post({ kind: "create", settings, input }, [input]);
    else worker.post({ kind: "create", settings });
  }

  /** Runs `listener` once if the encoder fails (its worker died, LAME did not load in time). */
  onFailure(listener: (error: Error) => void): void {
    if (this.failure) listener(this.failure);
    else this.failureListeners.push(listener);
  }

  /** The MP3 bytes LAME produced for these samples (possibly none). */
  encode(samples: Int16Array): Promise<Uint8Array> {
    // The worker gets its own copy; the caller may keep using its array.
    const own = samples.slice();
    return this.request(
      (id) => ({ kind: "encode", id, samples: own }),
      [own.buffer],
    ) as Promise<Uint8Array>;
  }

  /** The last MP3 bytes of the stream. */
  flush(): Promise<Uint8Array> {
    return this.request((id) => ({ kind: "flush", id }), []) as Promise<Uint8Array>;
  }

  /**
   * Ends the recording that came over the input port: what the capture still held, the flush,
   * and the whole stream with its base64 text, and that text between `around`'s as one Blob
   * when given. Fails when not answered within its time.
   */
  finish(around?: TextAround): Promise<FinishedRecording> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = this.request((id) => {
      timer = setTimeout(() => {
        const pending = this.pending.get(id);
        this.pending.delete(id);
        pending?.reject(new Error(`The encoder did not finish within ${this.finishTimeoutMs} ms`));
      }, this.finishTimeoutMs);
      return around ? { kind: "finish", id, around } : { kind: "finish", id };
    }, []) as Promise<FinishedRecording>;
    return answered.finally(() => clearTimeout(timer));
  }

  /** Ends the worker; answers still outstanding are no longer received. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.clearReadyTimer();
    this.failureListeners.length = 0;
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
  ): Promise<Uint8Array | FinishedRecording> {
    const id = this.counter++;
    if (this.closed) return Promise.reject(new EncoderClosedError());
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<Uint8Array | FinishedRecording>((resolve, reject) => {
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
        this.clearReadyTimer();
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
      case "finished": {
        const pending = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        const { kind: _kind, id: _id, ...finished } = answer;
        pending?.resolve(finished);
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
    if (this.failure || this.closed) return;
    this.clearReadyTimer();
    this.failure = error;
    this.waiting = null;
    this.rejectAll(error);
    this.worker.terminate();
    for (const listener of this.failureListeners.splice(0)) listener(error);
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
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
