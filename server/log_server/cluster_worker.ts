// A worker process of the log server: serves the shared port with its own file of the store,
// and closes when its primary asks or goes away. Ctrl-C reaches the whole process group, so
// the worker leaves it to its primary, which closes every worker in turn.
import { startLogServer, type RunningLogServer } from "./index";
import type { FromWorker, ToWorker, WorkerOptions } from "./cluster_protocol";
import { shardPath } from "./shard_files";
import { ShardedPages } from "./sharded_pages";
import { StoreOpenError } from "./store_file";

/** How often the worker looks whether its file's fullness changed, for the others' pages. */
const STATE_EVERY_MS = 250;

const send = (message: FromWorker) => process.send?.(message);
const log = (line: string) => send({ type: "log", line });

let pages: ShardedPages | undefined;
let server: RunningLogServer | undefined;
let closing = false;

async function start(options: WorkerOptions): Promise<void> {
  const { shard, totalStoreBytes, ...rest } = options;
  try {
    server = await startLogServer({
      ...rest,
      dbPath: shardPath(rest.dbPath, shard),
      log,
      shard: {
        index: shard,
        pages: (own) => {
          pages = new ShardedPages(own, shard, options.dbPath, totalStoreBytes, log);
          let said = "";
          setInterval(() => {
            const { full, refusalsNotKept } = own.usage();
            const now = `${full}:${refusalsNotKept}`;
            if (now !== said) send({ type: "state", state: { shard, full, refusalsNotKept } });
            said = now;
          }, STATE_EVERY_MS).unref();
          return pages;
        },
      },
    });
  } catch (error) {
    const { message, code } = error as { message?: string; code?: unknown };
    send({
      type: "failed",
      message: String(message ?? error),
      ...(typeof code === "string" ? { code } : {}),
      storeOpen: error instanceof StoreOpenError,
    });
    process.exit(1);
  }
  send({ type: "listening", url: server.url });
}

async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  await server?.close();
  pages?.close();
  process.exit(0);
}

process.on("SIGINT", () => {});
process.on("message", (message: ToWorker) => {
  if (message.type === "start") void start(message.options);
  else if (message.type === "state") pages?.noteState(message.state);
  else void close();
});
send({ type: "ready" });
