/*
 * Puts a map in memory under the cached preference store, so a test drives the cache and can look
 * at what reached "disk" through `memory`.
 */
import { CachedPreferenceStore, type PreferenceBackend } from "../preference_cache";
import type { PreferenceValue } from "../types";

/** In-memory backend; `stored` is what "disk" holds. Writes can be made to fail. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly stored = new Map<string, PreferenceValue>();
  loads = 0;
  failWrites: Error | undefined;
  /** When set, open waits until `releaseOpen` is called. */
  private gate: Promise<void> | undefined;
  private release: (() => void) | undefined;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  holdOpen(): void {
    // The promise's executor runs at once, so `release` is set before `holdOpen` returns.
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  releaseOpen(): void {
    this.release?.();
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    this.loads++;
    // The load is counted before this wait, so a held load already shows in `loads`.
    if (this.gate) await this.gate;
    // A copy, so a later write to `stored` does not change a map handed out earlier.
    return new Map(this.stored);
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.stored.set(key, value);
  }
}

export class FakePreferenceStore extends CachedPreferenceStore {
  constructor(readonly memory: MemoryPreferenceBackend = new MemoryPreferenceBackend()) {
    super(memory);
  }
}
