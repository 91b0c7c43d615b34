// The log server (its primary and worker processes, as `npm start` runs it), or the bare
// node:http anchor it is compared with, in processes of their own, so that the benchmark's
// clients never share their event loops. Prints one JSON line with its URL once it listens;
// SIGUSR2 prints the CPU time it has used, workers included; SIGTERM closes it.
//
//   node --import tsx bench/lib/log_server_process.ts log <sqlite file> | bare
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { startLogServerCluster } from "../../server/log_server/cluster";
import { logServerWorkers } from "../../server/settings";
import { onFreeLoopbackHost } from "../../test/loopback_host";
import { BENCH_LOG_ACCESS } from "./log_load";

const [kind, dbPath] = process.argv.slice(2);

async function bare(): Promise<{ url: string; close(): Promise<void> }> {
  // Reads the body and answers what the log server answers, nothing more.
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.setHeader("content-type", "application/json; charset=utf-8");
      response.end('{"result":{"code":0,"msg":"OK"}}');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

const cluster =
  kind === "bare"
    ? undefined
    : await onFreeLoopbackHost((host) =>
        startLogServerCluster({
          host,
          port: 8000,
          dbPath: dbPath!,
          ...BENCH_LOG_ACCESS,
          workers: logServerWorkers(),
        }),
      );
const server = cluster ?? (await bare());
const workerPids = (): number[] => cluster?.workerPids() ?? [];

/** CPU time of another process of this machine, µs (all its threads), from /proc. */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}
process.stdout.write(JSON.stringify({ url: server.url, workers: workerPids() }) + "\n");
// SIGUSR2 asks for the CPU time this process and its workers have used so far.
process.on("SIGUSR2", () => {
  const { user, system } = process.cpuUsage();
  const workers = workerPids().reduce((sum, pid) => sum + cpuOf(pid), 0);
  process.stdout.write(JSON.stringify({ cpuMicros: user + system + workers }) + "\n");
});
process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
