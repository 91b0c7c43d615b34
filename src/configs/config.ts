import { DEFAULT_SETTINGS } from "./dev_settings.ts";
import { VOICE_CHAT_PATH } from "./wire.ts";

// Every setting of the app is read here, once. Development and test builds fall back to the
// development values (dev_settings.ts), which serve the local services of `npm start`; a release
// build is given its own values and refuses to run without them (scripts/settings_plugin.ts).

export interface Settings {
  /** Scheme and host of the voice-chat service, without a trailing slash. */
  voiceChatOrigin: string;
  /** Host of the log server; the app always speaks plain HTTP on port 8000 to it. */
  logServerHost: string;
  /** Access token of the start-up log (27 ASCII letters and digits). */
  logAccessToken: string;
  /** Key appended to the User-Agent checksum input: a space and 32 uppercase hex digits. */
  uaChecksumKey: string;
  /** Customer-service contact shown on the feedback page. */
  serviceContact: string;
  /** Who runs the service, as the privacy policy and the user agreement name them. */
  serviceOperator: string;
  /** Where access, correction and deletion requests go (an address that can be answered). */
  privacyContact: string;
  /** How long the services keep recordings, logs and feedback, as the privacy policy says it. */
  dataRetention: string;
  /** Whether a release build writes the debug console (development builds always do). */
  debugConsoleInRelease: boolean;
}

export { DEFAULT_SETTINGS };

export type SettingField = keyof Settings;

/**
 * One row per setting: the field, the variable it is read from, and what a release build needs.
 * "required": a release build refuses to run without a value of its own; "optional": it may
 * fall back to the default. A new setting is a row here, a line in `buildEnv` below, a field
 * of `Settings` and a value in both default modules.
 */
export const SETTING_TABLE: ReadonlyArray<{
  field: SettingField;
  name: string;
  release: "required" | "optional";
}> = [
  { field: "voiceChatOrigin", name: "VITE_VOICE_CHAT_ORIGIN", release: "required" },
  { field: "logServerHost", name: "VITE_LOG_SERVER_HOST", release: "required" },
  { field: "logAccessToken", name: "VITE_LOG_ACCESS_TOKEN", release: "required" },
  { field: "uaChecksumKey", name: "VITE_UA_CHECKSUM_KEY", release: "required" },
  { field: "serviceContact", name: "VITE_SERVICE_CONTACT", release: "required" },
  { field: "serviceOperator", name: "VITE_SERVICE_OPERATOR", release: "required" },
  { field: "privacyContact", name: "VITE_PRIVACY_CONTACT", release: "required" },
  { field: "dataRetention", name: "VITE_DATA_RETENTION", release: "required" },
  { field: "debugConsoleInRelease", name: "VITE_DEBUG_CONSOLE", release: "optional" },
];

export type Env = Record<string, string | boolean | undefined>;

function settingValue(field: SettingField, text: string): Settings[SettingField] {
  if (field === "debugConsoleInRelease") return text === "true";
  if (field === "voiceChatOrigin") return text.replace(/\/+$/, "");
  return text;
}

/** Reads the settings from an environment of VITE_* variables; unset or empty ones fall back. */
export function readSettings(env: Env, fallback: Readonly<Settings> = DEFAULT_SETTINGS): Settings {
  const out: Settings = { ...fallback };
  for (const { field, name } of SETTING_TABLE) {
    const value = env[name];
    if (typeof value === "string" && value !== "") {
      Object.assign(out, { [field]: settingValue(field, value) });
    }
  }
  return out;
}

/**
 * The app's build environment. Each variable is read by its own name, so a build inlines these
 * values and nothing else of the environment; plain Node (the local services, tools) has no
 * import.meta.env and gets the defaults.
 */
function buildEnv(): Env {
  try {
    return {
      VITE_VOICE_CHAT_ORIGIN: import.meta.env.VITE_VOICE_CHAT_ORIGIN,
      VITE_LOG_SERVER_HOST: import.meta.env.VITE_LOG_SERVER_HOST,
      VITE_LOG_ACCESS_TOKEN: import.meta.env.VITE_LOG_ACCESS_TOKEN,
      VITE_UA_CHECKSUM_KEY: import.meta.env.VITE_UA_CHECKSUM_KEY,
      VITE_SERVICE_CONTACT: import.meta.env.VITE_SERVICE_CONTACT,
      VITE_SERVICE_OPERATOR: import.meta.env.VITE_SERVICE_OPERATOR,
      VITE_PRIVACY_CONTACT: import.meta.env.VITE_PRIVACY_CONTACT,
      VITE_DATA_RETENTION: import.meta.env.VITE_DATA_RETENTION,
      VITE_DEBUG_CONSOLE: import.meta.env.VITE_DEBUG_CONSOLE,
    } as Env;
  } catch {
    return {};
  }
}

let current: Settings = readSettings(buildEnv());

export function settings(): Readonly<Settings> {
  return current;
}

/** Tests point the app at their own servers through this. */
export function overrideSettings(patch: Partial<Settings>): void {
  current = { ...current, ...patch };
}

export function resetSettings(): void {
  current = readSettings(buildEnv());
}

/** The application version text, carried in the User-Agent string and the feedback content. */
export const APP_VERSION = "1.1.1003";

export function voiceChatUrl(of: Readonly<Settings> = current): string {
  return of.voiceChatOrigin + VOICE_CHAT_PATH;
}

/** Base URL of the log server: plain HTTP on port 8000, ending in a slash. */
export function getHttpPre(of: Readonly<Settings> = current): string {
  return "http://" + of.logServerHost + ":8000/";
}
