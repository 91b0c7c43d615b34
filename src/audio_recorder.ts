// Records the user's speech for one chat page: 16-bit PCM from the capture service, encoded to
// MP3 as it arrives in a background worker running LAME. The samples go from the capture to the
// encoder's worker over a port of their own, so they never pass through the event loop; the
// recorder hears of each chunk's largest sample (its level) and gets the whole MP3 stream, with
// its base64 text, when the recording is stopped.
import { speechAudioSessionConfiguration } from "./audio_session_config";
import { Mp3ByteList } from "./mp3/byte_list";
import { browserEncoderWorker } from "./mp3/start_encoder_worker";
import { Mp3Encoder, type Mp3EncoderOptions } from "./mp3/encoder";
import { NEAR_ZERO_PEAK } from "./mp3/pcm_input";
import type { EncoderWorkerFactory, TextAround } from "./mp3/protocol";
import { platform } from "./platform";
import { CaptureUnsupportedError } from "./platform/capture_errors";
import { debugPrint, debugWritten, failureText, unawaited } from "./platform/debug";
import type {
  AudioFormat,
  CaptureObject,
  CaptureProgress,
  PcmChunk,
  Subscription,
} from "./platform/types";

export { Mp3ByteList };
export { pcmSamples } from "./mp3/pcm_bytes";

/** PCM, signed 16-bit, 22050 Hz, mono, delivered to a stream. */
export const recordingFormat: AudioFormat = Object.freeze({
  codec: "pcm16",
  sampleRate: 22050,
  numChannels: 1,
  bitRate: 16000,
});

const encoderSettings = { channels: 1, sampleRate: 22050, bitrate: 128 } as const;

/** How long a start waits for what has to be quiet before the microphone opens. */
const QUIET_WAIT_MS = 1_000;
/**
 * How long a submitted turn's request goes before the capture is torn down: long enough for
 * a 10 s turn's body to be on its way, short enough that nobody sees the microphone stay on.
 */
const UPLOAD_HEAD_START_MS = 50;

let defaultEncoderWorker: EncoderWorkerFactory = browserEncoderWorker;

/** Chooses how encoder workers are started (tests use Node's worker_threads). */
export function setMp3EncoderWorkerFactory(factory: EncoderWorkerFactory): void {
  defaultEncoderWorker = factory;
}

/** Why a recording could not start or go on. */
export type RecordingProblem =
  | { kind: "microphoneRefused"; forGood: boolean }
  | { kind: "microphoneMissing" }
  | { kind: "microphoneBusy" }
  | { kind: "unsupported" }
  | { kind: "startFailed" }
  | { kind: "interrupted"; reason: string }
  | { kind: "encoderFailed" };

export interface AudioRecorderOptions {
  encoderWorker?: EncoderWorkerFactory;
  /** The encoder's time limits (tests shorten them). */
  encoderLimits?: Pick<Mp3EncoderOptions, "readyTimeoutMs" | "finishTimeoutMs">;
  /** Told, for the recording gathering into `recording`, what stopped it or kept it from starting. */
  onProblem?: (problem: RecordingProblem, recording: Mp3ByteList) => void;
}

export interface StartOptions {
  /** Settles when what must be quiet before the microphone opens (a reply playing) is. */
  after?: Promise<unknown>;
}

/** A real number as the debug console shows it: the shortest round-trip form, ".0" on whole values. */
export function doubleText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/** The largest sample value, from 0. */
function largestSample(samples: Int16Array | number[]): number {
  let m = 0;
  for (const sample of samples) if (sample > m) m = sample;
  return m;
}

/** What a failed start says about the microphone. */
async function startProblem(error: unknown): Promise<RecordingProblem> {
  if (error instanceof CaptureUnsupportedError) return { kind: "unsupported" };
  const name = error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError": {
      const status = await platform.permission.microphoneStatus().catch(() => "other" as const);
      return { kind: "microphoneRefused", forGood: status === "permanentlyDenied" };
    }
    case "NotFoundError":
    case "OverconstrainedError":
    case "DevicesNotFoundError":
      return { kind: "microphoneMissing" };
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return { kind: "microphoneBusy" };
    default:
      return { kind: "startFailed" };
  }
}

/** A stream of chunk reports with one listener; reports sunk after the cancel are dropped. */
class PcmStream {
  private listener: ((chunk: PcmChunk) => void) | null = null;

  readonly sink = (chunk: PcmChunk): void => {
    this.listener?.(chunk);
  };

  listen(listener: (chunk: PcmChunk) => void): Subscription {
    this.listener = listener;
    return {
      cancel: async () => {
        this.listener = null;
      },
    };
  }
}

export class AudioRecorder {
  _recorder: CaptureObject;
  _pcmSubscription: Subscription | null = null;
  _progressSubscription: Subscription | null = null;
  _volumeCallback: (db: number) => void;
  _durationCallback: (ms: number) => void;
  _mp3Encoder: Mp3Encoder | null = null;
  /** MP3 output of the current (or last) recording; none until the first `startRecording`. */
  _mp3Data: Mp3ByteList | null = null;
  private readonly options: AudioRecorderOptions;
  /** The list `_mp3Encoder` writes into: `_mp3Data` of the recording being captured. */
  private encoderOutput: Mp3ByteList | null = null;
  /** What the encoder of each finished recording was given. */
  private readonly encoded = new WeakMap<Mp3ByteList, { samples: number; peak: number }>();
  /** Recordings whose stop has begun: what happens to them now is the stop's to handle. */
  private readonly ending = new WeakSet<Mp3ByteList>();
  /** Stops waiting for their flush. */
  private flushing = 0;
  private lastOperation: Promise<void> = Promise.resolve();
  /** Starts and stops made and not yet finished. */
  private pending = 0;
  private disposed = false;

  constructor(
    volumeCallback: (db: number) => void,
    durationCallback: (ms: number) => void,
    options: AudioRecorderOptions = {},
  ) {
    this._volumeCallback = volumeCallback;
    this._durationCallback = durationCallback;
    this.options = options;
    this._recorder = platform.capture.create();
    unawaited(this._recorder.setLogLevel("error"));
  }

  async initializeRecorder(): Promise<void> {
    unawaited(this.getPermissionStatus());
    await this._recorder.open();
    await this._recorder.setProgressInterval(500);
    await platform.audioSession.configure(speechAudioSessionConfiguration);
  }

  async getPermissionStatus(): Promise<boolean> {
    const status = await platform.permission.microphoneStatus();
    switch (status) {
      case "granted":
        return true;
      case "denied":
      case "restricted":
        unawaited(this.requestPermission());
        return false;
      case "permanentlyDenied":
      default:
        return false;
    }
  }

  async requestPermission(): Promise<void> {
    const status = await platform.permission.microphoneStatus();
    if (status !== "granted") await platform.permission.requestMicrophone();
  }

  /**
   * Starts a new recording. `_mp3Data` is replaced at once; the capture starts once every
   * earlier start and stop of this recorder has finished, so a start made while a stop is
   * pending records after it instead of being refused, and that stop cannot end it. With
   * `after`, the microphone opens only once that has settled (a reply playing has stopped),
   * but waits for it at most a second.
   */
  startRecording(options: StartOptions = {}): Promise<void> {
    const recording = new Mp3ByteList();
    this._mp3Data = recording;
    return this.inTurn(() => this.beginRecording(recording, options.after));
  }

  private async beginRecording(recording: Mp3ByteList, after?: Promise<unknown>): Promise<void> {
    if (after) await quietOrLate(after);
    // A start still waiting for a stop when the page went away: its capture object is closed.
    if (this.disposed) {
      recording.markComplete();
      return;
    }
    unawaited(this.getPermissionStatus());
    // A recording that was never stopped would otherwise leave its worker running for good.
    if (this._mp3Encoder) unawaited(this._mp3Encoder.close());
    const channel = new MessageChannel();
    const encoder = new Mp3Encoder(
      encoderSettings,
      this.options.encoderWorker ?? defaultEncoderWorker,
      {
        ...this.options.encoderLimits,
        input: channel.port1,
      },
    );
    this._mp3Encoder = encoder;
    this.encoderOutput = recording;
    encoder.onFailure(() => {
      if (this._mp3Encoder === encoder) this.problem({ kind: "encoderFailed" }, recording);
    });
    const stream = new PcmStream();
    this._pcmSubscription = stream.listen((chunk) => this._onPcmChunk(chunk));
    try {
      await this._recorder.start(recordingFormat, {
        port: channel.port2,
        chunk: stream.sink,
        interrupted: (reason) => this.problem({ kind: "interrupted", reason }, recording),
      });
      this._progressSubscription = this._recorder.onProgress((event) => this._onProgress(event));
    } catch (error) {
      debugPrint("eeeeeee");
      debugPrint(failureText(error));
      channel.port2.close();
      unawaited(startProblem(error).then((problem) => this.problem(problem, recording)));
    }
  }

  private problem(problem: RecordingProblem, recording: Mp3ByteList): void {
    if (!this.ending.has(recording)) this.options.onProblem?.(problem, recording);
  }

  /**
   * Whether samples with sound in them, captured for the recording that gathers into
   * `recording`, reached the encoder before its flush. Without them its bytes are only the
   * flush of an empty stream, or silence (a microphone held elsewhere delivers zeros).
   */
  hasCapturedAudio(recording: Mp3ByteList | null): boolean {
    const encoded = recording ? this.encoded.get(recording) : undefined;
    return encoded !== undefined && encoded.samples > 0 && encoded.peak > NEAR_ZERO_PEAK;
  }

  /**
   * The capture service's level is on its own scale (about 90 at full scale in a browser), not
   * calcDb's (about 70): both go to the one level callback as they are.
   */
  _onProgress(event: CaptureProgress): void {
    this._durationCallback(Math.trunc(event.elapsedMs));
    if (event.decibels > 0) this._volumeCallback(event.decibels);
  }

  /** A chunk of the recording reached the encoder: its level, while the recording runs. */
  _onPcmChunk(chunk: PcmChunk): void {
    if (!this._mp3Encoder) return;
    this.reportLevel(chunk.max);
  }

  calcDb(samples: Int16Array | number[]): void {
    this.reportLevel(largestSample(samples));
  }

  /** The level of a chunk whose largest sample value is `m`; none for 0. */
  private reportLevel(m: number): void {
    if (m === 0) return;
    // A sound-pressure level: m / 51805.5336 is the pressure in microbar (full scale about
    // 0.63), against the 0.0002 microbar (20 µPa) of the threshold of hearing, so a full-scale
    // sample reads about 70 dB.
    const level = 20 * (Math.log(m / 51805.5336 / 0.0002) / Math.log(10));
    if (debugWritten()) debugPrint(`db = ${doubleText(level)}`);
    this._volumeCallback(level);
  }

  /**
   * Ends the recording; a stop made while a start is pending ends what that start set up. With
   * `around`, the encoder also makes the request body of the recording's base64 text between
   * those texts (`Mp3ByteList.bodyAround`).
   */
  stopRecording(around?: TextAround): Promise<void> {
    debugPrint("stopRecording");
    return this.inTurn(() => this.endRecording(around));
  }

  private async endRecording(around?: TextAround): Promise<void> {
    const encoder = this._mp3Encoder;
    const recording = this.encoderOutput;
    if (recording) this.ending.add(recording);
    // A stopped recording's time stands still from the tap, however long its flush takes.
    if (this._progressSubscription) {
      unawaited(this._progressSubscription.cancel());
      this._progressSubscription = null;
    }
    if (encoder) {
      // What is captured after this moment (the submit tap) is not the recording's.
      this._recorder.markEnd();
      let finished: Awaited<ReturnType<Mp3Encoder["finish"]>> | null = null;
      this.flushing++;
      try {
        finished = await encoder.finish(around);
      } catch (error) {
        // A failed encoder adds nothing; the recording still stops.
        debugPrint(failureText(error));
      } finally {
        this.flushing--;
      }
      if (this._mp3Encoder === encoder) {
        this._mp3Encoder = null;
        this.encoderOutput = null;
      }
      if (recording) {
        if (finished) {
          recording.adopt(finished.mp3);
          recording.setBase64Pieces(
            finished.base64,
            around && finished.body ? { around, blob: finished.body } : undefined,
          );
          this.encoded.set(recording, { samples: finished.samples, peak: finished.peak });
        }
        // The bytes are all in: a submit may send them while the capture stops, and goes
        // first. The encoder's close and the capture's teardown wait for the next task, and
        // behind a submitted turn a while longer: on a busy device their work in the browser
        // slowed the upload going on beside it.
        recording.markComplete();
        await (around ? delay(UPLOAD_HEAD_START_MS) : nextTask());
      }
      unawaited(encoder.close());
    }
    await this._recorder.stop();
    if (this._pcmSubscription) {
      await this._pcmSubscription.cancel();
      this._pcmSubscription = null;
    }
  }

  /**
   * Runs starts and stops one after another, in the order they were made. With none pending,
   * the operation begins at once, as a direct call would.
   */
  private inTurn(operation: () => Promise<void>): Promise<void> {
    this.pending++;
    const run = () =>
      operation().finally(() => {
        this.pending--;
      });
    const result = this.pending === 1 ? run() : this.lastOperation.then(run);
    this.lastOperation = result.catch(() => undefined);
    return result;
  }

  dispose(): void {
    unawaited(this._recorder.close());
    // The worker of a recording that nobody will stop is ended too; a stop already waiting
    // for its flush keeps the encoder, so that recording is still delivered.
    if (this._mp3Encoder && this.flushing === 0) {
      unawaited(this._mp3Encoder.close());
      this._mp3Encoder = null;
      this.encoderOutput?.markComplete();
      this.encoderOutput = null;
    }
    this.disposed = true;
  }
}

/** Settles in a task of its own, after the microtasks and tasks already waiting. */
function nextTask(): Promise<void> {
  return delay(0);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Settles when `promise` does, or after QUIET_WAIT_MS, whichever is first; never fails. */
function quietOrLate(promise: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, QUIET_WAIT_MS);
    void promise
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
