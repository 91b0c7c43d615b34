import { ListenerSet } from "../listener_set";
import type { ActiveToast, ToastOptions, ToastService } from "../types";

/** Records every toast; each stays on screen until `clear`, so no timer runs in tests. */
export class FakeToastService implements ToastService {
  readonly shown: ToastOptions[] = [];
  private onScreen: readonly ActiveToast[] = [];
  private readonly listeners = new ListenerSet();

  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
    this.onScreen = [...this.onScreen, { ...options, id: this.shown.length }];
    this.listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): readonly ActiveToast[] => this.onScreen;

  clear(): void {
    this.onScreen = [];
    this.listeners.emit();
  }
}
