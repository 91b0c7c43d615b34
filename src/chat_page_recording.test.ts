// The chat page with its real recorder and LAME worker over a fake capture service: what a turn
// sends when the capture refuses to start, when nothing was captured yet, and when the learner
// starts again while a submit is still stopping.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioPlayer } from "./audio_player";
import { AudioRecorder } from "./audio_recorder";
import { RecordState, _ChatPageState, type ChatPageDeps } from "./chat_page_state";
import { HEAVY_TEST_TIMEOUT_MS } from "../test/busy_machine";
import { setMp3EncoderWorkerFactory } from "./audio_recorder";
import { nodeEncoderWorker } from "../test/mp3/start_node_encoder_worker";
import { decodeMp3, parseFrames, pcmBytes, speechLikePcm } from "../test/mp3/mp3_analysis";
import { resetListbeginMapForTests } from "./msg/listbegin_map";
import { installPlatform } from "./platform";
import { captureDebug } from "./platform/debug";
import { AGREED, fakePlatform, type FakePlatform } from "./platform/fake";
import type { FakeCaptureObject } from "./platform/fake/audio";

/** Waits for a condition that real workers bring about: as long as a busy machine needs. */
const eventually = (check: () => void) =>
  vi.waitFor(check, { timeout: HEAVY_TEST_TIMEOUT_MS, interval: 20 });

let fake: FakePlatform;
let debug: ReturnType<typeof captureDebug>;
const pages: _ChatPageState[] = [];

beforeAll(() => {
  setMp3EncoderWorkerFactory(nodeEncoderWorker());
});

beforeEach(() => {
  resetListbeginMapForTests();
  fake = installPlatform(
    fakePlatform({
      stored: {
        ...AGREED,
        pre_device_uuidString: "dev-1__1700000000000",
        pre_userAgentString: "kmox/ua",
      },
    }),
  ) as FakePlatform;
  fake.http.responder = (request) => ({
    status: 200,
    headers: { "content-type": "application/json" },
    bodyText: request.url.includes("/api/voice_chat/v1")
      ? JSON.stringify({ input: "Hello.", output: "Hi!", audio: "" })
      : "{}",
  });
  debug = captureDebug();
});

afterEach(async () => {
  debug.stop();
  for (const page of pages.splice(0)) page.dispose();
});

async function openPage(
  deps?: ChatPageDeps,
): Promise<{ state: _ChatPageState; capture: FakeCaptureObject }> {
  const state = new _ChatPageState("airport", deps);
  state.mount();
  state.initState();
  pages.push(state);
  const capture = fake.capture.last;
  await eventually(() => expect(capture.isOpen).toBe(true));
  return { state, capture };
}

/** The MP3 bytes of every turn sent to the voice-chat service, in order. */
function sentRecordings(): Uint8Array[] {
  return fake.http.requests
    .filter((r) => r.url.includes("/api/voice_chat/v1"))
    .map((r) => {
      const file = /filename="input\.mp3"\r\n[^\r]*\r\n\r\n([A-Za-z0-9+/=]*)\r\n/.exec(
        r.body as string,
      );
      return new Uint8Array(Buffer.from(file![1]!, "base64"));
    });
}

async function secondsOf(mp3: Uint8Array): Promise<number> {
  const decoded = await decodeMp3(mp3);
  return decoded.samples.length / decoded.sampleRate;
}

describe("a turn with nothing captured", () => {
  it("is not started when the microphone is refused for good: the panel returns, the learner is told", async () => {
    const { state, capture } = await openPage();
    fake.permission.status = "permanentlyDenied";
    fake.permission.canOpenAppSettings = true;
    capture.failNext(
      "start",
      Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }),
    );
    state.onTapRecord();
    await eventually(() => expect(state._recordingNotice).not.toBeNull());
    expect(
      debug.lines.slice(debug.lines.indexOf("eeeeeee"), debug.lines.indexOf("eeeeeee") + 2),
    ).toEqual(["eeeeeee", "NotAllowedError: Permission denied"]);
    expect(state._recordState).toBe(RecordState.idle);
    expect(state._recordingNotice).toMatchObject({
      kind: "microphoneRefusedForGood",
      offerSettings: true,
    });
    await eventually(() => expect(capture.requests.log).toContain("stop"));
    expect(fake.http.requests).toEqual([]);
    expect(state._isUploading).toBe(false);
  });

  it.each([
    ["the submit comes before the first chunk", () => {}],
    [
      "the microphone delivers only zeros",
      (capture: FakeCaptureObject) => {
        for (let i = 0; i < 5; i++) capture.pushChunk(new Uint8Array(4410));
      },
    ],
  ])(
    "is not sent when %s: 录音失败, the indicator comes and goes, the learner is told",
    async (_name, feed) => {
      const { state, capture } = await openPage();
      state.onTapRecord();
      await eventually(() => expect(capture.isRecording).toBe(true));
      feed(capture);
      const submit = state.onTapSubmit();
      expect(state._isUploading).toBe(true);
      await submit;
      expect(debug.lines).toContain("录音失败");
      expect(fake.http.requests).toEqual([]);
      expect(state._isUploading).toBe(false);
      expect(state._messages).toHaveLength(1);
      expect(state._recordingNotice).toMatchObject({ kind: "nothingCaptured" });
    },
  );

  it("is sent once a chunk was captured", async () => {
    const { state, capture } = await openPage();
    state.onTapRecord();
    await eventually(() => expect(capture.isRecording).toBe(true));
    capture.pushChunk(pcmBytes(speechLikePcm(0.2)));
    await state.onTapSubmit();
    expect(debug.lines).not.toContain("录音失败");
    expect(sentRecordings()).toHaveLength(1);
    expect(state._messages).toHaveLength(3);
  });
});

describe("a record tap while a submit is stopping", () => {
  it("records after the stop, and the submit sends the recording it stopped", async () => {
    const { state, capture } = await openPage();
    state.onTapRecord();
    await eventually(() => expect(capture.isRecording).toBe(true));
    capture.pushChunk(pcmBytes(speechLikePcm(1)));
    const heldStop = capture.hold("stop");
    const submit = state.onTapSubmit();
    // The record panel is back at once; the learner taps it before the capture has stopped.
    expect(state._recordState).toBe(RecordState.idle);
    state.onTapRecord();
    await heldStop.reached;
    heldStop.release();
    await submit;
    await eventually(() => expect(capture.isRecording).toBe(true));
    expect(debug.lines).not.toContain("eeeeeee");
    expect(capture.pushChunk(pcmBytes(speechLikePcm(2)))).toBe(true);
    await state.onTapSubmit();

    const [first, second] = sentRecordings();
    expect(parseFrames(first!).rest).toBe(0);
    // One second, plus the encoder's delay and padding; the second turn holds its two seconds.
    expect(await secondsOf(first!)).toBeGreaterThan(0.95);
    expect(await secondsOf(first!)).toBeLessThan(1.2);
    expect(await secondsOf(second!)).toBeGreaterThan(1.95);
    expect(await secondsOf(second!)).toBeLessThan(2.2);
    expect(state._messages).toHaveLength(5);
  });
});

describe("the end of a turn and what it waits for", () => {
  it("sends the turn once its bytes are in, while the capture is still stopping", async () => {
    const { state, capture } = await openPage();
    state.onTapRecord();
    await eventually(() => expect(capture.isRecording).toBe(true));
    capture.pushChunk(pcmBytes(speechLikePcm(0.5)));
    const heldStop = capture.hold("stop");
    const submit = state.onTapSubmit();
    await heldStop.reached;
    await eventually(() => expect(sentRecordings()).toHaveLength(1));
    expect(capture.isRecording).toBe(true);
    heldStop.release();
    await submit;
    expect(capture.isRecording).toBe(false);
    expect(await secondsOf(sentRecordings()[0]!)).toBeGreaterThan(0.45);
    expect(state._messages).toHaveLength(3);
  });

  it("stops a reply that is playing before the microphone opens", async () => {
    const { state, capture } = await openPage();
    state.onTapPlay({ text: "Hi!", audio: "SUQz", type: "system" }, "system");
    const playback = fake.playback.last;
    await eventually(() => expect(playback.isPlaying).toBe(true));
    const heldStop = playback.hold("stop");
    state.onTapRecord();
    await heldStop.reached;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(capture.requests.log).not.toContain("start");
    heldStop.release();
    await eventually(() => expect(capture.isRecording).toBe(true));
    expect(playback.isPlaying).toBe(false);
    await state.onTapCancel();
  });

  it("ends a recording whose encoder never gets ready, frees the microphone, and records the next tap", async () => {
    let stalled = true;
    const limits = { readyTimeoutMs: 200 };
    const deps: ChatPageDeps = {
      createRecorder: (volume, duration, problem) =>
        new AudioRecorder(volume, duration, {
          onProblem: problem,
          encoderLimits: limits,
          encoderWorker: () =>
            stalled
              ? { post() {}, onAnswer() {}, onFailure() {}, terminate() {} }
              : nodeEncoderWorker()(),
        }),
      createPlayer: () => new AudioPlayer(),
    };
    const { state, capture } = await openPage(deps);
    state.onTapRecord();
    await eventually(() => expect(state._recordingNotice).not.toBeNull());
    expect(debug.lines).toContain("录音失败");
    expect(state._recordingNotice).toMatchObject({ kind: "recordingFailed" });
    expect(state._recordState).toBe(RecordState.idle);
    await eventually(() => expect(capture.isRecording).toBe(false));
    expect(fake.http.requests).toEqual([]);

    stalled = false;
    limits.readyTimeoutMs = 60_000;
    state.onTapNoticeDismiss();
    state.onTapRecord();
    await eventually(() => expect(capture.isRecording).toBe(true));
    capture.pushChunk(pcmBytes(speechLikePcm(0.3)));
    await state.onTapSubmit();
    expect(sentRecordings()).toHaveLength(1);
  });
});
