// Many long recordings at once against the voice partner in a process of its own: the process's
// peak memory (RSS), how long a plain GET / waited meanwhile, and how the turns were answered.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { Agent, fetch as undiciFetch } from "undici";
import { pcmMp3, postTurn, spokenPcm, type PostFetch } from "../../test/voice_chat/speech_fixtures";
import { BENCH_DIR, PROJECT_ROOT } from "./rows";

export interface LoadFigures {
  turns: number;
  recordingSeconds: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  peakRssMb: number;
  idleRssMb: number;
  /** Peak RSS of the partner's helper processes (its kept decoders) together. */
  helpersPeakRssMb: number;
  /** Longest time a GET / took while the turns were in flight, ms (asked from its own process). */
  longestGetMs: number;
  /** Longest the partner's event loop was held meanwhile, ms. */
  eventLoopDelayMaxMs: number;
  gets: number;
  seconds: number;
}

/**
 * Requests from a loopback address of their own, as from a phone of its own: the partner bounds
 * the uploads one address has under way, which would otherwise decide the figures.
 */
function fromAddress(n: number): { send: PostFetch; close(): Promise<void> } {
  const agent = new Agent({ localAddress: `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}` });
  return {
    send: (url, init) => undiciFetch(url, { ...init, dispatcher: agent }),
    close: () => agent.close(),
  };
}

/** `seconds` of speech: one utterance said over and over. */
async function longRecording(seconds: number): Promise<Uint8Array> {
  const said = await spokenPcm("The chicken curry and a cup of tea, please.", 3);
  const length = Math.round(said.sampleRate * seconds);
  const samples = new Float32Array(length);
  for (let at = 0; at < length; at += said.samples.length) {
    samples.set(said.samples.subarray(0, Math.min(said.samples.length, length - at)), at);
  }
  return pcmMp3({ samples, sampleRate: said.sampleRate });
}

/** The processes `pid` started that are still running. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function memoryMb(pid: number, field: "VmHWM" | "VmRSS"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(status.match(new RegExp(`^${field}:\\s+(\\d+) kB`, "m"))?.[1]);
  return kb / 1024;
}

/** A process's peak RSS, or 0 when it has gone meanwhile. */
function peakOrNothing(pid: number): number {
  try {
    return memoryMb(pid, "VmHWM");
  } catch {
    return 0;
  }
}

/** GET / every 100 ms from a process of its own, so the uploads' work does not count. */
function startPinger(url: string): { stop(): Promise<{ longestMs: number; gets: number }> } {
  const script = `
    let done = false, longestMs = 0, gets = 0;
    process.on("SIGTERM", () => (done = true));
    while (!done) {
      const t0 = performance.now();
      await (await fetch(${JSON.stringify(url)})).text();
      longestMs = Math.max(longestMs, performance.now() - t0);
      gets++;
      await new Promise((r) => setTimeout(r, 100));
    }
    console.log(JSON.stringify({ longestMs, gets }));`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    async stop() {
      child.kill("SIGTERM");
      await exited;
      return JSON.parse(out) as { longestMs: number; gets: number };
    },
  };
}

async function startPartner(): Promise<{
  child: ChildProcess;
  url: string;
  lines: AsyncIterator<string>;
}> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(BENCH_DIR, "lib", "voice_partner_process.ts")],
    { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error("the partner exited before it listened");
  return { child, url: (JSON.parse(first.value) as { url: string }).url, lines };
}

/** Stops the partner; resolves with the longest delay of its event loop, ms. */
async function stopPartner(child: ChildProcess, lines: AsyncIterator<string>): Promise<number> {
  if (child.exitCode !== null) return Number.NaN;
  child.kill("SIGTERM");
  const last = await lines.next();
  return last.done
    ? Number.NaN
    : (JSON.parse(last.value) as { eventLoopDelayMaxMs: number }).eventLoopDelayMaxMs;
}

export async function voiceLoad(turns = 40, recordingSeconds = 110): Promise<LoadFigures> {
  const mp3 = await longRecording(recordingSeconds);
  const { child, url, lines } = await startPartner();
  let eventLoopDelayMaxMs = Number.NaN;
  let figures: Omit<LoadFigures, "eventLoopDelayMaxMs"> | undefined;
  try {
    const pid = child.pid!;
    // One short turn first, so the decoder and the models are set up before the figures start.
    await postTurn(url, "restaurant", "warm-up", await longRecording(3));
    const idleRssMb = memoryMb(pid, "VmRSS");
    const statuses: Record<number, number> = {};
    const pinger = startPinger(url);
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: turns }, async (_, i) => {
        const client = fromAddress(i);
        try {
          const answer = await postTurn(url, "restaurant", `load-${i}`, mp3, client.send);
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        } catch {
          // Cut while its upload was still going: the answer came before the request was out.
          statuses[0] = (statuses[0] ?? 0) + 1;
        } finally {
          await client.close();
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const pings = await pinger.stop();
    figures = {
      turns,
      recordingSeconds,
      statuses,
      peakRssMb: memoryMb(pid, "VmHWM"),
      idleRssMb,
      helpersPeakRssMb: childrenOf(pid).reduce((sum, child) => sum + peakOrNothing(child), 0),
      longestGetMs: pings.longestMs,
      gets: pings.gets,
      seconds,
    };
  } finally {
    eventLoopDelayMaxMs = await stopPartner(child, lines);
  }
  return { ...figures, eventLoopDelayMaxMs };
}
