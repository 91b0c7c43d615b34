// The log server under load from other processes, beside a bare node:http server measured the
// same way in the same run: study logs with a verified User-Agent from 1, 10 and 100 concurrent
// clients, each server alone in its process, the clients in up to four more, which load the two
// in alternating slices of 250 ms so that a swing in the machine's load falls on both. Afterwards the rows
// are counted in SQLite (nothing acknowledged may be missing), and once more with the server
// killed (SIGKILL) in the middle of the load. Then hostile input on fresh stores: a crafted
// User-Agent, refusals and accepted logs with large headers and bodies, crafted rows on the page,
// and a real request past thousands of connections that send nothing.
//
//   npm run bench:logs [-- --clients 1,10,100 --seconds 3 --repeats 3]
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { shardFiles } from "../server/log_server/shard_files";
import {
  acceptedGrowth,
  craftedUserAgentFigures,
  pageCost,
  pastStalledConnections,
  refusalGrowth,
} from "./lib/hostile_logs";
import {
  benchUserAgent,
  load,
  SLICE_MS,
  startServerProcess,
  startServerProcesses,
  type LoadFigures,
  type ServerProcess,
} from "./lib/log_load";
import { isMain, median, round, runStandalone, spread, type BenchRow } from "./lib/rows";

const { values } = parseArgs({
  // Under `npm run bench` the arguments are the runner's.
  args: isMain(import.meta.url) ? process.argv.slice(2) : [],
  options: {
    clients: { type: "string", default: "1,10,100" },
    seconds: { type: "string", default: "3" },
    repeats: { type: "string", default: "3" },
  },
});
const CLIENT_COUNTS = values
  .clients!.split(",")
  .map(Number)
  .filter((n) => n >= 1 && n <= 256);
const MEASURE_MS = Math.min(30, Math.max(1, Number(values.seconds))) * 1000;
const REPEATS = Math.min(10, Math.max(1, Number(values.repeats)));
const WARMUP_MS = 1000;
/** Connections that open and send nothing, all from one address, before a real request. */
const STALLED = 3000;

/** The study logs' indexes over all the store's files, one per worker. */
function storedIndexes(dbPath: string): Set<number> {
  const stored = new Set<number>();
  for (const file of shardFiles(dbPath)) {
    const db = new Database(file.path, { readonly: true });
    try {
      const select = db.prepare("SELECT round_idx FROM study_logs WHERE canonical = 1").pluck();
      for (const index of select.all() as number[]) stored.add(index);
    } finally {
      db.close();
    }
  }
  return stored;
}

type Kind = "log" | "bare";

interface Measured {
  figures: LoadFigures;
  /** Acknowledged logs missing from the store (the log server only). */
  lost: number;
}

/** Both servers under the same clients, in alternating slices, `first` loaded first. */
async function measurePair(
  clients: number,
  dir: string,
  first: Kind,
): Promise<Record<Kind, Measured>> {
  const dbPath = path.join(dir, `log-${clients}-${Date.now()}.sqlite`);
  const kinds: Kind[] = first === "bare" ? ["bare", "log"] : ["log", "bare"];
  const servers = await startServerProcesses(
    kinds.map((kind) => ({ kind, dbPath: kind === "log" ? dbPath : "" })),
  );
  let figures: LoadFigures[];
  try {
    figures = await load({
      targets: servers.map((server) => ({ url: server.url, cpuMicros: server.cpuMicros })),
      clients,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
      keepAcks: true,
    });
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  const of = (kind: Kind) => figures[kinds.indexOf(kind)]!;
  const stored = storedIndexes(dbPath);
  return {
    bare: { figures: of("bare"), lost: 0 },
    log: { figures: of("log"), lost: of("log").acked.filter((i) => !stored.has(i)).length },
  };
}

async function throughputRows(dir: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const clients of CLIENT_COUNTS) {
    const bare: LoadFigures[] = [];
    const log: Measured[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      // Alternate which comes first, so that neither always follows the other's slice.
      const got = await measurePair(clients, dir, r % 2 === 0 ? "bare" : "log");
      bare.push(got.bare.figures);
      log.push(got.log);
      ratios.push(got.log.figures.rps / got.bare.figures.rps);
    }
    const lost = log.reduce((n, m) => n + m.lost, 0);
    const acked = log.reduce((n, m) => n + m.figures.acked.length, 0);
    const failed = log.reduce((n, m) => n + m.figures.failed, 0);
    const plural = clients > 1 ? "s" : "";
    const procs = `${clients} client${plural} in ${log[0]!.figures.processes} other process${log[0]!.figures.processes > 1 ? "es" : ""}`;
    rows.push(
      {
        name: `bare node:http, ${clients} client${plural}`,
        value: round(median(bare.map((f) => f.rps)), 0),
        unit: "req/s",
        note: `${spread(
          bare.map((f) => f.rps),
          0,
        )}; p50 ${round(median(bare.map((f) => f.p50)), 2)} ms; ${procs}`,
      },
      {
        name: `log server, ${clients} client${plural}`,
        value: round(median(log.map((m) => m.figures.rps)), 0),
        unit: "req/s",
        ratio: round(median(ratios), 2),
        note:
          `${spread(
            log.map((m) => m.figures.rps),
            0,
          )}; ` +
          `p50 ${round(median(log.map((m) => m.figures.p50)), 2)} ms, ` +
          `p99 ${round(median(log.map((m) => m.figures.p99)), 2)} ms; ` +
          `${round(median(log.map((m) => m.figures.cpuPerRequest)), 1)} µs CPU per request; ` +
          `${acked} acknowledged, ${lost} missing from the store, ${failed} failed`,
      },
      {
        name: `  log server / bare, ${clients} client${plural}`,
        value: round(median(ratios), 2),
        unit: "x",
        ...(clients >= 10 ? { aim: ">= 0.5" } : {}),
        note: `${spread(ratios, 2)}; each pair loaded by the same clients in turns of ${SLICE_MS} ms`,
      },
    );
    if (lost > 0 || failed > 0) process.exitCode = 1;
  }
  return rows;
}

/** 100 clients, the server killed with SIGKILL in the middle: every acknowledged log is stored. */
async function killRow(dir: string): Promise<BenchRow> {
  const dbPath = path.join(dir, "killed.sqlite");
  const server = await startServerProcess("log", dbPath);
  const [figures] = (await load({
    targets: [{ url: server.url }],
    clients: 100,
    warmupMs: 0,
    measureMs: 2000,
    keepAcks: true,
    during: { afterMs: 1000, run: () => server.kill() },
  })) as [LoadFigures];
  const stored = storedIndexes(dbPath);
  const lost = figures.acked.filter((i) => !stored.has(i)).length;
  if (lost > 0) process.exitCode = 1;
  return {
    name: "acknowledged logs lost under kill -9",
    value: lost,
    unit: "logs",
    aim: "<= 0",
    note: `${figures.acked.length} acknowledged by a server killed after 1 s of 100 clients; ${stored.size} stored`,
  };
}

const MB = (bytes: number) => round(bytes / 2 ** 20, 2);

async function hostileRows(dir: string): Promise<BenchRow[]> {
  const dbPath = path.join(dir, "hostile.sqlite");
  const server = await startServerProcess("log", dbPath);
  try {
    const crafted = await craftedUserAgentFigures(server.url, benchUserAgent());
    const growth = await refusalGrowth(server.url, dbPath);
    const stalled = await pastStalledConnections(server.url, STALLED);
    return [
      {
        name: "crafted 15 KB user-agent refused in",
        value: round(crafted.refusalMs, 2),
        unit: "ms",
        note: `median, status ${crafted.status}; a valid request beside eight of them waited at most ${round(crafted.validWaitMs, 1)} ms`,
      },
      {
        name: "store growth per 1,000 refusals",
        value: MB(Math.max(...growth)),
        unit: "MB",
        note: `15 KB headers each; batches in order: ${growth.map(MB).join(" / ")} MB`,
      },
      {
        name: `study log past ${STALLED} stalled connections`,
        value: round(stalled.ms, 1),
        unit: "ms",
        note: `answered ${stalled.status}; the stalled ones opened from the same address and sent nothing`,
      },
    ];
  } finally {
    await server.stop();
  }
}

/** The page with crafted rows against an empty store, and 1,000 large accepted requests. */
async function storeAndPageRows(dir: string): Promise<BenchRow[]> {
  const [emptyServer, pageServer] = (await startServerProcesses([
    { kind: "log", dbPath: path.join(dir, "empty.sqlite") },
    { kind: "log", dbPath: path.join(dir, "page.sqlite") },
  ])) as [ServerProcess, ServerProcess];
  let page;
  try {
    page = await pageCost(emptyServer.url, pageServer.url, pageServer.pids);
  } finally {
    await Promise.all([emptyServer.stop(), pageServer.stop()]);
  }
  const growthDb = path.join(dir, "growth.sqlite");
  const growthServer = await startServerProcess("log", growthDb);
  let growth;
  try {
    growth = await acceptedGrowth(growthServer.url, growthDb);
  } finally {
    await growthServer.stop();
  }
  const answered = Object.entries(growth.statuses)
    .map(([status, n]) => `${n} x ${status}`)
    .join(", ");
  return [
    {
      name: "GET / with crafted rows",
      value: round(page.craftedMs, 2),
      unit: "ms",
      ratio: round(page.craftedMs / page.emptyMs, 2),
      note:
        `median of 41 in turns with an empty store's server, after 41 each to warm up; ` +
        `${round(page.craftedBytes / 1024, 1)} KB; the empty store's ${round(page.emptyMs, 2)} ms, ` +
        `${round(page.emptyBytes / 1024, 1)} KB; ratio to the empty store`,
    },
    {
      name: "  GET / crafted rows / empty store",
      value: round(page.craftedMs / page.emptyMs, 2),
      unit: "x",
      aim: "<= 2",
      note: '50 study logs of 60,000 "<", a feedback of 20,000, a refusal with a 40 KB URL',
    },
    {
      name: "study log beside ten GET / with crafted rows",
      value: round(page.studyWaitMs, 1),
      unit: "ms",
      note: `longest of 5 rounds; the server's peak memory ${round(page.peakRssMb, 0)} MB (RSS, its processes' peaks added up)`,
    },
    {
      name: "store growth per 1,000 accepted 60 KB logs",
      value: MB(growth.bytes),
      unit: "MB",
      note: `14 KB headers each, one client, ${round(growth.seconds, 1)} s; answered ${answered}`,
    },
  ];
}

export async function benchLogServer(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "bench-log-server-"));
  try {
    return [
      ...(await throughputRows(dir)),
      await killRow(dir),
      ...(await hostileRows(dir)),
      ...(await storeAndPageRows(dir)),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await runStandalone("log_server", benchLogServer);
