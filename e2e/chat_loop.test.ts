// The conversation loop in a real browser: fake microphone, real worklet and LAME worker, the
// relay, a voice-chat double and a log-server recorder on loopback.
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, expect, it } from "vitest";
import { decodeMp3, parseFrames } from "../test/mp3/mp3_analysis";
import { UNANSWERED_TEXTS } from "../src/msg/unanswered_turn";
import { buildMultipart } from "../src/net/multipart";
import { speechOrTone } from "../test/speech_wav";
import { useBootstrap } from "./bootstrap";
import { capturedMs } from "./capture_lines";
import { describeBrowser, waitForCapture, waitForLine } from "./harness";

describeBrowser("the conversation loop in a browser", () => {
  const s = useBootstrap({
    voice: "double",
    logs: "recorder",
    // Without flite, a tone: the loop does not care what was said.
    microphone: (dir) =>
      speechOrTone(path.join(dir, "speech.wav"), "I would like a window seat, please.", 3)!,
  });

  beforeEach(() => {
    s.voice.turns.length = 0;
    s.logs.requests.length = 0;
  });

  async function openTopic(): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await s.open({ consentGiven: true });
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByText("Hi, welcome! Can I see your ticket and passport, please?").waitFor();
    return { page, lines };
  }

  it("records, submits, shows the indicator and then the two new bubbles, and plays the reply", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    s.voice.answer = (turn) => ({
      json: {
        input: "I would like a window seat, please.",
        output: "Sure. Window seat it is.",
        // Echo the learner's own MP3 back as the partner's voice.
        audio: turn.parts.find((p) => p.name === "file")!.value,
      },
      hold: held,
    });
    const { page, lines } = await openTopic();
    await page.getByRole("button", { name: "录音" }).click();
    const started = Date.now();
    await page.getByText("录音中（剩余10s）").waitFor();
    // Three seconds of sound, however late the capture started on a busy machine.
    await waitForCapture(lines, 3000);
    await page.getByRole("button", { name: "提交" }).click();
    const recordedMs = Date.now() - started;
    // The recorder's progress lines carry the time the capture has delivered so far.
    const captured = capturedMs(lines);
    await page.getByRole("status", { name: "上传中" }).waitFor();
    await page.getByRole("button", { name: "录音" }).waitFor();
    await expect.poll(() => s.voice.turns.length, { timeout: 20_000 }).toBe(1);
    release();
    await page.getByText("Sure. Window seat it is.").waitFor();
    await page.getByText("I would like a window seat, please.").waitFor();
    await page.getByRole("status", { name: "上传中" }).waitFor({ state: "detached" });

    const [turn] = s.voice.turns;
    expect(turn!.parts.map((p) => p.name)).toEqual(["topic", "userId", "file"]);
    // The body, sent as a Blob of its parts, is byte for byte the form the app builds as text.
    const boundary = /boundary=(.+)$/.exec(String(turn!.headers["content-type"]))![1]!;
    const expected = buildMultipart(
      [
        { name: "topic", value: "airport" },
        { name: "userId", value: "" },
        {
          name: "file",
          value: turn!.parts[2]!.value,
          filename: "input.mp3",
          contentType: "text/plain; charset=utf-8",
        },
      ],
      boundary,
    );
    expect(turn!.raw.equals(Buffer.from(expected.text, "utf8"))).toBe(true);
    expect(turn!.parts[0]!.value).toBe("airport");
    const mp3 = new Uint8Array(Buffer.from(turn!.parts[2]!.value, "base64"));
    const { frames } = parseFrames(mp3);
    expect(frames.length).toBeGreaterThan(50);
    expect(
      frames.every((f) => f.sampleRate === 22050 && f.channels === 1 && f.bitRateKbps === 128),
    ).toBe(true);
    const decoded = await decodeMp3(mp3);
    expect(decoded.sampleRate).toBe(22050);
    const seconds = decoded.samples.length / decoded.sampleRate;
    // All that was captured up to the submit, and no more than the time between the two taps:
    // on a busy machine the capture starts late, so the taps alone bound it only from above.
    expect(seconds).toBeGreaterThan(captured / 1000 - 0.1);
    expect(seconds).toBeLessThan(recordedMs / 1000 + 1);
    expect(lines).toContain(turn!.parts[2]!.value);

    await expect
      .poll(() => s.logs.requests.filter((r) => r.url.startsWith("/app/logs/addStudyLogs")).length)
      .toBe(2);
    const rounds = s.logs.requests.map(
      (r) => (JSON.parse(r.body.toString()) as Array<{ roundIdx: number }>)[0]!.roundIdx,
    );
    expect(rounds.sort()).toEqual([3, 4]);

    const systemBubble = page.locator(".bubble-system", { hasText: "Sure. Window seat it is." });
    await systemBubble.getByRole("button", { name: "播放" }).click();
    await waitForLine(lines, (l) => l === "播1放");
    await waitForLine(lines, (l) => l === "1");
    await waitForLine(lines, (l) => l === "play finished", 60_000);
    // The page writes "0" right after "play finished", but console lines reach the test one
    // event at a time: wait for it rather than expect it to have arrived with the first.
    await expect
      .poll(() => lines.indexOf("0", lines.indexOf("play finished") + 1), { timeout: 20_000 })
      .toBeGreaterThan(-1);
    await page.context().close();
  });

  it("cancel sends nothing", async () => {
    const { page, lines } = await openTopic();
    await page.getByRole("button", { name: "录音" }).click();
    await waitForCapture(lines, 1000);
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("button", { name: "录音" }).waitFor();
    await waitForLine(lines, (l) => l === "stopRecording");
    expect(await page.getByRole("status", { name: "上传中" }).count()).toBe(0);
    // A turn the cancel sent would have left before the next recording began: record one and
    // submit it, and it is the only turn that arrives.
    s.voice.answer = () => ({ json: { input: "Submitted.", output: "Answered." } });
    const recordTap = lines.length;
    await page.getByRole("button", { name: "录音" }).click();
    await waitForCapture(lines, 1, recordTap);
    await page.getByRole("button", { name: "提交" }).click();
    await page.getByText("Answered.").waitFor();
    // The recording's bytes, as the app wrote them to its debug console before sending.
    const submitted = lines.slice(recordTap).find((l) => /^[A-Za-z0-9+/]{100,}=*$/.test(l));
    expect(s.voice.turns.map((t) => t.parts.find((p) => p.name === "file")!.value)).toEqual([
      submitted,
    ]);
    await page.context().close();
  });

  it("a turn the service is too busy to take: the red toast says so in Chinese, nothing else changes", async () => {
    s.voice.answer = () => ({ status: 503, json: { error: "The voice partner is busy." } });
    const { page, lines } = await openTopic();
    // The toast stays a second: its text and colour are taken the moment it appears.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver((records) => {
        for (const node of records.flatMap((r) => [...r.addedNodes])) {
          if (!(node instanceof HTMLElement) || !node.classList.contains("toast")) continue;
          seen.push(`${node.textContent ?? ""} ${getComputedStyle(node).backgroundColor}`);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const bubbles = await page.locator(".bubble").count();
    await page.getByRole("button", { name: "录音" }).click();
    await waitForCapture(lines, 1000);
    await page.getByRole("button", { name: "提交" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), {
        timeout: 20_000,
      })
      .toEqual([`${UNANSWERED_TEXTS.busy} rgb(244, 67, 54)`]);
    await page.getByRole("status", { name: "上传中" }).waitFor({ state: "detached" });
    expect(await page.locator(".bubble").count()).toBe(bubbles);
    await waitForLine(lines, (l) => l === "HttpStatusError: Bad response: HTTP status 503");
    await page.context().close();
  });
});
