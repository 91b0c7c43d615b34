// Many long recordings at once against the voice partner in a process of its own: the process's
// peak memory (RSS), how long a plain GET / waited meanwhile, and how the turns were answered.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { pcmMp3, postTurn, spokenPcm } from "../../server/voice_chat/speech_fixtures";
import { BENCH_DIR, PROJECT_ROOT } from "./rows";

export interface LoadFigures {
  turns: number;
  recordingSeconds: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  peakRssMb: number;
  idleRssMb: number;
  /** Longest time a GET / took while the turns were in flight, ms. */
  longestGetMs: number;
  gets: number;
  seconds: number;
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

function memoryMb(pid: number, field: "VmHWM" | "VmRSS"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(status.match(new RegExp(`^${field}:\\s+(\\d+) kB`, "m"))?.[1]);
  return kb / 1024;
}

async function startPartner(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(BENCH_DIR, "lib", "voice_partner_process.ts")],
    { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the partner exited with ${code}`)));
    lines.once("line", (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { child, url };
}

function stopPartner(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export async function voiceLoad(turns = 40, recordingSeconds = 110): Promise<LoadFigures> {
  const mp3 = await longRecording(recordingSeconds);
  const { child, url } = await startPartner();
  try {
    const pid = child.pid!;
    // One short turn first, so the decoder and the models are set up before the figures start.
    await postTurn(url, "restaurant", "warm-up", await longRecording(3));
    const idleRssMb = memoryMb(pid, "VmRSS");
    const statuses: Record<number, number> = {};
    let done = false;
    let longestGetMs = 0;
    let gets = 0;
    const pinger = (async () => {
      while (!done) {
        const t0 = performance.now();
        await (await fetch(url)).text();
        longestGetMs = Math.max(longestGetMs, performance.now() - t0);
        gets++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: turns }, async (_, i) => {
        const answer = await postTurn(url, "restaurant", `load-${i}`, mp3);
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    done = true;
    await pinger;
    return {
      turns,
      recordingSeconds,
      statuses,
      peakRssMb: memoryMb(pid, "VmHWM"),
      idleRssMb,
      longestGetMs,
      gets,
      seconds,
    };
  } finally {
    await stopPartner(child);
  }
}
