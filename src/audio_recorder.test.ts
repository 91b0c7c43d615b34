import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AudioRecorder,
  type AudioRecorderOptions,
  type RecordingProblem,
  doubleText,
  pcmSamples,
  setMp3EncoderWorkerFactory,
} from "./audio_recorder";
import { HEAVY_TEST_TIMEOUT_MS } from "../test/busy_machine";
import { piecesText } from "./mp3/byte_list";
import { EncoderClosedError, Mp3Encoder } from "./mp3/encoder";
import { nodeEncoderWorker } from "../test/mp3/start_node_encoder_worker";
import {
  CREATE_FAILED_MESSAGE,
  type EncoderAnswer,
  type EncoderWorkerFactory,
} from "./mp3/protocol";
import {
  bestLag,
  correlationAt,
  decodeMp3,
  parseFrames,
  pcmBytes,
  speechLikePcm,
  toFloat,
} from "../test/mp3/mp3_analysis";
import { installPlatform } from "./platform";
import { captureDebug } from "./platform/debug";
import { fakePlatform, type FakePlatform } from "./platform/fake";
import { CaptureUnsupportedError } from "./platform/capture_errors";
import type { PermissionStatus } from "./platform/types";

/** Waits for a condition that real workers bring about: as long as a busy machine needs. */
const eventually = (check: () => void) =>
  vi.waitFor(check, { timeout: HEAVY_TEST_TIMEOUT_MS, interval: 20 });

// Every recording here runs the real LAME worker.
vi.setConfig({ testTimeout: HEAVY_TEST_TIMEOUT_MS, hookTimeout: HEAVY_TEST_TIMEOUT_MS });

let fake: FakePlatform;
let debug: ReturnType<typeof captureDebug>;
const recorders: AudioRecorder[] = [];

beforeAll(() => {
  setMp3EncoderWorkerFactory(nodeEncoderWorker());
});

beforeEach(() => {
  fake = installPlatform(fakePlatform()) as FakePlatform;
  debug = captureDebug();
});

afterEach(async () => {
  debug.stop();
  // Ends any encoder worker a test left running.
  await Promise.all(recorders.splice(0).map((r) => r._mp3Encoder?.close()));
});

function makeRecorder(options: AudioRecorderOptions = {}) {
  const volumes: number[] = [];
  const durations: number[] = [];
  const recorder = new AudioRecorder(
    (db) => volumes.push(db),
    (ms) => durations.push(ms),
    options,
  );
  recorders.push(recorder);
  return { recorder, volumes, durations, capture: fake.capture.last };
}

async function readyRecorder() {
  const made = makeRecorder();
  await made.recorder.initializeRecorder();
  return made;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An encoder worker that answers every request at once with no bytes: for timing tests. */
const instantEncoderWorker: EncoderWorkerFactory = () => {
  let answer: (answer: EncoderAnswer) => void = () => {};
  return {
    post(request) {
      queueMicrotask(() => {
        if (request.kind === "create") {
          request.input?.close();
          answer({ kind: "ready" });
        } else if (request.kind === "finish") {
          answer({
            kind: "finished",
            id: request.id,
            mp3: new Uint8Array(0),
            base64: [""],
            samples: 0,
            peak: 0,
          });
        } else if (request.kind !== "close") {
          answer({ kind: "bytes", id: request.id, bytes: new Uint8Array(0) });
        }
      });
    },
    onAnswer(handler) {
      answer = handler;
    },
    onFailure() {},
    terminate() {},
  };
};

describe("PCM chunks to samples", () => {
  it.each([
    ["an empty chunk", [], []],
    ["a lone odd byte", [0x12], []],
    ["a 5-byte chunk, the fifth byte ignored", [0x01, 0x00, 0x00, 0x01, 0x7f], [1, 256]],
    ["the most negative sample", [0x00, 0x80], [-32768]],
    ["the largest sample", [0xff, 0x7f], [32767]],
    ["minus one", [0xff, 0xff], [-1]],
    ["low byte first", [0x34, 0x12, 0xcc, 0xed], [0x1234, -0x1234]],
  ])("%s", (_name, bytes, samples) => {
    expect([...pcmSamples(Uint8Array.from(bytes))]).toEqual(samples);
  });
});

describe("calcDb", () => {
  it.each([
    [[32767], 70.0],
    [[100], 19.69],
    [[1], -20.31],
    [[-5, 100, 3], 19.69],
  ])("reports the level of %j, about %d, as a line and to the callback", (samples, about) => {
    const { recorder, volumes } = makeRecorder();
    recorder.calcDb(samples);
    expect(volumes).toHaveLength(1);
    expect(volumes[0]).toBeCloseTo(about, 2);
    expect(debug.lines).toHaveLength(1);
    const line = debug.lines[0]!;
    expect(line.startsWith("db = ")).toBe(true);
    // The text reads back as exactly the level passed on.
    expect(Number(line.slice(5))).toBe(volumes[0]);
  });

  it.each([[[]], [[0, 0]], [[-1, -32768]]])("reports nothing for %j", (samples) => {
    const { recorder, volumes } = makeRecorder();
    recorder.calcDb(Int16Array.from(samples));
    expect(volumes).toEqual([]);
    expect(debug.lines).toEqual([]);
  });

  // Exact doubles of 20 log10(m / 51805.5336 / 0.0002) divided in that order, through natural
  // logarithms: dividing by 10.36110672 at once, or using log10, ends in another last digit.
  it.each([
    [100, 19.69187706031334],
    [7777, 57.508119039415824],
    [32767, 70.00061068314733],
    [1, -20.308122939686655],
  ])("gives the largest sample %d the level %d exactly", (m, level) => {
    const { recorder, volumes } = makeRecorder();
    recorder.calcDb([m]);
    expect(volumes).toEqual([level]);
    expect(debug.lines).toEqual([`db = ${level}`]);
  });

  it.each([
    [70, "70.0"],
    [-3, "-3.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [19.691, "19.691"],
  ])("writes %d as %s", (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});

describe("initialisation and permission", () => {
  it("limits diagnostics, opens, sets a 500 ms interval and configures the speech session", async () => {
    const { recorder, capture } = makeRecorder();
    expect(capture.logLevel).toBe("error");
    expect(capture.isOpen).toBe(false);
    await recorder.initializeRecorder();
    expect(capture.isOpen).toBe(true);
    expect(capture.progressInterval).toBe(500);
    expect(fake.audioSession.configurations).toEqual([
      {
        ios: {
          category: "playAndRecord",
          categoryOptions: 12,
          mode: "spokenAudio",
          routeSharingPolicy: "default",
          setActiveOptions: 0,
        },
        android: {
          contentType: "speech",
          flags: 0,
          usage: 2,
          focusGainType: 1,
          willPauseWhenDucked: true,
        },
      },
    ]);
  });

  it.each<[PermissionStatus, boolean, number]>([
    ["granted", true, 0],
    ["denied", false, 1],
    ["permanentlyDenied", false, 0],
    ["restricted", false, 1],
    ["other", false, 0],
  ])("status %s gives %s and %d request(s)", async (status, granted, requests) => {
    const { recorder } = makeRecorder();
    fake.permission.status = status;
    expect(await recorder.getPermissionStatus()).toBe(granted);
    await settle();
    expect(fake.permission.requests).toBe(requests);
  });

  it("lets an open failure end initialisation; a later start then fails with two lines", async () => {
    const { recorder, capture, volumes, durations } = makeRecorder();
    capture.failNext("open", new Error("device busy"));
    await expect(recorder.initializeRecorder()).rejects.toThrow("device busy");
    await recorder.startRecording();
    expect(debug.lines).toEqual(["eeeeeee", "Error: capture object is not open"]);
    expect(volumes).toEqual([]);
    expect(durations).toEqual([]);
    // The encoder and PCM subscription stay for the stop to clean up.
    expect(recorder._mp3Encoder).not.toBeNull();
    await recorder.stopRecording();
    expect(recorder._mp3Encoder).toBeNull();
    expect(recorder._pcmSubscription).toBeNull();
  });
});

describe("recording", () => {
  it("encodes the chunks into MP3 that decodes to the recorded sound", async () => {
    const { recorder, capture, volumes } = await readyRecorder();
    await recorder.startRecording();
    expect(capture.format).toEqual({
      codec: "pcm16",
      sampleRate: 22050,
      numChannels: 1,
      bitRate: 16000,
    });
    const pcm = speechLikePcm(1.5);
    const bytes = pcmBytes(pcm);
    // Odd-sized chunks: the odd last byte of a chunk is not part of a sample.
    const chunkBytes = 8820;
    let chunks = 0;
    for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
      capture.pushChunk(bytes.subarray(offset, offset + chunkBytes));
      capture.pushChunk(new Uint8Array(0));
      chunks++;
    }
    await recorder.stopRecording();
    expect(capture.isRecording).toBe(false);
    // One level per chunk with sound (empty chunks report none).
    expect(volumes.length).toBeLessThanOrEqual(chunks);
    expect(volumes.length).toBeGreaterThan(chunks / 2);

    const mp3 = recorder._mp3Data!.toUint8Array();
    const { frames, rest } = parseFrames(mp3);
    expect(rest).toBe(0);
    expect(
      frames.every((f) => f.sampleRate === 22050 && f.channels === 1 && f.bitRateKbps === 128),
    ).toBe(true);
    const decoded = await decodeMp3(mp3);
    expect(decoded.samples.length).toBeGreaterThanOrEqual(pcm.length);
    const source = toFloat(pcm);
    const { lag } = bestLag(source, decoded.samples, 3000, 11025);
    expect(correlationAt(source, decoded.samples, lag)).toBeGreaterThan(0.98);
  });

  it("holds only the flushed bytes when stopped before any chunk", async () => {
    const { recorder } = await readyRecorder();
    await recorder.startRecording();
    await recorder.stopRecording();
    const alone = new Mp3Encoder(
      { channels: 1, sampleRate: 22050, bitrate: 128 },
      nodeEncoderWorker(),
    );
    const flushOnly = await alone.flush();
    await alone.close();
    expect(recorder._mp3Data!.toUint8Array()).toEqual(flushOnly);
  });

  it("gives a stop's flushed bytes to its own recording when a new one starts during the flush", async () => {
    const { recorder, capture } = await readyRecorder();
    await recorder.startRecording();
    const first = recorder._mp3Data!;
    const firstEncoder = recorder._mp3Encoder;
    const stopping = recorder.stopRecording();
    const restarting = recorder.startRecording();
    const second = recorder._mp3Data!;
    await stopping;
    await restarting;
    expect(first.length).toBeGreaterThan(0);
    expect(second.length).toBe(0);
    // The new recording has its own encoder, which the earlier stop left alone.
    expect(recorder._mp3Encoder).not.toBeNull();
    expect(recorder._mp3Encoder).not.toBe(firstEncoder);
    expect(capture.isRecording).toBe(true);
    expect(debug.lines).not.toContain("eeeeeee");
    await recorder.stopRecording();
  });

  it("records a start made while a stop is pending after that stop, which leaves it alone", async () => {
    const { recorder, capture, volumes } = await readyRecorder();
    await recorder.startRecording();
    capture.pushChunk(pcmBytes(speechLikePcm(0.3)));
    const heldStop = capture.hold("stop");
    const stopping = recorder.stopRecording();
    const restarting = recorder.startRecording();
    const second = recorder._mp3Data!;
    await heldStop.reached;
    heldStop.release();
    await stopping;
    await restarting;
    expect(capture.requests.log).toEqual(["open", "start", "stop", "start"]);
    expect(debug.lines).not.toContain("eeeeeee");
    expect(capture.isRecording).toBe(true);
    // Chunks of the new recording are measured and encoded into its own list.
    const before = volumes.length;
    expect(capture.pushChunk(pcmBytes(speechLikePcm(0.5)))).toBe(true);
    expect(volumes.length).toBe(before + 1);
    await recorder.stopRecording();
    expect(parseFrames(second.toUint8Array()).frames.length).toBeGreaterThanOrEqual(19);
    expect(recorder.hasCapturedAudio(second)).toBe(true);
  });

  it.each([
    ["a cancel", false],
    ["a cancel and a new recording", true],
  ])(
    "leaves no progress subscription behind when %s overtakes a pending start",
    async (_name, recordAgain) => {
      // The encoder answers at once, so a stop that did not wait for the start would reach the
      // capture while the start is still held.
      const made = makeRecorder({ encoderWorker: instantEncoderWorker });
      const { recorder, capture, volumes, durations } = made;
      await recorder.initializeRecorder();
      const heldStart = capture.hold("start");
      const starting = recorder.startRecording();
      const stopping = recorder.stopRecording();
      const restarting = recordAgain ? recorder.startRecording() : Promise.resolve();
      await heldStart.reached;
      await settle();
      heldStart.release();
      await Promise.all([starting, stopping, restarting]);
      expect(debug.lines).not.toContain("eeeeeee");
      expect(capture.isRecording).toBe(recordAgain);
      expect(capture.progressListeners).toBe(recordAgain ? 1 : 0);
      if (!recordAgain) await recorder.startRecording();
      capture.emitProgress({ elapsedMs: 1500, decibels: 44 });
      expect(durations).toEqual([1500]);
      expect(volumes).toEqual([44]);
      await recorder.stopRecording();
      expect(capture.progressListeners).toBe(0);
    },
  );

  it("starts the second recording from a new list with one callback per progress event", async () => {
    const { recorder, capture, volumes, durations } = await readyRecorder();
    await recorder.startRecording();
    capture.pushChunk(pcmBytes(speechLikePcm(0.5)));
    capture.emitProgress({ elapsedMs: 500.7, decibels: 41.5 });
    await recorder.stopRecording();
    const first = recorder._mp3Data!;
    const firstBytes = first.toUint8Array();
    expect(firstBytes.length).toBeGreaterThan(0);

    await recorder.startRecording();
    expect(recorder._mp3Data).not.toBe(first);
    expect(recorder._mp3Data!.length).toBe(0);
    volumes.length = 0;
    durations.length = 0;
    capture.emitProgress({ elapsedMs: 1000, decibels: 38 });
    expect(volumes).toEqual([38]);
    expect(durations).toEqual([1000]);
    await recorder.stopRecording();
    // The list taken from the first recording keeps its contents.
    expect(first.toUint8Array()).toEqual(firstBytes);
  });

  it.each([
    [{ elapsedMs: 1234.9, decibels: 0 }, [1234], []],
    [{ elapsedMs: 500, decibels: -3 }, [500], []],
    [{ elapsedMs: 999.999, decibels: 55.25 }, [999], [55.25]],
  ])("passes progress %j on as durations %j and levels %j", async (event, durations, levels) => {
    const made = await readyRecorder();
    await made.recorder.startRecording();
    made.capture.emitProgress(event);
    expect(made.durations).toEqual(durations);
    expect(made.volumes).toEqual(levels);
    await made.recorder.stopRecording();
  });

  it("passes on no progress of a recording once its stop is asked for", async () => {
    // The stop waits on the encoder's flush (a drain a suspended context never answers), and a
    // record tap made meanwhile must not hear the old recording's elapsed time.
    const made = makeRecorder({
      encoderWorker: readyThenSilentWorker().factory,
      encoderLimits: { finishTimeoutMs: 150 },
    });
    await made.recorder.initializeRecorder();
    await made.recorder.startRecording();
    made.capture.emitProgress({ elapsedMs: 1230, decibels: 40 });
    const stopping = made.recorder.stopRecording();
    made.capture.emitProgress({ elapsedMs: 1230, decibels: 40 });
    await settle();
    made.capture.emitProgress({ elapsedMs: 1230, decibels: 40 });
    await stopping;
    expect(made.durations).toEqual([1230]);
    expect(made.volumes).toEqual([40]);
    expect(made.capture.progressListeners).toBe(0);
  });

  it("serves a start made during initialisation after the open", async () => {
    const { recorder, capture } = makeRecorder();
    const open = capture.hold("open");
    const init = recorder.initializeRecorder();
    const start = recorder.startRecording();
    await open.reached;
    await settle();
    expect(capture.isRecording).toBe(false);
    open.release();
    await init;
    await start;
    expect(capture.isRecording).toBe(true);
    expect(capture.requests.log).toEqual(["open", "start"]);
    expect(debug.lines).toEqual([]);
    await recorder.stopRecording();
  });

  it("keeps what the capture held at the stop, and nothing captured after it", async () => {
    const { recorder, capture, volumes } = await readyRecorder();
    await recorder.startRecording();
    const early = speechLikePcm(0.4);
    const late = speechLikePcm(0.1).map((v) => v >> 1);
    capture.pushChunk(pcmBytes(early));
    // The chunk in progress when submit is tapped: the end of the turn.
    capture.holdChunk(pcmBytes(late));
    const stopping = recorder.stopRecording();
    expect(capture.ends).toBe(1);
    // Captured after the tap while the flush is pending: measured, but not the recording's.
    capture.pushChunk(pcmBytes(Int16Array.of(1000, 2000)));
    expect(volumes).toHaveLength(3);
    await stopping;
    const bytes = recorder._mp3Data!.toUint8Array();

    const reference = new Mp3Encoder(
      { channels: 1, sampleRate: 22050, bitrate: 128 },
      nodeEncoderWorker(),
    );
    const expected = [
      await reference.encode(early),
      await reference.encode(late),
      await reference.flush(),
    ];
    await reference.close();
    expect(bytes).toEqual(Uint8Array.from(expected.flatMap((part) => [...part])));

    recorder._onPcmChunk({ samples: 1, max: 5000, peak: 5000 });
    expect(volumes).toHaveLength(3);
    expect(debug.lines.filter((l) => l.startsWith("Unhandled"))).toEqual([]);
  });

  it("finishes with what the capture held when a drain comes before the end is marked", async () => {
    const { recorder, capture } = await readyRecorder();
    await recorder.startRecording();
    capture.holdDrains = true;
    capture.holdChunk(pcmBytes(speechLikePcm(0.3)));
    // The capture hears of the end only after the encoder asked: what it holds still goes.
    const markEnd = vi.spyOn(capture, "markEnd").mockImplementation(() => {});
    const stopping = recorder.stopRecording();
    await eventually(() => expect(capture.drains).toBe(1));
    capture.answerDrain();
    await stopping;
    markEnd.mockRestore();
    expect(recorder.hasCapturedAudio(recorder._mp3Data)).toBe(true);
    expect(parseFrames(recorder._mp3Data!.toUint8Array()).frames.length).toBeGreaterThanOrEqual(12);
  });

  it("hands over the recording's base64 text with its bytes once they are all in, before the capture has stopped", async () => {
    const { recorder, capture } = await readyRecorder();
    await recorder.startRecording();
    capture.pushChunk(pcmBytes(speechLikePcm(0.3)));
    const recording = recorder._mp3Data!;
    const heldStop = capture.hold("stop");
    const stopping = recorder.stopRecording();
    await recording.whenComplete;
    await heldStop.reached;
    expect(capture.isRecording).toBe(true);
    expect(recording.length).toBeGreaterThan(0);
    expect(recording.base64()).toBe(Buffer.from(recording.toUint8Array()).toString("base64"));
    expect(await piecesText(recording.base64Pieces()!)).toBe(recording.base64());
    heldStop.release();
    await stopping;
  });

  it("tears the capture down a while after a submitted turn's bytes are in, so its request goes first", async () => {
    for (const around of [{ before: "--form\r\n", after: "\r\n--form--\r\n" }, undefined]) {
      const { recorder, capture } = await readyRecorder();
      await recorder.startRecording();
      capture.pushChunk(pcmBytes(speechLikePcm(0.3)));
      const recording = recorder._mp3Data!;
      const heldStop = capture.hold("stop");
      const stopping = recorder.stopRecording(around);
      await recording.whenComplete;
      const completeAt = performance.now();
      await heldStop.reached;
      // A timer never fires early: a submit's teardown waits its head start; a cancel's none.
      if (around) expect(performance.now() - completeAt).toBeGreaterThanOrEqual(45);
      expect(capture.isRecording).toBe(true);
      heldStop.release();
      await stopping;
      expect(capture.isRecording).toBe(false);
    }
  });

  it("on a failed stop ends after the flush and the progress cancel, keeping the PCM subscription", async () => {
    const { recorder, capture } = await readyRecorder();
    await recorder.startRecording();
    capture.failNext("stop", new Error("stop refused"));
    await expect(recorder.stopRecording()).rejects.toThrow("stop refused");
    expect(recorder._mp3Encoder).toBeNull();
    expect(recorder._progressSubscription).toBeNull();
    expect(capture.progressListeners).toBe(0);
    expect(recorder._pcmSubscription).not.toBeNull();
    // The flushed bytes were kept before the stop failed.
    expect(recorder._mp3Data!.length).toBeGreaterThan(0);
  });

  it("writes only the stop line when stopped without a recording", async () => {
    const { recorder, capture } = makeRecorder();
    await recorder.stopRecording();
    expect(debug.lines).toEqual(["stopRecording"]);
    expect(capture.requests.log).toEqual(["stop"]);
    expect(recorder._mp3Data).toBeNull();
  });

  it("reports a start failure when already recording", async () => {
    const { recorder } = await readyRecorder();
    await recorder.startRecording();
    const firstEncoder = recorder._mp3Encoder;
    await recorder.startRecording();
    expect(debug.lines).toEqual(["eeeeeee", "Error: already recording"]);
    // The replaced encoder's worker is ended, not left behind.
    await expect(firstEncoder!.flush()).rejects.toBeInstanceOf(EncoderClosedError);
    await recorder.stopRecording();
  });

  it("closes the capture object and the unstopped encoder on dispose", async () => {
    const { recorder, capture } = await readyRecorder();
    await recorder.startRecording();
    const encoder = recorder._mp3Encoder!;
    recorder.dispose();
    await eventually(() => expect(capture.isOpen).toBe(false));
    expect(capture.isRecording).toBe(false);
    expect(recorder._mp3Encoder).toBeNull();
    await expect(encoder.flush()).rejects.toBeInstanceOf(EncoderClosedError);
  });

  it("drops a start still waiting for a stop when the recorder is disposed", async () => {
    const { recorder, capture } = await readyRecorder();
    await recorder.startRecording();
    const heldStop = capture.hold("stop");
    const stopping = recorder.stopRecording();
    const restarting = recorder.startRecording();
    await heldStop.reached;
    recorder.dispose();
    heldStop.release();
    await stopping;
    await restarting;
    await eventually(() => expect(capture.isOpen).toBe(false));
    expect(capture.requests.log).toEqual(["open", "start", "stop", "close"]);
    expect(recorder._mp3Encoder).toBeNull();
    expect(debug.lines).not.toContain("eeeeeee");
  });

  it("still delivers a recording whose stop is waiting for the flush at dispose", async () => {
    const { recorder, capture } = await readyRecorder();
    await recorder.startRecording();
    capture.pushChunk(pcmBytes(speechLikePcm(0.5)));
    const stopping = recorder.stopRecording();
    recorder.dispose();
    await stopping;
    const { frames, rest } = parseFrames(recorder._mp3Data!.toUint8Array());
    expect(rest).toBe(0);
    // Half a second of audio plus the encoder's delay: at least 19 frames of 576 samples.
    expect(frames.length).toBeGreaterThanOrEqual(19);
    expect(debug.lines.filter((l) => l.includes("closed"))).toEqual([]);
  });
});

describe("whether a recording holds captured audio", () => {
  type Made = Awaited<ReturnType<typeof readyRecorder>>;
  const cases: [string, boolean, (made: Made) => Promise<void>][] = [
    [
      "a start the capture refused",
      false,
      async ({ recorder, capture }) => {
        capture.failNext("start", new Error("NotAllowedError: Permission denied"));
        await recorder.startRecording();
        await recorder.stopRecording();
      },
    ],
    [
      "a stop before the first chunk",
      false,
      async ({ recorder }) => {
        await recorder.startRecording();
        await recorder.stopRecording();
      },
    ],
    [
      "chunks without a whole sample",
      false,
      async ({ recorder, capture }) => {
        await recorder.startRecording();
        capture.pushChunk([]);
        capture.pushChunk([0x7f]);
        await recorder.stopRecording();
      },
    ],
    [
      "a chunk only after the stop was asked for",
      false,
      async ({ recorder, capture }) => {
        await recorder.startRecording();
        const stopping = recorder.stopRecording();
        capture.pushChunk(pcmBytes(speechLikePcm(0.2)));
        await stopping;
      },
    ],
    [
      "only the chunk the capture held at the stop",
      true,
      async ({ recorder, capture }) => {
        await recorder.startRecording();
        capture.holdChunk(pcmBytes(speechLikePcm(0.2)));
        await recorder.stopRecording();
      },
    ],
    [
      "one chunk of silence before the stop",
      false,
      async ({ recorder, capture }) => {
        await recorder.startRecording();
        capture.pushChunk(new Uint8Array(4410));
        await recorder.stopRecording();
      },
    ],
    [
      "chunks of the faintest noise (a microphone held elsewhere)",
      false,
      async ({ recorder, capture }) => {
        await recorder.startRecording();
        const noise = Int16Array.from({ length: 2205 }, (_, i) => ((i * 7) % 9) - 4);
        for (let i = 0; i < 5; i++) capture.pushChunk(pcmBytes(noise));
        await recorder.stopRecording();
      },
    ],
    [
      "a quiet voice among silence",
      true,
      async ({ recorder, capture }) => {
        await recorder.startRecording();
        capture.pushChunk(new Uint8Array(4410));
        capture.pushChunk(pcmBytes(Int16Array.of(0, 40, -60, 20)));
        await recorder.stopRecording();
      },
    ],
    [
      "a second recording stopped before its first chunk",
      false,
      async ({ recorder, capture }) => {
        await recorder.startRecording();
        capture.pushChunk(pcmBytes(speechLikePcm(0.2)));
        await recorder.stopRecording();
        await recorder.startRecording();
        await recorder.stopRecording();
      },
    ],
  ];

  it.each(cases)("%s: %s", async (_name, captured, run) => {
    const made = await readyRecorder();
    await run(made);
    const recording = made.recorder._mp3Data;
    expect(made.recorder.hasCapturedAudio(recording)).toBe(captured);
    // The bytes alone cannot tell: an empty stream still flushes to a few frames of silence.
    expect(recording!.length).toBeGreaterThan(0);
  });

  it("is false before any recording", () => {
    const { recorder } = makeRecorder();
    expect(recorder.hasCapturedAudio(recorder._mp3Data)).toBe(false);
  });
});

/** An encoder worker that gets ready and then answers nothing more: a finish that never comes. */
function readyThenSilentWorker(): { factory: EncoderWorkerFactory; posts: () => number } {
  let posts = 0;
  const factory: EncoderWorkerFactory = () => {
    let answer: (a: EncoderAnswer) => void = () => {};
    return {
      post(request) {
        posts++;
        if (request.kind === "create") queueMicrotask(() => answer({ kind: "ready" }));
      },
      onAnswer(handler) {
        answer = handler;
      },
      onFailure() {},
      terminate() {},
    };
  };
  return { factory, posts: () => posts };
}

/** An encoder worker that starts and then never answers anything: a stalled WebAssembly load. */
const silentEncoderWorker: EncoderWorkerFactory = () => ({
  post(request) {
    // The input port stays open on this side, as a worker that never got going would keep it.
    if (request.kind === "create") void request.input;
  },
  onAnswer() {},
  onFailure() {},
  terminate() {},
});

describe("an encoder that fails", () => {
  function recorderWith(options: AudioRecorderOptions) {
    const problems: RecordingProblem[] = [];
    const volumes: number[] = [];
    const recorder = new AudioRecorder(
      (db) => volumes.push(db),
      () => {},
      { ...options, onProblem: (problem) => problems.push(problem) },
    );
    recorders.push(recorder);
    return { recorder, problems, volumes, capture: fake.capture.last };
  }

  it("that cannot load LAME gathers nothing, is reported, and the recording still stops", async () => {
    const { recorder, problems, volumes, capture } = recorderWith({
      encoderWorker: nodeEncoderWorker({ env: { MP3_WASM_PATH_FOR_TESTS: import.meta.filename } }),
    });
    await recorder.initializeRecorder();
    await recorder.startRecording();
    capture.pushChunk(pcmBytes(speechLikePcm(0.3)));
    await eventually(() => expect(problems).toEqual([{ kind: "encoderFailed" }]));
    await recorder.stopRecording();
    expect(recorder._mp3Data!.length).toBe(0);
    expect(recorder.hasCapturedAudio(recorder._mp3Data)).toBe(false);
    expect(capture.isRecording).toBe(false);
    expect(recorder._pcmSubscription).toBeNull();
    expect(volumes.length).toBeLessThanOrEqual(1);
    expect(debug.lines).toContain(`Error: ${CREATE_FAILED_MESSAGE}`);
  });

  it("that never reports ready fails within its time, frees the microphone, and the next recording works", async () => {
    let worker: EncoderWorkerFactory = silentEncoderWorker;
    const limits = { readyTimeoutMs: 150 };
    const { recorder, problems, capture } = recorderWith({
      encoderWorker: () => worker(),
      encoderLimits: limits,
    });
    await recorder.initializeRecorder();
    await recorder.startRecording();
    const stalled = recorder._mp3Data!;
    capture.pushChunk(pcmBytes(speechLikePcm(0.2)));
    await eventually(() => expect(problems).toEqual([{ kind: "encoderFailed" }]));
    await recorder.stopRecording();
    expect(stalled.isComplete).toBe(true);
    expect(recorder.hasCapturedAudio(stalled)).toBe(false);
    expect(capture.isRecording).toBe(false);
    expect(debug.lines).toContain("Error: The encoder did not start within 150 ms");

    worker = nodeEncoderWorker();
    limits.readyTimeoutMs = HEAVY_TEST_TIMEOUT_MS;
    await recorder.startRecording();
    expect(capture.isRecording).toBe(true);
    capture.pushChunk(pcmBytes(speechLikePcm(0.3)));
    await recorder.stopRecording();
    expect(recorder.hasCapturedAudio(recorder._mp3Data)).toBe(true);
    expect(problems).toHaveLength(1);
  });

  it("whose finish is never answered lets the stop end within its time", async () => {
    const silent = readyThenSilentWorker();
    const { recorder, capture } = recorderWith({
      encoderWorker: silent.factory,
      encoderLimits: { finishTimeoutMs: 150 },
    });
    await recorder.initializeRecorder();
    await recorder.startRecording();
    await recorder.stopRecording();
    expect(silent.posts()).toBeGreaterThanOrEqual(2);
    expect(capture.isRecording).toBe(false);
    expect(recorder._mp3Data!.isComplete).toBe(true);
    expect(debug.lines).toContain("Error: The encoder did not finish within 150 ms");
  });
});

describe("problems of a recording", () => {
  function watched() {
    const problems: RecordingProblem[] = [];
    const recorder = new AudioRecorder(
      () => {},
      () => {},
      { onProblem: (problem) => problems.push(problem) },
    );
    recorders.push(recorder);
    return { recorder, problems, capture: fake.capture.last };
  }

  function named(name: string, message = "refused"): Error {
    const error = new Error(message);
    error.name = name;
    return error;
  }

  it.each<[string, Error, PermissionStatus, RecordingProblem]>([
    [
      "refused for good",
      named("NotAllowedError"),
      "permanentlyDenied",
      { kind: "microphoneRefused", forGood: true },
    ],
    [
      "refused, may ask again",
      named("NotAllowedError"),
      "denied",
      { kind: "microphoneRefused", forGood: false },
    ],
    ["no microphone", named("NotFoundError"), "granted", { kind: "microphoneMissing" }],
    ["microphone held elsewhere", named("NotReadableError"), "granted", { kind: "microphoneBusy" }],
    [
      "an engine without a worklet",
      new CaptureUnsupportedError("no AudioWorklet"),
      "granted",
      { kind: "unsupported" },
    ],
    ["anything else", new Error("audio context is suspended"), "granted", { kind: "startFailed" }],
  ])(
    "a start that fails as %s is reported as such, after its two lines",
    async (_name, error, status, problem) => {
      const { recorder, problems, capture } = watched();
      await recorder.initializeRecorder();
      fake.permission.status = status;
      capture.failNext("start", error);
      await recorder.startRecording();
      await eventually(() => expect(problems).toEqual([problem]));
      expect(debug.lines.slice(0, 2)).toEqual(["eeeeeee", `${error.name}: ${error.message}`]);
      await recorder.stopRecording();
    },
  );

  it("reports an interruption of the recording under way, and none after its stop", async () => {
    const { recorder, problems, capture } = watched();
    await recorder.initializeRecorder();
    await recorder.startRecording();
    const recording = recorder._mp3Data;
    capture.interrupt("audio interrupted");
    expect(problems).toEqual([{ kind: "interrupted", reason: "audio interrupted" }]);
    const stopping = recorder.stopRecording();
    capture.interrupt("late");
    await stopping;
    expect(problems).toHaveLength(1);
    expect(recording).toBe(recorder._mp3Data);
  });

  it("opens the microphone only once what had to be quiet is", async () => {
    const { recorder, capture } = watched();
    await recorder.initializeRecorder();
    let quiet!: () => void;
    const starting = recorder.startRecording({ after: new Promise<void>((r) => (quiet = r)) });
    const recording = recorder._mp3Data;
    await settle();
    expect(capture.requests.log).toEqual(["open"]);
    quiet();
    await starting;
    expect(capture.requests.log).toEqual(["open", "start"]);
    expect(recorder._mp3Data).toBe(recording);
    await recorder.stopRecording();
  });

  it("does not wait for ever for what never goes quiet", async () => {
    const { recorder, capture } = watched();
    await recorder.initializeRecorder();
    await recorder.startRecording({ after: new Promise(() => {}) });
    expect(capture.isRecording).toBe(true);
    await recorder.stopRecording();
  });
});
