// `npm run bench`: every benchmark one after another, one table, and a result file with the
// machine's cores and load so runs can be compared. BENCH_ONLY=start,turn runs a subset.
import os from "node:os";
import path from "node:path";
import {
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
  /** Its own time limit, where it needs more than TIMEOUT_S. */
  timeoutS?: number;
}

/**
 * Array order is run order. Each module is imported inside its run(), so its load time counts
 * towards that benchmark's seconds, and a module that fails to load is reported as that one
 * benchmark's failure while the rest still run.
 */
const ENTRIES: Entry[] = [
  { bench: "start", run: async () => (await import("./start")).benchStart() },
  // Sixteen turns, twelve of them recorded in real time or fed for seconds.
  { bench: "turn", run: async () => (await import("./turn")).benchTurn(), timeoutS: 600 },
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
  { bench: "log_server", run: async () => (await import("./log_server")).benchLogServer() },
];

/**
 * Settles with whichever comes first, the benchmark or the timer. Losing the race does not cancel
 * the benchmark: its work can go on in the background while the next entry runs. For "turn" the
 * timer is set to 600 * 1000 ms.
 */
function withTimeout<T>(promise: Promise<T>, seconds: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${label} took longer than ${seconds} s`)),
      seconds * 1000,
    );
  });
  // Clears the timer on success and failure alike; otherwise a benchmark that ended early would
  // leave it pending for the rest of its limit.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  // Filtering keeps the order of ENTRIES, so BENCH_ONLY=turn,start still runs start first. A name
  // that matches no entry is ignored without a message.
  const entries = only ? ENTRIES.filter((e) => only.includes(e.bench)) : ENTRIES;
  // Built before the loop so that machineInfo() describes the machine before the benchmarks load
  // it; the end time and end load are filled in after the loop.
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
      rows = await withTimeout(entry.run(), entry.timeoutS ?? TIMEOUT_S, entry.bench);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
      // A thrown error may carry the rows measured before it, and these are kept. The timeout's
      // error has none, so a timed-out benchmark records an empty list.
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
  // Sets only the code, which the bare process.exit() below then uses.
  if (failed.length) process.exitCode = 1;
}

await main();
// Benchmarks that time out may leave handles open; the run is over.
process.exit();
