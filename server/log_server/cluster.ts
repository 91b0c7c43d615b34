// The log server over several worker processes, so that it keeps up with many clients: each
// worker serves the shared port (the primary hands each connection to the next worker) and
// writes a file of the store of its own, so no commit waits for another process's lock. A log
// is still acknowledged only once its worker has committed it. A worker that ends is replaced
// on the same file; closing closes every worker, and if the primary is killed its workers end
// with it.
import cluster, { type Worker } from "node:cluster";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FromWorker, ToWorker, WorkerOptions } from "./cluster_protocol";
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_SHUTDOWN_GRACE_MS } from "../http_limits";
import type { LogServerOptions, RunningLogServer } from "./index";
import { shardPath } from "./shard_files";
import { MAX_SHARDS } from "./shard_ids";
import { DEFAULT_MAX_REJECTED_ROWS, DEFAULT_MAX_STORE_BYTES } from "./store";
import { openStoreFile, StoreOpenError } from "./store_file";

export interface LogClusterOptions extends LogServerOptions {
  /** Worker processes, 1 to MAX_SHARDS. */
  workers: number;
}

export interface RunningLogCluster extends RunningLogServer {
  /** The worker processes that serve now. */
  workerPids(): number[];
}

const WORKER_ENTRY = path.join(import.meta.dirname, "cluster_worker.ts");
/** Workers run the TypeScript sources as the primary does. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/** How long a replaced worker's successor waits, so a worker that cannot run does not spin. */
const REPLACE_AFTER_MS = 500;

/** An error with the code the worker's failure had, so callers can tell a taken port. */
function failure(message: Extract<FromWorker, { type: "failed" }>): Error {
  const error: Error & { code?: string } = message.storeOpen
    ? new StoreOpenError(message.message)
    : new Error(message.message);
  if (message.code !== undefined) error.code = message.code;
  return error;
}

export async function startLogServerCluster(
  options: LogClusterOptions,
): Promise<RunningLogCluster> {
  const { workers: count, log: optionsLog, shard: _shard, ...serverOptions } = options;
  if (!Number.isInteger(count) || count < 1 || count > MAX_SHARDS) {
    throw new RangeError(`the log server runs 1 to ${MAX_SHARDS} workers, not ${count}`);
  }
  if (options.dbPath === ":memory:") {
    throw new Error("a log server of several workers needs a file");
  }
  const log = optionsLog ?? ((line: string) => console.error(line));
  // Every file is opened once here, so a store that cannot be used is said before anything
  // listens, and older files are brought to the current schema by one process.
  for (let shard = 0; shard < count; shard++) {
    openStoreFile(shardPath(options.dbPath, shard)).close();
  }

  const totalStoreBytes = options.maxStoreBytes ?? DEFAULT_MAX_STORE_BYTES;
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const workerOptions = (shard: number): WorkerOptions => ({
    ...serverOptions,
    shard,
    totalStoreBytes,
    maxStoreBytes: Math.floor(totalStoreBytes / count),
    maxRejectedRows: Math.ceil((options.maxRejectedRows ?? DEFAULT_MAX_REJECTED_ROWS) / count),
    // The primary hands connections round, so each worker takes its share of the caps.
    connections: {
      ...connections,
      maxConnections: Math.ceil(connections.maxConnections / count),
      maxConnectionsPerAddress: Math.ceil(connections.maxConnectionsPerAddress / count),
    },
  });

  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: ["--import", TS_LOADER] });
  const running = new Map<number, Worker>();
  /** Those of them that listen. */
  const serving = new Set<Worker>();
  let closing = false;

  const broadcast = (from: number, message: ToWorker) => {
    for (const [shard, worker] of running) {
      if (shard !== from && worker.isConnected()) worker.send(message);
    }
  };

  /** Starts the worker of `shard`; resolves with its URL once it listens. */
  const fork = (shard: number): Promise<string> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      running.set(shard, worker);
      let listening = false;
      worker.on("message", (message: FromWorker) => {
        if (message.type === "ready") {
          worker.send({ type: "start", options: workerOptions(shard) });
        } else if (message.type === "listening") {
          listening = true;
          serving.add(worker);
          resolve(message.url);
        } else if (message.type === "failed") {
          reject(failure(message));
        } else if (message.type === "log") {
          log(message.line);
        } else {
          broadcast(shard, { type: "state", state: message.state });
        }
      });
      worker.once("exit", (code, signal) => {
        if (running.get(shard) === worker) running.delete(shard);
        serving.delete(worker);
        if (!listening) {
          reject(
            new Error(
              `the log server's worker ${shard} ended before it listened (${signal ?? code})`,
            ),
          );
          return;
        }
        if (closing) return;
        log(
          `log server: the worker of ${shardPath(options.dbPath, shard)} ended (${signal ?? code}); starting another`,
        );
        setTimeout(() => {
          if (!closing) fork(shard).catch((error: unknown) => log(`log server: ${String(error)}`));
        }, REPLACE_AFTER_MS).unref();
      });
    });

  const closeAll = async () => {
    closing = true;
    const grace = (options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS) + 2000;
    await Promise.all(
      [...running.values()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const deadline = setTimeout(() => worker.process.kill("SIGKILL"), grace);
            worker.once("exit", () => {
              clearTimeout(deadline);
              resolve();
            });
            if (worker.isConnected()) worker.send({ type: "close" });
            else worker.process.kill("SIGTERM");
          }),
      ),
    );
  };

  let urls: string[];
  try {
    urls = await Promise.all(Array.from({ length: count }, (_, shard) => fork(shard)));
  } catch (error) {
    await closeAll();
    throw error;
  }
  return {
    url: urls[0]!,
    close: closeAll,
    workerPids: () => [...serving].flatMap((w) => (w.process.pid ? [w.process.pid] : [])),
  };
}
