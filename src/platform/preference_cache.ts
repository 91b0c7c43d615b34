import type { PreferenceStore, PreferenceValue } from "./types";

/** Where preference values persist: localStorage, the native preference plugin, or memory. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
}

/**
 * Opened once per process: the first `open` loads every key into memory and later calls share
 * that load. Reads are synchronous from the cache; writes update it at once.
 */
export class CachedPreferenceStore implements PreferenceStore {
  private cache = new Map<string, PreferenceValue>();
  private opening: Promise<void> | undefined;
  private opened = false;

  constructor(protected readonly backend: PreferenceBackend) {}

  get isOpen(): boolean {
    return this.opened;
  }

  open(): Promise<void> {
    this.opening ??= this.backend.loadAll().then(
      (values) => {
        // Writes made while loading win over what storage held.
        for (const [key, value] of values) if (!this.cache.has(key)) this.cache.set(key, value);
        this.opened = true;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  get(key: string): PreferenceValue | undefined {
    return this.opened ? this.cache.get(key) : undefined;
  }

  getString(key: string): string {
    const value = this.get(key);
    return typeof value === "string" ? value : "";
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value))
      return Promise.reject(new TypeError(`${value} is not an integer`));
    return this.write(key, value);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.cache.set(key, value);
    return this.backend.write(key, value);
  }
}
