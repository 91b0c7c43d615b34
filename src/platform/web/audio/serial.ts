/** Serves requests one at a time in the order made; a failure does not block the ones after. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(request: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(request);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class ListenerSet<E> {
  private readonly listeners = new Set<(event: E) => void>();

  add(listener: (event: E) => void): { cancel(): Promise<void> } {
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  emit(event: E): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  clear(): void {
    this.listeners.clear();
  }
}
