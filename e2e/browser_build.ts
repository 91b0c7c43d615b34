// The browser build walked through in one engine, against the real local services: first
// launch through consent (the policy in its frame), the hall, feedback stored by the log
// server, a spoken turn answered by the voice partner, playback of the reply, and no unhandled
// error anywhere. Written once against the engine contract, so WebKit and Firefox walk exactly
// what Chromium walks; one test file per engine lets the engines walk side by side.
import Database from "better-sqlite3";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { speechToolsPresent } from "../test/voice_chat/speech_fixtures";
import { NO_TRANSLATION_TEXT } from "../src/chat_page_state";
import { CONSENT_GIVEN_LINE } from "../src/home_page";
import { PHRASE_CARDS } from "../src/msg/phrase_cards";
import { FRAME_BACK_MESSAGE } from "../src/platform/web/web_view";
import { decodeMp3, parseFrames } from "../test/mp3/mp3_analysis";
import {
  describeEngines,
  launchEngine,
  PAGE_RECORDER_SCRIPT,
  type Engine,
  type EngineName,
  type EnginePage,
} from "./engines";
import { LEARNER, SAID, spokenWav } from "../test/speech_wav";
import { toneMp3Base64 } from "../test/tone_mp3";
import { capturedMs } from "./capture_lines";
import { clickControl, waitForConsole, waitForText } from "./engines/controls";
import { pollInPage } from "./engines/polling";
import { useBootstrap, type Bootstrap } from "./bootstrap";
import type { Played } from "./pages/playback";
import { measureSound } from "./pages/sound_measure";
import { CONSENT_PREFERENCE } from "./harness";

const GREETING = "Hi, welcome! Can I see your ticket and passport, please?";
const tools = speechToolsPresent();

// The fake microphone needs speech to say; CI installs flite.
const walks: typeof describeEngines =
  tools.flite || process.env.CI === "true"
    ? describeEngines
    : (names, title, fn) => {
        for (const name of names) describe.skip(`${title} (${name}; no flite)`, () => fn(name));
      };

/**
 * The newest row id of a table: a case reads only the rows it stored itself, since a case walked
 * again after its browser crashed finds the first walk's rows there too.
 */
function newestId(dbPath: string, table: "feedback" | "study_logs"): number {
  return query<{ id: number | null }>(dbPath, `SELECT max(id) AS id FROM ${table}`)[0]?.id ?? 0;
}

function query<T>(dbPath: string, sql: string): T[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** Runs in the policy's frame: its heading once the page is in, and the links its script built. */
function policyShown(): { heading: string; links: number } | false {
  const heading = document.querySelector("h1")?.textContent ?? "";
  const links = document.querySelectorAll("#toc a").length;
  return heading !== "" && links > 0 && { heading, links };
}

const TONE_SECONDS = 1.5;
const TONE_HZ = 440;

/** Runs in a document: its text as rendered (line breaks of the layout, spaces as drawn). */
function renderedText(): string {
  return document.body.innerText;
}

/**
 * Spaces that Chinese text never has: between two Chinese characters or marks (Han, CJK symbols,
 * full-width forms, curly quotes), or after a Chinese mark. Each with a little context, so a
 * failure shows where it is.
 */
const STRAY_GAP =
  /[\u4e00-\u9fff\u3000-\u303f\uff00-\uffef“”‘’][ \u00a0]+[\u4e00-\u9fff\u3000-\u303f\uff00-\uffef“”‘’]|[\u3000-\u303f\uff00-\uffef“”‘’][ \u00a0]+\S/g;

function strayGaps(text: string): string[] {
  return [...text.matchAll(STRAY_GAP)].map((m) =>
    text.slice(Math.max(0, m.index - 6), m.index + 8),
  );
}

/** Counts, in the app's window, the back requests its shown documents pass up. */
async function countBackMessages(page: EnginePage): Promise<void> {
  await page.evaluate((message) => {
    const w = window as unknown as { __backMessages: number };
    w.__backMessages = 0;
    addEventListener("message", (event) => {
      if (event.data === message) w.__backMessages++;
    });
  }, FRAME_BACK_MESSAGE);
}

function backMessages(page: EnginePage): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __backMessages: number }).__backMessages,
    null,
  );
}

async function agreeToConsent(page: EnginePage): Promise<void> {
  const frame = '[role=dialog][aria-label="隐私政策"] iframe';
  const policy = await pollInPage(
    (fn, arg) => page.evaluateInFrame(frame, fn, arg),
    policyShown,
    null,
  );
  expect(policy).toEqual({ heading: "Tessivo 隐私政策", links: 9 });
  await clickControl(page, "同意", { within: '[role=dialog][aria-label="隐私政策"]' });
  await page.waitFor(() => document.querySelector("[role=dialog]") === null, null);
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_PREFERENCE)).toBe("2");
}

async function expectNoUnhandledError(page: EnginePage): Promise<void> {
  expect(await page.pageErrors()).toEqual([]);
  const lines = await page.consoleLines();
  expect(lines.filter((line) => line.startsWith("Unhandled Exception"))).toEqual([]);
}

/** The MP3 the app sent, as it wrote it to its debug console before the request. */
function sentMp3(lines: string[]): Uint8Array {
  const base64 = lines.filter((line) => /^[A-Za-z0-9+/]{200,}={0,2}$/.test(line));
  expect(base64).toHaveLength(1);
  return new Uint8Array(Buffer.from(base64[0]!, "base64"));
}

/** Runs in the page: the texts of the user's and the partner's bubbles once the answer is in. */
function answered(): { user: string[]; system: string[] } | false {
  const texts = (selector: string) =>
    Array.from(document.querySelectorAll(`${selector} .bubble-text`)).map(
      (e) => (e as HTMLElement).innerText,
    );
  const system = texts(".bubble-system");
  return system.length >= 2 && { user: texts(".bubble-user"), system };
}

/** The reply's playback started ("1"), finished, and then reported its stop ("0"). */
function playedToTheEnd(lines: string[]): boolean {
  const after = lines.slice(lines.lastIndexOf("播1放"));
  const finished = after.indexOf("play finished");
  return after.indexOf("1") > 0 && finished > 0 && after.indexOf("0", finished) > finished;
}

/**
 * The MP3 is the app's own format and as long as the recording: at least the time the capture
 * was known to run (from its first progress line to the submit tap), at most the time from the
 * record tap to the submit tap. A capture at a wrong rate is twice or half as long.
 */
async function expectAppFormat(
  mp3: Uint8Array,
  recorded: { atLeastMs: number; atMostMs: number },
): Promise<void> {
  const { frames } = parseFrames(mp3);
  expect(frames.length).toBeGreaterThan(50);
  expect(
    frames.every((f) => f.sampleRate === 22050 && f.channels === 1 && f.bitRateKbps === 128),
  ).toBe(true);
  const decoded = await decodeMp3(mp3);
  const seconds = decoded.samples.length / decoded.sampleRate;
  expect(seconds).toBeGreaterThan(recorded.atLeastMs / 1000 - 0.5);
  expect(seconds).toBeLessThan(recorded.atMostMs / 1000 + 1);
}

/** Runs in the page: the label of the pressed speed. */
function pressedSpeedIn(): string {
  return document.querySelector(".speed-option[aria-pressed=true]")?.textContent ?? "";
}

function pressedSpeed(page: EnginePage): Promise<string> {
  return page.evaluate(pressedSpeedIn, null);
}

interface HelpRecord {
  /** What changed in the chat page: the changed node's class, or its parent's for text. */
  mutated: string[];
  /** The audio element's settings at each play(). */
  plays: Array<{ rate: number; pitch: boolean }>;
  toasts: string[];
  refuseOtherSpeeds: boolean;
}

/** Runs in the page: records what the listening help changes, plays and says. */
function recordHelp(refuseOtherSpeeds: boolean): void {
  const record: HelpRecord = { mutated: [], plays: [], toasts: [], refuseOtherSpeeds };
  (window as unknown as { __help: HelpRecord }).__help = record;
  const page = document.querySelector(".chat-page")!;
  new MutationObserver((changes) => {
    const plays = [...page.querySelectorAll(".bubble-play")];
    for (const change of changes) {
      const node = change.target instanceof Element ? change.target : change.target.parentElement;
      const control = node?.closest("button");
      const at = control ? plays.indexOf(control) : -1;
      record.mutated.push(
        at >= 0 ? `play control ${at} of ${plays.length}` : String(node?.className),
      );
    }
  }).observe(page, { subtree: true, childList: true, attributes: true, characterData: true });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    record.plays.push({ rate: this.playbackRate, pitch: this.preservesPitch });
    // Where an engine cannot play at other speeds (below), the settings are all that is read.
    if (this.playbackRate !== 1 && record.refuseOtherSpeeds) {
      return Promise.reject(new DOMException("not played here", "NotAllowedError"));
    }
    return play.call(this);
  };
  new MutationObserver((changes) => {
    for (const node of changes.flatMap((c) => [...c.addedNodes])) {
      if (node instanceof HTMLElement && node.getAttribute("role") === "status") {
        record.toasts.push(node.textContent ?? "");
      }
    }
  }).observe(document.body, { subtree: true, childList: true });
}

function helpRecord(page: EnginePage): Promise<HelpRecord> {
  return page.evaluate(() => (window as unknown as { __help: HelpRecord }).__help, null);
}

/** Runs in the page: whether the partner's reply shows that it plays ("true") or not. */
function replyPlayingIs(state: string): boolean {
  const controls = document.querySelectorAll(".bubble-system .bubble-play");
  return controls[controls.length - 1]!.getAttribute("aria-pressed") === state;
}

/**
 * WebKitGTK's web process (the desktop WebKit these walks drive, on GStreamer) crashes now and
 * then while a clip plays at another speed than 1, with or without the pitch kept, a plain
 * <audio> element too; an iPhone plays through AVFoundation instead. So WebKit reads what the
 * app sets on the element at the other speed, and plays at 1 only.
 */
const PLAYS_OTHER_SPEEDS: Record<EngineName, boolean> = {
  chromium: true,
  firefox: true,
  webkit: false,
};

/**
 * On the chat page after a turn: the reply at half speed, shown playing on its own control only
 * and stopped by a second tap; the topic's phrase cards; and translate on a reply without Chinese.
 */
async function listeningHelp(page: EnginePage): Promise<void> {
  const refuse = !PLAYS_OTHER_SPEEDS[page.engine];
  await page.evaluate(recordHelp, refuse);
  await clickControl(page, "播放", { within: ".bubble-system" });
  await page.waitFor(replyPlayingIs, "true");
  // The second tap comes once the clip is really playing.
  await page.waitFor(
    () => (window as unknown as { __help: HelpRecord }).__help.plays.length > 0,
    null,
  );
  await clickControl(page, "播放", { within: ".bubble-system" });
  await page.waitFor(replyPlayingIs, "false");
  const record = await helpRecord(page);
  // Nothing but the tapped control was drawn again: the reply's, the last of three.
  expect(record.mutated.length).toBeGreaterThan(0);
  expect(new Set(record.mutated)).toEqual(new Set(["play control 2 of 3"]));

  await clickControl(page, "0.5x");
  expect(await pressedSpeed(page)).toBe("0.5x");
  await clickControl(page, "播放", { within: ".bubble-system" });
  await page.waitFor(
    () => (window as unknown as { __help: HelpRecord }).__help.plays.length > 1,
    null,
  );
  if (!refuse) {
    await clickControl(page, "播放", { within: ".bubble-system" });
  }
  await page.waitFor(replyPlayingIs, "false");
  expect((await helpRecord(page)).plays).toEqual([
    { rate: 1, pitch: true },
    { rate: 0.5, pitch: true },
  ]);

  await clickControl(page, "提示");
  const cards = await page.waitFor(
    () => document.querySelectorAll("[role=dialog] .phrase-card-en").length,
    null,
  );
  expect(cards).toBe(PHRASE_CARDS.airport.length);
  await waitForText(page, PHRASE_CARDS.airport[0]!.en);
  await clickControl(page, "收起");
  await page.waitFor(() => document.querySelector("[role=dialog]") === null, null);

  await clickControl(page, "翻译", { within: ".bubble-system" });
  await page.waitFor(
    (text) => (window as unknown as { __help: HelpRecord }).__help.toasts.includes(text),
    NO_TRANSLATION_TEXT,
  );
}

/** From a fresh launch: agree, open the travel topic, say the sentence, submit, await the answer. */
async function spokenTurn(
  page: EnginePage,
  engine: Engine,
): Promise<{ heard: string; reply: string }> {
  await agreeToConsent(page);
  await clickControl(page, "旅行");
  await waitForText(page, GREETING);
  await clickControl(page, "录音");
  await waitForText(page, "录音中（剩余10s）");
  const tapped = Date.now();
  // The learner speaks once the microphone is really open (some engines take a second).
  await waitForConsole(page, (lines) => capturedMs(lines) > 0);
  const running = Date.now();
  await engine.speak();
  await clickControl(page, "提交");
  const submitted = Date.now();

  const bubbles = await page.waitFor(answered, null, 60_000);
  expect(bubbles.user).toHaveLength(1);
  const heard = bubbles.user[0]!;
  const reply = bubbles.system[1]!;
  if (tools.sphinx) {
    expect(heard.toLowerCase()).toContain("passport");
    expect(reply).toMatch(/flying|thank/i);
  } else {
    expect(heard).toMatch(/not installed/);
  }
  // What reached the partner, as the app wrote it to its debug console before sending.
  await expectAppFormat(sentMp3(await page.consoleLines()), {
    atLeastMs: submitted - running,
    atMostMs: submitted - tapped,
  });
  return { heard, reply };
}

/**
 * With this in the page's address, audio contexts run at the engine's own rate whatever the app
 * asks, as engines do that do not honour the option; the rates they ran at are kept.
 */
const NATIVE_RATE_FLAG = "walk-native-rate";
const NATIVE_RATE_SCRIPT = `if (location.search.includes(${JSON.stringify(NATIVE_RATE_FLAG)})) {
  const Native = window.AudioContext;
  const rates = (window.__walkContextRates = []);
  window.AudioContext = class extends Native {
    constructor(options) {
      const { sampleRate, ...rest } = options ?? {};
      super(rest);
      rates.push(this.sampleRate);
    }
  };
}`;

/** Runs one case on a new page of the engine, closed afterwards. */
async function onNewPage(engine: Engine, walk: (page: EnginePage) => Promise<void>): Promise<void> {
  const page = await engine.newPage();
  try {
    await walk(page);
  } finally {
    await page.close();
  }
}

/**
 * First launch: consent, the hall, feedback stored; the speed choice and the consent kept over a
 * relaunch.
 */
async function consentHallAndFeedback(
  page: EnginePage,
  s: Bootstrap,
  name: EngineName,
): Promise<void> {
  const before = newestId(s.dbPath, "feedback");
  await page.goto(s.app.url);
  await waitForText(page, "Tessivo");
  await agreeToConsent(page);
  for (const row of ["旅行", "意见反馈", "用户协议"]) await waitForText(page, row);

  await clickControl(page, "意见反馈");
  await waitForText(page, "客服微信:walk_contact");
  const text = `Feedback from ${name}: 很好用 & 100%`;
  await page.type("textarea", text);
  await clickControl(page, "提交");
  await waitForText(page, "反馈成功！谢谢支持！");
  await clickControl(page, "确认");
  await page.waitFor(() => document.querySelector("[role=dialog]") === null, null);
  expect(query(s.dbPath, `SELECT content FROM feedback WHERE id > ${before}`)).toEqual([
    { content: text },
  ]);

  await clickControl(page, "返回");
  await waitForText(page, "用户协议");
  // The chat page's speed choice, made once, holds for every chat page.
  await clickControl(page, "旅行");
  await clickControl(page, "0.75x");
  expect(await pressedSpeed(page)).toBe("0.75x");
  await clickControl(page, "关闭");
  await waitForText(page, "用户协议");
  // The recorder starts afresh with every load: check this launch before the next.
  await expectNoUnhandledError(page);
  // A relaunch remembers the consent: no dialog, the line of a given consent.
  await page.goto(s.app.url);
  await waitForConsole(page, (lines) => lines.includes(CONSENT_GIVEN_LINE));
  expect(await page.evaluate(() => document.querySelector("[role=dialog]") === null, null)).toBe(
    true,
  );
  // ... and the speed, kept on the device.
  await clickControl(page, "旅行");
  await page.waitFor(() => document.querySelector(".speed-choice") !== null, null);
  expect(await pressedSpeed(page)).toBe("0.75x");
  await expectNoUnhandledError(page);
}

/** Both documents without stray spaces; Escape closes the agreement, also after a followed link. */
/**
 * Presses a key that closes the user agreement page from inside its document. The frame that
 * took the key goes with the page, and Chromium then sometimes never acknowledges the key (its
 * press waits for ever): the page's own state says when the key was handled.
 */
async function pressClosing(page: EnginePage, key: string): Promise<void> {
  const pressed = page.press(key).catch(() => undefined);
  await page.waitFor(() => document.querySelector(".user-agreement-page") === null, null);
  await Promise.race([pressed, new Promise((resolve) => setTimeout(resolve, 1000))]);
}

async function documentsAndEscape(page: EnginePage, s: Bootstrap): Promise<void> {
  await page.goto(s.app.url);
  const policyFrame = '[role=dialog][aria-label="隐私政策"] iframe';
  await pollInPage((fn, arg) => page.evaluateInFrame(policyFrame, fn, arg), policyShown, null);
  expect(strayGaps(await page.evaluateInFrame(policyFrame, renderedText, null))).toEqual([]);
  await agreeToConsent(page);

  await countBackMessages(page);
  await clickControl(page, "用户协议");
  const frame = ".user-agreement-page iframe";
  await pollInPage((fn, arg) => page.evaluateInFrame(frame, fn, arg), policyShown, null);
  expect(strayGaps(await page.evaluateInFrame(frame, renderedText, null))).toEqual([]);
  // Escape inside the shown document closes the page, passed up once.
  await page.clickInFrame(frame, "h1");
  await pressClosing(page, "Escape");
  expect(await backMessages(page)).toBe(1);

  await clickControl(page, "用户协议");
  await pollInPage((fn, arg) => page.evaluateInFrame(frame, fn, arg), policyShown, null);
  await page.clickInFrame(frame, "#privacy-link");
  await pollInPage(
    (fn, arg) => page.evaluateInFrame(frame, fn, arg),
    () => document.querySelector("h1")?.textContent === "Tessivo 隐私政策",
    null,
  );
  expect(strayGaps(await page.evaluateInFrame(frame, renderedText, null))).toEqual([]);
  // The key goes to the followed document, which has the focus.
  await pressClosing(page, "Escape");
  await waitForText(page, "旅行");
  expect(await backMessages(page)).toBe(2);
  await expectNoUnhandledError(page);
}

/** A spoken turn answered by the partner, its reply played to the end, the help, the study logs. */
async function spokenTurnAndItsLogs(page: EnginePage, s: Bootstrap, engine: Engine): Promise<void> {
  const before = newestId(s.dbPath, "study_logs");
  await page.goto(s.app.url);
  const { heard, reply } = await spokenTurn(page, engine);

  await clickControl(page, "播放", { within: ".bubble-system" });
  const lines = await waitForConsole(page, playedToTheEnd, 30_000);
  const played = lines.slice(lines.lastIndexOf("播1放"));
  expect(played.indexOf("1")).toBeLessThan(played.indexOf("play finished"));

  await listeningHelp(page);

  await expect
    .poll(() =>
      query(
        s.dbPath,
        `SELECT round_idx, topic, text FROM study_logs WHERE id > ${before} ORDER BY round_idx`,
      ),
    )
    .toEqual([
      { round_idx: 3, topic: "airport", text: heard },
      { round_idx: 4, topic: "airport", text: reply },
    ]);
  await expectNoUnhandledError(page);
}

/** A known tone at each speed the engine plays: as long as the speed makes it, at its pitch. */
async function knownClip(page: EnginePage, s: Bootstrap, engine: Engine): Promise<void> {
  // Where the engine plays to the sound server, what it plays is taken down there; else
  // the page takes the element's output into an audio graph.
  const atSpeaker = engine.listen !== undefined;
  await page.goto(`${s.app.url}e2e/pages/playback.html${atSpeaker ? "?speaker" : ""}`);
  await page.waitFor(() => document.body.dataset.ready === "true", null);
  const audio = await toneMp3Base64(TONE_SECONDS, TONE_HZ);
  for (const rate of PLAYS_OTHER_SPEEDS[page.engine] ? [1, 0.5] : [1]) {
    await page.evaluate(
      (args) => {
        const w = window as unknown as { playbackArgs: unknown; playbackResult?: unknown };
        w.playbackArgs = args;
        w.playbackResult = undefined;
      },
      { audio, rate },
    );
    const speaker = await engine.listen?.();
    await page.click("#play");
    const played = await page.waitFor(
      () => (window as unknown as { playbackResult?: Played }).playbackResult,
      null,
      60_000,
    );
    const heard = speaker ? await speaker.stop() : undefined;
    const sound = heard ? measureSound(heard.samples, heard.sampleRate, 32768) : played.sound!;
    expect(played.states).toEqual([1, 0]);
    expect(played.element.playbackRate).toBe(rate);
    // Kept under the name the engine has: the standard one, and WebKit's where it exists.
    expect(played.element.preservesPitch).toBe(true);
    expect([true, null]).toContain(played.element.webkitPreservesPitch);
    // The clip sounds for its length over the speed, at its own pitch.
    expect(sound.soundSeconds).toBeGreaterThan((TONE_SECONDS / rate) * 0.85);
    expect(sound.soundSeconds).toBeLessThan((TONE_SECONDS / rate) * 1.2);
    expect(sound.hertz).toBeGreaterThan(TONE_HZ * 0.9);
    expect(sound.hertz).toBeLessThan(TONE_HZ * 1.1);
  }
  await expectNoUnhandledError(page);
}

/** The app's format also from an engine whose audio contexts keep their own rate. */
async function resampledTurn(page: EnginePage, s: Bootstrap, engine: Engine): Promise<void> {
  await page.goto(`${s.app.url}?${NATIVE_RATE_FLAG}`);
  await spokenTurn(page, engine);
  const rates = await page.evaluate(
    () => (window as unknown as { __walkContextRates?: number[] }).__walkContextRates ?? [],
    null,
  );
  expect(rates.length).toBeGreaterThan(0);
  expect(rates.every((rate) => rate !== 22050)).toBe(true);
  await expectNoUnhandledError(page);
}

export function walkTheBrowserBuild(engineName: EngineName): void {
  walks([engineName], "the browser build", (name) => {
    const s = useBootstrap({
      voice: "partner",
      logs: "server",
      settings: { VITE_SERVICE_CONTACT: "walk_contact" },
      app: { headScripts: [PAGE_RECORDER_SCRIPT, NATIVE_RATE_SCRIPT] },
      microphone: (dir) => spokenWav(path.join(dir, "speech.wav"), SAID, LEARNER),
      browser: false,
    });
    let engine: Engine;

    beforeAll(async () => {
      engine = await launchEngine(name, { microphoneWav: s.wav });
    });

    afterAll(async () => {
      await engine?.close();
    });

    it("asks for consent with the policy in its frame, opens the hall, and stores feedback", () =>
      onNewPage(engine, (page) => consentHallAndFeedback(page, s, name)));

    it("shows both documents without stray spaces, and Escape closes one after a followed link", () =>
      onNewPage(engine, (page) => documentsAndEscape(page, s)));

    it("hears a spoken turn, shows the partner's answer, plays it, and logs both utterances", () =>
      onNewPage(engine, (page) => spokenTurnAndItsLogs(page, s, engine)));

    it("plays a known clip as long as its speed makes it, at its own pitch", () =>
      onNewPage(engine, (page) => knownClip(page, s, engine)));

    // Where an engine keeps its audio at the device's rate, the worklet resamples to the app's.
    if (name === "webkit")
      it("sends the app's format when the engine ignores the asked capture rate", () =>
        onNewPage(engine, (page) => resampledTurn(page, s, engine)));
  });
}
