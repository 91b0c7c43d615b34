/*
 * Drives the chat page's state object through whole voice turns and checks the messages, logs,
 * toasts, notices and debug lines that come out. Voice requests travel over HTTP to a local
 * double, while log-server requests are answered inside the transport; the recorder, player and
 * platform are scripted. The module variables are shared by all tests: hooks replace or reset them
 * around each test, and openPage swaps in a new recorder and player list for every page it opens.
 * A turn runs from the record tap through the recorder's stop and the request to the answer, which
 * appends to a message list kept by topic outside the page. Logs and player calls can outlast the
 * awaited tap, so many tests settle before checking them.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startVoiceChatDouble, type VoiceChatDouble } from "../test/voice_chat_double";
import type { RecordingProblem } from "./audio_recorder";
import { Mp3ByteList } from "./mp3/byte_list";
import type { TextAround } from "./mp3/protocol";
import { voiceTurnForm } from "./net/voice_chat_client";
import {
  _ChatPageState,
  NO_TRANSLATION_TEXT,
  SUBMIT_DRAWN_WITHIN_MS,
  type PagePlayer,
  type PageRecorder,
} from "./chat_page_state";
import { playbackSpeed } from "./playback_speed";
import { getHttpPre, overrideSettings, resetSettings } from "./configs/config";
import type { ChatMessage } from "./msg/chat_message";
import { resetListbeginMapForTests } from "./msg/listbegin_map";
import { UNANSWERED_TEXTS } from "./msg/unanswered_turn";
import { TOAST_RED } from "./ui/toast_looks";
import { installPlatform } from "./platform";
import { captureDebug } from "./platform/debug";
import { AGREED, fakePlatform, type FakePlatform } from "./platform/fake";
import type { HttpRequest, HttpTransport } from "./platform/types";
import { DirectHttpTransport } from "./platform/fake/direct_http";
import { setUserAgentString, userAgentString } from "./process_strings";
import { spectrumWidget } from "./spectrum";

/** Sends voice-chat requests for real; answers log-server requests here and records them. */
class SplitTransport implements HttpTransport {
  readonly logRequests: HttpRequest[] = [];
  readonly voiceRequests: HttpRequest[] = [];
  private readonly direct = new DirectHttpTransport();
  async send(request: HttpRequest) {
    // The log server is recognised by its URL prefix and gets a fixed 200 with an empty JSON
    // object. Any other URL counts as a voice request and goes out through the direct transport.
    if (request.url.startsWith(getHttpPre())) {
      this.logRequests.push(request);
      return { status: 200, headers: { "content-type": "application/json" }, bodyText: "{}" };
    }
    // Recorded before the send, so the request is listed even when the connection then fails.
    this.voiceRequests.push(request);
    return this.direct.send(request);
  }
  /**
   * Reduces each study-log request to the first entry of the JSON array in its body, in sending
   * order. Other log requests, such as the startup log, are left out by the URL test.
   */
  studyLogs(): Array<{ roundIdx: number; params: string; algorithm: string }> {
    return this.logRequests
      .filter((r) => r.url.includes("addStudyLogs"))
      .map(
        (r) =>
          (
            JSON.parse(r.body as string) as Array<{
              roundIdx: number;
              params: string;
              algorithm: string;
            }>
          )[0]!,
      );
  }
}

/**
 * Recorder whose outcome is set through its fields before or during a recording. Each start puts a
 * new byte list in _mp3Data, and the stop fills the list that was current when it was called, so
 * that a list object identifies one recording.
 */
class ScriptedRecorder implements PageRecorder {
  /**
   * Null until the first start. A stop leaves the list in place, so it can still be read
   * afterwards.
   */
  _mp3Data: Mp3ByteList | null = null;
  started = 0;
  stopped = 0;
  disposed = 0;
  failStop: Error | undefined;
  /**
   * Bytes added to the recording when it stops, after anything a test put there itself. An empty
   * array gives a recording that completes without bytes.
   */
  nextRecording: number[] = [0xff, 0xf3, 0x64, 0xc4, 1, 2, 3];
  /** Whether the recording's encoder was given captured samples. */
  captured = true;
  /** Whether it makes the request body of the text around it is given, as the encoder does. */
  makesBody = false;
  /** Runs while the stop is under way. */
  duringStop: () => void = () => {};
  /** The body it made last. */
  madeBody: Blob | undefined;
  /**
   * The answer depends on the captured flag and not on the list's length, so a test can have
   * encoded bytes present and still report that no sound was captured.
   */
  hasCapturedAudio(recording: Mp3ByteList | null) {
    return this.captured && recording !== null;
  }
  async initializeRecorder() {}
  /** What each start was to wait for before opening the microphone. */
  readonly waitedFor: (Promise<unknown> | undefined)[] = [];
  async startRecording(options: { after?: Promise<unknown> } = {}) {
    this.started++;
    this.waitedFor.push(options.after);
    this._mp3Data = new Mp3ByteList();
  }
  async stopRecording(around?: TextAround) {
    this.stopped++;
    // The list is taken before the first await. A start that comes while this stop is pending
    // replaces _mp3Data, and reading the field later would put these bytes into the new recording.
    const recording = this._mp3Data;
    // Gives up control once, so a caller that does not await the stop can act, for instance start
    // again, before the bytes are added.
    await Promise.resolve();
    this.duringStop();
    // A failing stop leaves the recording without the new bytes and not marked complete.
    if (this.failStop) throw this.failStop;
    recording?.addAll(Uint8Array.from(this.nextRecording));
    if (recording && around && this.makesBody) {
      // The encoder's pieces: Blobs made while encoding and the text of the end.
      const base64 = Buffer.from(this.nextRecording).toString("base64");
      // Mixes a Blob and a string to cover both kinds of piece. With the default seven bytes the
      // base64 text has 12 characters: the first 4 go into the Blob and the other 8 stay a string.
      const pieces = [new Blob([base64.slice(0, 4)]), base64.slice(4)];
      const blob = new Blob([around.before, ...pieces, around.after]);
      recording.setBase64Pieces(pieces, { around, blob });
      this.madeBody = blob;
    }
    // Comes last, so the recording is marked complete once its bytes and any ready-made body are
    // in place.
    recording?.markComplete();
  }
  dispose() {
    this.disposed++;
  }
}

/**
 * Player that writes each call into one ordered list, so tests can compare whole sequences such as
 * init, rate, start, release. The method bodies have no await, so a call is listed at once even if
 * the caller does not wait for the promise.
 */
class ScriptedPlayer implements PagePlayer {
  readonly calls: string[] = [];
  async init() {
    this.calls.push("init");
  }
  async stopPlayer() {
    this.calls.push("stop");
  }
  private onState: ((state: number) => void) | undefined;
  async startPlayData(audio: string, onState: (state: number) => void) {
    this.calls.push(`start:${audio}`);
    // Kept so that finish can report a later state to the same listener. Before a start there is
    // no listener and finish does nothing.
    this.onState = onState;
    // Reports state 1 during the start call itself; the page writes it as the debug line "1".
    onState(1);
  }
  /** The clip's end (0) as the player reports it. */
  finish(state: number) {
    this.onState?.(state);
  }
  async releasePlayer() {
    this.calls.push("release");
  }
  async setPlaybackRate(rate: number) {
    this.calls.push(`rate:${rate}`);
  }
}

/**
 * One server serves the whole run, so its recorded turns and its answer have to be reset for each
 * test.
 */
let voice: VoiceChatDouble;
let fake: FakePlatform;
let transport: SplitTransport;
let recorder: ScriptedRecorder;
let players: ScriptedPlayer[];
let debug: ReturnType<typeof captureDebug>;

beforeAll(async () => {
  voice = await startVoiceChatDouble();
});

afterAll(() => voice.close());

beforeEach(() => {
  // Messages are kept by topic outside the page object. Without this reset, a page opened on
  // "airport" would start with the turns of an earlier test and the expected row counts and log
  // indexes would be off.
  resetListbeginMapForTests();
  transport = new SplitTransport();
  // The default platform has consent and both identity strings stored, so a turn can go out
  // without an identity being built first. Tests that need another start install their own
  // platform.
  fake = fakePlatform({
    stored: {
      ...AGREED,
      pre_device_uuidString: "dev-1__1700000000000",
      pre_userAgentString: "kmox/ua",
    },
  });
  // The spread swaps the HTTP transport and keeps the fake's other services, so tests can go on
  // steering them through the fake variable.
  installPlatform({ ...fake, http: transport });
  overrideSettings({ voiceChatOrigin: voice.origin });
  // Empties the double's own array in place; the answer below is likewise set back to a good one
  // that carries audio.
  voice.turns.length = 0;
  voice.answer = () => ({
    json: { input: "I am ready.", output: "Great, let's start.", audio: "SUQz" },
  });
  // This string belongs to the process and not to a page. Resetting it lets a test see whether a
  // turn has filled it from the stored one.
  setUserAgentString("");
  debug = captureDebug();
});

afterEach(() => {
  debug.stop();
  resetSettings();
  playbackSpeed.reset();
});

/**
 * Problem callback of the page whose recorder was created last. It takes the recording concerned
 * as well, because the page has to tell a current recording from an earlier one.
 */
let reportProblem: (problem: RecordingProblem, recording: Mp3ByteList) => void;

/**
 * Opens a page with scripted parts and starts it. The recorder, players and reportProblem
 * variables then belong to this newest page, so a test with several pages must use an earlier
 * page's parts before opening the next. Recorder settings such as nextRecording must be made after
 * this call.
 */
function openPage(topic = "airport"): _ChatPageState {
  recorder = new ScriptedRecorder();
  players = [];
  const state = new _ChatPageState(topic, {
    createRecorder: (_volume, _duration, problem) => {
      reportProblem = problem;
      return recorder;
    },
    createPlayer: () => {
      const player = new ScriptedPlayer();
      // Players are listed in the order the page creates them, so with one new player per play
      // tap, players[1] belongs to the second tap.
      players.push(player);
      return player;
    },
  });
  state.mount();
  state.initState();
  return state;
}

/**
 * Resolves when the submit is done. The study logs are not part of that promise, so tests that
 * expect logs call settle afterwards.
 */
async function recordAndSubmit(state: _ChatPageState): Promise<void> {
  state.onTapRecord();
  await state.onTapSubmit();
}

async function settle(): Promise<void> {
  // Five zero-delay timers in a row let chains of promises started by the page run on, including
  // steps that begin only when an earlier one has finished. It is meant for work whose promise the
  // page does not hand out.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("a good answer", () => {
  it("appends the user then the system record and logs both with the list length as index", async () => {
    const state = openPage("airport");
    await recordAndSubmit(state);
    await settle();
    // The list opens with the partner's greeting, so one good turn makes it 1 + 2 = 3 long.
    expect(state._messages).toHaveLength(3);
    const [, user, system] = state._messages;
    expect(user).toMatchObject({ text: "I am ready.", type: "user" });
    expect(system).toEqual({ text: "Great, let's start.", audio: "SUQz", type: "system" });
    // The user's words carry the list length after both records are in, here 3, and the reply
    // carries the next number, 4.
    expect(transport.studyLogs()).toEqual([
      expect.objectContaining({ roundIdx: 3, algorithm: "airport", params: "I am ready." }),
      expect.objectContaining({ roundIdx: 4, algorithm: "airport", params: "Great, let's start." }),
    ]);
    // A good answer copies the stored User-Agent string into the process-wide one; the tests of
    // failed turns check that it stays unset.
    expect(userAgentString()).toBe("kmox/ua");
    expect(state._isUploading).toBe(false);
    // A service that never answers keeps the exchange waiting; the logs keep the usual limits.
    expect(transport.voiceRequests.map((r) => r.noTimeLimits)).toEqual([true]);
    expect(transport.logRequests.map((r) => r.noTimeLimits)).toEqual([undefined, undefined]);
  });

  it("sends topic, userId and the base64 file part, and the user record keeps that very text", async () => {
    const state = openPage("restaurant");
    await recordAndSubmit(state);
    const [turn] = voice.turns;
    expect(turn!.parts.map((p) => [p.name, p.kind])).toEqual([
      ["topic", "field"],
      ["userId", "field"],
      ["file", "file"],
    ]);
    expect(turn!.parts[0]!.value).toBe("restaurant");
    expect(turn!.parts[1]!.value).toBe("dev-1__1700000000000");
    const file = turn!.parts[2]!;
    expect(file.filename).toBe("input.mp3");
    expect(file.mimetype).toBe("text/plain");
    // The raw body is checked as well, since the parsed part does not show the exact header text.
    // Here the body is a string, because the scripted recorder makes no Blob unless makesBody is
    // set.
    expect(transport.voiceRequests[0]!.body).toContain(
      'filename="input.mp3"\r\ncontent-type: text/plain; charset=utf-8\r\n',
    );
    expect(file.value).toBe(Buffer.from(recorder.nextRecording).toString("base64"));
    // The record keeps the base64 text that was sent, so the learner's own words can be played
    // back from it.
    expect(state._messages[1]!.audio).toBe(file.value);
    expect(debug.lines).toContain(file.value);
    // The service gets no User-Agent string or cookie of the app's.
    expect(String(turn!.headers["user-agent"] ?? "")).not.toContain("kmox");
    expect(turn!.headers["cookie"]).toBeUndefined();
  });

  // The last column says whether the Blob made by the recorder is the body that goes out. Either
  // way the bytes must equal what the page would build itself.
  it.each([
    ["goes out as it is", () => {}, true],
    [
      "is left when the identity changed before the send",
      () => fake.preferences.setString("pre_device_uuidString", "dev-2__1700000000001"),
      false,
    ],
  ])(
    "a body the encoder made at the tap %s, the same bytes the page makes",
    async (_name, duringStop, sentAsMade) => {
      // The second row writes a preference from inside the stop, so the store is opened
      // beforehand.
      await fake.preferences.open();
      const state = openPage("restaurant");
      recorder.makesBody = true;
      // The text around the recording is handed over at the tap with the first user id, and this
      // runs before the send. If the id changes to the second one in between, the ready-made body
      // names the wrong user and the page must build another.
      recorder.duringStop = duringStop;
      await recordAndSubmit(state);
      const [turn] = voice.turns;
      // The expected form can match byte for byte only with the boundary of the request that was
      // sent, so it is read back from the header.
      const boundary = /boundary=(.+)$/.exec(String(turn!.headers["content-type"]))![1]!;
      const file = Buffer.from(recorder.nextRecording).toString("base64");
      const userId = sentAsMade ? "dev-1__1700000000000" : "dev-2__1700000000001";
      const made = voiceTurnForm({ topic: "restaurant", userId, file }, boundary);
      // A form without a text yields an empty string here, which cannot equal the body that
      // arrived, so the comparison fails instead of being skipped.
      expect(turn!.raw.toString("utf8")).toBe("text" in made ? made.text : "");
      expect(recorder.madeBody).toBeInstanceOf(Blob);
      // Compares object identity and not content: in the second row the Blob exists but a
      // different body was sent.
      expect(transport.voiceRequests[0]!.body === recorder.madeBody).toBe(sentAsMade);
      // The second record from the end is the user's; the reply comes after it.
      expect(state._messages.at(-2)!.audio).toBe(file);
    },
  );

  it("sends an empty userId when no device id is stored", async () => {
    // Without options the fake holds no device id, yet turns still go out, unlike a fake given
    // stored values without AGREED. The fake variable keeps pointing to the platform from the
    // setup.
    installPlatform({ ...fakePlatform(), http: transport });
    const state = openPage();
    await recordAndSubmit(state);
    expect(voice.turns[0]!.parts[1]).toMatchObject({ name: "userId", value: "" });
  });

  it("treats an empty error as a good answer and a missing audio as a record without audio", async () => {
    // An empty error must not count as an error, and a null audio must leave the record without an
    // audio value instead of storing null.
    voice.answer = () => ({ json: { input: "yes", output: "ok", error: "", audio: null } });
    const state = openPage();
    await recordAndSubmit(state);
    expect(state._messages).toHaveLength(3);
    expect(state._messages[2]).toEqual({ text: "ok", type: "system" });
  });

  it("still appends and logs when the page was closed during the exchange", async () => {
    let release!: () => void;
    voice.answer = () => ({
      json: { input: "late", output: "still here" },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    // Unnumbered
    const state = openPage("toefl");
    state.onTapRecord();
    const submit = state.onTapSubmit();
    // The release function is assigned when the double makes its answer, so the turn has to arrive
    // before the test may call it.
    await vi.waitFor(() => expect(voice.turns).toHaveLength(1));
    // Closing the page disposes the recorder at once but does not abort the exchange that is
    // already out.
    state.unmount();
    expect(recorder.disposed).toBe(1);
    release();
    await submit;
    await settle();
    // Neither mounted nor given a recorder: constructing the state on the same topic is enough to
    // read the shared message list.
    const reopened = new _ChatPageState("toefl");
    expect(reopened._messages.map((m) => m.text)).toEqual([
      "Hi, I\u2019m Lucy. Let's begin your speaking test. Are you ready?",
      "late",
      "still here",
    ]);
    expect(transport.studyLogs().map((l) => l.roundIdx)).toEqual([3, 4]);
  });

  it("rebuilds the page opened anew on the topic when an earlier page's answer lands", async () => {
    let release!: () => void;
    voice.answer = () => ({
      json: { input: "late", output: "still here" },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    const first = openPage("toefl");
    first.onTapRecord();
    const submit = first.onTapSubmit();
    await vi.waitFor(() => expect(voice.turns).toHaveLength(1));
    first.unmount();
    const reopened = openPage("toefl");
    const otherTopic = openPage("airport");
    // Counting starts after all three pages are open, so what is counted comes from the landing
    // answer alone. Only the page now open on that topic may be rebuilt, not the closed one or the
    // one on another topic.
    const builds = { reopened: 0, otherTopic: 0, first: 0 };
    reopened.subscribe(() => builds.reopened++);
    otherTopic.subscribe(() => builds.otherTopic++);
    first.subscribe(() => builds.first++);
    release();
    await submit;
    expect(reopened.rowCount).toBe(3);
    expect(builds).toEqual({ reopened: 1, otherTopic: 0, first: 0 });
    // A page that is gone no longer listens.
    reopened.unmount();
    const again = openPage("toefl");
    let againBuilds = 0;
    again.subscribe(() => againBuilds++);
    let answer!: () => void;
    voice.answer = () => ({
      json: { input: "more", output: "and more" },
      hold: new Promise<void>((resolve) => (answer = resolve)),
    });
    again.onTapRecord();
    const submitted = again.onTapSubmit();
    // Only the submitting page's own steps rebuild it: the record tap, the submit (the indicator
    // and the idle panel, drawn together once the request is out), the indicator removed; the
    // append itself adds no build of its own.
    await vi.waitFor(() => expect(againBuilds).toBe(2));
    answer();
    await submitted;
    expect(againBuilds).toBe(3);
  });

  it("appends overlapping turns in the order their answers arrive", async () => {
    // Holds one release function per turn in order of arrival, so the test can answer the second
    // turn before the first.
    const releases: Array<() => void> = [];
    let count = 0;
    voice.answer = () => {
      count++;
      return {
        json: { input: `said ${count}`, output: `reply ${count}` },
        hold: new Promise<void>((resolve) => releases.push(resolve)),
      };
    };
    const state = openPage();
    state.onTapRecord();
    const first = state.onTapSubmit();
    await vi.waitFor(() => expect(voice.turns).toHaveLength(1));
    state.onTapRecord();
    const second = state.onTapSubmit();
    await vi.waitFor(() => expect(voice.turns).toHaveLength(2));
    // Answers the second turn first. The list must then follow the answers and not the taps, which
    // puts "said 2" ahead of "said 1".
    releases[1]!();
    await second;
    // A single flag: the first submit to finish clears it while the other is still out.
    expect(state._isUploading).toBe(false);
    releases[0]!();
    await first;
    await settle();
    expect(state._messages.slice(1).map((m) => m.text)).toEqual([
      "said 2",
      "reply 2",
      "said 1",
      "reply 1",
    ]);
    // The indexes follow the list as it grows: 1 + 2 = 3 records after the first answer to arrive
    // gives 3 and 4, and 5 records after the other gives 5 and 6.
    expect(transport.studyLogs().map((l) => [l.roundIdx, l.params])).toEqual([
      [3, "said 2"],
      [4, "reply 2"],
      [5, "said 1"],
      [6, "reply 1"],
    ]);
  });
});

describe("answers that are not good", () => {
  it("shows a non-empty error in a short red toast in the middle and changes nothing", async () => {
    // Carries input and output too, to show that a non-empty error wins over an otherwise usable
    // answer.
    voice.answer = () => ({
      json: { error: "Sorry, I did not catch that.", input: "x", output: "y" },
    });
    const state = openPage();
    await recordAndSubmit(state);
    expect(state._messages).toHaveLength(1);
    expect(fake.toast.shown).toEqual([
      {
        text: "Sorry, I did not catch that.",
        duration: "short",
        gravity: "center",
        backgroundColor: TOAST_RED,
        textColor: 0xffffffff,
        fontSize: 16,
      },
    ]);
    expect(transport.studyLogs()).toEqual([]);
    expect(userAgentString()).toBe("");
  });

  // These answers come without an error status, so the learner is shown nothing and the failure
  // goes to the debug lines. The third row would be a good answer but for its content type.
  it.each([
    ["JSON that does not parse", { raw: "{oops", contentType: "application/json" }],
    ["a body that is not JSON", { raw: "<html>busy</html>", contentType: "text/html" }],
    ["JSON sent as text", { raw: '{"input":"a","output":"b"}', contentType: "text/plain" }],
    ["a JSON array", { json: [{ input: "a" }] }],
    ["a number where a string belongs", { json: { input: "a", output: 7 } }],
    ["an object as the error", { json: { error: { text: "x" }, input: "a", output: "b" } }],
  ])("%s changes nothing, shows nothing and writes the failure", async (_name, answer) => {
    voice.answer = () => answer;
    const state = openPage();
    await recordAndSubmit(state);
    expect(state._messages).toHaveLength(1);
    expect(fake.toast.shown).toEqual([]);
    expect(transport.studyLogs()).toEqual([]);
    expect(state._isUploading).toBe(false);
    expect(debug.lines.at(-1)).toMatch(/Error/);
  });

  it("without input: appends both records, the user's without text, and logs nothing", async () => {
    voice.answer = () => ({ json: { output: "Pardon?" } });
    const state = openPage();
    await recordAndSubmit(state);
    await settle();
    expect(state._messages).toHaveLength(3);
    // The key itself must be missing; a text set to undefined would fail this check.
    expect(state._messages[1]).not.toHaveProperty("text");
    expect(state._messages[2]!.text).toBe("Pardon?");
    // The missing input ends the logging step before the reply's turn comes, so "Pardon?" is not
    // logged either, although it is in the list.
    expect(transport.studyLogs()).toEqual([]);
    expect(debug.lines.at(-1)).toBe('TypeError: The voice-chat answer has no "input" text');
  });

  it("without output: appends both records and logs only the user's words", async () => {
    voice.answer = () => ({ json: { input: "hello" } });
    const state = openPage();
    await recordAndSubmit(state);
    await settle();
    expect(state._messages).toHaveLength(3);
    expect(state._messages[2]).toEqual({ type: "system" });
    expect(transport.studyLogs().map((l) => l.params)).toEqual(["hello"]);
    // The user's log is started (its two lines), then the missing reply is written.
    const missing = debug.lines.indexOf('TypeError: The voice-chat answer has no "output" text');
    // Covers two things: the line was found at all, and at least two lines stand before it for the
    // slice below.
    expect(missing).toBeGreaterThan(1);
    expect(debug.lines.slice(missing - 2, missing)).toEqual(["===================", "kmox/ua"]);
  });

  it("sends no turn and builds no identity while no consent is stored", async () => {
    // Consent is left out of the stored values here. The platform has to be installed again,
    // because the setup installed a copy of the earlier fake.
    fake = fakePlatform({ stored: { pre_device_uuidString: "dev-1__1700000000000" } });
    installPlatform({ ...fake, http: transport });
    // On a phone without a stored User-Agent string, page start would normally query the device.
    // The zero queries expected below therefore come from the missing consent and not from the
    // kind of platform.
    fake.deviceInfo.asAndroid();
    const state = openPage();
    await recordAndSubmit(state);
    await settle();
    expect(voice.turns).toHaveLength(0);
    expect(transport.logRequests).toEqual([]);
    expect(fake.deviceInfo.queries).toBe(0);
    expect(state._messages).toHaveLength(1);
    expect(state._isUploading).toBe(false);
    expect(debug.lines).toContain(
      "ConsentMissingError: Nothing is sent before the privacy policy is agreed to",
    );
  });

  it("never throws and appends only what the rules allow, whatever the service answers", async () => {
    // Values of the wrong type are as likely as strings, so each field of the answer gets tried
    // with numbers, booleans, nulls and arrays.
    const jsonValue = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string(), { maxLength: 2 }),
    );
    // With no required keys a field may also be absent, and the second branch makes answers that
    // are not objects at all.
    const body = fc.oneof(
      fc.record(
        {
          input: jsonValue,
          output: jsonValue,
          audio: jsonValue,
          error: jsonValue,
          other: jsonValue,
        },
        { requiredKeys: [] },
      ),
      jsonValue,
    );
    await fc.assert(
      fc.asyncProperty(
        body,
        fc.constantFrom(200, 201, 204, 400, 500),
        fc.boolean(),
        async (json, status, asJson) => {
          // All 60 runs share one setup, so each must clear the message list itself. The toast
          // list is not cleared, which is why its length is noted and only later toasts are
          // compared.
          resetListbeginMapForTests();
          voice.answer = () =>
            asJson
              ? { status, json }
              : { status, raw: JSON.stringify(json), contentType: "text/plain" };
          const state = openPage();
          const toasts = fake.toast.shown.length;
          // Calls the upload directly and leaves out the recorder, as only the handling of the
          // answer varies here. A rejection on any generated answer would fail the property.
          await expect(state.uploadMp3Data(Uint8Array.of(1, 2, 3))).resolves.toBeUndefined();
          const added = state._messages.slice(1);
          // Outside 2xx the learner is told the turn went unanswered, whatever the body said.
          if (status >= 300) {
            expect(fake.toast.shown.slice(toasts).map((t) => t.text)).toEqual([
              UNANSWERED_TEXTS.failed,
            ]);
            expect(added).toEqual([]);
          }
          // Nothing, or the learner's record (with what was sent) and the partner's.
          if (added.length === 0) return;
          expect(added.map((m: ChatMessage) => m.type)).toEqual(["user", "system"]);
          expect(added[0]!.audio).toBe("AQID");
          // A value of another type must be left out of the record or stop the turn; it must not
          // reach the list as it is.
          for (const m of added) for (const v of Object.values(m)) expect(typeof v).toBe("string");
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("turns the service does not answer", () => {
  /** The look of the error toast an answer's "error" text is shown in. */
  const errorLook = {
    duration: "short",
    gravity: "center",
    backgroundColor: TOAST_RED,
    textColor: 0xffffffff,
    fontSize: 16,
  };

  // Status codes fall into three messages: 503 and 429 mean busy, 408 counts as a connection
  // problem, and other failures such as 413 and 500 share the general text.
  it.each([
    ["busy (503), its own error text not shown", 503, UNANSWERED_TEXTS.busy],
    ["too many requests (429)", 429, UNANSWERED_TEXTS.busy],
    ["an upload that came too slowly (408)", 408, UNANSWERED_TEXTS.offline],
    ["refused (413)", 413, UNANSWERED_TEXTS.failed],
    ["failed (500)", 500, UNANSWERED_TEXTS.failed],
  ])(
    "%s: tells the learner in the error toast and changes nothing",
    async (_name, status, text) => {
      // The body has an error text and usable fields, so the test shows that the status is judged
      // before anything in the body.
      voice.answer = () => ({
        status,
        json: { error: "The voice partner is busy.", input: "a", output: "b" },
      });
      const state = openPage();
      await recordAndSubmit(state);
      expect(fake.toast.shown).toEqual([{ text, ...errorLook }]);
      expect(state._messages).toHaveLength(1);
      expect(transport.studyLogs()).toEqual([]);
      expect(userAgentString()).toBe("");
      expect(state._isUploading).toBe(false);
      // The debug console keeps its line for the failure, and only that after the upload's text.
      const sent = voice.turns[0]!.parts[2]!.value;
      // Everything written after the sent base64 text must be this one line, so a second report of
      // the same failure would be noticed.
      expect(debug.lines.slice(debug.lines.indexOf(sent) + 1)).toEqual([
        `HttpStatusError: Bad response: HTTP status ${status}`,
      ]);
    },
  );

  it("a gateway's answer outside 2xx whose JSON does not parse is a failed turn too", async () => {
    // The last debug line must name the status and not a parse error, so an unreadable body cannot
    // hide what the gateway answered.
    voice.answer = () => ({ status: 502, raw: "<html>gateway</html>" });
    const state = openPage();
    await recordAndSubmit(state);
    expect(fake.toast.shown).toEqual([{ text: UNANSWERED_TEXTS.failed, ...errorLook }]);
    expect(debug.lines.at(-1)).toBe("HttpStatusError: Bad response: HTTP status 502");
  });

  it("tells the learner when the service cannot be reached, and changes nothing", async () => {
    // No connection can be made to this local port, so the send rejects and there is no HTTP
    // status to judge. This override replaces the double's origin until the settings are reset
    // after the test.
    overrideSettings({ voiceChatOrigin: "http://127.0.0.1:9" });
    const state = openPage();
    await recordAndSubmit(state);
    expect(fake.toast.shown).toEqual([{ text: UNANSWERED_TEXTS.offline, ...errorLook }]);
    expect(state._messages).toHaveLength(1);
    expect(state._isUploading).toBe(false);
    expect(debug.lines.at(-1)).toMatch(/^TypeError: fetch failed/);
  });
});

describe("the recording controls", () => {
  it("record then cancel: back to idle, nothing sent, no indicator", async () => {
    const state = openPage();
    state.onTapRecord();
    // The record state is 1 while a recording runs and 0 when the panel is idle.
    expect(state._recordState).toBe(1);
    expect(debug.lines).toEqual(expect.arrayContaining(["开始录音"]));
    await state.onTapCancel();
    expect(state._recordState).toBe(0);
    // Cancelling still stops the recorder, which completes the recording; its bytes are then
    // dropped and not sent.
    expect(recorder.stopped).toBe(1);
    expect(voice.turns).toHaveLength(0);
    expect(debug.lines).toContain("取消");
  });

  it("submit shows the indicator, returns to idle at once and hides the indicator after the answer", async () => {
    const state = openPage();
    state.onTapRecord();
    const spectrum = { play: vi.fn(), hold: vi.fn() };
    spectrumWidget.attach(spectrum);
    let submit: Promise<void>;
    try {
      // Not awaited, so the checks that follow see what the tap itself did before any answer could
      // arrive.
      submit = state.onTapSubmit();
      // The bars stop at the tap, before the panel is drawn again.
      expect(spectrum.hold).toHaveBeenCalledTimes(1);
    } finally {
      // The widget is shared by the whole process. Detaching in the finally block keeps a failed
      // check from leaving this spectrum attached for later tests.
      spectrumWidget.detach(spectrum);
    }
    expect(state._isUploading).toBe(true);
    // The waiting indicator counts as a row: greeting plus indicator gives 2. After the answer the
    // indicator is gone and two records are added, giving 3.
    expect(state.rowCount).toBe(2);
    expect(state._recordState).toBe(0);
    await submit;
    expect(state._isUploading).toBe(false);
    expect(state.rowCount).toBe(3);
    expect(debug.lines).toContain("提交");
  });

  it("draws the submit a moment later, or with the answer, and takes no second submit before", async () => {
    let release!: () => void;
    voice.answer = () => ({
      json: { input: "I am ready.", output: "Great." },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    const state = openPage();
    state.onTapRecord();
    let builds = 0;
    state.subscribe(() => builds++);
    const submit = state.onTapSubmit();
    // The record state is already 0 after the first submit, so this second submit and the cancel
    // after it return without stopping the recorder or writing a debug line.
    await state.onTapSubmit();
    await state.onTapCancel();
    // The state has changed but subscribers have not been told yet; the page holds this build back
    // to join it with a later one.
    expect(builds).toBe(0);
    expect(state._recordState).toBe(0);
    // The answer is held: the wait runs out and the page is drawn once.
    await vi.waitFor(() => expect(voice.turns).toHaveLength(1));
    await vi.waitFor(() => expect(builds).toBe(1));
    expect(recorder.stopped).toBe(1);
    expect(debug.lines.filter((l) => l === "提交" || l === "取消")).toEqual(["提交"]);
    release();
    await submit;
    expect(voice.turns).toHaveLength(1);
    // The second build removes the indicator and shows the new records.
    expect(builds).toBe(2);
  });

  it("draws the submit with the answer when the answer comes first", async () => {
    const state = openPage();
    state.onTapRecord();
    // Counting begins after the record tap, whose own build would otherwise be included.
    let builds = 0;
    state.subscribe(() => builds++);
    await state.onTapSubmit();
    const atAnswer = builds;
    // Waits past the point where the held-back build would be due, to show that an answer that has
    // already drawn the page cancels it.
    await new Promise((resolve) => setTimeout(resolve, SUBMIT_DRAWN_WITHIN_MS + 20));
    // One build for the tap and the answer together, and none when the wait runs out.
    expect(builds).toBe(atAnswer);
    // One build when the answer beats the wait, two when a slow run lets the wait expire first;
    // both are allowed so that the test does not depend on the machine's speed.
    expect(atAnswer).toBeLessThanOrEqual(2);
  });

  it("writes 录音失败 and sends nothing when the recording produced no bytes", async () => {
    const state = openPage();
    // The captured flag stays true here, so it is the empty byte list alone that makes this
    // recording fail.
    recorder.nextRecording = [];
    await recordAndSubmit(state);
    expect(debug.lines).toContain("录音失败");
    expect(voice.turns).toHaveLength(0);
    expect(state._isUploading).toBe(false);
    expect(state._messages).toHaveLength(1);
  });

  it("writes 录音失败, sends nothing and tells the learner when nothing was captured", async () => {
    const state = openPage();
    // The recording still gets its seven bytes at the stop. Encoded bytes are therefore not
    // enough: without captured samples the turn is given up and the learner gets a notice.
    recorder.captured = false;
    await recordAndSubmit(state);
    expect(debug.lines).toContain("录音失败");
    expect(voice.turns).toHaveLength(0);
    expect(state._isUploading).toBe(false);
    expect(state._messages).toHaveLength(1);
    expect(transport.logRequests).toEqual([]);
    expect(state._recordingNotice).toMatchObject({
      kind: "nothingCaptured",
      title: "没有录到声音",
    });
    state.onTapNoticeDismiss();
    expect(state._recordingNotice).toBeNull();
  });

  it("clears the indicator when stopping the capture fails, sends nothing, and lets the failure surface", async () => {
    const state = openPage();
    recorder.failStop = new Error("stop failed");
    state.onTapRecord();
    // The tap's promise rejects, so the caller sees the failure, but the uploading flag must be
    // cleared first or the indicator would stay on the page.
    await expect(state.onTapSubmit()).rejects.toThrow("stop failed");
    expect(state._isUploading).toBe(false);
    expect(voice.turns).toHaveLength(0);
  });

  it("sends the bytes of the submitted recording even when a new one starts while it stops", async () => {
    const state = openPage();
    state.onTapRecord();
    // Stands for audio encoded before the submit. The stop appends its seven bytes to the same
    // list, so ten bytes must arrive, even though the next record tap has put a new list in
    // _mp3Data by then.
    recorder._mp3Data!.addAll(Uint8Array.of(9, 9, 9));
    const submit = state.onTapSubmit();
    // The record panel is back at once; the learner starts again before the stop completes.
    state.onTapRecord();
    await submit;
    const sent = Buffer.from(voice.turns[0]!.parts[2]!.value, "base64");
    expect([...sent]).toEqual([9, 9, 9, ...recorder.nextRecording]);
  });
});

describe("a recording that cannot start or go on", () => {
  // Starts a recording and returns its byte list, which is how a problem report names the
  // recording it is about. It must be read now, because the next start replaces it.
  function recording(state: _ChatPageState): Mp3ByteList {
    state.onTapRecord();
    return recorder._mp3Data!;
  }

  // Columns are the problem reported, the kind of notice expected and whether it offers the
  // settings page. The platform can open settings in every row, yet just the refusal for good
  // offers it.
  it.each<[string, RecordingProblem, string, boolean]>([
    ["refused", { kind: "microphoneRefused", forGood: false }, "microphoneRefused", false],
    [
      "refused for good",
      { kind: "microphoneRefused", forGood: true },
      "microphoneRefusedForGood",
      true,
    ],
    ["held by another app", { kind: "microphoneBusy" }, "microphoneBusy", false],
    ["unsupported by the engine", { kind: "unsupported" }, "unsupported", false],
    ["interrupted", { kind: "interrupted", reason: "audio interrupted" }, "interrupted", false],
  ])(
    "when %s: back to the record panel, nothing sent, the learner told",
    async (_name, problem, kind, settings) => {
      fake.permission.canOpenAppSettings = true;
      const state = openPage();
      reportProblem(problem, recording(state));
      expect(state._recordState).toBe(0);
      expect(state._recordingNotice).toMatchObject({ kind, offerSettings: settings });
      // The report returns nothing to wait for, and the recorder's stop goes on after it, so the
      // test lets pending work finish.
      await settle();
      expect(recorder.stopped).toBe(1);
      expect(voice.turns).toHaveLength(0);
      if (settings) {
        state.onTapNoticeSettings();
        await settle();
        expect(fake.permission.settingsOpened).toBe(1);
        expect(state._recordingNotice).toBeNull();
      }
    },
  );

  it("offers no settings page where the platform cannot show one", () => {
    fake.permission.canOpenAppSettings = false;
    const state = openPage();
    // The same refusal for good as above, so the missing offer comes from the platform. The notice
    // text must then speak of the browser instead.
    reportProblem({ kind: "microphoneRefused", forGood: true }, recording(state));
    expect(state._recordingNotice).toMatchObject({ offerSettings: false });
    expect(state._recordingNotice!.text).toContain("浏览器");
  });

  it("ends a recording whose encoder failed as failed: 录音失败 and a notice", async () => {
    const state = openPage();
    // An encoder failure is shown to the learner under another name, recordingFailed, and also
    // writes the debug line of a failed recording.
    reportProblem({ kind: "encoderFailed" }, recording(state));
    expect(debug.lines).toContain("录音失败");
    expect(state._recordingNotice).toMatchObject({ kind: "recordingFailed" });
    expect(state._recordState).toBe(0);
    await settle();
    expect(recorder.stopped).toBe(1);
  });

  it("ignores a problem of a recording that was already submitted, or of an earlier one", async () => {
    const state = openPage();
    const first = recording(state);
    await state.onTapSubmit();
    // Reports on the first recording twice: once after it was submitted with none running, and
    // once while a second one runs. The page has to compare the list it is given with the current
    // one, or the late report would end the second recording.
    reportProblem({ kind: "interrupted", reason: "late" }, first);
    recording(state);
    reportProblem({ kind: "encoderFailed" }, first);
    expect(state._recordingNotice).toBeNull();
    expect(state._recordState).toBe(1);
  });

  it("cancels a recording and stops the reply when the app goes to the background", async () => {
    const state = openPage();
    state.onTapPlay({ text: "a", audio: "QUJD", type: "system" }, "system");
    recording(state);
    // The state and the notice change during this call, while stopping the recorder finishes
    // later.
    fake.app.setLifecycle("paused");
    expect(state._recordState).toBe(0);
    expect(state._recordingNotice).toMatchObject({ kind: "interrupted" });
    await settle();
    expect(recorder.stopped).toBe(1);
    expect(players[0]!.calls).toContain("stop");
    expect(voice.turns).toHaveLength(0);
    // Coming back must not clear the notice, or the learner would not find out why the recording
    // ended.
    fake.app.setLifecycle("resumed");
    expect(state._recordingNotice).not.toBeNull();
  });

  it("only stops the reply when the app goes to the background without a recording", () => {
    const state = openPage();
    state.onTapPlay({ text: "a", audio: "QUJD", type: "system" }, "system");
    fake.app.setLifecycle("paused");
    expect(players[0]!.calls).toContain("stop");
    expect(state._recordingNotice).toBeNull();
    expect(recorder.stopped).toBe(0);
  });

  it("stops listening to the app's lifecycle when the page goes", () => {
    const state = openPage();
    // With a recording running, a page still listening would answer the pause with an interrupted
    // notice, so the null below shows that it has stopped listening.
    recording(state);
    state.dispose();
    fake.app.setLifecycle("paused");
    expect(state._recordingNotice).toBeNull();
  });

  it("makes the recorder wait for a playing reply to stop before the microphone opens", async () => {
    const state = openPage();
    state.onTapPlay({ text: "a", audio: "QUJD", type: "system" }, "system");
    state.onTapRecord();
    expect(players[0]!.calls).toContain("stop");
    // The scripted recorder notes the promise without waiting for it; the check is that the page
    // hands one over.
    expect(recorder.waitedFor[0]).toBeInstanceOf(Promise);
  });
});

describe("page start and the play controls", () => {
  it.each([
    ["an Android phone", (f: FakePlatform) => f.deviceInfo.asAndroid()],
    ["an iPhone", (f: FakePlatform) => f.deviceInfo.asIos()],
  ])(
    "on %s, builds the identity on page start, without waiting, when no User-Agent string is stored",
    async (_name, device) => {
      fake = fakePlatform();
      device(fake);
      installPlatform({ ...fake, http: transport });
      // Keeps the device query pending, so the test can look at the page while the identity is
      // still being built.
      fake.deviceInfo.holdQueries();
      openPage();
      await vi.waitFor(() => expect(fake.deviceInfo.queries).toBe(1));
      // The page is up while the device query is still out.
      expect(fake.preferences.getString("pre_userAgentString")).toBe("");
      fake.deviceInfo.releaseQueries();
      // Once the query returns, the build stores both identity strings and sends one startup log,
      // which is the sole log request expected here.
      await vi.waitFor(() => expect(transport.logRequests).toHaveLength(1));
      expect(transport.logRequests[0]!.url).toBe(`${getHttpPre()}app/logs/startup`);
      expect(fake.preferences.getString("pre_userAgentString")).not.toBe("");
      expect(fake.preferences.getString("pre_device_uuidString")).not.toBe("");
      // Page start does not wait for the build, so a rejection would reach no caller; this looks
      // for one among the debug lines.
      expect(debug.lines.filter((l) => l.startsWith("Unhandled"))).toEqual([]);
    },
  );

  it("starts the identity build in a browser too, where it ends without effect", async () => {
    installPlatform({ ...fakePlatform(), http: transport });
    openPage();
    await settle();
    expect(transport.logRequests).toEqual([]);
    expect(debug.lines.filter((l) => l.startsWith("Unhandled"))).toEqual([]);
  });

  it("releases the previous player, inits a new one and plays only records with audio", async () => {
    const state = openPage();
    state.onTapPlay({ text: "a", audio: "QUJD", type: "user" }, "user");
    // Tapped right after the first play. It takes over from that player and gets one of its own,
    // but the greeting has no audio, so the new player is initialised and not started.
    state.onTapPlay({ text: "opening", type: "system" }, "system");
    await settle();
    expect(players).toHaveLength(2);
    expect(players[0]!.calls).toEqual(["init", "start:QUJD", "release"]);
    expect(players[1]!.calls).toEqual(["init"]);
    expect(state._audioPlayer).toBe(players[1]);
    expect(debug.lines).toEqual(expect.arrayContaining(["播放", "1", "播1放"]));
  });

  it("writes only debug lines for the correction, translate and hint controls", () => {
    const state = openPage();
    const before = state.getSnapshot();
    state.onTapCorrection();
    state.onTapTranslate(state._messages[0]);
    state.onTapHint();
    expect(debug.lines.slice(-3)).toEqual(["修正", "翻译", "提示"]);
    // The same snapshot object means that subscribers have nothing new to draw; the comparison is
    // by identity.
    expect(state.getSnapshot()).toBe(before);
    // The opening's Chinese stands under it already: nothing more to show.
    expect(fake.toast.getSnapshot()).toEqual([]);
  });

  it.each([
    ["without Chinese", { type: "system", text: "Here you are." }],
    ["with an empty Chinese", { type: "system", text: "Here you are.", chinese: "" }],
  ])("says in a short toast that a reply %s has no offline translation", (_n, record) => {
    const state = openPage();
    const before = state.getSnapshot();
    state.onTapTranslate(record as ChatMessage);
    expect(debug.lines.slice(-1)).toEqual(["翻译"]);
    expect(fake.toast.getSnapshot()).toMatchObject([
      { text: NO_TRANSLATION_TEXT, duration: "short", textColor: 0xffffffff, fontSize: 16 },
    ]);
    expect(state.getSnapshot()).toBe(before);
  });

  it("marks the record playing from the tap until its clip ends, for that player only", async () => {
    const state = openPage();
    const reply: ChatMessage = { type: "system", text: "b", audio: "QkJC" };
    const mine: ChatMessage = { type: "user", text: "a", audio: "QUJD" };
    // Collects each change of the playing record, so an extra null between the two taps would show
    // up in the final comparison.
    const seen: Array<ChatMessage | null> = [];
    state.playing.subscribe(() => seen.push(state.playing.record));
    const before = state.getSnapshot();
    state.onTapPlay(mine, "user");
    state.onTapPlay(reply, "system");
    expect(state.playing.record).toBe(reply);
    // The first player's late end says nothing about the second clip.
    players[0]!.finish(0);
    expect(state.playing.record).toBe(reply);
    // Works without settling because the tap reaches the player's start call without waiting;
    // before that call finish would have no listener and the record would stay marked.
    players[1]!.finish(0);
    expect(state.playing.record).toBeNull();
    expect(seen).toEqual([mine, reply, null]);
    // The page itself was never rebuilt for it.
    expect(state.getSnapshot()).toBe(before);
  });

  it("stops the clip on a second tap on its control, and starts nothing", async () => {
    const state = openPage();
    const reply: ChatMessage = { type: "system", text: "b", audio: "QkJC" };
    state.onTapPlay(reply, "system");
    state.onTapPlay(reply, "system");
    await settle();
    // The second tap releases the playing player and prepares a new one without starting it, so
    // the list holds two players and the third tap will use players[2].
    expect(players.map((p) => p.calls)).toEqual([["init", "start:QkJC", "release"], ["init"]]);
    expect(state._audioPlayer).toBe(players[1]);
    expect(state.playing.record).toBeNull();
    expect(debug.lines.filter((l) => l === "播1放")).toHaveLength(2);
    // A third tap plays it again.
    state.onTapPlay(reply, "system");
    await settle();
    expect(players[2]!.calls).toEqual(["init", "start:QkJC"]);
    expect(state.playing.record).toBe(reply);
  });

  it("plays at the chosen speed, keeps the choice across launches, and applies a new one at once", async () => {
    let state = openPage();
    const reply: ChatMessage = { type: "system", text: "b", audio: "QkJC" };
    playbackSpeed.choose(0.5);
    state.onTapPlay(reply, "system");
    // Chosen while the clip is already started, so it must reach the running player as a further
    // rate call after the start.
    playbackSpeed.choose(0.75);
    await settle();
    // A chosen speed is set between init and start, so the clip begins at that speed. Elsewhere,
    // with no speed chosen, no rate call is made at all.
    expect(players[0]!.calls).toEqual(["init", "rate:0.5", "start:QkJC", "rate:0.75"]);
    // The speed is stored as a whole number of hundredths: 0.75 becomes 75.
    expect(fake.preferences.memory.stored.get("pre_playbackRate")).toBe(75);
    state.dispose();

    // A new process over the same storage reads the choice back.
    const disk = Object.fromEntries(fake.preferences.memory.stored);
    // Forgets the speed held in memory, so the 0.75 found later can have come from the stored copy
    // alone.
    playbackSpeed.reset();
    installPlatform({ ...fakePlatform({ stored: disk }), http: transport });
    state = openPage();
    // The stored speed is read after the page has opened, so the test waits before looking at it.
    await settle();
    expect(playbackSpeed.getSnapshot()).toBe(0.75);
    state.onTapPlay(reply, "system");
    await settle();
    expect(players[0]!.calls).toEqual(["init", "rate:0.75", "start:QkJC"]);
  });

  // Stored values are hundredths, as 75 for 0.75. A number outside the accepted speeds (30 would
  // be 0.3), a fraction and a string all fall back to normal speed.
  it.each([[30], [100.5], ["50"]])("reads a stored speed of %j as 1", async (stored) => {
    playbackSpeed.reset();
    installPlatform({
      ...fakePlatform({ stored: { ...AGREED, pre_playbackRate: stored } }),
      http: transport,
    });
    openPage();
    await settle();
    expect(playbackSpeed.getSnapshot()).toBe(1);
  });

  it("drops levels while no spectrum is mounted and writes elapsed times as lines", () => {
    // The page passes these callbacks when it creates its recorder. The test keeps them to report
    // levels and times itself, without any recording running.
    let volume!: (db: number) => void;
    let duration!: (ms: number) => void;
    const state = new _ChatPageState("airport", {
      createRecorder: (v, d) => {
        volume = v;
        duration = d;
        return new ScriptedRecorder();
      },
      createPlayer: () => new ScriptedPlayer(),
    });
    state.initState();
    expect(() => volume(55)).not.toThrow();
    duration(1500);
    expect(debug.lines).toContain("1500");
  });
});
