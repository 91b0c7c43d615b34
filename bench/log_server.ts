// Study logs from concurrent clients against the real local log server on loopback, sent by the
// app's own client (`add_study_log`) with a verified User-Agent. Afterwards the rows are counted
// in SQLite: nothing may be lost. Prints requests per second and latency percentiles, and the
// ratio to a bare node:http server answering the same requests without verifying or storing.
// Then hostile input on a fresh store: the answer time of a crafted 15 KB User-Agent, how long a
// valid request waits beside eight of them, and the store's growth per 1,000 refused requests
// that carry 15 KB of headers.
//
//   npm run bench:logs [-- --total 4000 --clients 32 --seconds 30]
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { startLogServer } from "../server/log_server";
import { craftedUserAgentFigures, refusalGrowth } from "./lib/hostile_logs";
import { onFreeLoopbackHost } from "../server/log_server/test_host";
import { overrideSettings } from "../src/configs/config";
import { iniDeviceInfo } from "../src/logs/inilog";
import { add_study_log } from "../src/logs/sendlogs";
import { installPlatform } from "../src/platform";
import { setDebugSink } from "../src/platform/debug";
import { fakePlatform } from "../src/platform/fake";
import { DirectHttpTransport } from "../src/platform/fake/direct_http";
import { userAgentString } from "../src/process_strings";

const { values } = parseArgs({
  options: {
    total: { type: "string", default: "4000" },
    clients: { type: "string", default: "32" },
    seconds: { type: "string", default: "30" },
  },
});
const TOTAL = Math.min(50_000, Math.max(1, Number(values.total)));
const CLIENTS = Math.min(256, Math.max(1, Number(values.clients)));
const DEADLINE_MS = Math.min(120, Math.max(1, Number(values.seconds))) * 1000;

const TOKEN = "BenchTokenBenchTokenBench01";
const KEY = " 0F1E2D3C4B5A69788796A5B4C3D2E1F0";

interface Run {
  sent: number;
  ok: number;
  failed: number;
  seconds: number;
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** CLIENTS loops sharing one counter, each waiting for its answer before the next request. */
async function drive(): Promise<Run> {
  const ua = userAgentString();
  const latencies: number[] = [];
  let next = 0;
  let ok = 0;
  let failed = 0;
  const started = performance.now();
  const client = async () => {
    for (;;) {
      if (next >= TOTAL || performance.now() - started > DEADLINE_MS) return;
      const index = next++;
      const t0 = performance.now();
      try {
        await add_study_log(index, "job_interview", `Bench turn ${index}: "hello"\nagain`, ua);
        ok++;
      } catch {
        failed++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { sent: next, ok, failed, seconds, latencies };
}

function report(name: string, run: Run): number {
  const rps = run.ok / run.seconds;
  console.log(
    `${name.padEnd(22)} ${String(run.ok).padStart(6)} ok ${String(run.failed).padStart(4)} failed  ` +
      `${rps.toFixed(0).padStart(6)} req/s  p50 ${percentile(run.latencies, 50).toFixed(2)} ms  ` +
      `p99 ${percentile(run.latencies, 99).toFixed(2)} ms  max ${run.latencies.at(-1)!.toFixed(2)} ms`,
  );
  return rps;
}

async function main(): Promise<void> {
  setDebugSink(() => {});
  const dir = mkdtempSync(path.join(tmpdir(), "bench-log-server-"));
  const dbPath = path.join(dir, "log_server.sqlite");
  try {
    const fake = fakePlatform();
    fake.deviceInfo.asAndroid();
    installPlatform({ ...fake, http: new DirectHttpTransport() });

    // Anchor: a bare server on loopback that reads the body and answers, nothing more.
    const bare = await onFreeLoopbackHost(
      (host) =>
        new Promise<{ close(): Promise<void> }>((resolve, reject) => {
          const server = createServer((request, response) => {
            request.resume();
            request.on("end", () => {
              response.setHeader("content-type", "application/json");
              response.end('{"result":{"code":0,"msg":"OK"}}');
            });
          });
          server.once("error", reject);
          server.listen(8000, host, () =>
            resolve({ close: () => new Promise((done) => server.close(() => done())) }),
          );
        }),
    );
    overrideSettings({ logServerHost: bare.host, logAccessToken: TOKEN, uaChecksumKey: KEY });
    await iniDeviceInfo();
    console.log(
      `${TOTAL} study logs, ${CLIENTS} concurrent clients, at most ${DEADLINE_MS / 1000} s each run`,
    );
    const bareRun = await drive();
    await bare.close();

    const server = await onFreeLoopbackHost((host) =>
      startLogServer({ host, port: 8000, dbPath, accessToken: TOKEN, checksumKey: KEY }),
    );
    overrideSettings({ logServerHost: server.host });
    const run = await drive();
    await server.close();

    const db = new Database(dbPath, { readonly: true });
    const stored = (
      db.prepare("SELECT count(*) AS n FROM study_logs WHERE canonical = 1").get() as { n: number }
    ).n;
    const verified = (
      db
        .prepare("SELECT count(*) AS n FROM requests WHERE kind = 'study' AND ua_check = 'ok'")
        .get() as { n: number }
    ).n;
    db.close();

    const bareRps = report("bare node:http", bareRun);
    const rps = report("log server (SQLite)", run);
    console.log(`ratio to bare server  ${(rps / bareRps).toFixed(2)}x throughput`);
    console.log(
      `stored ${stored} exact rows (${verified} verified) for ${run.ok} accepted requests: ` +
        (stored === run.ok && verified === run.ok ? "nothing lost" : `${run.ok - stored} LOST`),
    );
    if (stored !== run.ok || run.failed > 0) process.exitCode = 1;

    const hostileDb = path.join(dir, "hostile.sqlite");
    const hostile = await onFreeLoopbackHost((host) =>
      startLogServer({ host, port: 8000, dbPath: hostileDb, accessToken: TOKEN, checksumKey: KEY }),
    );
    try {
      const crafted = await craftedUserAgentFigures(hostile.url, userAgentString());
      console.log(
        `crafted user-agent     refused in ${crafted.refusalMs.toFixed(2)} ms (median, status ${crafted.status}); ` +
          `a valid request beside eight of them waited at most ${crafted.validWaitMs.toFixed(1)} ms`,
      );
      const growth = await refusalGrowth(hostile.url, hostileDb);
      console.log(
        `store growth per 1,000 refusals  ${growth.map((b) => (b / 2 ** 20).toFixed(2)).join(" / ")} MB ` +
          `(batches of 15 KB headers, in order)`,
      );
    } finally {
      await hostile.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
