// Every screen, dialog and panel of the app at zero axe violations (WCAG 2.1 A and AA, best
// practices), in a real browser: the consent dialog and the policy in it, the hall, the user
// agreement and its document, the feedback page and its answer, the chat page with its
// recording panel and upload indicator.
import type { Frame, Page } from "playwright-core";
import { afterEach, beforeAll, expect, it } from "vitest";
import { toneMp3Base64 } from "../test/tone_mp3";
import { axeViolations } from "./axe";
import { useBootstrap, type OpenedPage } from "./bootstrap";
import { describeBrowser, waitForCapture } from "./harness";

/** The frame of the web view standing in `selector`, once its document has its heading. */
async function webViewFrame(page: Page, selector: string, heading: string): Promise<Frame> {
  await page.frameLocator(`${selector} iframe`).getByRole("heading", { name: heading }).waitFor();
  const frame = await page.locator(`${selector} iframe`).elementHandle();
  return (await frame!.contentFrame())!;
}

describeBrowser("accessibility of every screen in a browser", () => {
  const s = useBootstrap({ voice: "double", logs: "recorder" });
  let release: () => void = () => {};

  beforeAll(() => {
    s.logs.answer = () => ({
      status: 200,
      headers: { "content-type": "application/json" },
      body: '{"result":{"code":0,"msg":"OK"}}',
    });
  });

  afterEach(() => release());

  async function hall(consentGiven: boolean): Promise<OpenedPage> {
    const opened = await s.open({ consentGiven });
    await opened.page.getByRole("heading", { name: "Tessivo" }).waitFor();
    return opened;
  }

  it("the consent dialog and the policy it shows", async () => {
    const { page } = await hall(false);
    await page.getByRole("dialog", { name: "隐私政策" }).waitFor();
    const policy = await webViewFrame(page, ".useragreement-dialog", "Tessivo 隐私政策");
    expect(await axeViolations(page)).toEqual([]);
    expect(await axeViolations(policy)).toEqual([]);
  });

  it("the hall", async () => {
    const { page } = await hall(true);
    expect(await axeViolations(page)).toEqual([]);
  });

  it("the user agreement page and its document", async () => {
    const { page } = await hall(true);
    await page.getByRole("button", { name: "用户协议" }).click();
    const agreement = await webViewFrame(page, ".user-agreement-page", "Tessivo 用户协议");
    expect(await axeViolations(page)).toEqual([]);
    expect(await axeViolations(agreement)).toEqual([]);
  });

  it("the feedback page and its answer", async () => {
    const { page } = await hall(true);
    await page.getByRole("button", { name: "意见反馈" }).click();
    await page.getByLabel("请输入反馈内容").fill("Works well.");
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "提交" }).click();
    await page.getByText("反馈成功！谢谢支持！").waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it("the chat page, its recording panel and the upload indicator", async () => {
    s.voice.answer = () => ({
      json: { input: "Window, please.", output: "Here you are." },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    const { page, lines } = await hall(true);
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
    await expect.poll(() => s.voice.turns.length, { timeout: 20_000 }).toBe(1);
    release();
    await page.getByText("Here you are.").waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it("the chat page's speed choice, a playing control and the phrase cards", async () => {
    const { page } = await hall(true);
    // A turn of the learner's that has its recording, as a good answer leaves it.
    await page.evaluate(`(async () => {
      const { messagesOf } = await import("/src/msg/listbegin_map.ts");
      messagesOf("restaurant").push({ type: "user", text: "Steak, please.", audio: "${await toneMp3Base64(5, 440)}" });
    })()`);
    await page.getByRole("button", { name: "点餐" }).click();
    await page
      .getByRole("group", { name: "播放语速" })
      .getByRole("button", { name: "0.5x" })
      .click();
    await page.getByText("Steak, please.").waitFor();
    await page.getByRole("button", { name: "播放" }).last().click();
    await page.locator(".bubble-playing[aria-pressed=true]").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "提示" }).click();
    await page.getByRole("dialog", { name: "可以这样说" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });
});
