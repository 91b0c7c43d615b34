import { ListenerSet } from "./listener_set";
import type { ActiveToast, ToastOptions, ToastService } from "./types";

/** How long a toast stays, in ms: "short" is about a second. */
export const TOAST_DURATION_MS = { short: 1000, long: 3500 } as const;

/**
 * The app's own toasts, drawn by its toast host on every platform: the system toasts of the
 * phones keep neither the colours nor the size, Android places text toasts at the bottom
 * whatever gravity it is given, and iOS's short one lasts two seconds.
 */
export class AppToastService implements ToastService {
  private toasts: readonly ActiveToast[] = [];
  private readonly listeners = new ListenerSet();
  private nextId = 1;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): readonly ActiveToast[] => this.toasts;

  async show(options: ToastOptions): Promise<void> {
    const toast = { ...options, id: this.nextId++ };
    this.toasts = [...this.toasts, toast];
    this.listeners.emit();
    setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t.id !== toast.id);
      this.listeners.emit();
    }, TOAST_DURATION_MS[options.duration]);
  }
}
