// What the log server's primary process and its workers say to each other.
import type { LogServerOptions } from "./index";
import type { ShardState } from "./sharded_pages";

/** A worker's start: the server's options without its functions, and the file it writes. */
export type WorkerOptions = Omit<LogServerOptions, "log" | "shard"> & {
  shard: number;
  /** The whole store's quota; `maxStoreBytes` is this file's share of it. */
  totalStoreBytes: number;
};

export type ToWorker =
  | { type: "start"; options: WorkerOptions }
  | { type: "state"; state: ShardState }
  | { type: "close" };

export type FromWorker =
  /** Its module has loaded and listens for messages; what comes before is lost. */
  | { type: "ready" }
  | { type: "listening"; url: string }
  | { type: "failed"; message: string; code?: string; storeOpen: boolean }
  | { type: "log"; line: string }
  | { type: "state"; state: ShardState };
