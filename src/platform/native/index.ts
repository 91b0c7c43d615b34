// Placeholder until the native shells land: inside a shell the web services are used.
import type { Platform } from "../types";
import { webPlatform } from "../web";

export function nativePlatform(): Platform {
  return webPlatform();
}
