import { CachedPreferenceStore, type PreferenceBackend } from "../preference_cache";
import type { PreferenceValue } from "../types";

const PREFIX = "tessivo.pref.";

/** localStorage, one JSON value per key so integers and texts keep their types. */
export class LocalStoragePreferenceBackend implements PreferenceBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      try {
        const value = JSON.parse(this.storage.getItem(name) ?? "null") as unknown;
        if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
          values.set(name.slice(PREFIX.length), value);
        }
      } catch {
        // A value some other code wrote by hand; not one of ours.
      }
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
}

export function webPreferences(): CachedPreferenceStore {
  return new CachedPreferenceStore(new LocalStoragePreferenceBackend());
}
