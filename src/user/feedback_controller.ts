// The text controller bound to the feedback field: holds the field's text and tells the field
// when it changes from code. The page's `_content` is updated by the field's notifications only.
export class TextEditingController {
  private value = "";
  private listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;
}
