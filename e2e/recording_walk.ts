// Recording turns on the chat page in one engine, with the page's audio hooked (e2e/engines/
// audio_hooks.ts): the end of a turn kept to the submit tap, a recording cancelled when the
// page is hidden or its audio interrupted, a playing reply stopped before the microphone opens,
// a silent recording not sent, and an encoder that never starts ending the recording. Written
// once against the engine contract; one test file per engine.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { decodeMp3 } from "../test/mp3/mp3_analysis";
import { toneWav } from "../test/speech_wav";
import { useBootstrap } from "./bootstrap";
import { capturedMs } from "./capture_lines";
import {
  describeEngines,
  launchEngine,
  PAGE_RECORDER_SCRIPT,
  type Engine,
  type EngineName,
  type EnginePage,
} from "./engines";
import {
  AUDIO_HOOKS_FLAG,
  AUDIO_HOOKS_SCRIPT,
  type AudioHooksControls,
  type AudioHooksRecord,
} from "./engines/audio_hooks";
import { clickControl, waitForConsole, waitForText } from "./engines/controls";
import { noticeTitle, recordPanelShown } from "./recording_checks";
import { CONSENT_PREFERENCE } from "./harness";

const GREETING = "Hi, welcome! Can I see your ticket and passport, please?";
/** At most this much of what was captured before the submit tap may be missing. */
const MAX_LOST_S = 0.02;

type Hooks = Window & { __walkAudio: AudioHooksControls };

function setHooks(
  settings: Partial<Pick<AudioHooksControls, "source" | "nativeRate" | "stallEncoders">>,
) {
  Object.assign((window as unknown as Hooks).__walkAudio, settings);
  return true;
}

function hooksRecord(): AudioHooksRecord {
  return (window as unknown as Hooks).__walkAudio.record();
}

function hidePage(hidden: boolean): boolean {
  (window as unknown as Hooks).__walkAudio.setHidden(hidden);
  return true;
}

function removeWorklet(): boolean {
  (window as unknown as Hooks).__walkAudio.removeWorklet();
  return (
    typeof (window as unknown as { AudioWorkletNode?: unknown }).AudioWorkletNode === "undefined"
  );
}

async function interruptAudio(): Promise<boolean> {
  await (window as unknown as Hooks).__walkAudio.interrupt();
  return true;
}

/** The base64 lines the app wrote before each request, in order. */
function sentBase64(lines: string[]): string[] {
  return lines.filter((line) => /^[A-Za-z0-9+/]{200,}={0,2}$/.test(line));
}

/** Start and end (in seconds) of the stretch where the decoded audio is loud. */
function loudStretch(samples: Float32Array, rate: number, threshold: number) {
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) > threshold) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return { start: first / rate, end: last / rate };
}

export function walkRecordingTurns(engineName: EngineName): void {
  describeEngines([engineName], "recording turns with the page's audio hooked", (name) => {
    const s = useBootstrap({
      voice: "double",
      logs: "recorder",
      app: { headScripts: [PAGE_RECORDER_SCRIPT, AUDIO_HOOKS_SCRIPT] },
      microphone: (dir) => toneWav(path.join(dir, "tone.wav"), 2),
      browser: false,
    });
    let engine: Engine;

    beforeAll(async () => {
      engine = await launchEngine(name, { microphoneWav: s.wav });
    });

    afterAll(async () => {
      await engine?.close();
    });

    beforeEach(() => {
      s.voice.turns.length = 0;
      s.voice.answer = () => ({ json: { input: "A turn.", output: "An answer.", audio: "" } });
    });

    /** A page on the travel topic with the hooks set as asked, the consent already given. */
    async function openTopic(settings: Parameters<typeof setHooks>[0]): Promise<EnginePage> {
      const page = await engine.newPage();
      const url = `${s.app.url}?${AUDIO_HOOKS_FLAG}`;
      await page.goto(url);
      await page.evaluate((key) => localStorage.setItem(key, "2"), CONSENT_PREFERENCE);
      await page.goto(url);
      await page.evaluate(setHooks, settings);
      await clickControl(page, "旅行");
      await waitForText(page, GREETING);
      return page;
    }

    /** Taps record and waits until the capture has delivered `ms` of audio. */
    async function record(page: EnginePage, ms: number): Promise<void> {
      await clickControl(page, "录音");
      await waitForConsole(page, (lines) => capturedMs(lines) >= ms, 30_000);
    }

    async function expectNotice(page: EnginePage, title: string): Promise<void> {
      expect(await page.waitFor(noticeTitle, null)).toBe(title);
      // The record panel is back: the record control, and no submit.
      await page.waitFor(recordPanelShown, null);
      await clickControl(page, "知道了");
      await page.waitFor(() => document.querySelector("[role=alertdialog]") === null, null);
    }

    for (const nativeRate of [false, true]) {
      it(`keeps the end of a turn: a tone ending at the submit tap is all in the recording (${nativeRate ? "the engine's own rate" : "the asked rate"})`, async () => {
        const page = await openTopic({ source: "tone", nativeRate });
        try {
          await record(page, 1500);
          await clickControl(page, "提交");
          const lines = await waitForConsole(page, (l) => sentBase64(l).length === 1, 30_000);
          const { tone, rates } = await page.evaluate(hooksRecord, null);
          expect(tone?.end).not.toBeNull();
          if (nativeRate) expect(rates.every((rate) => rate !== 22050)).toBe(true);
          else expect(rates).toEqual([22050]);
          const mp3 = new Uint8Array(Buffer.from(sentBase64(lines)[0]!, "base64"));
          const decoded = await decodeMp3(mp3);
          const heard = loudStretch(decoded.samples, decoded.sampleRate, 0.25);
          const said = tone!.end! - tone!.start;
          expect(said).toBeGreaterThan(1);
          // What is missing is the end: the tone in the recording is as long as it was.
          expect(said - (heard.end - heard.start)).toBeLessThanOrEqual(MAX_LOST_S);
          expect(heard.end - heard.start).toBeLessThan(said + 0.05);
        } finally {
          await page.close();
        }
      });
    }

    it("cancels a recording when the page is hidden or its audio interrupted, and records the next on a fresh running context", async () => {
      const page = await openTopic({ source: "tone" });
      try {
        await record(page, 500);
        await page.evaluate(hidePage, true);
        await page.evaluate(hidePage, false);
        await expectNotice(page, "录音被中断");

        await record(page, 500);
        await page.evaluate(interruptAudio, null);
        await expectNotice(page, "录音被中断");
        expect(s.voice.turns).toHaveLength(0);

        await record(page, 1000);
        const { states, contextIds } = await page.evaluate(hooksRecord, null);
        expect(states).toHaveLength(3);
        expect(states.at(-1)).toBe("running");
        // Kept across a cancelled recording; after the interruption, a fresh one.
        expect(contextIds[1]).toBe(contextIds[0]);
        expect(contextIds[2]).not.toBe(contextIds[1]);
        await clickControl(page, "提交");
        await waitForText(page, "An answer.");
        expect(s.voice.turns).toHaveLength(1);
        const lines = await page.consoleLines();
        expect(lines.filter((l) => l === "录音失败")).toEqual([]);
      } finally {
        await page.close();
      }
    });

    it("stops a reply that is playing before the microphone opens", async () => {
      // The learner's own recording comes back as the partner's voice: three seconds of it.
      s.voice.answer = (turn) => ({
        json: {
          input: "A turn.",
          output: "An answer.",
          audio: turn.parts.find((p) => p.name === "file")!.value,
        },
      });
      const page = await openTopic({ source: "tone" });
      try {
        await record(page, 3000);
        await clickControl(page, "提交");
        await waitForText(page, "An answer.");
        await clickControl(page, "播放", { within: ".bubble-system" });
        await waitForConsole(page, (lines) =>
          lines.slice(lines.lastIndexOf("播1放")).includes("1"),
        );
        await record(page, 200);
        const { openedWhilePlaying } = await page.evaluate(hooksRecord, null);
        expect(openedWhilePlaying).toEqual([false, false]);
        const lines = await page.consoleLines();
        expect(lines.slice(lines.lastIndexOf("播1放"))).not.toContain("play finished");
      } finally {
        await page.close();
      }
    });

    it("tells the learner of a recording without sound and sends nothing", async () => {
      const page = await openTopic({ source: "silence" });
      try {
        await record(page, 1000);
        await clickControl(page, "提交");
        await expectNotice(page, "没有录到声音");
        const lines = await page.consoleLines();
        expect(lines).toContain("录音失败");
        expect(sentBase64(lines)).toEqual([]);
        expect(s.voice.turns).toHaveLength(0);
      } finally {
        await page.close();
      }
    });

    it("tells the learner plainly when the engine has no AudioWorklet, and sends nothing", async () => {
      const page = await openTopic({ source: "tone" });
      try {
        expect(await page.evaluate(removeWorklet, null)).toBe(true);
        await clickControl(page, "录音");
        await expectNotice(page, "无法录音");
        const lines = await page.consoleLines();
        expect(lines.filter((l) => l.startsWith("CaptureUnsupportedError"))).toHaveLength(1);
        expect(s.voice.turns).toHaveLength(0);
      } finally {
        await page.close();
      }
    });

    it("ends a recording whose encoder never starts, frees the microphone, and records the next tap", async () => {
      const page = await openTopic({ source: "tone", stallEncoders: 1 });
      try {
        await clickControl(page, "录音");
        expect(await page.waitFor(noticeTitle, null, 30_000)).toBe("录音失败");
        const lines = await page.consoleLines();
        expect(lines).toContain("录音失败");
        await page.waitFor(() => {
          const { tracksEnded, states } = (window as unknown as Hooks).__walkAudio.record();
          // The microphone is closed; the context sleeps until the next recording.
          return tracksEnded[0] === true && states[0] !== "running";
        }, null);
        await clickControl(page, "知道了");
        await record(page, 1000);
        await clickControl(page, "提交");
        await waitForText(page, "An answer.");
        expect(s.voice.turns).toHaveLength(1);
      } finally {
        await page.close();
      }
    });
  });
}
