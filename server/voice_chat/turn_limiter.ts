// Bounds the turns the partner works on: a few decode and recognise at once, a few more wait
// their turn in order, and the rest are told to come back later. A turn holds its place from
// the moment it arrives, before its recording is read, so memory stays bounded under any load.

export interface TurnLoad {
  active: number;
  queued: number;
}

export class TurnLimiter {
  private active = 0;
  private admitted = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly maxActive: number,
    readonly maxQueued: number,
  ) {}

  get load(): TurnLoad {
    return { active: this.active, queued: this.admitted - this.active };
  }

  /** A place for one turn, or undefined when every place is taken. Call `leave` when done. */
  tryEnter(): TurnPlace | undefined {
    if (this.admitted >= this.maxActive + this.maxQueued) return undefined;
    this.admitted += 1;
    return new TurnPlace(this);
  }

  /** Runs `job` once one of the active slots is free. */
  async runActive<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.maxActive) await new Promise<void>((go) => this.waiting.push(go));
    this.active += 1;
    try {
      return await job();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Gives back a place taken by `tryEnter`. */
  leave(place: TurnPlace): void {
    if (place.left) return;
    place.left = true;
    this.admitted -= 1;
  }
}

/** One turn's place, from its arrival until its answer. */
export class TurnPlace {
  left = false;

  constructor(private readonly limiter: TurnLimiter) {}

  /** Runs the heavy part of the turn (decoding, recognition) in one of the active slots. */
  heavy<T>(job: () => Promise<T>): Promise<T> {
    return this.limiter.runActive(job);
  }

  leave(): void {
    this.limiter.leave(this);
  }
}
