// The log server, or the bare node:http anchor it is compared with, alone in a process of its
// own, so that the benchmark's clients never share its event loop. Prints one JSON line with its
// URL once it listens; SIGUSR2 prints the CPU time it has used; SIGTERM closes it.
//
//   node --import tsx bench/lib/log_server_process.ts log <sqlite file> | bare
import { createServer } from "node:http";
import { startLogServer } from "../../server/log_server/index";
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

const server =
  kind === "bare"
    ? await bare()
    : await onFreeLoopbackHost((host) =>
        startLogServer({ host, port: 8000, dbPath: dbPath!, ...BENCH_LOG_ACCESS }),
      );
process.stdout.write(JSON.stringify({ url: server.url }) + "\n");
// SIGUSR2 asks for the CPU time this process (every thread of it) has used so far.
process.on("SIGUSR2", () => {
  const { user, system } = process.cpuUsage();
  process.stdout.write(JSON.stringify({ cpuMicros: user + system }) + "\n");
});
process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
