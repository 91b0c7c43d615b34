// One spoken turn against the local services `npm start` runs: the voice partner (offline
// recognition, scripted reply, synthesised voice) and the log server with its SQLite store.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLogServer, type RunningLogServer } from "../server/log_server";
import { onFreeLoopbackHost } from "../server/log_server/test_host";
import { startVoiceChatServer, type RunningVoiceChatServer } from "../server/voice_chat";
import { speechToolsPresent } from "../server/voice_chat/speech_fixtures";
import { LEARNER, SAID, spokenWav } from "../test/speech_wav";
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

const tools = speechToolsPresent();

// The fake microphone needs speech to say; CI installs flite.
const suite = tools.flite || process.env.CI === "true" ? describeBrowser : describe.skip;

suite("a spoken turn with the local services", () => {
  let dir: string;
  let dbPath: string;
  let logServer: RunningLogServer & { host: string };
  let voice: RunningVoiceChatServer;
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tessivo-local-"));
    dbPath = path.join(dir, "log_server.sqlite");
    const wav = spokenWav(path.join(dir, "speech.wav"), SAID, LEARNER);
    logServer = await onFreeLoopbackHost((host) =>
      startLogServer({
        host,
        port: 8000,
        dbPath,
        accessToken: "LocalTokenLocalTokenLocal01",
        checksumKey: " 22222222222222222222222222222222",
      }),
    );
    voice = await startVoiceChatServer({ host: "127.0.0.1", port: 0 });
    app = await startAppServer({
      VITE_VOICE_CHAT_ORIGIN: voice.url.replace(/\/$/, ""),
      VITE_LOG_SERVER_HOST: logServer.host,
    });
    browser = await launchBrowser({ fakeAudioWav: wav });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await voice?.close();
    await logServer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("hears the learner, answers with a spoken reply, and logs both utterances", async () => {
    const context = await newAppContext(browser, { consentGiven: true });
    const page = await context.newPage();
    const lines = collectConsole(page);
    await page.goto(app.url);
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByRole("button", { name: "录音" }).click();
    await page.getByText("录音中（剩余10s）").waitFor();
    // The whole sentence, however late the capture started on a busy machine.
    await waitForCapture(lines, 3500);
    await page.getByRole("button", { name: "提交" }).click();

    const user = page.locator(".bubble-user").first();
    const system = page.locator(".bubble-system").nth(1);
    await system.waitFor({ timeout: 30_000 });
    const heard = (await user.locator(".bubble-text").innerText()).toLowerCase();
    const reply = await system.locator(".bubble-text").innerText();
    expect(reply.length).toBeGreaterThan(0);
    if (tools.sphinx) {
      expect(heard).toContain("passport");
      expect(reply).toMatch(/flying|thank/i);
    } else {
      expect(heard).toMatch(/not installed/);
    }

    await system.getByRole("button", { name: "播放" }).click();
    await waitForLine(lines, (l) => l === "1");
    await waitForLine(lines, (l) => l === "play finished", 20_000);

    await expect
      .poll(() => {
        const db = new Database(dbPath, { readonly: true });
        try {
          return db
            .prepare("SELECT round_idx, topic, text FROM study_logs ORDER BY round_idx")
            .all();
        } finally {
          db.close();
        }
      })
      .toEqual([
        { round_idx: 3, topic: "airport", text: await user.locator(".bubble-text").innerText() },
        { round_idx: 4, topic: "airport", text: reply },
      ]);
    await context.close();
  });
});
