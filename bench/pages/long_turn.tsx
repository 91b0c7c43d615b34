// A bench page: the app as a learner has it, but its capture plays minutes of speech-like PCM
// (`?seconds=`, ten minutes unless given) into the encoder thirty times faster than real time,
// so a long turn can be submitted after a few seconds. Everything after the capture (encoder worker, the page, the upload) is
// the app's own. Its debug console is quiet, as in the release build.
import { createRoot } from "react-dom/client";
import "../../src/styles.css";
import { speechLikePcm } from "../../test/mp3/speech_pcm";
import type { PcmInputCommand, PcmInputMessage } from "../../src/mp3/pcm_input";
import { MyApp } from "../../src/my_app";
import { installPlatform } from "../../src/platform";
import { quietDebugConsole, reportUnhandledError } from "../../src/platform/debug";
import type {
  AudioFormat,
  CaptureObject,
  CaptureProgress,
  PcmSink,
  Subscription,
} from "../../src/platform/types";
import { webPlatform } from "../../src/platform/web";

const SECONDS = Number(new URLSearchParams(location.search).get("seconds") ?? 600);
const CHUNK = 2205;
/** Chunks sent per 100 ms: 30 times real time. */
const CHUNKS_PER_TICK = 30;

const feed = { sentSeconds: 0, done: false };
(window as unknown as { longTurnFeed: typeof feed }).longTurnFeed = feed;

class FastCapture implements CaptureObject {
  private sink: PcmSink | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<(event: CaptureProgress) => void>();
  async setLogLevel(): Promise<void> {}
  async open(): Promise<void> {}
  async setProgressInterval(): Promise<void> {}

  async start(_format: AudioFormat, sink: PcmSink): Promise<void> {
    this.sink = sink;
    feed.done = false;
    feed.sentSeconds = 0;
    const send = (message: PcmInputMessage, transfer: Transferable[] = []) =>
      sink.port.postMessage(message, transfer);
    sink.port.onmessage = (event: MessageEvent<PcmInputCommand>) => {
      if (event.data.kind === "drain") send({ kind: "drained" });
    };
    send({ kind: "attached" });
    // One minute of speech, played over and over.
    const minute = speechLikePcm(60);
    let sent = 0;
    const total = SECONDS * 22050;
    this.timer = setInterval(() => {
      for (let i = 0; i < CHUNKS_PER_TICK && sent < total; i++) {
        const from = sent % minute.length;
        const samples = Float32Array.from(minute.subarray(from, from + CHUNK), (s) => s / 32768);
        // Counted before the transfer empties it.
        sent += samples.length;
        send({ kind: "pcm", samples }, [samples.buffer]);
      }
      feed.sentSeconds = sent / 22050;
      for (const listener of this.listeners) {
        listener({ elapsedMs: (sent / 22050) * 1000, decibels: 60 });
      }
      sink.chunk({ samples: CHUNK, max: 9000, peak: 9000 });
      if (sent >= total && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
        feed.done = true;
      }
    }, 100);
  }

  /**
   * Nothing more is fed after the recording's end, and the encoder is told so at once, as the
   * app's own capture tells it at the end frame (rather than waiting to be asked on this thread).
   */
  markEnd(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const drained: PcmInputMessage = { kind: "drained" };
    this.sink?.port.postMessage(drained);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.sink?.port.close();
    this.sink = null;
  }

  async close(): Promise<void> {
    await this.stop();
  }

  onProgress(listener: (event: CaptureProgress) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }
}

quietDebugConsole();
installPlatform({ ...webPlatform(), capture: { create: () => new FastCapture() } });
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  reportUnhandledError(event.reason);
});
createRoot(document.getElementById("root")!).render(<MyApp />);
