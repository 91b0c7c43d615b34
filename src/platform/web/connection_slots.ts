// A bound on how many requests of one kind are in flight at once. A browser keeps at most six
// connections to the page's origin, and every request of the browser build goes there: requests
// that may be left hanging by a service are kept to a share of them, so the others always find
// a free one.

export type Release = () => void;

export class ConnectionSlots {
  private free: number;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {
    this.free = size;
  }

  /**
   * Waits for a slot, in the order asked; gives up with the signal's reason when it aborts
   * first. The returned function gives the slot back (to the next in line, if any).
   */
  take(signal?: AbortSignal): Promise<Release> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.free > 0) {
      this.free--;
      return Promise.resolve(this.releaser());
    }
    return new Promise<Release>((resolve, reject) => {
      const wake = () => {
        signal?.removeEventListener("abort", giveUp);
        resolve(this.releaser());
      };
      const giveUp = () => {
        this.waiting.splice(this.waiting.indexOf(wake), 1);
        reject(signal!.reason);
      };
      this.waiting.push(wake);
      signal?.addEventListener("abort", giveUp, { once: true });
    });
  }

  private releaser(): Release {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}
