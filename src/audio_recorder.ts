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
  /** Stops waiting for their flush. */
  private flushing = 0;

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

  async startRecording(): Promise<void> {
    this._mp3Data = new Mp3ByteList();
    unawaited(this.getPermissionStatus());
    // A recording that was never stopped would otherwise leave its worker running for good;
    // one whose stop is waiting for the flush is closed by that stop.
    if (this._mp3Encoder && this.flushing === 0) unawaited(this._mp3Encoder.close());
    this._mp3Encoder = new Mp3Encoder(encoderSettings, this.encoderWorker ?? defaultEncoderWorker);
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

  _onProgress(event: CaptureProgress): void {
    this._durationCallback(Math.trunc(event.elapsedMs));
    if (event.decibels > 0) this._volumeCallback(event.decibels);
  }

  _onPcmChunk(chunk: Uint8Array): void {
    const samples = pcmSamples(chunk);
    const encoder = this._mp3Encoder;
    if (!encoder) return;
    this.calcDb(samples);
    const data = this._mp3Data!;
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
    const level = 20 * (Math.log(m / 51805.5336 / 0.0002) / Math.log(10));
    debugPrint(`db = ${doubleText(level)}`);
    this._volumeCallback(level);
  }

  async stopRecording(): Promise<void> {
    debugPrint("stopRecording");
    const encoder = this._mp3Encoder;
    // The recording being stopped: one started while the flush is pending has its own list.
    const recording = this._mp3Data;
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
      if (this._mp3Encoder === encoder) this._mp3Encoder = null;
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

  dispose(): void {
    unawaited(this._recorder.close());
    // The worker of a recording that nobody will stop is ended too; a stop already waiting
    // for its flush keeps the encoder, so that recording is still delivered.
    if (this._mp3Encoder && this.flushing === 0) {
      unawaited(this._mp3Encoder.close());
      this._mp3Encoder = null;
    }
  }
}
