// A page for the browser tests: the web platform with the real recorder, encoder worker and
// player, reachable from the test through window.recorderPage.
import { AudioPlayer } from "../../src/audio_player";
import { AudioRecorder } from "../../src/audio_recorder";
import type { PcmInputMessage } from "../../src/mp3/pcm_input";
import { installPlatform, platform } from "../../src/platform";
import { reportUnhandledError } from "../../src/platform/debug";
import { webPlatform } from "../../src/platform/web";
import { HEAVY_TEST_TIMEOUT_MS } from "../../test/busy_machine";

installPlatform(webPlatform());
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  reportUnhandledError(event.reason);
});

const levels: number[] = [];
const durations: number[] = [];
// The encoder worker may take as long as a busy machine needs to start and finish: the dev
// server builds it on its first request, and on a loaded machine that and LAME's start took over
// the app's 5 s. Its own limits are walked with a stalled worker in e2e/recording_walk.ts.
const recorder = new AudioRecorder(
  (db) => levels.push(db),
  (ms) => durations.push(ms),
  {
    encoderLimits: {
      readyTimeoutMs: HEAVY_TEST_TIMEOUT_MS,
      finishTimeoutMs: HEAVY_TEST_TIMEOUT_MS,
    },
  },
);
const initialised = recorder.initializeRecorder();

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

const recorderPage = {
  levels,
  durations,
  async start(): Promise<void> {
    await initialised;
    await recorder.startRecording();
  },
  async stop(): Promise<string> {
    await recorder.stopRecording();
    return base64(recorder._mp3Data?.toUint8Array() ?? new Uint8Array(0));
  },
  /** Plays a clip on a new player; resolves with the states it reported once it reported 0. */
  play(audio: string): Promise<number[]> {
    const player = new AudioPlayer();
    const states: number[] = [];
    return new Promise((resolve) => {
      void player.init();
      void player.startPlayData(audio, (state) => {
        states.push(state);
        if (state === 0) resolve(states);
      });
    });
  },
  /** The capture object's own rules, on a fresh object: each outcome as text. */
  async captureRules(): Promise<string[]> {
    const format = { codec: "pcm16", sampleRate: 22050, numChannels: 1, bitRate: 16000 } as const;
    const outcome = (p: Promise<void>) =>
      p.then(
        () => "ok",
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    const chunks: number[] = [];
    const sink = (onChunk: (samples: number) => void = () => {}) => {
      const channel = new MessageChannel();
      return {
        port: channel.port2,
        chunk: (chunk: { samples: number }) => onChunk(chunk.samples),
        interrupted: () => {},
        encoderEnd: channel.port1,
      };
    };
    const capture = platform.capture.create();
    const results = [
      await outcome(capture.stop()),
      await outcome(capture.start(format, sink())),
      await outcome(capture.open()),
      await outcome(capture.start({ ...format, codec: "aac" as "pcm16" }, sink())),
    ];
    const recording = sink((samples) => chunks.push(samples));
    // What the capture sends the encoder: its 16-bit values, as floats.
    const sent: number[] = [];
    recording.encoderEnd.onmessage = (event: MessageEvent<PcmInputMessage>) => {
      if (event.data.kind === "pcm") sent.push(event.data.samples.length);
    };
    results.push(await outcome(capture.start(format, recording)));
    results.push(await outcome(capture.start(format, sink())));
    // The first chunk, however late the capture starts on a busy machine.
    for (let waited = 0; chunks.length === 0 && waited < 30_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    results.push(await outcome(capture.stop()));
    const delivered = chunks.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    results.push(delivered > 0 && chunks.length === delivered ? "chunks stopped" : "chunks wrong");
    const reported = chunks.reduce((sum, n) => sum + n, 0);
    const encoded = sent.reduce((sum, n) => sum + n, 0);
    results.push(
      encoded === reported ? "samples to the encoder" : `sent ${encoded} of ${reported}`,
    );
    recording.encoderEnd.close();
    await capture.close();
    return results;
  },
};

(window as unknown as { recorderPage: typeof recorderPage }).recorderPage = recorderPage;
document.body.dataset.ready = "true";
