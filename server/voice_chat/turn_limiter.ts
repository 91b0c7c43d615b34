// Bounds the turns the partner works on: a few decode and recognise at once, a few more wait
// their turn in order, and the rest are told to come back later. A turn takes its place once its
// recording has arrived in full (uploads under way are bounded on their own), so what waiting
// turns hold stays bounded under any load and no upload keeps a place while it trickles in.
import { Gate } from "./tools";

export interface TurnLoad {
  active: number;
  queued: number;
}

export class TurnLimiter {
  private admitted = 0;
  private readonly gate: Gate;

  constructor(
    readonly maxActive: number,
    readonly maxQueued: number,
  ) {
    this.gate = new Gate(maxActive);
  }

  get load(): TurnLoad {
    return { active: this.gate.running, queued: this.admitted - this.gate.running };
  }

  /** Whether every place is taken. */
  get full(): boolean {
    return this.admitted >= this.maxActive + this.maxQueued;
  }

  /** A place for one turn, or undefined when every place is taken. Call `leave` when done. */
  tryEnter(): TurnPlace | undefined {
    if (this.full) return undefined;
    this.admitted += 1;
    return new TurnPlace(this);
  }

  /** Runs `job` once one of the active slots is free. */
  runActive<T>(job: () => Promise<T>): Promise<T> {
    return this.gate.run(job);
  }

  /** Gives back a place taken by `tryEnter`. */
  leave(place: TurnPlace): void {
    if (place.left) return;
    place.left = true;
    this.admitted -= 1;
  }
}

/** One turn's place, from its recording's arrival until its answer. */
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
