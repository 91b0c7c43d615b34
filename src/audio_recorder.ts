// Records the user's speech for one chat page: 16-bit PCM from the capture service, measured
// chunk by chunk and encoded to MP3 as it arrives in a background worker running LAME.
import { speechAudioSessionConfiguration } from "./audio_session_config";
import { Mp3ByteList } from "./mp3/byte_list";
import { browserEncoderWorker } from "./mp3/browser_worker";
import { EncoderClosedError, Mp3Encoder } from "./mp3/encoder";
import type { EncoderWorkerFactory } from "./mp3/protocol";
import { platform } from "./platform";
import { debugPrint, failureText, unawaited } from "./platform/debug";
import type { AudioFormat, CaptureObject, CaptureProgress, Subscription } from "./platform/types";

export { Mp3ByteList };

/** PCM, signed 16-bit, 22050 Hz, mono, delivered to a stream. */
export const recordingFormat: AudioFormat = Object.freeze({
  codec: "pcm16",
  sampleRate: 22050,
  numChannels: 1,
  bitRate: 16000,
});

const encoderSettings = { channels: 1, sampleRate: 22050, bitrate: 128 } as const;

let defaultEncoderWorker: EncoderWorkerFactory = browserEncoderWorker;

/** Chooses how encoder workers are started (tests use Node's worker_threads). */
export function setMp3EncoderWorkerFactory(factory: EncoderWorkerFactory): void {
  defaultEncoderWorker = factory;
}

export interface AudioRecorderOptions {
  encoderWorker?: EncoderWorkerFactory;
}

/** Sample k is byte 2k (low) and byte 2k+1 (high), two's complement; an odd last byte is ignored. */
export function pcmSamples(chunk: Uint8Array): Int16Array {
  const count = chunk.length >> 1;
  const samples = new Int16Array(count);
  for (let k = 0; k < count; k++) {
    samples[k] = (chunk[2 * k + 1]! << 8) | chunk[2 * k]!;
  }
  return samples;
}

/** A real number as the debug console shows it: the shortest round-trip form, ".0" on whole values. */
export function doubleText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/** A stream of PCM chunks with one listener; chunks sunk after the cancel are dropped. */
class PcmStream {
  private listener: ((chunk: Uint8Array) => void) | null = null;

  readonly sink = (chunk: Uint8Array): void => {
    this.listener?.(chunk);
  };

  listen(listener: (chunk: Uint8Array) => void): Subscription {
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
  private readonly encoderWorker: EncoderWorkerFactory | undefined;
  /** The list `_mp3Encoder` writes into: `_mp3Data` of the recording being captured. */
  private encoderOutput: Mp3ByteList | null = null;
  /** Recordings whose encoder was given at least one captured sample before its flush. */
  private readonly withAudio = new WeakSet<Mp3ByteList>();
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
    this.encoderWorker = options.encoderWorker;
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
   * pending records after it instead of being refused, and that stop cannot end it.
   */
  startRecording(): Promise<void> {
    const recording = new Mp3ByteList();
    this._mp3Data = recording;
    return this.inTurn(() => this.beginRecording(recording));
  }

  private async beginRecording(recording: Mp3ByteList): Promise<void> {
    // A start still waiting for a stop when the page went away: its capture object is closed.
    if (this.disposed) return;
    unawaited(this.getPermissionStatus());
    // A recording that was never stopped would otherwise leave its worker running for good.
    if (this._mp3Encoder) unawaited(this._mp3Encoder.close());
    this._mp3Encoder = new Mp3Encoder(encoderSettings, this.encoderWorker ?? defaultEncoderWorker);
    this.encoderOutput = recording;
    const stream = new PcmStream();
    this._pcmSubscription = stream.listen((chunk) => this._onPcmChunk(chunk));
    try {
      await this._recorder.start(recordingFormat, stream.sink);
      this._progressSubscription = this._recorder.onProgress((event) => this._onProgress(event));
    } catch (error) {
      debugPrint("eeeeeee");
      debugPrint(failureText(error));
    }
  }

  /**
   * Whether PCM samples of the recording that gathers into `recording` reached the encoder
   * before its flush. Without them its bytes are only the flush of an empty stream: silence.
   */
  hasCapturedAudio(recording: Mp3ByteList | null): boolean {
    return recording !== null && this.withAudio.has(recording);
  }

  /**
   * The capture service's level is on its own scale (about 90 at full scale in a browser), not
   * calcDb's (about 70): both go to the one level callback as they are.
   */
  _onProgress(event: CaptureProgress): void {
    this._durationCallback(Math.trunc(event.elapsedMs));
    if (event.decibels > 0) this._volumeCallback(event.decibels);
  }

  _onPcmChunk(chunk: Uint8Array): void {
    const samples = pcmSamples(chunk);
    const encoder = this._mp3Encoder;
    if (!encoder) return;
    this.calcDb(samples);
    const data = this.encoderOutput!;
    if (samples.length > 0 && this.flushing === 0) this.withAudio.add(data);
    unawaited(
      encoder.encode(samples).then(
        (bytes) => data.addAll(bytes),
        (error: unknown) => {
          // Answers after the close are not received; anything else is a real failure.
          if (!(error instanceof EncoderClosedError)) throw error;
        },
      ),
    );
  }

  calcDb(samples: Int16Array | number[]): void {
    let m = 0;
    for (const sample of samples) if (sample > m) m = sample;
    if (m === 0) return;
    // A sound-pressure level: m / 51805.5336 is the pressure in microbar (full scale about
    // 0.63), against the 0.0002 microbar (20 µPa) of the threshold of hearing, so a full-scale
    // sample reads about 70 dB.
    const level = 20 * (Math.log(m / 51805.5336 / 0.0002) / Math.log(10));
    debugPrint(`db = ${doubleText(level)}`);
    this._volumeCallback(level);
  }

  /** Ends the recording; a stop made while a start is pending ends what that start set up. */
  stopRecording(): Promise<void> {
    debugPrint("stopRecording");
    return this.inTurn(() => this.endRecording());
  }

  private async endRecording(): Promise<void> {
    const encoder = this._mp3Encoder;
    const recording = this.encoderOutput;
    if (encoder) {
      let flushed: Uint8Array | null = null;
      this.flushing++;
      try {
        flushed = await encoder.flush();
      } catch (error) {
        // A failed encoder adds nothing; the recording still stops.
        debugPrint(failureText(error));
      } finally {
        this.flushing--;
      }
      unawaited(encoder.close());
      if (this._mp3Encoder === encoder) {
        this._mp3Encoder = null;
        this.encoderOutput = null;
      }
      if (flushed) recording?.addAll(flushed);
    }
    if (this._progressSubscription) {
      unawaited(this._progressSubscription.cancel());
      this._progressSubscription = null;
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
      this.encoderOutput = null;
    }
    this.disposed = true;
  }
}
