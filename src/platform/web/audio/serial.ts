import type { Subscription } from "../../types";

/** Serves requests one at a time in the order made; a failure does not block the ones after. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(request: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(request);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A subscription whose cancel runs `remove` (a shared ListenerSet's remover). */
export function asSubscription(remove: () => void): Subscription {
  return {
    cancel: async () => {
      remove();
    },
  };
}
