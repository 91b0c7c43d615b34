import { VOICE_CHAT_PATH } from "./wire";

// Every setting of the app is read here, once. Defaults serve the local services of `npm start`,
// so a fresh clone runs without a .env file. The development values are not secrets.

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

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  voiceChatOrigin: "http://127.0.0.1:8001",
  logServerHost: "127.0.0.1",
  logAccessToken: "devToken0000000000000000001",
  uaChecksumKey: " 00112233445566778899AABBCCDDEEFF",
  serviceContact: "tessivo-dev",
  serviceOperator: "（开发版，未设置运营方）",
  privacyContact: "privacy@tessivo.invalid",
  dataRetention:
    "开发版连接的是本地服务：日志服务器把收到的日志和反馈保存在运行它的电脑上的数据库文件中，直到有人删除该文件；本地语音对话服务识别完每条录音后即删除其临时文件，不保存录音。",
  debugConsoleInRelease: false,
});

type Env = Record<string, string | boolean | undefined>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** Reads the settings from an environment of VITE_* variables (Vite's import.meta.env or process.env). */
export function readSettings(env: Env): Settings {
  return {
    voiceChatOrigin: pick(env, "VITE_VOICE_CHAT_ORIGIN", DEFAULT_SETTINGS.voiceChatOrigin).replace(
      /\/+$/,
      "",
    ),
    logServerHost: pick(env, "VITE_LOG_SERVER_HOST", DEFAULT_SETTINGS.logServerHost),
    logAccessToken: pick(env, "VITE_LOG_ACCESS_TOKEN", DEFAULT_SETTINGS.logAccessToken),
    uaChecksumKey: pick(env, "VITE_UA_CHECKSUM_KEY", DEFAULT_SETTINGS.uaChecksumKey),
    serviceContact: pick(env, "VITE_SERVICE_CONTACT", DEFAULT_SETTINGS.serviceContact),
    serviceOperator: pick(env, "VITE_SERVICE_OPERATOR", DEFAULT_SETTINGS.serviceOperator),
    privacyContact: pick(env, "VITE_PRIVACY_CONTACT", DEFAULT_SETTINGS.privacyContact),
    dataRetention: pick(env, "VITE_DATA_RETENTION", DEFAULT_SETTINGS.dataRetention),
    debugConsoleInRelease: pick(env, "VITE_DEBUG_CONSOLE", "false") === "true",
  };
}

let current: Settings = readSettings((import.meta.env ?? {}) as Env);

export function settings(): Readonly<Settings> {
  return current;
}

/** Tests point the app at their own servers through this. */
export function overrideSettings(patch: Partial<Settings>): void {
  current = { ...current, ...patch };
}

export function resetSettings(): void {
  current = readSettings((import.meta.env ?? {}) as Env);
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
