// The driver contract in every engine, on a small page of its own: what the walks rely on.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { toneWav } from "../../test/speech_wav";
import {
  describeEngines,
  ENGINE_NAMES,
  launchEngine,
  PAGE_RECORDER_SCRIPT,
  type Engine,
  type EnginePage,
} from ".";
import { retryAfterCrash, WEBKIT_CRASH_FAILURE } from "./crash";

/**
 * The script sets the title so that the test can tell scripts ran inside the sandbox, not just
 * that the markup loaded.
 */
const FRAME = `<!doctype html><h1>Inside the frame</h1><script>document.title = "framed";</script>`;

/**
 * The recorder script comes first in the head, so it is in place before the next script logs and
 * fails. That script makes two failures of different kinds, a throw from a timer and an unhandled
 * rejection. The frame's double quotes are escaped because the first bare one would end the
 * `srcdoc` attribute.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>${PAGE_RECORDER_SCRIPT}</script>
<script>
console.log("plain line");
console.log("two", 2);
setTimeout(() => { throw new Error("thrown later"); }, 0);
Promise.reject(new Error("nobody waited"));
window.addEventListener("keydown", (e) => { if (e.key === "Escape") console.log("key " + e.key); });
</script></head><body>
<input id="field" aria-label="field">
<button id="send" onclick="console.log('sent ' + document.getElementById('field').value)">send</button>
<iframe sandbox="allow-scripts" srcdoc="${FRAME.replace(/"/g, "&quot;")}"></iframe>
</body></html>`;

/**
 * Runs in the page: opens the microphone and keeps the loudest sample it has heard; resolves
 * once its audio context runs (before that, nothing said would be heard).
 */
async function listen(): Promise<boolean> {
  // As the app asks: the browsers' own processing would shape a steady tone as it pleases.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  context.createMediaStreamSource(stream).connect(analyser);
  // By default `fftSize` is 2048 samples, about 43 ms at 48 kHz. Reading every 20 ms therefore
  // makes successive windows overlap, and a short peak is not missed between two reads.
  const samples = new Float32Array(analyser.fftSize);
  const w = window as unknown as { loudest: number };
  // Set before the timer starts, so `loudest` reads a number even if no samples have been taken
  // yet.
  w.loudest = 0;
  setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    for (const s of samples) w.loudest = Math.max(w.loudest, Math.abs(s));
  }, 20);
  // A context can start suspended under an autoplay policy, and the analyser would then see no
  // sound. The state is read again afterwards, so the caller learns whether resuming worked.
  if (context.state !== "running") await context.resume();
  return context.state === "running";
}

/**
 * Runs in the page and reads the peak `listen` keeps on `window`, so `listen` must have run in the
 * same document first. The peak only rises, so a late read still sees a tone that has ended.
 */
function loudest(): number {
  return (window as unknown as { loudest: number }).loudest;
}

describeEngines(ENGINE_NAMES, "the driver contract", (name) => {
  let server: Server;
  let url: string;
  let dir: string;
  let engine: Engine;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tessivo-engine-"));
    // Every path gets the same page, so any request the browser makes on its own is answered as
    // well.
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PAGE);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is read after that.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    engine = await launchEngine(name, { microphoneWav: toneWav(path.join(dir, "tone.wav"), 1.5) });
  });

  afterAll(async () => {
    // The engine goes first because the server's close callback waits for open connections, which
    // the browser may still hold. The `?.` covers a launch that failed in `beforeAll`.
    await engine?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("records console lines and unhandled errors inside the page, and reaches a sandboxed frame", async () => {
    const page = await engine.newPage();
    try {
      await page.goto(url);
      expect(await page.evaluate(() => [innerWidth, innerHeight], null)).toEqual([390, 844]);
      // Polled because the timer's throw and the rejection may be reported after the page has
      // loaded.
      await expect.poll(() => page.pageErrors()).toHaveLength(2);
      const errors = await page.pageErrors();
      // The two failures may arrive in either order, so a sorted copy is compared; `errors` keeps
      // the recorded order for the later check.
      expect([...errors].sort()).toEqual(["Error: nobody waited", "Error: thrown later"]);
      await page.type("#field", "hello");
      await page.click("#send");
      // The key goes to whatever has focus after the click, and the page's listener sits on
      // `window`, where the event arrives by bubbling.
      await page.press("Escape");
      await page.waitFor(() => document.activeElement !== null, null);
      await expect
        .poll(() => page.consoleLines())
        .toEqual(["plain line", "two 2", "sent hello", "key Escape"]);
      // Typing, clicking and the key press must have added no error, and reading the list earlier
      // must not have emptied it.
      expect(await page.pageErrors()).toEqual(errors);
      // The frame's sandbox lacks `allow-same-origin`, so the parent page's scripts cannot read
      // its document; the driver has to evaluate inside the frame itself.
      const inside = await page.evaluateInFrame(
        "iframe",
        () => [document.querySelector("h1")?.textContent, document.title],
        null,
      );
      expect(inside).toEqual(["Inside the frame", "framed"]);
    } finally {
      await page.close();
    }
  });

  it("gives each page its own storage", async () => {
    const first = await engine.newPage();
    await first.goto(url);
    await first.evaluate(() => localStorage.setItem("kept", "yes"), null);
    // Loading the page again shows that storage outlives a navigation. Without this, the null
    // found in the second page could just mean that storage never works.
    await first.goto(url);
    expect(await first.evaluate(() => localStorage.getItem("kept"), null)).toBe("yes");
    await first.close();
    const second = await engine.newPage();
    try {
      await second.goto(url);
      expect(await second.evaluate(() => localStorage.getItem("kept"), null)).toBeNull();
    } finally {
      await second.close();
    }
  });

  it("hears what is said into the fake microphone", async () => {
    const page = await engine.newPage();
    try {
      await page.goto(url);
      // The microphone has to be open and the context running before `speak`, or the start of the
      // tone could be lost.
      expect(await page.evaluate(listen, null)).toBe(true);
      // Chromium's fake device plays its file as soon as it is opened; the others stay silent
      // until something is said.
      if (name !== "chromium") {
        // Near silence here shows that the level found after `speak` comes from what was said, not
        // from noise already present.
        expect(await page.evaluate(loudest, null)).toBeLessThan(0.01);
      }
      await engine.speak();
      // What was said is still on its way through the sound server and the page's graph.
      await expect
        .poll(() => page.evaluate(loudest, null), { timeout: 20_000 })
        .toBeGreaterThan(0.2);
    } finally {
      await page.close();
    }
  });

  // Registered for WebKit alone, since `killWebProcess` is not part of the shared page interface
  // and is reached through a cast.
  if (name === "webkit")
    it("fails a page's commands as a crash once its web process dies, which the walks retry", async () => {
      const page = await engine.newPage();
      try {
        await page.goto(url);
        await (page as EnginePage & { killWebProcess(): Promise<void> }).killWebProcess();
        // Both outcomes become an Error: if the page still answers, its message fails the matches
        // below and says why, while a rejection is passed on to be inspected.
        const failure = await page
          .evaluate(() => 1, null)
          .then(
            () => new Error("the page still answered"),
            (error: Error) => error,
          );
        expect(failure.message).toMatch(/WebProcess CRASHED/);
        // This pattern is anchored at the start, unlike the one above, so the message must begin
        // with the crash text and carry the engine's own report as well.
        expect(failure.message).toMatch(WEBKIT_CRASH_FAILURE);
        expect(retryAfterCrash(name)).toEqual({
          retry: { count: 1, condition: WEBKIT_CRASH_FAILURE },
        });
      } finally {
        // Closing must also work on a page whose web process is gone, because a rejection here
        // would fail the test.
        await page.close();
      }
    });
});
