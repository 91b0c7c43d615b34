import type { Platform } from "./types";

export type * from "./types";

// Installed once at start by main.tsx (web or native) and by tests (a fake); read everywhere.
export let platform: Platform = new Proxy({} as Platform, {
  get(_target, property) {
    throw new Error(`No platform installed (reading platform.${String(property)})`);
  },
});

export function installPlatform(next: Platform): Platform {
  platform = next;
  return next;
}
