// The subscribe/notify pair every observable object here needs.

export class ListenerSet<E = void> {
  private readonly listeners = new Set<(event: E) => void>();

  /** Adds a listener; the returned function removes it again. */
  add(listener: (event: E) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener, in the order they were added, on a copy so a listener may unsubscribe. */
  emit(event: E): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
