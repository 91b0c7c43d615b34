import type { AppLifecycleState, AppService } from "../types";

export class FakeAppService implements AppService {
  exits = 0;
  private handlers: Array<() => void> = [];
  async exit(): Promise<void> {
    this.exits++;
  }
  onBackButton(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** Simulates the system back key. */
  pressBack(): void {
    for (const handler of [...this.handlers]) handler();
  }
  private lifecycle: Array<(state: AppLifecycleState) => void> = [];
  onLifecycle(handler: (state: AppLifecycleState) => void): () => void {
    this.lifecycle.push(handler);
    return () => {
      this.lifecycle = this.lifecycle.filter((h) => h !== handler);
    };
  }
  /** Simulates the app going to the background or coming back. */
  setLifecycle(state: AppLifecycleState): void {
    for (const handler of [...this.lifecycle]) handler(state);
  }
}
