import { CachedPreferenceStore, type PreferenceBackend } from "../preference_cache";
import type { PreferenceValue } from "../types";
import type { PreferencesPlugin } from "./bridge";

/**
 * The native preference store. Each value is kept as JSON text, so an integer comes back as a
 * number and a text as a string after a restart.
 */
export class CapacitorPreferenceBackend implements PreferenceBackend {
  constructor(private readonly plugin: PreferencesPlugin) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const { keys } = await this.plugin.keys();
    const stored = await Promise.all(
      keys.map(async (key) => [key, (await this.plugin.get({ key })).value] as const),
    );
    const values = new Map<string, PreferenceValue>();
    for (const [key, text] of stored) {
      const value = text === null ? undefined : decode(text);
      if (value !== undefined) values.set(key, value);
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }
}

function decode(text: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not written by this layer; text is all it can be.
    return text;
  }
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
    ? value
    : undefined;
}

export function nativePreferences(plugin: PreferencesPlugin): CachedPreferenceStore {
  return new CachedPreferenceStore(new CapacitorPreferenceBackend(plugin));
}
