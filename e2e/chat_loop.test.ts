// The conversation loop in a real browser: fake microphone, real worklet and LAME worker, the
// relay, a voice-chat double and a log-server recorder on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { onFreeLoopbackHost } from "../server/log_server/test_host";
import { decodeMp3, parseFrames } from "../src/mp3/test_support";
import { startRecordingServer, type RecordingServer } from "../test/http_recorder";
import { startVoiceChatDouble, type VoiceChatDouble } from "../test/voice_chat_double";
import { speechOrTone } from "../test/speech_wav";
import { capturedMs } from "./capture_lines";
import {
  collectConsole,
  describeBrowser,
  launchBrowser,
  newAppContext,
  startAppServer,
  waitForCapture,
  waitForLine,
  type AppServer,
} from "./harness";

describeBrowser("the conversation loop in a browser", () => {
  let dir: string;
  let voice: VoiceChatDouble;
  let logs: RecordingServer & { host: string };
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tessivo-loop-"));
    voice = await startVoiceChatDouble();
    logs = await onFreeLoopbackHost((host) => startRecordingServer(host, 8000));
    app = await startAppServer({
      VITE_VOICE_CHAT_ORIGIN: voice.origin,
      VITE_LOG_SERVER_HOST: logs.host,
    });
    browser = await launchBrowser({
      // Without flite, a tone: the loop does not care what was said.
      fakeAudioWav: speechOrTone(
        path.join(dir, "speech.wav"),
        "I would like a window seat, please.",
        3,
      )!,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await voice?.close();
    await logs?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    voice.turns.length = 0;
    logs.requests.length = 0;
  });

  async function openTopic(): Promise<{ page: Page; lines: string[] }> {
    const context = await newAppContext(browser, { consentGiven: true });
    const page = await context.newPage();
    const lines = collectConsole(page);
    await page.goto(app.url);
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByText("Hi, welcome! Can I see your ticket and passport, please?").waitFor();
    return { page, lines };
  }

  it("records, submits, shows the indicator and then the two new bubbles, and plays the reply", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    voice.answer = (turn) => ({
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
    await expect.poll(() => voice.turns.length, { timeout: 20_000 }).toBe(1);
    release();
    await page.getByText("Sure. Window seat it is.").waitFor();
    await page.getByText("I would like a window seat, please.").waitFor();
    await page.getByRole("status", { name: "上传中" }).waitFor({ state: "detached" });

    const [turn] = voice.turns;
    expect(turn!.parts.map((p) => p.name)).toEqual(["topic", "userId", "file"]);
    expect(turn!.parts[0]!.value).toBe("airport");
    const mp3 = new Uint8Array(Buffer.from(turn!.parts[2]!.value, "base64"));
    const { frames } = parseFrames(mp3);
    expect(frames.length).toBeGreaterThan(50);
    expect(frames.every((f) => f.sampleRate === 22050 && f.mono && f.bitrateKbps === 128)).toBe(
      true,
    );
    const decoded = await decodeMp3(mp3);
    expect(decoded.sampleRate).toBe(22050);
    const seconds = decoded.samples.length / decoded.sampleRate;
    // All that was captured up to the submit, and no more than the time between the two taps:
    // on a busy machine the capture starts late, so the taps alone bound it only from above.
    expect(seconds).toBeGreaterThan(captured / 1000 - 0.1);
    expect(seconds).toBeLessThan(recordedMs / 1000 + 1);
    expect(lines).toContain(turn!.parts[2]!.value);

    await expect
      .poll(() => logs.requests.filter((r) => r.url.startsWith("/app/logs/addStudyLogs")).length)
      .toBe(2);
    const rounds = logs.requests.map(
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
    await page.waitForTimeout(500);
    expect(voice.turns).toHaveLength(0);
    expect(await page.getByRole("status", { name: "上传中" }).count()).toBe(0);
    await page.context().close();
  });
});
