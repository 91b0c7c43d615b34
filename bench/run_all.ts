// `npm run bench`: every benchmark one after another, one table, and a result file with the
// machine's cores and load so runs can be compared. BENCH_ONLY=start,turn runs a subset.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import {
  BENCH_DIR,
  formatTable,
  machineInfo,
  PROJECT_ROOT,
  round,
  writeResults,
  type BenchRow,
  type RunRecord,
} from "./lib/rows";

const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 300);

interface Entry {
  bench: string;
  run(): Promise<BenchRow[]>;
}

/** A benchmark that prints its own report: run as a child process and read its lines. */
function childBench(
  file: string,
  args: string[],
  parse: (out: string) => BenchRow[],
): () => Promise<BenchRow[]> {
  return () =>
    new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(BENCH_DIR, file), ...args],
        {
          cwd: PROJECT_ROOT,
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let out = "";
      let err = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      child.stderr.on("data", (d: Buffer) => (err += d.toString()));
      const timer = setTimeout(() => child.kill("SIGTERM"), TIMEOUT_S * 1000);
      child.on("close", (code) => {
        clearTimeout(timer);
        let rows: BenchRow[] = [];
        try {
          rows = parse(out);
        } catch (error) {
          reject(error);
          return;
        }
        if (code !== 0) {
          const tail = (err || out).trim().split("\n").slice(-5).join(" | ");
          const error = new Error(`${file} exited with ${code}: ${tail}`) as Error & {
            rows?: BenchRow[];
          };
          error.rows = rows;
          reject(error);
          return;
        }
        resolve(rows);
      });
    });
}

/** The log server benchmark's report lines, as rows. */
export function parseLogServer(out: string): BenchRow[] {
  const rows: BenchRow[] = [];
  const runLine =
    /^(bare node:http|log server \(SQLite\))\s+(\d+) ok\s+(\d+) failed\s+(\d+) req\/s\s+p50 ([\d.]+) ms\s+p99 ([\d.]+) ms\s+max ([\d.]+) ms/m;
  const ratio = Number(out.match(/ratio to bare server\s+([\d.]+)x/)?.[1]);
  const stored = out.match(/^stored .*$/m)?.[0];
  const header = out.match(/^\d+ study logs, .*$/m)?.[0];
  for (const line of out.split("\n")) {
    const m = line.match(runLine);
    if (!m) continue;
    const server = m[1] === "bare node:http" ? "bare node:http server" : "log server";
    rows.push({
      name: `${server} throughput`,
      value: Number(m[4]),
      unit: "req/s",
      ...(server === "log server" && Number.isFinite(ratio) ? { ratio } : {}),
      note: `${m[2]} ok, ${m[3]} failed${server === "log server" && header ? `; ${header}` : ""}${server === "log server" ? "; ratio to the bare server" : ""}`,
    });
    rows.push({
      name: `  ${server} latency p50 / p99`,
      value: Number(m[5]),
      unit: "ms",
      note: `p99 ${m[6]} ms, max ${m[7]} ms`,
    });
  }
  if (rows.length === 0)
    throw new Error(`no report lines in the log server output: ${out.slice(-300)}`);
  if (stored)
    rows.push({
      name: "log server rows stored",
      value: Number(stored.match(/stored (\d+)/)?.[1]),
      unit: "rows",
      note: stored,
    });
  const crafted = out.match(
    /^crafted user-agent\s+refused in ([\d.]+) ms \(median, status (\d+)\); .* waited at most ([\d.]+) ms/m,
  );
  if (crafted)
    rows.push({
      name: "crafted 15 KB user-agent refused in",
      value: Number(crafted[1]),
      unit: "ms",
      note: `status ${crafted[2]}; a valid request beside eight of them waited at most ${crafted[3]} ms`,
    });
  const growth = out.match(/^store growth per 1,000 refusals\s+([\d. /]+) MB/m);
  if (growth) {
    const batches = growth[1]!.trim().split(" / ").map(Number);
    rows.push({
      name: "store growth per 1,000 refusals",
      value: Math.max(...batches),
      unit: "MB",
      note: `15 KB headers each; batches in order: ${batches.join(" / ")} MB`,
    });
  }
  return rows;
}

const ENTRIES: Entry[] = [
  { bench: "start", run: async () => (await import("./start")).benchStart() },
  { bench: "turn", run: async () => (await import("./turn")).benchTurn() },
  {
    bench: "long_conversation",
    run: async () => (await import("./long_conversation")).benchLongConversation(),
  },
  {
    bench: "recording_cost",
    run: async () => (await import("./recording_cost")).benchRecordingCost(),
  },
  { bench: "encoder", run: async () => (await import("./encoder")).benchEncoder() },
  { bench: "voice_turn", run: async () => (await import("./voice_turn")).benchVoiceTurn() },
  {
    bench: "log_server",
    run: childBench("log_server.ts", ["--seconds", "20"], parseLogServer),
  },
];

function withTimeout<T>(promise: Promise<T>, seconds: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${label} took longer than ${seconds} s`)),
      seconds * 1000,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const entries = only ? ENTRIES.filter((e) => only.includes(e.bench)) : ENTRIES;
  const record: RunRecord = {
    startedAt: new Date().toISOString(),
    finishedAt: "",
    machine: machineInfo(),
    loadAverageAtEnd: [],
    benchmarks: [],
  };
  console.log(
    `${entries.length} benchmarks on ${os.cpus().length} cores, load ${os
      .loadavg()
      .map((v) => v.toFixed(2))
      .join(" ")}`,
  );
  for (const entry of entries) {
    const t0 = performance.now();
    process.stdout.write(`${entry.bench} ... `);
    let rows: BenchRow[] = [];
    let error: string | undefined;
    try {
      rows = await withTimeout(entry.run(), TIMEOUT_S, entry.bench);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
      rows = (e as { rows?: BenchRow[] }).rows ?? [];
    }
    const seconds = round((performance.now() - t0) / 1000, 1);
    console.log(error ? `failed after ${seconds} s: ${error}` : `${seconds} s`);
    record.benchmarks.push({ bench: entry.bench, seconds, rows, ...(error ? { error } : {}) });
  }
  record.finishedAt = new Date().toISOString();
  record.loadAverageAtEnd = os.loadavg().map((v) => round(v, 2));
  console.log("\n" + formatTable(record.benchmarks));
  const failed = record.benchmarks.filter((b) => b.error);
  for (const b of failed) console.log(`\n${b.bench} FAILED: ${b.error}`);
  const file = writeResults(record, "all");
  const m = record.machine as { cores: number; loadAverage: number[] };
  console.log(
    `\n${m.cores} cores; load average ${m.loadAverage.join(" ")} at the start, ` +
      `${record.loadAverageAtEnd.join(" ")} at the end; written to ${path.relative(PROJECT_ROOT, file)}`,
  );
  if (failed.length) process.exitCode = 1;
}

await main();
// Benchmarks that time out may leave handles open; the run is over.
process.exit();
