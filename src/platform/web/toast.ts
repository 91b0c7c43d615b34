import type { ToastOptions, ToastService } from "../types";

export interface ActiveToast extends ToastOptions {
  id: number;
}

/** The web toast: a small store the toast host renders; each toast goes after its duration. */
export class WebToastService implements ToastService {
  private toasts: ActiveToast[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly ActiveToast[] => this.toasts;

  async show(options: ToastOptions): Promise<void> {
    const toast = { ...options, id: this.nextId++ };
    this.toasts = [...this.toasts, toast];
    this.emit();
    setTimeout(
      () => {
        this.toasts = this.toasts.filter((t) => t.id !== toast.id);
        this.emit();
      },
      options.duration === "short" ? 1000 : 3500,
    );
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
