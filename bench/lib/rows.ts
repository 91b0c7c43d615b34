// What every benchmark returns, how the figures are printed, and where a run is written down.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The aim as a bound in the row's unit, e.g. "<= 90" or "< 30". */
  aim?: string;
  /** Ratio to an anchor measured side by side in the same run. */
  ratio?: number;
  note?: string;
}

export type Benchmark = () => Promise<BenchRow[]>;

export const BENCH_DIR = path.resolve(import.meta.dirname, "..");
export const PROJECT_ROOT = path.resolve(BENCH_DIR, "..");

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function round(value: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Minimum, median and maximum of a figure that moves between runs, so a reader sees the noise. */
export function spread(values: readonly number[], digits = 1): string {
  const measured = values.filter(Number.isFinite);
  if (measured.length === 0) return "not measured";
  const at = (v: number) => String(round(v, digits));
  return (
    `min ${at(Math.min(...measured))}, median ${at(median(measured))}, ` +
    `max ${at(Math.max(...measured))} of ${measured.length}`
  );
}

/** Rows with a measured value: a figure that could not be taken is left out, never printed NaN. */
export function measuredRows(rows: readonly BenchRow[]): BenchRow[] {
  return rows.filter((row) => Number.isFinite(row.value));
}

/** Whether a value keeps within its aim; undefined when there is no aim or it cannot be read. */
export function meetsAim(row: BenchRow): boolean | undefined {
  const match = row.aim?.match(/^\s*(<=|<|>=|>)\s*(-?[\d.]+)/);
  if (!match || !Number.isFinite(row.value)) return undefined;
  const bound = Number(match[2]);
  switch (match[1]) {
    case "<=":
      return row.value <= bound;
    case "<":
      return row.value < bound;
    case ">=":
      return row.value >= bound;
    default:
      return row.value > bound;
  }
}

function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(Math.abs(value) >= 10 ? 1 : 2);
}

/** One plain-text table of every row, grouped by benchmark. */
export function formatTable(groups: ReadonlyArray<{ bench: string; rows: BenchRow[] }>): string {
  const header = ["benchmark", "figure", "value", "unit", "aim", "ratio", "note"];
  const lines: string[][] = [header];
  for (const { bench, rows } of groups) {
    for (const row of rows) {
      const met = meetsAim(row);
      lines.push([
        bench,
        row.name,
        formatValue(row.value),
        row.unit,
        row.aim ? `${row.aim}${met === undefined ? "" : met ? " ok" : " MISSED"}` : "",
        row.ratio === undefined ? "" : `${formatValue(row.ratio)}x`,
        row.note ?? "",
      ]);
    }
  }
  const widths = header.map((_, col) => Math.max(...lines.map((l) => [...l[col]!].length)));
  return lines
    .map((cells, i) => {
      const text = cells
        .map((cell, col) => (col === 6 ? cell : cell.padEnd(widths[col]!)))
        .join("  ")
        .trimEnd();
      return i === 0 ? `${text}\n${"-".repeat(Math.min(text.length + 20, 160))}` : text;
    })
    .join("\n");
}

function chromiumVersion(): string | undefined {
  try {
    return execFileSync(process.env.CHROMIUM_PATH ?? "chromium", ["--version"], {
      encoding: "utf8",
      timeout: 10_000,
    }).trim();
  } catch {
    return undefined;
  }
}

/** What the figures depend on, so runs on different machines or loads can be compared. */
export function machineInfo(): Record<string, unknown> {
  const cpus = os.cpus();
  return {
    cores: cpus.length,
    cpuModel: cpus[0]?.model,
    loadAverage: os.loadavg().map((v) => round(v, 2)),
    totalMemoryMB: Math.round(os.totalmem() / 2 ** 20),
    platform: `${os.platform()} ${os.release()}`,
    node: process.version,
    chromium: chromiumVersion(),
  };
}

export interface RunRecord {
  startedAt: string;
  finishedAt: string;
  machine: Record<string, unknown>;
  loadAverageAtEnd: number[];
  benchmarks: Array<{ bench: string; seconds: number; rows: BenchRow[]; error?: string }>;
}

/** Writes a run to bench/results/<time>-<label>.json and returns the path. */
export function writeResults(record: RunRecord, label: string): string {
  const dir = path.join(BENCH_DIR, "results");
  mkdirSync(dir, { recursive: true });
  const stamp = record.startedAt.replace(/[:.]/g, "-");
  const file = path.join(dir, `${stamp}-${label}.json`);
  writeFileSync(file, JSON.stringify(record, null, 2) + "\n");
  return file;
}

/** True when the module at `moduleUrl` is the script node was started with. */
export function isMain(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  const entryUrl = pathToFileURL(path.resolve(entry)).href;
  return moduleUrl === entryUrl || moduleUrl === entryUrl.replace(/\.ts$/, "") + ".ts";
}

/** Runs one benchmark on its own: prints its table and writes its result file. */
export async function runStandalone(bench: string, fn: Benchmark): Promise<void> {
  const startedAt = new Date().toISOString();
  const machine = machineInfo();
  const t0 = performance.now();
  let rows: BenchRow[] = [];
  let error: string | undefined;
  try {
    rows = await fn();
  } catch (e) {
    error = e instanceof Error ? (e.stack ?? e.message) : String(e);
  }
  const seconds = round((performance.now() - t0) / 1000, 1);
  console.log(formatTable([{ bench, rows }]));
  if (error) console.error(`${bench} failed: ${error}`);
  const file = writeResults(
    {
      startedAt,
      finishedAt: new Date().toISOString(),
      machine,
      loadAverageAtEnd: os.loadavg().map((v) => round(v, 2)),
      benchmarks: [{ bench, seconds, rows, ...(error ? { error } : {}) }],
    },
    bench,
  );
  console.log(`\n${bench}: ${seconds} s; written to ${path.relative(PROJECT_ROOT, file)}`);
  if (error) process.exitCode = 1;
}
