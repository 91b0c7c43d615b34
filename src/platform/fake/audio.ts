// Typed fakes of the audio services. Tests push PCM chunks and progress events, hold or fail
// any open/start/stop/close to control its timing, and finish playback when they choose.
import { pcmSamples } from "../../mp3/pcm_bytes";
import type { PcmInputCommand, PcmInputMessage } from "../../mp3/pcm_input";
import { ListenerSet } from "../listener_set";
import { asSubscription } from "../web/audio/serial";
import type {
  AudioFormat,
  AudioObject,
  AudioSessionConfiguration,
  AudioSessionService,
  CaptureObject,
  CaptureProgress,
  CaptureService,
  PcmChunk,
  PcmSink,
  PermissionService,
  PermissionStatus,
  PlaybackObject,
  PlaybackProgress,
  PlaybackService,
  Subscription,
} from "../types";

type Deferred = { promise: Promise<void>; resolve(): void; reject(error: Error): void };

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A request held by a test: it is confirmed (or fails) only when the test says so. */
export interface HeldRequest {
  /** Resolves once the service has reached this request (every earlier one has finished). */
  readonly reached: Promise<void>;
  release(): void;
  fail(error: Error): void;
}

/** Serves the requests of one object one at a time, in order; tests may hold or fail any. */
class RequestQueue<Op extends string> {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly held = new Map<Op, { gate: Deferred; reached: Deferred }[]>();
  private readonly failures = new Map<Op, Error[]>();
  /** Every request in the order made, e.g. "open", "start". */
  readonly log: Op[] = [];

  hold(op: Op): HeldRequest {
    const gate = deferred();
    const reached = deferred();
    const list = this.held.get(op) ?? [];
    list.push({ gate, reached });
    this.held.set(op, list);
    return { reached: reached.promise, release: gate.resolve, fail: gate.reject };
  }

  failNext(op: Op, error: Error): void {
    const list = this.failures.get(op) ?? [];
    list.push(error);
    this.failures.set(op, list);
  }

  serve<T>(op: Op, run: () => T): Promise<T> {
    this.log.push(op);
    const hold = this.held.get(op)?.shift();
    const failure = this.failures.get(op)?.shift();
    const result = this.tail.then(async () => {
      if (hold) {
        hold.reached.resolve();
        await hold.gate.promise;
      }
      // The service confirms on a later turn of the event loop.
      await Promise.resolve();
      if (failure) throw failure;
      return run();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The requests of a capture or playback object, each of which a test may hold or fail. */
export type AudioOp = "open" | "start" | "stop" | "close";

/** What the capture and playback fakes share: the queue of their requests and their progress. */
abstract class FakeAudioObject<Progress> implements AudioObject<Progress> {
  readonly requests = new RequestQueue<AudioOp>();
  progressInterval: number | null = null;
  isOpen = false;
  protected readonly progress = new ListenerSet<Progress>();

  open(): Promise<void> {
    return this.requests.serve("open", () => {
      this.isOpen = true;
    });
  }

  async setProgressInterval(ms: number): Promise<void> {
    this.progressInterval = ms;
  }

  abstract stop(): Promise<void>;
  abstract close(): Promise<void>;

  onProgress(listener: (event: Progress) => void): Subscription {
    return asSubscription(this.progress.add(listener));
  }

  emitProgress(event: Progress): void {
    this.progress.emit(event);
  }

  get progressListeners(): number {
    return this.progress.size;
  }

  hold(op: AudioOp): HeldRequest {
    return this.requests.hold(op);
  }

  failNext(op: AudioOp, error: Error): void {
    this.requests.failNext(op, error);
  }
}

/** Hands out new fake objects and keeps every one, for tests to reach. */
class FakeAudioService<T> {
  readonly objects: T[] = [];
  /** Runs on every new object before it is handed out (to hold or fail its first requests). */
  onCreate: ((object: T) => void) | null = null;

  constructor(
    private readonly kind: string,
    private readonly make: () => T,
  ) {}

  create(): T {
    const object = this.make();
    this.objects.push(object);
    this.onCreate?.(object);
    return object;
  }

  /** The object created last. */
  get last(): T {
    const object = this.objects.at(-1);
    if (!object) throw new Error(`no ${this.kind} object was created`);
    return object;
  }
}

// ---------------------------------------------------------------------------------------------
// Capture

export type CaptureOp = AudioOp;

/**
 * A capture as the browser's behaves: samples to the encoder's port, a report of every chunk to
 * the event loop, and a drain answered once everything pushed so far is on the port. After the
 * drain, pushed chunks are still reported but no longer sent, as the worklet does.
 */
export class FakeCaptureObject extends FakeAudioObject<CaptureProgress> implements CaptureObject {
  logLevel: "error" | "info" | "debug" = "debug";
  isRecording = false;
  format: AudioFormat | null = null;
  /** Drains the encoder asked for in this recording. */
  drains = 0;
  /** Holds the drain's answer until released (a capture that never answers). */
  holdDrains = false;
  /** Recording ends marked. */
  ends = 0;
  private sink: PcmSink | null = null;
  private held: Uint8Array[] = [];
  private sealed = false;
  private answered = false;

  async setLogLevel(level: "error" | "info" | "debug"): Promise<void> {
    this.logLevel = level;
  }

  start(format: AudioFormat, sink: PcmSink): Promise<void> {
    return this.requests.serve("start", () => {
      if (!this.isOpen) throw new Error("capture object is not open");
      if (this.isRecording) throw new Error("already recording");
      if (format.codec !== "pcm16" || format.numChannels !== 1 || format.sampleRate !== 22050) {
        throw new Error("audio format cannot be recorded");
      }
      this.format = format;
      this.sink = sink;
      this.sealed = false;
      this.answered = false;
      this.held = [];
      this.drains = 0;
      this.isRecording = true;
      sink.port.onmessage = (event: MessageEvent<PcmInputCommand>) => {
        if (event.data.kind !== "drain") return;
        this.drains++;
        if (!this.holdDrains) this.answerDrain();
      };
      this.post({ kind: "attached" });
    });
  }

  /** Answers a held drain: what was held goes first. */
  answerDrain(): void {
    if (this.answered || !this.sink) return;
    this.answered = true;
    this.seal();
    this.post({ kind: "drained" });
  }

  markEnd(): void {
    this.ends++;
    if (this.isRecording) this.seal();
  }

  /**
   * Captures a chunk the capture still holds (the chunk in progress): reported and sent when the
   * recording's end is marked or a drain asks for it, whichever comes first.
   */
  holdChunk(chunk: Uint8Array | number[]): void {
    this.held.push(chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk));
  }

  /** What was captured before the end goes out; nothing after it is sent. */
  private seal(): void {
    if (this.sealed) return;
    for (const chunk of this.held.splice(0)) this.deliver(chunk);
    this.sealed = true;
  }

  stop(): Promise<void> {
    return this.requests.serve("stop", () => {
      if (!this.isOpen) return;
      this.endRecording();
    });
  }

  close(): Promise<void> {
    return this.requests.serve("close", () => {
      this.endRecording();
      this.isOpen = false;
      this.progress.clear();
    });
  }

  /**
   * Delivers a chunk of 16-bit little-endian bytes while recording: its samples to the
   * encoder's port (until the recording's end), its report to the sink. Returns whether it was
   * delivered.
   */
  pushChunk(chunk: Uint8Array | number[]): boolean {
    if (!this.isRecording || !this.sink) return false;
    this.deliver(chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk));
    return true;
  }

  private deliver(chunk: Uint8Array): void {
    const sink = this.sink!;
    const samples = pcmSamples(chunk);
    const report: PcmChunk = { samples: samples.length, max: 0, peak: 0 };
    const floats = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      if (sample > report.max) report.max = sample;
      report.peak = Math.max(report.peak, Math.abs(sample));
      floats[i] = sample / 32768;
    }
    if (!this.sealed && floats.length > 0) this.post({ kind: "pcm", samples: floats }, floats);
    sink.chunk(report);
  }

  /** The capture stops on its own (a call, the app sent to the background). */
  interrupt(reason: string): void {
    this.sink?.interrupted(reason);
  }

  private post(message: PcmInputMessage, samples?: Float32Array): void {
    this.sink?.port.postMessage(message, samples ? [samples.buffer] : []);
  }

  private endRecording(): void {
    this.isRecording = false;
    if (this.sink) {
      this.sink.port.onmessage = null;
      this.sink.port.close();
    }
    this.sink = null;
  }
}

export class FakeCaptureService
  extends FakeAudioService<FakeCaptureObject>
  implements CaptureService
{
  constructor() {
    super("capture", () => new FakeCaptureObject());
  }
}

// ---------------------------------------------------------------------------------------------
// Playback

export type PlaybackOp = AudioOp;

export class FakePlaybackObject
  extends FakeAudioObject<PlaybackProgress>
  implements PlaybackObject
{
  isPlaying = false;
  /** Every clip started, in order. */
  readonly started: Uint8Array[] = [];
  private whenFinished: (() => void) | null = null;

  /** Every rate asked for, in order; the current one is the last (1 before any). */
  readonly rates: number[] = [];

  async setPlaybackRate(rate: number): Promise<void> {
    this.rates.push(rate);
  }

  startFromMemory(bytes: Uint8Array, codec: "mp3", whenFinished: () => void): Promise<void> {
    return this.requests.serve("start", () => {
      if (!this.isOpen) throw new Error("playback object is not open");
      if (codec !== "mp3") throw new Error("codec not supported");
      this.started.push(bytes);
      this.isPlaying = true;
      this.whenFinished = whenFinished;
    });
  }

  stop(): Promise<void> {
    return this.requests.serve("stop", () => {
      this.isPlaying = false;
      this.whenFinished = null;
    });
  }

  close(): Promise<void> {
    return this.requests.serve("close", () => {
      this.isPlaying = false;
      this.whenFinished = null;
      this.isOpen = false;
      this.progress.clear();
    });
  }

  /** The clip plays to its end: the completion action runs once. */
  finish(): void {
    const action = this.whenFinished;
    this.whenFinished = null;
    this.isPlaying = false;
    action?.();
  }
}

export class FakePlaybackService
  extends FakeAudioService<FakePlaybackObject>
  implements PlaybackService
{
  constructor() {
    super("playback", () => new FakePlaybackObject());
  }
}

// ---------------------------------------------------------------------------------------------
// Audio session and permission

export class FakeAudioSessionService implements AudioSessionService {
  readonly configurations: AudioSessionConfiguration[] = [];
  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }
}

export class FakePermissionService implements PermissionService {
  status: PermissionStatus = "granted";
  canOpenAppSettings = false;
  settingsOpened = 0;
  /** The status a request leaves behind; unchanged when not set. */
  statusAfterRequest: PermissionStatus | null = null;
  statusQueries = 0;
  requests = 0;
  async microphoneStatus(): Promise<PermissionStatus> {
    this.statusQueries++;
    return this.status;
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests++;
    if (this.statusAfterRequest) this.status = this.statusAfterRequest;
    return this.status;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
