// The feedback page in Chromium: typed over the hall's row, sent through the dev relay to the
// real local log server, answered with the success dialog, and stored as typed.
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { useBootstrap } from "./bootstrap";
import { describeBrowser } from "./harness";
import { FEEDBACK_MAX_CHARS } from "../src/user/feedback";

describeBrowser("feedback page", () => {
  const s = useBootstrap({ logs: "server", settings: { VITE_SERVICE_CONTACT: "e2e_contact" } });

  it("sends the typed text and shows the success dialog", async () => {
    const { page, lines, context } = await s.open({ consentGiven: true });
    await page.getByRole("button", { name: "意见反馈" }).click();
    await expect.poll(() => page.getByText("客服微信:e2e_contact").count()).toBe(1);

    const field = page.getByLabel("请输入反馈内容");
    await field.fill('Great app, "really"\nsecond line & 100%');
    await page.getByRole("button", { name: "提交" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("反馈成功！谢谢支持！").waitFor();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await field.inputValue()).toBe('Great app, "really"\nsecond line & 100%');

    const db = new Database(s.dbPath, { readonly: true });
    const rows = db
      .prepare(
        "SELECT f.content, f.body_content, r.url FROM feedback f JOIN requests r ON r.id = f.request_id",
      )
      .all();
    db.close();
    expect(rows).toEqual([
      {
        content: 'Great app, "really"\nsecond line & 100%',
        body_content: 'Great app, "really"second line & 100%',
        url: "/app/feedback/add?body=&content=1.1.1003__Great%20app%2C%20%22really%22%0Asecond%20line%20%26%20100%25",
      },
    ]);
    expect(lines.filter((l) => l.startsWith("Unhandled Exception"))).toEqual([]);

    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "意见反馈" }).waitFor();
    await context.close();
  });

  it("sends text at the length limit, and keeps longer text with the limit shown", async () => {
    const { page } = await s.open({ consentGiven: true });
    await page.getByRole("button", { name: "意见反馈" }).click();
    const field = page.getByLabel("请输入反馈内容");
    const atLimit = "很好用".repeat(Math.ceil(FEEDBACK_MAX_CHARS / 3)).slice(0, FEEDBACK_MAX_CHARS);
    await field.fill(atLimit + "！");
    await page.getByText(`已超出1字，最多${FEEDBACK_MAX_CHARS}字，请删减后再提交`).waitFor();
    await page.getByRole("button", { name: "提交" }).click();
    await page
      .getByText(`很抱歉,反馈未成功,内容超过${FEEDBACK_MAX_CHARS}字，请删减后再提交`)
      .waitFor();
    await page.getByRole("button", { name: "确认" }).click();

    await field.fill(atLimit);
    await page.getByText(`${FEEDBACK_MAX_CHARS}/${FEEDBACK_MAX_CHARS}字`).waitFor();
    await page.getByRole("button", { name: "提交" }).click();
    await page.getByText("反馈成功！谢谢支持！").waitFor();
    const db = new Database(s.dbPath, { readonly: true });
    const stored = db.prepare("SELECT content FROM feedback ORDER BY rowid DESC LIMIT 1").get();
    db.close();
    expect(stored).toEqual({ content: atLimit });
  });
});
