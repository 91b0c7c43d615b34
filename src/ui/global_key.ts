import { useEffect } from "react";

/** A process-wide key that reaches the state of the element mounted under it, or none. */
export class GlobalKey<T> {
  private state: T | null = null;

  constructor(readonly debugLabel: string) {}

  get currentState(): T | null {
    return this.state;
  }

  /** @internal */
  attach(state: T): void {
    this.state = state;
  }

  /** @internal */
  detach(state: T): void {
    if (this.state === state) this.state = null;
  }
}

/** Binds `state` to `key` for as long as the calling element is mounted. */
export function useGlobalKey<T>(key: GlobalKey<T> | undefined, state: T): void {
  useEffect(() => {
    if (!key) return;
    key.attach(state);
    return () => key.detach(state);
  }, [key, state]);
}
