import type { Platform } from "./types";
import { webPlatform } from "./web";

/**
 * Chosen once at start: the native shells bring their own services, a browser gets the web ones.
 * The web platform is part of the first screen's bundle, so a browser waits for no second fetch.
 */
export async function selectPlatform(): Promise<Platform> {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.()) {
    const { nativePlatform } = await import("./native");
    return nativePlatform();
  }
  return webPlatform();
}
