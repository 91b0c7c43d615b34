// A log server that accepts every request and answers none, in a real browser: the browser
// sends all of the app's requests to the page's own origin, where it keeps at most six
// connections, so log requests that never end would leave the voice turns without one.
import path from "node:path";
import { expect, it } from "vitest";
import { LOG_REQUEST_TIME_LIMIT_MS } from "../src/logs/log_server_client";
import { toneWav } from "../test/speech_wav";
import { useBootstrap } from "./bootstrap";
import { describeBrowser, waitForCapture } from "./harness";

const OPENING = "Hi, welcome! Can I see your ticket and passport, please?";
/** Turns 4 to 6 are the ones that found no free connection while the logs were not cut. */
const TURNS = 6;
/**
 * How long a turn may take to reach the voice service: a wait for a free connection is at most
 * one log time limit; without the limit it lasted until the relay's own 300 s gave up.
 */
const TURN_ARRIVES_WITHIN_MS = 30_000;

describeBrowser("a log server that never answers", () => {
  const s = useBootstrap({
    voice: "double",
    logs: "recorder",
    // A steady tone: the voice double answers whatever was said.
    microphone: (dir) => toneWav(path.join(dir, "tone.wav"), 20),
  });

  it("holds up no voice turn, and each log request fails on the debug console alone", async () => {
    s.logs.answer = () => new Promise(() => {});
    s.voice.answer = () => {
      const turn = s.voice.turns.length;
      return { json: { input: `Turn ${turn}.`, output: `Answer ${turn}.`, audio: "" } };
    };
    const { page, lines } = await s.open({ consentGiven: true });
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByText(OPENING).waitFor();
    // Every toast the page shows from now on.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = shown;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) shown.push(node.textContent ?? "");
        }
      }).observe(document.querySelector(".toast-layer")!, { childList: true, subtree: true });
    });

    for (let turn = 1; turn <= TURNS; turn++) {
      const recordTap = lines.length;
      await page.getByRole("button", { name: "录音" }).click();
      await waitForCapture(lines, 300, recordTap);
      await page.getByRole("button", { name: "提交" }).click();
      await expect
        .poll(() => s.voice.turns.length, {
          timeout: TURN_ARRIVES_WITHIN_MS,
          message: `turn ${turn} reached the voice service`,
        })
        .toBe(turn);
      await page.getByText(`Answer ${turn}.`).waitFor();
    }

    // Every study log ended at the time limit with one unhandled error on the debug console,
    // those sent to the server that never answered and those that waited for a connection.
    expect(s.logs.requests.some((r) => r.url === "/app/logs/addStudyLogs?body=")).toBe(true);
    const timedOut = (line: string) =>
      line.startsWith("Unhandled Exception: TimeoutException: no answer from ") &&
      line.endsWith(`/app/logs/addStudyLogs?body= within ${LOG_REQUEST_TIME_LIMIT_MS} ms`);
    await expect
      .poll(() => lines.filter(timedOut).length, { timeout: 4 * LOG_REQUEST_TIME_LIMIT_MS })
      .toBe(2 * TURNS);
    expect(lines.filter((l) => l.startsWith("Unhandled Exception:") && !timedOut(l))).toEqual([]);
    // The learner saw every answer (above) and nothing else.
    expect(
      await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts),
    ).toEqual([]);
  });
});
