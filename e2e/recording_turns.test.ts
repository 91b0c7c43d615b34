// Recording turns on the chat page in a real browser, with taps that overlap the recorder's
// starts and stops, and with the microphone refused: what is captured, and what is sent.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeEach, expect, it } from "vitest";
import { decodeMp3 } from "../test/mp3/mp3_analysis";
import { decodePng } from "../test/png";
import { toneWav } from "../test/speech_wav";
import type { ReceivedTurn } from "../test/voice_chat_double";
import { useBootstrap } from "./bootstrap";
import { capturedMs } from "./capture_lines";
import { describeBrowser, launchBrowser } from "./harness";

const OPENING = "Hi, welcome! Can I see your ticket and passport, please?";
/** Two chunks of 100 ms with sound in them were measured: the page hears of them together. */
const isLevel = (line: string) => line.startsWith("db = ");
const SECONDS_PER_LEVEL = 0.2;
/** A progress event's elapsed recording time. */
const isElapsed = (line: string) => /^\d+$/.test(line);

/** Waits until `done` holds, re-checking as console lines come in. */
async function until(done: () => boolean, what: string, lines: string[]): Promise<void> {
  await expect
    .poll(done, { timeout: 30_000, message: `${what}; saw:\n${lines.join("\n")}` })
    .toBe(true);
}

/**
 * Taps the named controls one after another as fast as the page shows them: each next control
 * is looked for while the page redraws (in microtasks), then in the tasks that follow for at
 * most 200 ms, for one a submit brings (its change is drawn a moment after the tap). No start
 * or stop completes between the taps: the capture's stop after a submit waits longer than that
 * drawing does.
 */
async function tapInOneGo(page: Page, names: string[]): Promise<boolean> {
  return page.evaluate(async (controls) => {
    const find = (name: string) =>
      [...document.querySelectorAll("button")].find(
        (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
      );
    for (const name of controls) {
      let control = find(name);
      for (let i = 0; !control && i < 200; i++) {
        await Promise.resolve();
        control = find(name);
      }
      // A submit's change of the page is drawn a moment after its tap, in a task of its own
      // (the capture's stop waits longer still): the control it brings is tapped as it comes.
      const limit = performance.now() + 200;
      while (!control && performance.now() < limit) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        control = find(name);
      }
      if (!control) return false;
      control.click();
    }
    return true;
  }, names);
}

async function secondsOf(turn: ReceivedTurn): Promise<number> {
  const file = turn.parts.find((p) => p.name === "file")!;
  const decoded = await decodeMp3(new Uint8Array(Buffer.from(file.value, "base64")));
  return decoded.samples.length / decoded.sampleRate;
}

describeBrowser("recording turns in a browser", () => {
  const s = useBootstrap({
    voice: "double",
    logs: "recorder",
    // A steady tone: every chunk has sound, so chunks can be counted by their levels.
    microphone: (dir) => toneWav(path.join(dir, "tone.wav"), 20),
  });

  beforeEach(() => {
    s.voice.turns.length = 0;
    s.voice.answer = () => ({ json: { input: "A turn.", output: "An answer.", audio: "" } });
  });

  async function openTopic(on?: Browser): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await s.open({ consentGiven: true, on });
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByText(OPENING).waitFor();
    return { page, lines };
  }

  it("records a tap made while a submit is stopping, and the submit sends its own recording", async () => {
    const { page, lines } = await openTopic();
    expect(await tapInOneGo(page, ["录音"])).toBe(true);
    await until(
      () => lines.filter(isLevel).length >= 10,
      "two seconds of the first recording",
      lines,
    );
    expect(await tapInOneGo(page, ["提交", "录音"])).toBe(true);
    await until(() => s.voice.turns.length === 1, "the first turn sent", lines);
    // The first recording's last chunks are measured after the taps too: only those after the
    // first turn's bytes went to the debug console (before its upload) are the second's.
    const sent = s.voice.turns[0]!.parts.find((p) => p.name === "file")!.value;
    await until(
      () => lines.includes(sent) && lines.slice(lines.indexOf(sent)).filter(isLevel).length >= 15,
      "the second recording under way",
      lines,
    );
    expect(await tapInOneGo(page, ["提交"])).toBe(true);
    await until(() => s.voice.turns.length === 2, "the second turn sent", lines);

    expect(lines.filter((l) => l === "eeeeeee" || l === "录音失败")).toEqual([]);
    // The first turn holds the chunks measured before its submit (the submit asks for the flush
    // at once; later chunks add nothing), the one made since the last level and the one under
    // way, plus the encoder's delay and padding.
    const firstLevels = lines.slice(0, lines.indexOf("提交")).filter(isLevel).length;
    const first = await secondsOf(s.voice.turns[0]!);
    expect(first).toBeGreaterThanOrEqual(firstLevels * SECONDS_PER_LEVEL);
    expect(first).toBeLessThan(firstLevels * SECONDS_PER_LEVEL + 0.3);
    expect(await secondsOf(s.voice.turns[1]!)).toBeGreaterThan(1.4);
    await page.getByText("An answer.").nth(1).waitFor();
    await page.context().close();
  });

  it("records after a cancel that overtook a pending start, with one callback per progress event", async () => {
    const { page, lines } = await openTopic();
    expect(await tapInOneGo(page, ["录音", "取消", "录音"])).toBe(true);
    await until(() => lines.filter(isElapsed).length >= 10, "ten progress events", lines);
    expect(await tapInOneGo(page, ["提交"])).toBe(true);
    await until(() => s.voice.turns.length === 1, "the turn sent", lines);

    expect(lines.filter((l) => l === "eeeeeee")).toEqual([]);
    // A leaked subscription writes every value of the recording twice, back to back: at least
    // three of seven neighbours alike in the last eight. A busy machine may repeat one now and
    // then (a progress event with no new chunk since the last). The last values are the second
    // recording's alone (the cancelled one may have written one or two of its own first).
    const latest = lines.filter(isElapsed).slice(-8);
    const repeats = latest.filter((value, i) => i > 0 && value === latest[i - 1]).length;
    expect(repeats, latest.join(" ")).toBeLessThanOrEqual(2);
    expect(await secondsOf(s.voice.turns[0]!)).toBeGreaterThan(1.5);
    await page.context().close();
  });

  it("releases each recording's listeners and audio context: fifty turns leave nothing behind", async () => {
    const { page, lines } = await openTopic();
    const cdp = await page.context().newCDPSession(page);
    const counts = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { jsEventListeners } = (await cdp.send("Memory.getDOMCounters")) as {
        jsEventListeners: number;
      };
      const prototype = await cdp.send("Runtime.evaluate", {
        expression: "AudioContext.prototype",
      });
      const { objects } = await cdp.send("Runtime.queryObjects", {
        prototypeObjectId: prototype.result.objectId!,
      });
      const live = await cdp.send("Runtime.callFunctionOn", {
        objectId: objects.objectId!,
        functionDeclaration: "function () { return this.length; }",
        returnByValue: true,
      });
      return { listeners: jsEventListeners, contexts: live.result.value as number };
    };
    const turn = async (n: number) => {
      // The lines arrive after the tap: until this turn's start line does, the last turn's
      // capture would answer.
      const recordTap = lines.length;
      expect(await tapInOneGo(page, ["录音"])).toBe(true);
      await until(() => capturedMs(lines.slice(recordTap)) > 0, `turn ${n} captured`, lines);
      expect(await tapInOneGo(page, ["提交"])).toBe(true);
      await until(() => s.voice.turns.length === n, `turn ${n} sent`, lines);
      // The answer's body as the app wrote it: the turn is over.
      await until(
        () => lines.filter((l) => l.includes('"output":"An answer."')).length === n,
        `turn ${n} answered`,
        lines,
      );
    };
    // The counts once they hold still: a turn's last steps (the capture's teardown, the
    // indicator row) may still be under way when its answer is in, and the list jumps to its
    // end 500 ms after each build, mounting and unmounting rows as it goes.
    const settled = async () => {
      await page.waitForTimeout(1000);
      let last = await counts();
      for (let i = 0; i < 20; i++) {
        await page.waitForTimeout(200);
        const next = await counts();
        if (next.listeners === last.listeners && next.contexts === last.contexts) return next;
        last = next;
      }
      return last;
    };
    // Once the list has outgrown the screen, the page's own listeners are all there.
    for (let n = 1; n <= 10; n++) await turn(n);
    const before = await settled();
    for (let n = 11; n <= 50; n++) await turn(n);
    const after = await settled();
    // Two listeners a turn were left behind before, with each turn's closed context (the
    // engine keeps a context that ran a worklet alive after its close: one is kept for all).
    // The page's own listeners come and go with its rows; a leak grew them by 80 here.
    const counted = JSON.stringify({ before, after });
    expect(after.listeners - before.listeners, counted).toBeLessThanOrEqual(8);
    expect(after.contexts, counted).toBe(1);
    await page.context().close();
  });

  it("draws the spectrum in a worker, in its colours, with bars that follow the sound", async () => {
    const { page, lines } = await openTopic();
    expect(await tapInOneGo(page, ["录音"])).toBe(true);
    await until(() => lines.filter(isLevel).length >= 3, "levels coming in", lines);
    const canvas = page.locator(".music-spectrum canvas");
    // Handed to the worker: the page itself can no longer draw on it.
    expect(
      await canvas.evaluate((element: HTMLCanvasElement) => {
        try {
          element.getContext("2d");
          return "drawn by the page";
        } catch (error) {
          return (error as Error).name;
        }
      }),
    ).toBe("InvalidStateError");
    const shots: number[][] = [];
    for (let i = 0; i < 6; i++) {
      const image = decodePng(await canvas.screenshot());
      expect([image.width, image.height]).toEqual([120, 40]);
      // Each bar's height: its green pixels down the middle of its column (bar i starts at 8.2 i).
      shots.push(
        Array.from({ length: 15 }, (_, bar) => {
          const x = Math.round(8.2 * bar + 2.6);
          let green = 0;
          for (let y = 0; y < 40; y++) {
            const [r, g, b] = image.pixels.subarray((y * 120 + x) * 4, (y * 120 + x) * 4 + 3);
            if (Math.abs(r! - 0x3d) < 24 && Math.abs(g! - 0x81) < 24 && Math.abs(b! - 0x19) < 24)
              green++;
          }
          return green;
        }),
      );
      await page.waitForTimeout(120);
    }
    // Bar 0 is always 1 high; the middle bars rise with a steady tone, and move.
    expect(shots.every((heights) => heights[0]! <= 2)).toBe(true);
    expect(Math.max(...shots.map((heights) => heights[7]!))).toBeGreaterThan(4);
    expect(new Set(shots.map((heights) => heights.join())).size).toBeGreaterThan(1);
    expect(await tapInOneGo(page, ["取消"])).toBe(true);
    await page.context().close();
  });

  it("tells the learner when the microphone is refused, sends nothing, and gives the record panel back", async () => {
    const refusing = await launchBrowser({ fakeAudioWav: s.wav, acceptMicrophonePrompts: false });
    try {
      const { page, lines } = await openTopic(refusing);
      await page.context().clearPermissions();
      await page.context().grantPermissions([], { origin: new URL(s.app.url).origin });
      await page.getByRole("button", { name: "录音" }).click();
      // The two debug lines are two console events, and the second may come a moment later.
      await until(
        () => lines.includes("eeeeeee") && lines.length > lines.indexOf("eeeeeee") + 1,
        "the refused start",
        lines,
      );
      expect(lines[lines.indexOf("eeeeeee") + 1]).toMatch(/^NotAllowedError/);
      // A page can ask again, or the browser has refused for good: either way, what to do.
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor();
      expect(await dialog.getAttribute("aria-label")).toMatch(
        /^(无法使用麦克风|麦克风权限已关闭)$/,
      );
      expect(await dialog.textContent()).toContain("麦克风");
      await page.getByRole("button", { name: "录音" }).waitFor();
      await dialog.getByRole("button", { name: "知道了" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await page.getByRole("button", { name: "去设置" }).count()).toBe(0);
      expect(s.voice.turns).toHaveLength(0);
      expect(await page.locator(".bubble-system").count()).toBe(1);
    } finally {
      await refusing.close();
    }
  });
});
