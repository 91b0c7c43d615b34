import { expect, it } from "vitest";
import { useBootstrap } from "./bootstrap";
import { describeBrowser } from "./harness";

describeBrowser("the topic hall in a browser", () => {
  const s = useBootstrap();

  it("shows the title bar and the eight rows in order", async () => {
    const { page, context } = await s.open({ consentGiven: true });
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
