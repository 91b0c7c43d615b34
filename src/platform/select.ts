import type { Platform } from "./types";

/** Chosen once at start: the native shells bring their own services, a browser gets the web ones. */
export async function selectPlatform(): Promise<Platform> {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.()) {
    const { nativePlatform } = await import("./native");
    return nativePlatform();
  }
  const { webPlatform } = await import("./web");
  return webPlatform();
}
