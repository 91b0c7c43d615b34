import type { Page } from "playwright-core";
import { expect, it, onTestFinished } from "vitest";
import { useBootstrap } from "./bootstrap";
import { CONSENT_PREFERENCE, describeBrowser } from "./harness";

/**
 * A page in place of the user agreement that reports what its scripts can reach: the app's
 * storage and cookies, its own and through the parent window.
 */
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title>
<pre id="out">waiting</pre>
<a id="next" href="assets/htmls/yszc_toefl.html">next</a>
<script>
  function attempt(read) {
    try { return "read:" + String(read()); } catch (e) { return "blocked:" + e.name; }
  }
  document.getElementById("out").textContent = JSON.stringify({
    origin: String(self.origin),
    localStorage: attempt(function () { return localStorage.getItem(${JSON.stringify(CONSENT_PREFERENCE)}); }),
    cookie: attempt(function () { return document.cookie; }),
    parentStorage: attempt(function () { return parent.localStorage.getItem(${JSON.stringify(CONSENT_PREFERENCE)}); }),
    parentDocument: attempt(function () { return parent.document.title; }),
    indexedDB: attempt(function () { return typeof indexedDB.open("x"); }),
  });
</script>`;

describeBrowser("the web page viewer in a browser", () => {
  const s = useBootstrap();

  /** The hall of a launch where the consent was already given, so no dialog covers it. */
  async function hallWithConsent(): Promise<{ page: Page; lines: string[] }> {
    const { page, lines } = await s.open();
    await page.evaluate((key) => {
      localStorage.setItem(key, "2");
      document.cookie = "session=app-secret; path=/";
    }, CONSENT_PREFERENCE);
    await page.reload();
    await page.getByRole("heading", { name: "Tessivo" }).waitFor();
    return { page, lines };
  }

  async function openUserAgreement(page: Page): Promise<void> {
    await page.getByRole("button", { name: "用户协议" }).click();
    await page.getByRole("heading", { name: "用户协议" }).waitFor();
  }

  it("shows the agreement asset with its script run, under a title bar, on the page colour", async () => {
    const { page } = await hallWithConsent();
    const row = page.getByRole("button", { name: "用户协议" });
    const rowStyle = await row.evaluate((el) => ({
      fontSize: getComputedStyle(el).fontSize,
      height: el.getBoundingClientRect().height,
    }));
    expect(rowStyle.fontSize).toBe("11px");
    expect(rowStyle.height).toBeGreaterThanOrEqual(44);

    await openUserAgreement(page);
    const frame = page.frameLocator(".user-agreement-page iframe");
    await frame.getByRole("heading", { name: "Tessivo 用户协议" }).waitFor();
    // The table of contents exists only if the page's own script ran.
    await expect.poll(() => frame.locator("#toc a").count()).toBe(9);

    const iframe = page.locator(".user-agreement-page iframe");
    expect(await iframe.getAttribute("sandbox")).toBe("allow-scripts allow-popups");
    expect(await iframe.getAttribute("src")).toBeNull();
    const colours = await page.locator(".user-agreement-page .web-page").evaluate((el) => ({
      page: getComputedStyle(el).backgroundColor,
      view: getComputedStyle(el.querySelector("iframe")!).backgroundColor,
    }));
    expect(colours).toEqual({ page: "rgb(244, 243, 248)", view: "rgba(0, 0, 0, 0)" });
    const box = await iframe.boundingBox();
    expect(box!.width).toBe(390);
    expect(box!.height).toBeGreaterThan(700);
  });

  it("keeps the page's scripts away from the app's storage and cookies", async () => {
    const { page } = await hallWithConsent();
    await page.route("**/assets/htmls/user_agreement.html", (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: PROBE_PAGE }),
    );
    await openUserAgreement(page);
    const out = page.frameLocator(".user-agreement-page iframe").locator("#out");
    await expect.poll(() => out.textContent()).not.toBe("waiting");
    const seen = JSON.parse((await out.textContent())!) as Record<string, string>;
    expect(seen).toEqual({
      origin: "null",
      localStorage: "blocked:SecurityError",
      cookie: "blocked:SecurityError",
      parentStorage: "blocked:SecurityError",
      parentDocument: "blocked:SecurityError",
      indexedDB: "blocked:SecurityError",
    });
    // The app itself still has both.
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_PREFERENCE)).toBe("2");
    expect(await page.evaluate(() => document.cookie)).toContain("session=app-secret");
  });

  it("follows a link inside the view, and back still closes the whole page", async () => {
    const { page } = await hallWithConsent();
    await openUserAgreement(page);
    const frame = page.frameLocator(".user-agreement-page iframe");
    await frame.getByRole("link", { name: "查看隐私政策" }).click();
    await frame.getByRole("heading", { name: "Tessivo 隐私政策" }).waitFor();
    expect(page.url()).toBe(s.app.url);
    // The followed page stays in the sandbox, with its script running.
    await expect.poll(() => frame.locator("#toc a").count()).toBe(9);
    expect(await frame.locator("body").evaluate(() => String(self.origin))).toBe("null");

    // The browser's back key is Escape in the app's own document.
    await page.getByRole("heading", { name: "用户协议" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".user-agreement-page").count()).toBe(0);
    expect(await page.locator("iframe").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Tessivo" }).isVisible()).toBe(true);
  });

  it("closes the page on Escape pressed inside the shown document, and only on its message", async () => {
    const { page } = await hallWithConsent();
    await openUserAgreement(page);
    const frame = page.frameLocator(".user-agreement-page iframe");
    // The app's own window is not the shown document: its message changes nothing. (Which
    // frames count is checked beside the web view's code.)
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Listeners run in the order added: the app's own has had the message when this runs.
          window.addEventListener("message", () => resolve(), { once: true });
          window.postMessage("tessivo:back-key", "*");
        }),
    );
    await frame.getByRole("heading", { name: "Tessivo 用户协议" }).click();
    const focusInFrame = await page
      .locator(".user-agreement-page iframe")
      .evaluate((el) => document.activeElement === el);
    expect(focusInFrame).toBe(true);
    expect(await page.locator(".user-agreement-page").count()).toBe(1);
    // The frame that took the key goes with the page, and Chromium then sometimes never
    // acknowledges the key (its press waits for ever): the page's own state says it was handled.
    const pressed = page.keyboard.press("Escape").catch(() => undefined);
    await expect
      .poll(() => page.locator(".user-agreement-page").count(), { timeout: 20_000 })
      .toBe(0);
    await Promise.race([pressed, new Promise((resolve) => setTimeout(resolve, 1000))]);
    expect(await page.getByRole("heading", { name: "Tessivo" }).isVisible()).toBe(true);
  });

  it("returns to the hall by the back control with nothing left behind", async () => {
    const { page, lines } = await hallWithConsent();
    await openUserAgreement(page);
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.locator(".user-agreement-page").count()).toBe(0);
    expect(await page.locator("iframe").count()).toBe(0);
    // Keyboard activation opens exactly one page too.
    await page.getByRole("button", { name: "用户协议" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "用户协议" }).waitFor();
    expect(await page.locator("iframe").count()).toBe(1);
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.locator(".user-agreement-page").count()).toBe(0);
    expect(lines.filter((line) => line.startsWith("Unhandled Exception"))).toEqual([]);
  });

  it("answers a missing asset with an error, not with the page the dev server falls back to", async () => {
    const { page } = await hallWithConsent();
    // A string, so the test runner leaves the page's own dynamic import alone.
    const results = (await page.evaluate(`(async () => {
      const { WebAssetStore } = await import("/src/platform/web/assets.ts");
      const store = new WebAssetStore();
      const attempt = (path) =>
        store.loadString(path).then(
          (text) => "text:" + text.includes("Tessivo 用户协议"),
          (error) => "error:" + error.message,
        );
      return [
        await attempt("assets/htmls/user_agreement.html"),
        await attempt("assets/htmls/missing.html"),
      ];
    })()`)) as string[];
    expect(results).toEqual([
      "text:true",
      'error:Unable to load asset: "assets/htmls/missing.html".',
    ]);
  });

  it("opens the agreement when a finger that started a scroll on the row is lifted", async () => {
    const context = await s.browser.newContext({
      viewport: { width: 390, height: 300 },
      hasTouch: true,
      isMobile: true,
    });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(s.app.url);
    await page.evaluate((key) => localStorage.setItem(key, "2"), CONSENT_PREFERENCE);
    await page.reload();
    const list = page.locator(".hall-list");
    const row = page.getByRole("button", { name: "用户协议" });
    const session = await context.newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: Array<{ x: number; y: number }>,
    ) => session.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    // The hall is taller than this screen: bring the row into view with room to scroll back.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - 120));
    const startTop = await list.evaluate((el) => el.scrollTop);
    const rowBox = (await row.boundingBox())!;
    const start = { x: rowBox.x + rowBox.width / 2, y: rowBox.y + rowBox.height / 2 };
    expect(start.y).toBeLessThan(300);
    await touch("touchStart", [start]);
    for (let step = 1; step <= 8; step++) {
      await touch("touchMove", [{ x: start.x, y: start.y + step * 12 }]);
    }
    // The finger is still down: the hall scrolled, and nothing was opened yet.
    expect(await list.evaluate((el) => el.scrollTop)).not.toBe(startTop);
    expect(await page.locator(".user-agreement-page").count()).toBe(0);
    await touch("touchEnd", []);
    await page.getByRole("heading", { name: "用户协议" }).waitFor();
  });
});
