// A fake microphone for engines that capture through the system's sound server: a private
// PulseAudio daemon (own runtime folder and socket, so parallel runs never share one) with a
// null sink whose monitor is the default source, and a second null sink as the speaker, so the
// app's replies are never recorded. Speech is said by playing a WAV into the microphone's sink.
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
  close(): Promise<void>;
}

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

export async function startFakeMicrophone(): Promise<FakeMicrophone> {
  const pulseaudio = which("pulseaudio");
  if (!pulseaudio || !which("pactl") || !which("paplay")) {
    throw new Error("PulseAudio is not installed (apt-get install pulseaudio pulseaudio-utils)");
  }
  const dir = mkdtempSync(path.join(tmpdir(), "tessivo-pulse-"));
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
    async close() {
      await daemon.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
