// One walk through the app inside a simulated phone shell, written once for every shell and
// engine: first launch and consent, the identity and its start-up log, a spoken turn and its
// study logs, recording as a phone has it (a playing reply, the background, a refused
// microphone), an answer with an error, the back key, and a relaunch.
import Database from "better-sqlite3";
import { CONSENT_GIVEN_LINE } from "../../src/home_page";
import { expect } from "vitest";
import {
  FEEDBACK_PATH,
  STARTUP_LOG_PATH,
  STUDY_LOG_PATH,
  VOICE_CHAT_PATH,
} from "../../src/configs/wire";
import type { Engine, EnginePage } from "../engines";
import { capturedMs } from "../capture_lines";
import { clickControl, waitForConsole } from "../engines/controls";
import { noticeTitle, recordPanelShown } from "../recording_checks";
import { HTTP_STYLE, type NativeDouble, type RecordedCall } from "./native_double";
import type { NativeResult, ShellKind } from "./protocol";
import { speechToolsPresent } from "../../test/voice_chat/speech_fixtures";
import { WALK_TOKEN, type WalkServices } from "./walk_services";

const ERROR_TEXT = "服务繁忙，请稍后再试";
const WAIT_MS = 30_000;

/** The identity each shell's device information must give, field by field. */
const IDENTITY: Record<
  ShellKind,
  { model: string; os: string; locale: string; channel: string; uuidPrefix: string }
> = {
  android: {
    model: "小米 13 Ultra",
    os: "Ñandú.250605😀",
    locale: "zh",
    channel: "google_tokay",
    uuidPrefix: "a1b2c3d4e5f60718__",
  },
  ios: {
    model: "iPhone17,3",
    os: "iOS_18.5",
    locale: "Darwin Kernel Version 24.5.0",
    channel: "google_iPhone_Zoé的iPhone😀_Darwin",
    uuidPrefix: "6F1C2D3E-4A5B-4C6D-8E9F-0A1B2C3D4E5F__",
  },
};

const SPEECH_SESSION = {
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
};

/** Waits for a condition on this side (the services, the native double, recorded lines). */
async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function query<T>(dbPath: string, sql: string): T[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

interface StartupRow {
  model: string;
  os: string;
  locale: string;
  uuid: string;
  channel: string;
  user_agent: string;
  ua_check: string;
  token_check: string;
  headers: string;
}

interface StudyRow {
  round_idx: number;
  topic: string;
  text: string;
  user_agent: string;
  ua_check: string;
}

const startupRows = (s: WalkServices) =>
  query<StartupRow>(
    s.dbPath,
    `SELECT s.model, s.os, s.locale, s.uuid, s.channel, r.user_agent, r.ua_check, r.token_check,
            r.headers FROM startup_logs s JOIN requests r ON r.id = s.request_id`,
  );

const studyRows = (s: WalkServices) =>
  query<StudyRow>(
    s.dbPath,
    `SELECT s.round_idx, s.topic, s.text, r.user_agent, r.ua_check
       FROM study_logs s JOIN requests r ON r.id = s.request_id ORDER BY s.round_idx`,
  );

/** The stored preference, as the app wrote it (JSON text). */
function stored(double: NativeDouble, key: string): unknown {
  const text = double.storedPreferences()[key];
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

function httpCalls(double: NativeDouble, path: string): RecordedCall[] {
  return double
    .callsOf("CapacitorHttp", "request")
    .filter((c) => String(c.options.url).includes(path));
}

/** Whether the native stack would give up on a quiet service before the week iOS ends any. */
function timeLimit(kind: ShellKind, call: RecordedCall): "none" | "limited" {
  const ms = (value: unknown) => (typeof value === "number" ? value : undefined);
  const limit = HTTP_STYLE[kind].idleLimitMs(
    ms(call.options.connectTimeout),
    ms(call.options.readTimeout),
  );
  const week = 7 * 24 * 3600 * 1000;
  return limit === 0 || limit >= week ? "none" : "limited";
}

/** Calls the page has posted to the native side so far, counted in the page. */
function postedCalls(page: EnginePage): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __shellDouble: { posted(): number } }).__shellDouble.posted(),
    null,
  );
}

async function deliver(page: EnginePage, results: NativeResult[]): Promise<void> {
  expect(results.length).toBeGreaterThan(0);
  await page.evaluate((r) => {
    (window as unknown as { __shellDouble: { deliver(r: unknown): void } }).__shellDouble.deliver(
      r,
    );
  }, results);
}

/** What the page recorded in its earlier launches; each load starts a new record. */
const earlier = new WeakMap<EnginePage, { lines: string[]; errors: string[] }>();

/** A launch of the app: keeps what the outgoing document recorded, then loads a fresh one. */
async function launch(page: EnginePage, url: string): Promise<void> {
  const record = earlier.get(page);
  if (record) {
    record.lines.push(...(await page.consoleLines()));
    record.errors.push(...(await page.pageErrors()));
  } else {
    earlier.set(page, { lines: [], errors: [] });
  }
  await page.goto(url);
}

/** Console lines and unhandled errors of every launch so far. */
async function everyLaunch(page: EnginePage): Promise<{ lines: string[]; errors: string[] }> {
  const record = earlier.get(page) ?? { lines: [], errors: [] };
  return {
    lines: [...record.lines, ...(await page.consoleLines())],
    errors: [...record.errors, ...(await page.pageErrors())],
  };
}

/** Runs in the page: the consent dialog is up, with the privacy policy in its frame. */
export function consentPolicyShown(): boolean | undefined {
  return document
    .querySelector<HTMLIFrameElement>(".useragreement-dialog iframe")
    ?.srcdoc.includes("隐私政策");
}

/** A launch without consent: the dialog shows the privacy policy; nothing is built before it. */
async function showsConsent(page: EnginePage, s: WalkServices): Promise<void> {
  await launch(page, s.shell.url);
  await page.waitFor(consentPolicyShown, null, WAIT_MS);
  expect(s.shell.double.callsOf("Device")).toEqual([]);
  expect(stored(s.shell.double, "pre_userAgentString")).toBeUndefined();
}

const nextFrame = (page: EnginePage) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)), null);

/** Disagreeing stores nothing: Android leaves the app; iOS cannot, so the dialog stays. */
async function disagree(page: EnginePage, s: WalkServices): Promise<void> {
  const double = s.shell.double;
  const posted = await postedCalls(page);
  await clickControl(page, "不同意", { within: ".useragreement-dialog" });
  if (s.kind === "android") {
    await until("App.exitApp", () => double.callsOf("App", "exitApp").length === 1);
    expect(stored(double, "UserAgreementHtml_mv")).toBeUndefined();
    s.relaunchNative();
    await showsConsent(page, s);
    return;
  }
  await nextFrame(page);
  expect(
    await page.evaluate(() => document.querySelector(".useragreement-dialog") !== null, null),
  ).toBe(true);
  expect(await postedCalls(page)).toBe(posted);
}

async function firstLaunch(page: EnginePage, s: WalkServices): Promise<string> {
  await showsConsent(page, s);
  await disagree(page, s);
  const double = s.shell.double;
  if (s.kind === "android") {
    // The back key neither closes the consent dialog nor leaves the app (no call is posted).
    const posted = await postedCalls(page);
    expect(posted).toBeGreaterThan(0);
    await deliver(page, double.fire("App", "backButton", { canGoBack: false }));
    await nextFrame(page);
    expect(
      await page.evaluate(() => document.querySelector(".useragreement-dialog") !== null, null),
    ).toBe(true);
    expect(await postedCalls(page)).toBe(posted);
  }
  await clickControl(page, "同意", { within: ".useragreement-dialog" });
  await page.waitFor(() => document.querySelector(".useragreement-dialog") === null, null);
  // The dialog may close before the native side has the write: wait for it to land.
  expect(
    await until("the consent stored natively", () => stored(double, "UserAgreementHtml_mv")),
  ).toBe(2);

  const [row] = await until("a start-up log at the log server", () => {
    const rows = startupRows(s);
    return rows.length > 0 && rows;
  });
  const userAgent = await until(
    "the stored identity",
    () => stored(double, "pre_userAgentString") as string,
  );
  const uuid = await until(
    "the stored device identifier",
    () => stored(double, "pre_device_uuidString") as string,
  );
  const identity = IDENTITY[s.kind];
  expect(row).toMatchObject({
    model: identity.model,
    os: identity.os,
    locale: identity.locale,
    channel: identity.channel,
    uuid,
    user_agent: userAgent,
    ua_check: "ok",
    token_check: "ok",
  });
  expect(uuid.startsWith(identity.uuidPrefix)).toBe(true);
  // The User-Agent as the app wrote it, non-ASCII names and all, read from its UTF-8 bytes; the
  // server's parser drops a tab before the cookie, as HTTP asks.
  expect(JSON.parse(row!.headers)).toMatchObject({
    "user-agent": userAgent,
    cookie: "token=<redacted>;",
  });
  expect(userAgent).toContain(
    s.kind === "android" ? "小米 13 Ultra; Ñandú.250605😀" : "Zoé的iPhone😀",
  );
  // Sent natively, nothing through the relay. Android gets the cookie without its tab: its
  // stack would trim it anyway, and Android 7.0 refuses it.
  const [startup, ...more] = httpCalls(double, STARTUP_LOG_PATH);
  expect(more).toEqual([]);
  expect(startup!.options).toMatchObject({
    method: "GET",
    headers: {
      "user-agent": userAgent,
      cookie: `${s.kind === "android" ? "" : "\t"}token=${WALK_TOKEN};`,
    },
  });
  expect(s.shell.relayRequests).toEqual([]);
  return userAgent;
}

/** Runs in the page: the pressed speed of the chat page's speed choice. */
function pressedSpeed(): string {
  return document.querySelector(".speed-option[aria-pressed=true]")?.textContent ?? "";
}

/**
 * The listening help in the shell: the reply shown playing until a second tap stops it, a speed
 * chosen and kept in the native store (played at it in the browser walks: the desktop WebKit
 * these walks drive crashes playing at other speeds); the topic's phrase cards open and close.
 */
async function listeningHelp(page: EnginePage, s: WalkServices): Promise<void> {
  await clickControl(page, "播放", { within: ".bubble-system" });
  await page.waitFor(replyPlays, "true");
  await clickControl(page, "播放", { within: ".bubble-system" });
  await page.waitFor(replyPlays, "false");
  await clickControl(page, "0.5x");
  expect(
    await until("the speed stored natively", () => stored(s.shell.double, "pre_playbackRate")),
  ).toBe(50);
  await clickControl(page, "提示");
  await page.waitFor(
    () => document.querySelectorAll("[role=dialog] .phrase-card").length > 0,
    null,
  );
  await clickControl(page, "收起");
  await page.waitFor(() => document.querySelector("[role=dialog]") === null, null);
}

interface PhoneAudio {
  /** The web view refuses the microphone, as it does while the app lacks the permission. */
  refuse: boolean;
  /** Per opening of the microphone by the capture: whether a clip was playing then. */
  openedWhilePlaying: boolean[];
}

/** Runs in the page: watches the clips that play and the capture's openings of the microphone. */
function installPhoneAudio(): void {
  const w = window as unknown as { __phoneAudio?: PhoneAudio };
  if (w.__phoneAudio) return;
  const state: PhoneAudio = { refuse: false, openedWhilePlaying: [] };
  w.__phoneAudio = state;
  const playing: HTMLMediaElement[] = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    playing.push(this);
    return play.call(this);
  };
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
    if (state.refuse)
      return Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    const audio = constraints?.audio;
    if (typeof audio === "object" && audio.echoCancellation === false) {
      state.openedWhilePlaying.push(playing.some((m) => !m.paused && !m.ended));
    }
    return open(constraints);
  };
}

function phoneAudio(): PhoneAudio {
  return (window as unknown as { __phoneAudio: PhoneAudio }).__phoneAudio;
}

function refuseMicrophone(refuse: boolean): boolean {
  (window as unknown as { __phoneAudio: PhoneAudio }).__phoneAudio.refuse = refuse;
  return true;
}

/** Runs in the page: whether the last reply's play control shows `state` ("true": playing). */
function replyPlays(state: string): boolean {
  const controls = document.querySelectorAll(".bubble-system .bubble-play");
  return controls[controls.length - 1]!.getAttribute("aria-pressed") === state;
}

/**
 * Recording as a phone has it: a record tap stops the reply before the microphone opens; the
 * app going to the background cancels the recording (nothing sent) and the learner is told on
 * the way back; a microphone refused for good offers the app's settings page, which our plugin
 * opens.
 */
async function recordingOnThePhone(page: EnginePage, s: WalkServices): Promise<void> {
  const double = s.shell.double;
  await page.evaluate(installPhoneAudio, null);
  // Played at 1: the desktop WebKit of these walks crashes now and then at other speeds.
  const speed = await page.evaluate(pressedSpeed, null);
  await clickControl(page, "1x");
  await clickControl(page, "播放", { within: ".bubble-system" });
  await page.waitFor(replyPlays, "true");
  await clickControl(page, "录音");
  await waitForConsole(page, (lines) => capturedMs(lines) > 0, WAIT_MS);
  expect((await page.evaluate(phoneAudio, null)).openedWhilePlaying).toEqual([false]);
  await page.waitFor(replyPlays, "false");

  const turns = httpCalls(double, VOICE_CHAT_PATH).length;
  expect(double.activeListeners("App", "pause")).toHaveLength(1);
  await deliver(page, double.fire("App", "pause", {}));
  await page.waitFor(recordPanelShown, null);
  await deliver(page, double.fire("App", "resume", {}));
  expect(await page.waitFor(noticeTitle, null)).toBe("录音被中断");
  await clickControl(page, "知道了");
  expect(httpCalls(double, VOICE_CHAT_PATH)).toHaveLength(turns);

  double.microphone = "denied";
  await page.evaluate(refuseMicrophone, true);
  await clickControl(page, "录音");
  expect(await page.waitFor(noticeTitle, null)).toBe("麦克风权限已关闭");
  await page.waitFor(recordPanelShown, null);
  await clickControl(page, "去设置");
  await until(
    "the app's settings page opened",
    () => double.callsOf("SpeechAudioSession", "openAppSettings").length === 1,
  );
  await page.waitFor(() => document.querySelector("[role=alertdialog]") === null, null);
  double.microphone = "granted";
  await page.evaluate(refuseMicrophone, false);
  expect(httpCalls(double, VOICE_CHAT_PATH)).toHaveLength(turns);
  // The learner's speed choice as it was.
  await clickControl(page, speed);
  expect(await page.evaluate(pressedSpeed, null)).toBe(speed);
}

async function openTopic(page: EnginePage, title: string): Promise<void> {
  await clickControl(page, title);
  await page.waitFor(() => document.querySelector(".chat-page .bubble-system") !== null, null);
}

/** Records while the microphone says the sentence, then submits. */
async function speakTurn(page: EnginePage, engine: Engine): Promise<void> {
  await clickControl(page, "录音");
  await page.waitFor(() => document.querySelector(".recording-label") !== null, null);
  // The learner speaks once the microphone is really open (some engines take a second).
  await waitForConsole(page, (lines) => capturedMs(lines) > 0, WAIT_MS);
  await engine.speak();
  await clickControl(page, "提交", { within: ".recording-panel" });
}

async function spokenTurn(page: EnginePage, engine: Engine, s: WalkServices, userAgent: string) {
  const double = s.shell.double;
  await openTopic(page, "旅行");
  await speakTurn(page, engine);
  const heard = await page.waitFor(
    () => {
      const system = document.querySelectorAll(".bubble-system .bubble-text");
      const user = document.querySelector(".bubble-user .bubble-text");
      return system.length >= 2 && user ? (user.textContent ?? "") : "";
    },
    null,
    60_000,
  );
  // Without the recogniser the partner says so instead of what it heard.
  expect(heard.toLowerCase()).toContain(speechToolsPresent().sphinx ? "passport" : "not installed");
  expect(double.callsOf("SpeechAudioSession", "configure").map((c) => c.options)).toContainEqual(
    SPEECH_SESSION,
  );
  // The turn carries the device identifier; the study logs carry the identity.
  const [turn] = httpCalls(double, VOICE_CHAT_PATH);
  const uuid = stored(double, "pre_device_uuidString") as string;
  expect(String(turn!.options.data)).toContain(`name="userId"\r\n\r\n${uuid}\r\n`);
  const rows = await until("both study logs at the log server", () => {
    const r = studyRows(s);
    return r.length >= 2 && r;
  });
  expect(rows.map((r) => [r.round_idx, r.topic, r.user_agent, r.ua_check])).toEqual([
    [3, "airport", userAgent, "ok"],
    [4, "airport", userAgent, "ok"],
  ]);
  expect(rows[0]!.text).toBe(heard);
  // The partner's spoken reply plays to its end.
  await clickControl(page, "播放", { within: ".bubble-system" });
  await waitForConsole(page, (lines) => lines.includes("play finished"));
  await listeningHelp(page, s);
  for (const call of httpCalls(double, STUDY_LOG_PATH)) {
    expect(call.options.headers).toEqual({
      "user-agent": userAgent,
      cookie: "",
      "content-type": "application/json",
    });
  }
}

interface ToastLook {
  text: string;
  background: string;
  color: string;
  fontSize: string;
  dx: number;
  dy: number;
}

async function errorAnswer(page: EnginePage, engine: Engine, s: WalkServices): Promise<void> {
  s.errorVoice.answer = () => ({ json: { error: ERROR_TEXT } });
  s.voiceSwitch.target = s.errorVoice.origin;
  const bubbles = await page.evaluate(() => document.querySelectorAll(".bubble").length, null);
  // Each toast's look is taken the moment it appears: it stays only a second, which a slow
  // driver on a busy machine could miss between two looks.
  await page.evaluate(() => {
    const seen: ToastLook[] = [];
    (window as unknown as { __walkToasts: ToastLook[] }).__walkToasts = seen;
    new MutationObserver((records) => {
      for (const node of records.flatMap((r) => [...r.addedNodes])) {
        if (!(node instanceof HTMLElement) || node.getAttribute("role") !== "status") continue;
        const style = getComputedStyle(node);
        const box = node.getBoundingClientRect();
        seen.push({
          text: node.textContent ?? "",
          background: style.backgroundColor,
          color: style.color,
          fontSize: style.fontSize,
          dx: box.left + box.width / 2 - window.innerWidth / 2,
          dy: box.top + box.height / 2 - window.innerHeight / 2,
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, null);
  await speakTurn(page, engine);
  const look = await page.waitFor(
    () => (window as unknown as { __walkToasts: ToastLook[] }).__walkToasts[0],
    null,
    WAIT_MS,
  );
  expect(look).toMatchObject({
    text: ERROR_TEXT,
    background: "rgb(244, 67, 54)",
    color: "rgb(255, 255, 255)",
    fontSize: "16px",
  });
  expect(Math.abs(look.dx)).toBeLessThanOrEqual(1);
  expect(Math.abs(look.dy)).toBeLessThanOrEqual(1);
  await page.waitFor(() => document.querySelector("[role=status]") === null, null);
  expect(await page.evaluate(() => document.querySelectorAll(".bubble").length, null)).toBe(
    bubbles,
  );
  s.voiceSwitch.target = s.voice.url;
}

/** Android's back key closes the chat page, then leaves the app from the hall. */
async function backKey(page: EnginePage, s: WalkServices): Promise<void> {
  const double = s.shell.double;
  if (s.kind === "ios") {
    await clickControl(page, "关闭", { within: ".chat-page" });
    await page.waitFor(() => document.querySelector(".chat-page") === null, null);
    return;
  }
  expect(double.activeListeners("App", "backButton")).toHaveLength(1);
  const posted = await postedCalls(page);
  await deliver(page, double.fire("App", "backButton", { canGoBack: false }));
  await page.waitFor(
    () => document.querySelector(".chat-page") === null && document.querySelector(".hall-page"),
    null,
  );
  // Closing the page asked the native side nothing, so the app is still running.
  expect(await postedCalls(page)).toBe(posted);
  await deliver(page, double.fire("App", "backButton", { canGoBack: false }));
  await until("App.exitApp", () => double.callsOf("App", "exitApp").length === 1);
}

/** A new process over the same storage: consent kept, no second start-up log. */
async function relaunch(page: EnginePage, s: WalkServices): Promise<void> {
  const double = s.relaunchNative();
  await launch(page, s.shell.url);
  await waitForConsole(page, (lines) => lines.includes(CONSENT_GIVEN_LINE), WAIT_MS);
  if (s.kind === "ios") {
    // The iOS bridge also hands every console line to the native log.
    await until("the line in the native log", () =>
      double.consoleLines.includes(CONSENT_GIVEN_LINE),
    );
  }
  expect(
    await page.evaluate(() => document.querySelector(".useragreement-dialog"), null),
  ).toBeNull();
  await openTopic(page, "旅行");
  // The speed chosen in the last process holds.
  // The store is read as the page opens: the choice shows once it is in.
  await page.waitFor(
    (speed) => document.querySelector(".speed-option[aria-pressed=true]")?.textContent === speed,
    "0.5x",
  );
  expect(await page.evaluate(pressedSpeed, null)).toBe("0.5x");
  // The recorder's session set-up comes after the chat page's identity check had its turn.
  await until(
    "the recorder's session set-up",
    () => double.callsOf("SpeechAudioSession").length > 0,
  );
  expect(double.callsOf("Device")).toEqual([]);
  expect(double.callsOf("DeviceIdentity")).toEqual([]);
  expect(httpCalls(double, STARTUP_LOG_PATH)).toEqual([]);
  expect(startupRows(s)).toHaveLength(1);
  // A new process: the conversation starts again at its opening.
  expect(await page.evaluate(() => document.querySelectorAll(".bubble-user").length, null)).toBe(0);
  await clickControl(page, "关闭", { within: ".chat-page" });
  await feedback(page, s);
}

/** Feedback from the hall, sent natively and stored by the log server. */
async function feedback(page: EnginePage, s: WalkServices): Promise<void> {
  await clickControl(page, "意见反馈");
  await page.type(".feedback-input", "录音很清楚");
  await clickControl(page, "提交", { within: ".feedback-page" });
  await page.waitFor(
    () => document.querySelector("[role=dialog]")?.textContent?.includes("反馈成功！谢谢支持！"),
    null,
  );
  const rows = query(s.dbPath, "SELECT app_version, content FROM feedback");
  expect(rows).toEqual([{ app_version: "1.1.1003", content: "录音很清楚" }]);
  expect(httpCalls(s.shell.double, FEEDBACK_PATH)).toHaveLength(1);
  if (s.kind !== "android") return;
  // The back key closes the dialog first, then the feedback page.
  const double = s.shell.double;
  await deliver(page, double.fire("App", "backButton", { canGoBack: false }));
  await page.waitFor(
    () =>
      document.querySelector("[role=dialog]") === null && document.querySelector(".feedback-page"),
    null,
  );
  await deliver(page, double.fire("App", "backButton", { canGoBack: false }));
  await page.waitFor(
    () => document.querySelector(".feedback-page") === null && document.querySelector(".hall-page"),
    null,
  );
  expect(double.callsOf("App", "exitApp")).toEqual([]);
}

export interface WalkFigures {
  totalMs: number;
}

export async function walkShell(engine: Engine, s: WalkServices): Promise<WalkFigures> {
  const started = performance.now();
  const page = await engine.newPage();
  try {
    const userAgent = await firstLaunch(page, s);
    await spokenTurn(page, engine, s, userAgent);
    await recordingOnThePhone(page, s);
    await errorAnswer(page, engine, s);
    await backKey(page, s);
    await relaunch(page, s);
    const { lines, errors } = await everyLaunch(page);
    expect(errors).toEqual([]);
    expect(lines.filter((l) => l.startsWith("Unhandled Exception"))).toEqual([]);
    for (const double of s.natives) {
      expect(double.calls.filter((c) => !c.known)).toEqual([]);
      // A voice turn waits for as long as the partner takes.
      expect(httpCalls(double, VOICE_CHAT_PATH).map((c) => timeLimit(s.kind, c))).not.toContain(
        "limited",
      );
    }
    expect(s.shell.relayRequests).toEqual([]);
  } finally {
    await page.close();
  }
  return { totalMs: performance.now() - started };
}
