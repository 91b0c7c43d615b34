// What a release build falls back to where a setting was not given. The build refuses to run
// without the settings a release needs, so only the optional ones ever fall back; the others
// are empty here so that no development value can reach a release.
import type { Settings } from "./config";

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  voiceChatOrigin: "",
  logServerHost: "",
  logAccessToken: "",
  uaChecksumKey: "",
  serviceContact: "",
  serviceOperator: "",
  privacyContact: "",
  dataRetention: "",
  debugConsoleInRelease: false,
});
