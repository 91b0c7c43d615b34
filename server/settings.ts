// The local services read the same settings as the app: VITE_* variables from the environment
// or a .env file, with the same defaults.
import { availableParallelism } from "node:os";
import { loadEnv } from "vite";
import { readSettings, type Settings } from "../src/configs/config";
import { MAX_SHARDS } from "./log_server/shard_ids";
import { DEFAULT_MAX_STORE_BYTES } from "./log_server/store";

export function serverSettings(mode = "development"): Settings {
  // Settings of the local services alone (VOICE_CHAT_*, LOG_SERVER_*) may sit in .env too.
  const own = loadEnv(mode, process.cwd(), ["VOICE_CHAT_", "LOG_SERVER_"]);
  for (const [key, value] of Object.entries(own)) process.env[key] ??= value;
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

/** The log server's store quota in bytes: LOG_SERVER_MAX_STORE_MB, 256 MiB unless set. */
export function logStoreQuotaBytes(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LOG_SERVER_MAX_STORE_MB;
  if (text === undefined || text === "") return DEFAULT_MAX_STORE_BYTES;
  const mb = Number(text);
  if (!Number.isSafeInteger(mb) || mb < 1) {
    throw new Error(`LOG_SERVER_MAX_STORE_MB must be a whole number of MB, 1 or more: "${text}"`);
  }
  return mb * 2 ** 20;
}

/** Most worker processes the log server runs unless told: past that its clients wait on SQLite. */
const MAX_DEFAULT_LOG_WORKERS = 4;

/**
 * The log server's worker processes: LOG_SERVER_WORKERS, or half the machine's cores up to
 * four unless set.
 */
export function logServerWorkers(
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
): number {
  const text = env.LOG_SERVER_WORKERS;
  if (text === undefined || text === "") {
    return Math.min(MAX_DEFAULT_LOG_WORKERS, Math.max(1, Math.floor(cores / 2)));
  }
  const workers = Number(text);
  if (!Number.isSafeInteger(workers) || workers < 1 || workers > MAX_SHARDS) {
    throw new Error(`LOG_SERVER_WORKERS must be a whole number from 1 to ${MAX_SHARDS}: "${text}"`);
  }
  return workers;
}
