// The chat page with its real recorder and LAME worker over a fake capture service: what a turn
// sends when the capture refuses to start, when nothing was captured yet, and when the learner
// starts again while a submit is still stopping.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setMp3EncoderWorkerFactory } from "./audio_recorder";
import { RecordState, _ChatPageState } from "./chat_page_state";
import { nodeEncoderWorker } from "./mp3/node_worker";
import { decodeMp3, parseFrames, pcmBytes, speechLikePcm } from "./mp3/test_support";
import { resetListbeginMapForTests } from "./msg/listbegin_map";
import { installPlatform } from "./platform";
import { captureDebug } from "./platform/debug";
import { AGREED, fakePlatform, type FakePlatform } from "./platform/fake";
import type { FakeCaptureObject } from "./platform/fake/audio";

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

async function openPage(): Promise<{ state: _ChatPageState; capture: FakeCaptureObject }> {
  const state = new _ChatPageState("airport");
  state.mount();
  state.initState();
  pages.push(state);
  const capture = fake.capture.last;
  await vi.waitFor(() => expect(capture.isOpen).toBe(true));
  return { state, capture };
}

/** The MP3 bytes of every turn sent to the voice-chat service, in order. */
function sentRecordings(): Uint8Array[] {
  return fake.http.requests
    .filter((r) => r.url.includes("/api/voice_chat/v1"))
    .map((r) => {
      const file = /filename="input\.mp3"\r\n[^\r]*\r\n\r\n([A-Za-z0-9+/=]*)\r\n/.exec(r.body!);
      return new Uint8Array(Buffer.from(file![1]!, "base64"));
    });
}

async function secondsOf(mp3: Uint8Array): Promise<number> {
  const decoded = await decodeMp3(mp3);
  return decoded.samples.length / decoded.sampleRate;
}

describe("a turn with nothing captured", () => {
  it.each([
    ["the capture refuses to start", true],
    ["the submit comes before the first chunk", false],
  ])("is not sent when %s: 录音失败, the indicator comes and goes", async (_name, refuse) => {
    const { state, capture } = await openPage();
    if (refuse) capture.failNext("start", new Error("NotAllowedError: Permission denied"));
    state.onTapRecord();
    if (refuse) {
      await vi.waitFor(() => expect(debug.lines).toContain("eeeeeee"));
      // The failure is caught by the recorder: the learner still sees the recording panel.
      expect(state._recordState).toBe(RecordState.recording);
    }
    const submit = state.onTapSubmit();
    expect(state._isUploading).toBe(true);
    await submit;
    expect(debug.lines).toContain("录音失败");
    expect(fake.http.requests).toEqual([]);
    expect(state._isUploading).toBe(false);
    expect(state._messages).toHaveLength(1);
  });

  it("is sent once a chunk was captured", async () => {
    const { state, capture } = await openPage();
    state.onTapRecord();
    await vi.waitFor(() => expect(capture.isRecording).toBe(true));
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
    await vi.waitFor(() => expect(capture.isRecording).toBe(true));
    capture.pushChunk(pcmBytes(speechLikePcm(1)));
    const heldStop = capture.hold("stop");
    const submit = state.onTapSubmit();
    // The record panel is back at once; the learner taps it before the capture has stopped.
    expect(state._recordState).toBe(RecordState.idle);
    state.onTapRecord();
    await heldStop.reached;
    heldStop.release();
    await submit;
    await vi.waitFor(() => expect(capture.isRecording).toBe(true));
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
