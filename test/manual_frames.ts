import type { FrameScheduler } from "../src/spectrum_model";

/** Display frames a test steps by hand, on a clock it sets. */
export class ManualFrames implements FrameScheduler {
  private next = 1;
  time = 0;
  readonly queued = new Map<number, (t: number) => void>();
  now(): number {
    return this.time;
  }
  request(callback: (t: number) => void): number {
    const handle = this.next++;
    this.queued.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.queued.delete(handle);
  }
  tick(timeMs: number): void {
    this.time = timeMs;
    const callbacks = [...this.queued.values()];
    this.queued.clear();
    for (const callback of callbacks) callback(timeMs);
  }
}
