import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  describeBrowser,
  launchBrowser,
  newAppContext,
  startAppServer,
  type AppServer,
} from "./harness";

describeBrowser("the topic hall in a browser", () => {
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("shows the title bar and the eight rows in order", async () => {
    const context = await newAppContext(browser, { consentGiven: true });
    const page = await context.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.title()).toBe("Zorvan Demo");
    await page.getByRole("heading", { name: "Tessivo" }).waitFor();
    const rows = page.getByRole("listitem");
    expect(await rows.count()).toBe(8);
    const texts = (await rows.allInnerTexts()).map((t) => t.trim());
    expect(texts).toEqual([
      "闲聊",
      "打招呼",
      "旅行",
      "点餐",
      "托福",
      "工作",
      "意见反馈",
      "用户协议",
    ]);
    await context.close();
  });
});
