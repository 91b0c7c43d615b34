// The text controller bound to the feedback field: holds the field's text and tells the field
// when it changes from code. The page's `_content` is updated by the field's notifications only.
import { ListenerSet } from "../platform/listener_set";

export class TextEditingController {
  private value = "";
  private readonly listeners = new ListenerSet();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): string => this.value;
}
