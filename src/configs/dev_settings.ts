// Development values: they serve the local services of `npm start` and the tests, so a fresh
// clone runs without a .env file. They are not secrets. A release build never carries this
// module: the build swaps it for release_defaults.ts (see scripts/settings_plugin.ts).
import type { Settings } from "./config";

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  voiceChatOrigin: "http://127.0.0.1:8001",
  logServerHost: "127.0.0.1",
  logAccessToken: "devToken0000000000000000001",
  uaChecksumKey: " 00112233445566778899AABBCCDDEEFF",
  serviceContact: "tessivo-dev",
  debugConsoleInRelease: false,
});
