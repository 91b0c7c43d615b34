// Microphone capture in a browser: getUserMedia with the voice processing switched off and an
// AudioWorklet at the recording rate. The microphone is opened for each recording and closed at
// its end; the audio context is kept, suspended, for the next one (engines keep every context
// that ever ran a worklet alive after its close), except after an interruption: then the next
// recording gets a fresh one. The worklet sends the samples straight to the encoder's port;
// this object hears of each chunk (for the levels and the elapsed time) and of an interruption
// (the context leaving "running", the track ending), and releases each recording's handlers,
// nodes and tracks when it stops.
import { CaptureTimeoutError, CaptureUnsupportedError } from "../../capture_errors";
import type {
  AudioFormat,
  CaptureObject,
  CaptureProgress,
  CaptureService,
  PcmSink,
  Subscription,
} from "../../types";
import { ListenerSet } from "../../listener_set";
import type { PcmProcessorOptions, PcmWorkletCommand, PcmWorkletMessage } from "./pcm_messages";
import { asSubscription, SerialQueue } from "./serial";
import { PCM_PROCESSOR_NAME, pcmWorkletSource } from "./worklet";

/**
 * Level in decibels of a 16-bit peak above one 16-bit step: 0 for silence, about 90.3 at full
 * scale. The recorder's own per-chunk level puts full scale at about 70; both reach the same
 * level callback.
 */
export function peakDecibels(peak: number): number {
  return peak > 0 ? 20 * Math.log10(peak) : 0;
}

/**
 * How long each step of a start may take. The microphone may wait for the learner to answer
 * the system's question, so it gets longer than the steps that only wait for the engine.
 */
export const CAPTURE_START_LIMITS_MS = { microphone: 30_000, worklet: 5_000, running: 5_000 };

/** The context recordings run in, with the worklet's module loaded into it. */
interface SharedContext {
  context: AudioContext;
  /** The rate it was asked for: the recording's, or none (the engine's own). */
  askedRate: number | null;
  module: Promise<void> | null;
  /** Interrupted or failed: not used again. */
  spent: boolean;
  /** The sleep it was put to after the last recording; a new one waits for it first. */
  asleep: Promise<void>;
}

interface Session {
  stream: MediaStream;
  shared: SharedContext;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  samples: number;
  peak: number;
  rate: number;
  timer: ReturnType<typeof setInterval> | null;
  /** Tells of a context that has left "running" (once); the progress timer asks it too. */
  interruption: () => void;
  /** Takes every listener and handler this session set. */
  release(): void;
}

let workletUrl: string | null = null;
function workletModuleUrl(): string {
  workletUrl ??= URL.createObjectURL(new Blob([pcmWorkletSource], { type: "text/javascript" }));
  return workletUrl;
}

const CHUNK_SECONDS = 0.1;
/**
 * The page hears of two chunks at once: a level every 200 ms, which the spectrum's 100 ms
 * re-run shows twice, and half the wake-ups of the page's thread while the learner speaks. The
 * encoder still gets every chunk as it is made.
 */
const CHUNKS_PER_REPORT = 2;

/** Whether this engine can run the capture's worklet at all (web views before 2018 cannot). */
export function hasAudioWorklet(): boolean {
  return (
    typeof AudioContext === "function" &&
    typeof AudioWorkletNode === "function" &&
    "audioWorklet" in AudioContext.prototype
  );
}

/** `promise`, or a `CaptureTimeoutError` once `ms` have passed; `late` gets what came too late. */
function within<T>(
  promise: Promise<T>,
  what: string,
  ms: number,
  late?: (value: T) => void,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  let timedOut = false;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new CaptureTimeoutError(what, ms));
    }, ms);
  });
  void promise.then(
    (value) => {
      if (timedOut) late?.(value);
    },
    () => undefined,
  );
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The device is opened only when a recording starts, so the microphone indicator shows only
 * while recording. A stream that arrives after its time was up is closed at once.
 */
function openMicrophone(): Promise<MediaStream> {
  return within(
    navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    }),
    "opening the microphone",
    CAPTURE_START_LIMITS_MS.microphone,
    stopTracks,
  );
}

/** The capture worklet's module, loaded once per context. */
async function workletLoaded(shared: SharedContext): Promise<void> {
  shared.module ??= within(
    shared.context.audioWorklet.addModule(workletModuleUrl()),
    "loading the capture worklet",
    CAPTURE_START_LIMITS_MS.worklet,
  );
  await shared.module;
}

/** A context that reports running only later, or never, is a start that did not happen. */
async function startRunning(context: AudioContext): Promise<void> {
  if (context.state !== "running") {
    await within(context.resume(), "starting the audio context", CAPTURE_START_LIMITS_MS.running);
  }
  if ((context.state as string) !== "running") {
    throw new Error(`the audio context is ${context.state}, not running`);
  }
}

export class WebCaptureObject implements CaptureObject {
  private readonly queue = new SerialQueue();
  private readonly progress = new ListenerSet<CaptureProgress>();
  private progressInterval = 0;
  private isOpen = false;
  private session: Session | null = null;
  private starting = false;
  private shared: SharedContext | null = null;

  /** The browser's capture writes no diagnostics of its own, so there is nothing to limit. */
  async setLogLevel(_level: "error" | "info" | "debug"): Promise<void> {}

  open(): Promise<void> {
    return this.queue.run(async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new Error("audio capture is not available in this browser");
      }
      this.isOpen = true;
    });
  }

  async setProgressInterval(ms: number): Promise<void> {
    this.progressInterval = ms;
    if (this.session) this.startTimer(this.session);
  }

  start(format: AudioFormat, sink: PcmSink): Promise<void> {
    return this.queue.run(async () => {
      if (!this.isOpen) throw new Error("capture object is not open");
      if (this.session || this.starting) throw new Error("already recording");
      if (format.codec !== "pcm16" || format.numChannels !== 1 || !(format.sampleRate > 0)) {
        throw new Error(
          `audio format cannot be recorded: ${format.codec}, ${format.numChannels} channels, ${format.sampleRate} Hz`,
        );
      }
      if (!hasAudioWorklet()) {
        throw new CaptureUnsupportedError("this web view has no AudioWorklet");
      }
      this.starting = true;
      try {
        this.session = await this.openDevice(format.sampleRate, sink);
      } finally {
        this.starting = false;
      }
      this.startTimer(this.session);
    });
  }

  /** The frame the context has reached is the recording's last: the worklet cuts there. */
  markEnd(): void {
    const session = this.session;
    if (!session) return;
    const { context } = session;
    command(session.node, {
      kind: "end",
      frame: Math.round(context.currentTime * context.sampleRate),
    });
  }

  stop(): Promise<void> {
    return this.queue.run(async () => this.endSession());
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      this.endSession();
      if (this.shared) this.retire(this.shared);
      this.isOpen = false;
      this.progress.clear();
    });
  }

  private retire(shared: SharedContext): void {
    shared.spent = true;
    if (this.shared === shared) this.shared = null;
    void shared.context.close().catch(() => undefined);
  }

  private newShared(askedRate: number | null): SharedContext {
    const options: AudioContextOptions = { latencyHint: "interactive" };
    if (askedRate !== null) options.sampleRate = askedRate;
    const shared: SharedContext = {
      context: new AudioContext(options),
      askedRate,
      module: null,
      spent: false,
      asleep: Promise.resolve(),
    };
    this.shared = shared;
    return shared;
  }

  /**
   * The context for a recording at `rate` and the stream's source in it. The kept one serves
   * unless it was interrupted, closed or is not merely suspended (an iOS context can be
   * "interrupted"); some engines refuse a stream at another rate than the context's, and then
   * the context runs at the device's rate and the worklet resamples.
   */
  private contextFor(
    rate: number,
    stream: MediaStream,
  ): { shared: SharedContext; source: MediaStreamAudioSourceNode } {
    let shared = this.shared;
    const state = shared?.context.state as string | undefined;
    if (shared && (shared.spent || (state !== "running" && state !== "suspended"))) {
      this.retire(shared);
      shared = null;
    }
    shared ??= this.newShared(rate);
    try {
      return { shared, source: shared.context.createMediaStreamSource(stream) };
    } catch (error) {
      if (shared.askedRate === null) throw error;
      this.retire(shared);
      const own = this.newShared(null);
      return { shared: own, source: own.context.createMediaStreamSource(stream) };
    }
  }

  onProgress(listener: (event: CaptureProgress) => void): Subscription {
    return asSubscription(this.progress.add(listener));
  }

  private async openDevice(rate: number, sink: PcmSink): Promise<Session> {
    const stream = await openMicrophone();
    let shared: SharedContext | null = null;
    try {
      await this.lastSuspendSettled();
      const made = this.contextFor(rate, stream);
      shared = made.shared;
      await workletLoaded(shared);
      const session = this.sessionOf(shared, made.source, stream, rate, sink);
      await startRunning(session.context);
      this.watchInterruptions(session, sink);
      return session;
    } catch (error) {
      stopTracks(stream);
      // A context that would not load the worklet or start is not tried again.
      if (shared) this.retire(shared);
      throw error;
    }
  }

  /**
   * Not resumed while the last recording's suspend is still under way; one that does not
   * settle leaves the context to be replaced.
   */
  private async lastSuspendSettled(): Promise<void> {
    const last = this.shared;
    if (!last) return;
    await within(
      last.asleep,
      "the last recording's suspend",
      CAPTURE_START_LIMITS_MS.running,
    ).catch(() => {
      last.spent = true;
    });
  }

  /** The worklet node fed by the microphone, posting its chunks to the encoder's port. */
  private sessionOf(
    shared: SharedContext,
    source: MediaStreamAudioSourceNode,
    stream: MediaStream,
    rate: number,
    sink: PcmSink,
  ): Session {
    const context = shared.context;
    const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: "explicit",
      processorOptions: {
        targetRate: rate,
        chunkSamples: Math.round(rate * CHUNK_SECONDS),
        chunksPerReport: CHUNKS_PER_REPORT,
      } satisfies PcmProcessorOptions,
    });
    command(node, { kind: "encoder", port: sink.port }, [sink.port]);
    const tracks = stream.getTracks();
    const session: Session = {
      stream,
      shared,
      context,
      source,
      node,
      samples: 0,
      peak: 0,
      rate,
      timer: null,
      interruption: () => {},
      release: () => {
        node.port.onmessage = null;
        node.port.close();
        context.onstatechange = null;
        for (const track of tracks) track.onended = null;
      },
    };
    node.port.onmessage = (event: MessageEvent<PcmWorkletMessage>) => {
      const { samples, max, peak } = event.data;
      session.samples += samples;
      session.peak = Math.max(session.peak, peak);
      sink.chunk({ samples, max, peak });
    };
    source.connect(node);
    return session;
  }

  /**
   * From now on a context that leaves "running" (a call, Siri, an alarm, the app going to the
   * background) or a track that ends has stopped the recording from outside.
   */
  private watchInterruptions(session: Session, sink: PcmSink): void {
    const live = session.context;
    session.interruption = () => {
      if (this.session !== session || live.state === "running") return;
      session.shared.spent = true;
      session.interruption = () => {};
      sink.interrupted(`audio ${live.state}`);
    };
    live.onstatechange = () => session.interruption();
    for (const track of session.stream.getTracks()) {
      track.onended = () => {
        if (this.session === session) sink.interrupted("microphone ended");
      };
    }
  }

  private startTimer(session: Session): void {
    if (session.timer) clearInterval(session.timer);
    session.timer = null;
    if (this.progressInterval <= 0) return;
    session.timer = setInterval(() => {
      // Not every engine tells of every change of its context's state.
      session.interruption();
      const event: CaptureProgress = {
        elapsedMs: (session.samples / session.rate) * 1000,
        decibels: peakDecibels(session.peak),
      };
      session.peak = 0;
      this.progress.emit(event);
    }, this.progressInterval);
  }

  /**
   * No more chunks from here on. What the worklet held went to the encoder when the encoder
   * drained it; the rest is released: handlers, port, nodes, tracks and the context.
   */
  private endSession(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    if (session.timer) clearInterval(session.timer);
    command(session.node, { kind: "stop" });
    session.release();
    session.source.disconnect();
    session.node.disconnect();
    stopTracks(session.stream);
    // Kept for the next recording, asleep; one that was interrupted goes.
    if (session.shared.spent) this.retire(session.shared);
    else session.shared.asleep = session.context.suspend().catch(() => undefined);
  }
}

function command(
  node: AudioWorkletNode,
  message: PcmWorkletCommand,
  transfer: Transferable[] = [],
): void {
  node.port.postMessage(message, transfer);
}

export class WebCaptureService implements CaptureService {
  create(): CaptureObject {
    return new WebCaptureObject();
  }
}
