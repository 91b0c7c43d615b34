// In the Android shell, a topic tapped in the hall's first frame, before the consent dialog has
// come up: nothing reaches the log server, the voice partner or the native HTTP stack, and no
// identity is built, until the learner taps "同意"; then the tapped topic's chat page opens.
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STARTUP_LOG_PATH } from "../src/configs/wire";
import { describeEngine, launchEngine, type Engine } from "./engines";
import { clickControl } from "./engines/controls";
import { consentPolicyShown } from "./shell/walk";
import { startWalkServices, type WalkServices } from "./shell/walk_services";

const GREETING = "Hi, welcome! Can I see your ticket and passport, please?";

/**
 * Taps "旅行" the moment the app's own hall is in the page (the prerendered first screen has no
 * handlers yet), so the tap comes in the hall's first frame, before the consent check starts.
 */
const TAP_IN_FIRST_FRAME = `(() => {
  const seen = new MutationObserver(() => {
    const card = [...document.querySelectorAll(".route .topic-card")].find((c) =>
      c.textContent.includes("旅行"),
    );
    if (!card) return;
    seen.disconnect();
    card.click();
    window.__walkEarlyTap = { dialog: document.querySelector("[role=dialog]") !== null };
  });
  seen.observe(document, { childList: true, subtree: true });
})();`;

function requestsAtLogServer(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM requests").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function until<T>(what: string, probe: () => T | false | undefined): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = probe();
    if (value !== false && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`not within 30 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describeEngine("chromium", "a topic tapped before the consent in the android shell", () => {
  let s: WalkServices;
  let engine: Engine;

  beforeAll(async () => {
    s = await startWalkServices("android", { headScripts: [TAP_IN_FIRST_FRAME] });
    engine = await launchEngine("chromium", { microphoneWav: s.speechWav });
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
    await s?.close();
  });

  it("sends nothing until 同意, then opens the tapped topic", async () => {
    const page = await engine.newPage();
    try {
      await page.goto(s.shell.url);
      const tap = await page.waitFor(
        () => (window as unknown as { __walkEarlyTap?: { dialog: boolean } }).__walkEarlyTap,
        null,
      );
      expect(tap).toEqual({ dialog: false });
      // The dialog comes over the hall: the tap opened nothing behind it.
      await page.waitFor(consentPolicyShown, null);
      expect(await page.evaluate(() => document.querySelector(".chat-page") !== null, null)).toBe(
        false,
      );
      const double = s.shell.double;
      expect(requestsAtLogServer(s.dbPath)).toBe(0);
      expect(double.callsOf("CapacitorHttp")).toEqual([]);
      expect(double.callsOf("Device")).toEqual([]);
      expect(double.callsOf("DeviceIdentity")).toEqual([]);

      await clickControl(page, "同意", { within: ".useragreement-dialog" });
      await page.waitFor((text) => document.body.innerText.includes(text), GREETING);
      // The identity was built by the agreement, once, and its start-up log is the first thing
      // the log server has seen.
      await until("the start-up log", () => requestsAtLogServer(s.dbPath) > 0);
      const calls = double.callsOf("CapacitorHttp");
      expect(calls.map((c) => new URL(String(c.options.url)).pathname)).toEqual([
        `/${STARTUP_LOG_PATH}`,
      ]);
      expect(requestsAtLogServer(s.dbPath)).toBe(1);
      expect(await page.pageErrors()).toEqual([]);
      const lines = await page.consoleLines();
      expect(lines.filter((line) => line.startsWith("Unhandled Exception"))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120_000);
});
