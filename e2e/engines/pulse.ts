// A fake microphone for engines that capture through the system's sound server: a private
// PulseAudio daemon (own runtime folder and socket, so parallel runs never share one) with a
// null sink whose monitor is the default source, and a second null sink as the speaker, so the
// app's replies are never recorded. Speech is said by playing a WAV into the microphone's sink.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { which } from "./packages";
import { run, startChild, type Child } from "./processes";

const MIC_SINK = "walk_mic_in";
const MIC_SOURCE = "walk_mic";
const SPEAKER = "walk_speaker";

export interface FakeMicrophone {
  /** Environment a browser needs to use this daemon. */
  env: Record<string, string>;
  /**
   * Plays a WAV into the microphone once something records from it (a browser opens its
   * capture stream a while after the page has the microphone); resolves once it has been played.
   */
  say(wav: string): Promise<void>;
  /** Starts taking down what the browser plays on its speaker. */
  listen(): Promise<SpeakerRecording>;
  close(): Promise<void>;
}

export interface SpeakerRecording {
  /** Ends the recording: 16-bit mono samples at `sampleRate`. */
  stop(): Promise<{ samples: Int16Array; sampleRate: number }>;
}

const LISTEN_RATE = 48000;

function script(socket: string): string {
  return [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    `load-module module-null-sink sink_name=${MIC_SINK} sink_properties=device.description=WalkMicrophoneIn`,
    `load-module module-null-sink sink_name=${SPEAKER} sink_properties=device.description=WalkSpeaker`,
    `load-module module-remap-source source_name=${MIC_SOURCE} master=${MIC_SINK}.monitor source_properties=device.description=WalkMicrophone`,
    `set-default-sink ${SPEAKER}`,
    `set-default-source ${MIC_SOURCE}`,
    "",
  ].join("\n");
}

async function waitUntilServing(env: NodeJS.ProcessEnv, daemon: Child): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    if (daemon.process.exitCode !== null) {
      throw new Error(`pulseaudio ended at start: ${daemon.stderr()}`);
    }
    try {
      await run("pactl", ["info"], { env });
      return;
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Waits until a recording stream reads the microphone: its source is running, not idle. */
async function waitUntilRecorded(env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const sources = await run("pactl", ["list", "short", "sources"], { env });
    const mic = sources.split("\n").find((line) => line.split("\t")[1] === MIC_SOURCE);
    if (mic?.split("\t")[4] === "RUNNING") return;
    if (Date.now() > deadline) {
      throw new Error(`nothing recorded from the microphone within ${timeoutMs} ms: ${mic}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the daemon on its own socket in `dir`, with its own home there too. */
function startDaemon(pulseaudio: string, dir: string): { daemon: Child; socket: string } {
  const socket = path.join(dir, "native");
  const config = path.join(dir, "walk.pa");
  writeFileSync(config, script(socket));
  // Everything the daemon and its clients would look for in a user's home stays in `dir`.
  const privateEnv = {
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_CONFIG_HOME: dir,
    PULSE_RUNTIME_PATH: dir,
    PULSE_STATE_PATH: dir,
  };
  const daemonEnv = { ...process.env, ...privateEnv };
  Reflect.deleteProperty(daemonEnv, "PULSE_SERVER");
  Reflect.deleteProperty(daemonEnv, "DISPLAY");
  const daemon = startChild(
    pulseaudio,
    [
      "-n",
      `--file=${config}`,
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=false",
      "--system=false",
      "--disallow-exit",
      "--log-target=stderr",
    ],
    { env: daemonEnv },
  );
  return { daemon, socket };
}

function samplesOf(chunks: Buffer[]): Int16Array {
  const all = Buffer.concat(chunks);
  const out = new Int16Array(all.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = all.readInt16LE(2 * i);
  return out;
}

/** Takes down what plays to the speaker from the moment its monitor delivers. */
async function listenAtSpeaker(clientEnv: NodeJS.ProcessEnv): Promise<SpeakerRecording> {
  const recorder = spawn(
    "parec",
    [`--device=${SPEAKER}.monitor`, "--format=s16le", `--rate=${LISTEN_RATE}`, "--channels=1"],
    { env: clientEnv, stdio: ["ignore", "pipe", "ignore"] },
  );
  const chunks: Buffer[] = [];
  const flowing = new Promise<void>((resolve) => {
    recorder.stdout.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      resolve();
    });
  });
  const ended = new Promise<void>((resolve) => recorder.once("exit", () => resolve()));
  // Taking down starts once the monitor delivers (silence included), not when asked.
  await Promise.race([flowing, ended]);
  return {
    async stop() {
      // What the browser played last may still be on its way through the server: wait
      // until the latest quarter second is quiet.
      const quarter = LISTEN_RATE / 4;
      for (let waited = 0; waited < 5000; waited += 50) {
        const taken = samplesOf(chunks);
        const tail = taken.subarray(Math.max(0, taken.length - quarter));
        const loud = tail.some((v) => Math.abs(v) > 1000);
        if (taken.length >= quarter && !loud) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      recorder.kill("SIGTERM");
      await ended;
      return { samples: samplesOf(chunks), sampleRate: LISTEN_RATE };
    },
  };
}

export async function startFakeMicrophone(): Promise<FakeMicrophone> {
  const pulseaudio = which("pulseaudio");
  if (!pulseaudio || !which("pactl") || !which("paplay")) {
    throw new Error("PulseAudio is not installed (apt-get install pulseaudio pulseaudio-utils)");
  }
  const dir = mkdtempSync(path.join(tmpdir(), "tessivo-pulse-"));
  const { daemon, socket } = startDaemon(pulseaudio, dir);
  const env = { PULSE_SERVER: `unix:${socket}`, PULSE_COOKIE: path.join(dir, "cookie") };
  const clientEnv = { ...process.env, ...env };
  try {
    await waitUntilServing(clientEnv, daemon);
  } catch (error) {
    await daemon.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    env,
    async say(wav) {
      await waitUntilRecorded(clientEnv);
      await run("paplay", [`--device=${MIC_SINK}`, wav], { env: clientEnv });
    },
    listen: () => listenAtSpeaker(clientEnv),
    async close() {
      await daemon.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
