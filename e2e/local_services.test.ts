// One spoken turn against the local services `npm start` runs: the voice partner (offline
// recognition, scripted reply, synthesised voice) and the log server with its SQLite store.
import Database from "better-sqlite3";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { speechToolsPresent } from "../test/voice_chat/speech_fixtures";
import { LEARNER, SAID, spokenWav } from "../test/speech_wav";
import { useBootstrap } from "./bootstrap";
import { describeBrowser, waitForCapture, waitForLine } from "./harness";

const tools = speechToolsPresent();

// The fake microphone needs speech to say; CI installs flite.
const suite = tools.flite || process.env.CI === "true" ? describeBrowser : describe.skip;

suite("a spoken turn with the local services", () => {
  const s = useBootstrap({
    voice: "partner",
    logs: "server",
    microphone: (dir) => spokenWav(path.join(dir, "speech.wav"), SAID, LEARNER),
  });

  it("hears the learner, answers with a spoken reply, and logs both utterances", async () => {
    const { page, lines, context } = await s.open({ consentGiven: true });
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
        const db = new Database(s.dbPath, { readonly: true });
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
