// Every screen, dialog and panel of the app at zero axe violations (WCAG 2.1 A and AA, best
// practices), in a real browser: the consent dialog and the policy in it, the hall, the user
// agreement and its document, the feedback page and its answer, the chat page with its
// recording panel and upload indicator.
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { onFreeLoopbackHost } from "../server/log_server/test_host";
import { startRecordingServer, type RecordingServer } from "../test/http_recorder";
import { startVoiceChatDouble, type VoiceChatDouble } from "../test/voice_chat_double";
import { axeViolations } from "./axe";
import {
  collectConsole,
  describeBrowser,
  launchBrowser,
  newAppContext,
  startAppServer,
  waitForCapture,
  type AppServer,
} from "./harness";

/** The frame of the web view standing in `selector`, once its document has its heading. */
async function webViewFrame(page: Page, selector: string, heading: string): Promise<Frame> {
  await page.frameLocator(`${selector} iframe`).getByRole("heading", { name: heading }).waitFor();
  const frame = await page.locator(`${selector} iframe`).elementHandle();
  return (await frame!.contentFrame())!;
}

describeBrowser("accessibility of every screen in a browser", () => {
  let voice: VoiceChatDouble;
  let logs: RecordingServer & { host: string };
  let app: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let release: () => void = () => {};

  beforeAll(async () => {
    voice = await startVoiceChatDouble();
    logs = await onFreeLoopbackHost((host) => startRecordingServer(host, 8000));
    logs.answer = () => ({
      status: 200,
      headers: { "content-type": "application/json" },
      body: '{"result":{"code":0,"msg":"OK"}}',
    });
    app = await startAppServer({
      VITE_VOICE_CHAT_ORIGIN: voice.origin,
      VITE_LOG_SERVER_HOST: logs.host,
    });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    release();
    await context?.close();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await voice?.close();
    await logs?.close();
  });

  async function hall(consentGiven: boolean): Promise<Page> {
    context = await newAppContext(browser, { consentGiven });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole("heading", { name: "Tessivo" }).waitFor();
    return page;
  }

  it("the consent dialog and the policy it shows", async () => {
    const page = await hall(false);
    await page.getByRole("dialog", { name: "隐私政策" }).waitFor();
    const policy = await webViewFrame(page, ".useragreement-dialog", "Tessivo 隐私政策");
    expect(await axeViolations(page)).toEqual([]);
    expect(await axeViolations(policy)).toEqual([]);
  });

  it("the hall", async () => {
    const page = await hall(true);
    expect(await axeViolations(page)).toEqual([]);
  });

  it("the user agreement page and its document", async () => {
    const page = await hall(true);
    await page.getByRole("button", { name: "用户协议" }).click();
    const agreement = await webViewFrame(page, ".user-agreement-page", "Tessivo 用户协议");
    expect(await axeViolations(page)).toEqual([]);
    expect(await axeViolations(agreement)).toEqual([]);
  });

  it("the feedback page and its answer", async () => {
    const page = await hall(true);
    await page.getByRole("button", { name: "意见反馈" }).click();
    await page.getByLabel("请输入反馈内容").fill("Works well.");
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "提交" }).click();
    await page.getByText("反馈成功！谢谢支持！").waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it("the chat page, its recording panel and the upload indicator", async () => {
    voice.answer = () => ({
      json: { input: "Window, please.", output: "Here you are." },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    const page = await hall(true);
    const lines = collectConsole(page);
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByText("Hi, welcome! Can I see your ticket and passport, please?").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "录音" }).click();
    await page.getByText("录音中（剩余10s）").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // A submit before the capture has delivered anything sends nothing.
    await waitForCapture(lines);
    await page.getByRole("button", { name: "提交" }).click();
    await page.getByRole("status", { name: "上传中" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await expect.poll(() => voice.turns.length, { timeout: 20_000 }).toBe(1);
    release();
    await page.getByText("Here you are.").waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });
});
