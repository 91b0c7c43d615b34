// The log server alone in a process of its own, for tests that kill it or run it where the
// disk is full or read-only. Arguments: the SQLite file, then optional JSON of further options
// ("workers" runs it over that many worker processes). Prints one JSON line once it listens,
// {"url": ..., "workers": [pids]}, or {"error": ...} when it cannot start (and exits with 1);
// the store's lines go to stderr; SIGTERM closes it.
import { startLogServerCluster } from "../../server/log_server/cluster";
import { startLogServer, type LogServerOptions } from "../../server/log_server/index";
import { onFreeLoopbackHost } from "../loopback_host";

export const OWN_PROCESS_ACCESS = {
  accessToken: "OwnProcessTokenOwnProcess01",
  checksumKey: " 0123456789ABCDEF0123456789ABCDEF",
} as const;

const [dbPath, extra] = process.argv.slice(2);
const { workers, ...options } = JSON.parse(extra ?? "{}") as Partial<LogServerOptions> & {
  workers?: number;
};
try {
  const server = await onFreeLoopbackHost(async (host) => {
    const all = { host, port: 8000, dbPath: dbPath!, ...OWN_PROCESS_ACCESS, ...options };
    if (workers === undefined) return { ...(await startLogServer(all)), pids: [] as number[] };
    const cluster = await startLogServerCluster({ ...all, workers });
    return { ...cluster, pids: cluster.workerPids() };
  });
  process.stdout.write(JSON.stringify({ url: server.url, workers: server.pids }) + "\n");
  process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: (error as Error).message }) + "\n");
  process.exit(1);
}
