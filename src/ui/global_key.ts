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
