// The local services read the same settings as the app: VITE_* variables from the environment
// or a .env file, with the same defaults.
import { loadEnv } from "vite";
import { readSettings, type Settings } from "../src/configs/config";

export function serverSettings(mode = "development"): Settings {
  // Settings of the local services alone (VOICE_CHAT_*) may sit in .env too.
  for (const [key, value] of Object.entries(loadEnv(mode, process.cwd(), "VOICE_CHAT_"))) {
    process.env[key] ??= value;
  }
  // loadEnv also takes VITE_* variables from the environment, over the .env files.
  return readSettings(loadEnv(mode, process.cwd(), "VITE_"));
}

/** Host and port of the voice-chat origin when it points at this machine. */
export function localVoiceChatAddress(s: Settings): { host: string; port: number } | undefined {
  const url = new URL(s.voiceChatOrigin);
  const host = url.hostname;
  if (host !== "127.0.0.1" && host !== "localhost" && !host.startsWith("127.")) return undefined;
  return { host, port: Number(url.port || (url.protocol === "https:" ? 443 : 80)) };
}
