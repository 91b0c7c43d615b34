// Uploads being read hold no turn place: a turn takes one only once its recording has arrived in
// full. Until then its upload is watched instead, so that clients who send slowly cannot keep
// real learners out: one that falls below a phone's slowest rate after the first seconds is cut,
// an address may have only a few uploads under way (a newcomer cuts that address's slowest), and
// the recording bytes all uploads under way hold together are bounded, which bounds memory.

export interface UploadRules {
  /** The average rate every upload must keep once `graceMs` have passed, bytes per second. */
  minBytesPerSecond: number;
  graceMs: number;
  /** Uploads under way from one client address; a newcomer beyond it cuts that address's slowest. */
  perAddress: number;
  /**
   * Recording bytes held by all uploads under way together. A chunk beyond it cuts, busy, the
   * uploads with the least of their recording in, until it fits: those furthest along finish.
   */
  heldBytes: number;
}

export const DEFAULT_UPLOAD_RULES: UploadRules = {
  // A phone on a poor mobile link still sends tens of KB/s; a few KB/s is no phone's.
  minBytesPerSecond: 4 * 1024,
  graceMs: 5000,
  perAddress: 6,
  heldBytes: 16 * 1024 * 1024,
};

/** Why an upload was cut: the status and message of its answer. */
export class UploadCut extends Error {
  constructor(
    readonly status: 408 | 503,
    message: string,
  ) {
    super(message);
  }
}

export const TOO_SLOW = "the recording arrived too slowly; the connection was closed";
export const CROWDED =
  "too many recordings are arriving from this address at once; the slowest was cut";
export const UPLOADS_FULL = "the voice partner is receiving too many recordings at once";

/** Bytes per second an upload has managed; a young one is judged as if a second had passed. */
function speed(upload: WatchedUpload, now: number): number {
  return upload.received() / Math.max(1, (now - upload.startedAt) / 1000);
}

export class UploadGuard {
  private readonly underWay = new Set<WatchedUpload>();
  private held = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly rules: UploadRules = DEFAULT_UPLOAD_RULES,
    private readonly now: () => number = () => performance.now(),
    /** How often the rates are checked, ms; 0 leaves checking to whoever calls `sweep`. */
    private readonly checkEveryMs = 250,
  ) {}

  /** Uploads under way now. */
  get count(): number {
    return this.underWay.size;
  }

  /** Recording bytes held by uploads under way now. */
  get heldBytes(): number {
    return this.held;
  }

  /**
   * Watches a new upload from `address`; `received` tells how many bytes of it have arrived so
   * far. Call `end` on the result once the upload is read or has failed.
   */
  begin(address: string, received: () => number): WatchedUpload {
    const upload = new WatchedUpload(this, address, received, this.now());
    const same = [...this.underWay].filter((u) => u.address === address);
    this.underWay.add(upload);
    if (same.length >= this.rules.perAddress) {
      const now = this.now();
      const slowest = same.reduce((a, b) => (speed(b, now) < speed(a, now) ? b : a));
      slowest.cut(new UploadCut(503, CROWDED));
    }
    if (this.checkEveryMs > 0 && this.timer === undefined) {
      this.timer = setInterval(() => this.sweep(), this.checkEveryMs);
      this.timer.unref();
    }
    return upload;
  }

  /** Cuts every upload that has fallen below the rate after its first seconds. */
  sweep(): void {
    const now = this.now();
    for (const upload of this.underWay) {
      const age = now - upload.startedAt;
      if (age < this.rules.graceMs) continue;
      if (upload.received() < (this.rules.minBytesPerSecond * age) / 1000) {
        upload.cut(new UploadCut(408, TOO_SLOW));
      }
    }
  }

  /**
   * Takes `bytes` more of the shared allowance for `upload`. Where none is left, the uploads with
   * fewer bytes in than it are cut until the chunk fits; when it has the fewest, it is cut.
   */
  hold(upload: WatchedUpload, bytes: number): void {
    if (!this.underWay.has(upload)) return;
    while (this.held + bytes > this.rules.heldBytes) {
      let least = upload;
      for (const other of this.underWay) if (other.heldBytes < least.heldBytes) least = other;
      const refusal = new UploadCut(503, UPLOADS_FULL);
      least.cut(refusal);
      if (least === upload) throw refusal;
    }
    this.held += bytes;
    upload.heldBytes += bytes;
  }

  release(upload: WatchedUpload): void {
    if (!this.underWay.delete(upload)) return;
    this.held -= upload.heldBytes;
    upload.heldBytes = 0;
    if (this.underWay.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/** One upload under way: a cut that settles `watch`, and its share of the held bytes. */
export class WatchedUpload {
  heldBytes = 0;
  private onCut: ((reason: UploadCut) => void) | undefined;
  private reason: UploadCut | undefined;

  constructor(
    private readonly guard: UploadGuard,
    readonly address: string,
    readonly received: () => number,
    readonly startedAt: number,
  ) {}

  /** Why it was cut, if it was. */
  get cutBy(): UploadCut | undefined {
    return this.reason;
  }

  /**
   * `reading`, or the cut if that comes first. A reading left behind by a cut is not waited for:
   * it ends when the connection closes, and its failure is dropped.
   */
  watch<T>(reading: Promise<T>): Promise<T> {
    if (this.reason) {
      reading.catch(() => undefined);
      return Promise.reject(this.reason);
    }
    return new Promise<T>((resolve, reject) => {
      this.onCut = reject;
      reading.then(resolve, (error: unknown) => reject(this.reason ?? error));
    });
  }

  /** Counts `bytes` more of the recording as held; throws the refusal when none are left. */
  hold(bytes: number): void {
    if (this.reason) throw this.reason;
    this.guard.hold(this, bytes);
  }

  cut(reason: UploadCut): void {
    if (this.reason) return;
    this.reason = reason;
    this.guard.release(this);
    this.onCut?.(reason);
  }

  /** The upload is read, or has failed: it no longer counts. */
  end(): void {
    this.guard.release(this);
  }
}
