// Load on the log server from other processes: the server (or the bare node:http anchor) in a
// process of its own, the clients spread over a few more, all started before a common moment and
// measured over the same window of wall-clock time. Servers compared side by side are loaded by
// the same clients in alternating slices of that window, so neither is measured in a quieter
// moment of the machine than the other.
import { fork, spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { overrideSettings, resetSettings } from "../../src/configs/config";
import { UserAgent } from "../../src/logs/common";
import { BENCH_DIR, PROJECT_ROOT } from "./rows";

export const BENCH_LOG_ACCESS = {
  accessToken: "BenchTokenBenchTokenBench01",
  checksumKey: " 0F1E2D3C4B5A69788796A5B4C3D2E1F0",
} as const;

/** What a client process is told to do. */
export interface ClientOrder {
  /** The servers, loaded in turns of `sliceMs`, the first from `startAt`. */
  urls: string[];
  sliceMs: number;
  loops: number;
  userAgent: string;
  /** The first study-log index of this process; indexes never repeat across processes. */
  idBase: number;
  /** Date.now() at which every process starts sending. */
  startAt: number;
  /** Each server's share of the warm-up and of the measured window. */
  warmupMs: number;
  measureMs: number;
  /** Report the index of every acknowledged log (for the loss check). */
  keepAcks: boolean;
}

/** One server's figures from one client process. */
export interface ClientReport {
  ok: number;
  failed: number;
  /** Answers with 200 sent and received inside the measured window. */
  inWindow: number;
  latencies: number[];
  acked: number[];
}

/** A User-Agent string the benchmark's log server verifies, built by the app's own code. */
export function benchUserAgent(): string {
  const ua = new UserAgent();
  ua.version = "1.1.1003";
  ua.model = "Pixel 7";
  ua.os = "TQ3A.230901.001";
  ua.locale = "zh";
  ua.screen = "1*1";
  ua.uuid = "9774d56d682e549c__1766100000000";
  ua.channel = "google_panther";
  overrideSettings({ uaChecksumKey: BENCH_LOG_ACCESS.checksumKey });
  try {
    return ua.getUserAgentString();
  } finally {
    resetSettings();
  }
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Its process and those of its workers. */
  pids: number[];
  /** CPU time the server's process has used so far, µs (all its threads). */
  cpuMicros(): Promise<number>;
  /** SIGTERM, then waits for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL, then waits for the process to end. */
  kill(): Promise<void>;
}

export async function startServerProcess(
  kind: "log" | "bare",
  dbPath = "",
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(BENCH_DIR, "lib", "log_server_process.ts"), kind, dbPath],
    { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const { url, workers } = await new Promise<{ url: string; workers: number[] }>(
    (resolve, reject) => {
      lines.once("line", (line) => resolve(JSON.parse(line) as { url: string; workers: number[] }));
      child.once("exit", (code) => reject(new Error(`the ${kind} server exited with ${code}`)));
    },
  );
  const cpuMicros = () =>
    new Promise<number>((resolve) => {
      lines.once("line", (line) => resolve((JSON.parse(line) as { cpuMicros: number }).cpuMicros));
      child.kill("SIGUSR2");
    });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url,
    child,
    pids: [child.pid!, ...workers],
    cpuMicros,
    stop: () => end("SIGTERM"),
    kill: () => end("SIGKILL"),
  };
}

/**
 * Starts several server processes at once; if one cannot start, those that did are stopped
 * before the failure is passed on, so no server is left running with the bench gone.
 */
export async function startServerProcesses(
  specs: ReadonlyArray<{ kind: "log" | "bare"; dbPath?: string }>,
): Promise<ServerProcess[]> {
  const settled = await Promise.allSettled(
    specs.map((spec) => startServerProcess(spec.kind, spec.dbPath)),
  );
  const failed = settled.find((result) => result.status === "rejected");
  if (!failed)
    return settled.map((result) => (result as PromiseFulfilledResult<ServerProcess>).value);
  await Promise.all(
    settled.map((result) => (result.status === "fulfilled" ? result.value.stop() : undefined)),
  );
  throw failed.reason;
}

export interface LoadFigures {
  clients: number;
  processes: number;
  ok: number;
  failed: number;
  /** Answers per second inside the measured window. */
  rps: number;
  /** Server CPU time per answer counted, µs (NaN when not read): over the whole window, so
   * with the little an idle server spends in the others' slices. */
  cpuPerRequest: number;
  p50: number;
  p99: number;
  max: number;
  acked: number[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function startClient(): Promise<ChildProcess> {
  const child = fork(path.join(BENCH_DIR, "lib", "log_load_client.ts"), [], {
    cwd: PROJECT_ROOT,
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`a client process exited with ${code}`)));
  });
}

export interface LoadTarget {
  url: string;
  /** Reads the server's CPU time, at the window's start and end. */
  cpuMicros?: () => Promise<number>;
}

export interface LoadOptions {
  /** The servers, loaded in turns of SLICE_MS; one is loaded all the time. */
  targets: LoadTarget[];
  clients: number;
  /** Each server's share of the warm-up and of the measured window. */
  warmupMs: number;
  measureMs: number;
  keepAcks?: boolean;
  /** Called this long after the window opens (e.g. to kill the server under load). */
  during?: { afterMs: number; run(): Promise<void> };
}

/** How long the clients load one server before the next; short beside the machine's swings. */
export const SLICE_MS = 250;

/** One target's figures from all the client processes; its CPU time over the whole window. */
function figuresOf(
  reports: ClientReport[],
  clients: number,
  processes: number,
  measureMs: number,
  cpu: number,
): LoadFigures {
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const inWindow = reports.reduce((n, r) => n + r.inWindow, 0);
  return {
    clients,
    processes,
    ok: reports.reduce((n, r) => n + r.ok, 0),
    failed: reports.reduce((n, r) => n + r.failed, 0),
    rps: inWindow / (measureMs / 1000),
    cpuPerRequest: cpu / inWindow,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? Number.NaN,
    acked: reports.flatMap((r) => r.acked),
  };
}

/**
 * `clients` loops over min(clients, 4) processes, measured over one common window, each target
 * for `measureMs` of it in slices; one LoadFigures per target.
 */
export async function load(options: LoadOptions): Promise<LoadFigures[]> {
  const processes = Math.min(options.clients, 4);
  const turns = options.targets.length;
  const children = await Promise.all(Array.from({ length: processes }, startClient));
  const startAt = Date.now() + 200;
  const reports = children.map(
    (child, i) =>
      new Promise<ClientReport[]>((resolve, reject) => {
        child.once("message", (report: ClientReport[]) => resolve(report));
        child.once("exit", (code) => {
          if (code !== 0) reject(new Error(`a client process exited with ${code}`));
        });
        const loops =
          Math.floor(options.clients / processes) + (i < options.clients % processes ? 1 : 0);
        const order: ClientOrder = {
          urls: options.targets.map((t) => t.url),
          sliceMs: SLICE_MS,
          loops,
          userAgent: benchUserAgent(),
          idBase: (i + 1) * 10_000_000,
          startAt,
          warmupMs: options.warmupMs,
          measureMs: options.measureMs,
          keepAcks: options.keepAcks ?? false,
        };
        child.send(order);
      }),
  );
  const until = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
  const windowStart = startAt + options.warmupMs * turns;
  const cpu = options.targets.map(() => Number.NaN);
  const readers = options.targets.map((t) => t.cpuMicros);
  if (readers.some(Boolean)) {
    const read = () => Promise.all(readers.map((r) => r?.() ?? Promise.resolve(Number.NaN)));
    await until(windowStart);
    const before = await read();
    await until(windowStart + options.measureMs * turns);
    const after = await read();
    after.forEach((micros, i) => (cpu[i] = micros - before[i]!));
  }
  if (options.during) {
    await until(windowStart + options.during.afterMs);
    await options.during.run();
  }
  const all = await Promise.all(reports);
  return options.targets.map((_, t) =>
    figuresOf(
      all.map((r) => r[t]!),
      options.clients,
      processes,
      options.measureMs,
      cpu[t]!,
    ),
  );
}
