// What the voice-chat service sends stands on screen as it was sent: line breaks and runs of
// spaces in both bubbles, the "chinese" line and the error toast, with long lines still wrapped
// inside their box.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBootstrap } from "./bootstrap";
import { describeBrowser, waitForCapture } from "./harness";

const HEARD = "Two seats,\n  please.";
const REPLY = "Sure.\nHere it is:\n  1. a window seat\n  2. an aisle seat";
const CHINESE = "好的。\n  1. 靠窗\n  2. 靠过道";
const LONG = "A".repeat(120);
const ERROR = "第一行\n   第二行";

/** The rendered text of each match and whether its box holds its content without overflow. */
function shown(page: Page, selector: string): Promise<Array<{ text: string; fits: boolean }>> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)].map((el) => ({
        text: el.innerText,
        fits: el.scrollWidth <= el.clientWidth + 1,
      })),
    selector,
  );
}

describeBrowser("the service's texts as sent", () => {
  const s = useBootstrap({ voice: "double", logs: "recorder" });

  it("keeps line breaks and runs of spaces in bubbles, the chinese line and the toast", async () => {
    const { page, lines } = await s.open({ consentGiven: true });
    await page.getByRole("heading", { name: "Tessivo" }).waitFor();
    // A record as the service's answers and the openings make them, with a "chinese" line.
    await page.evaluate(`(async () => {
      const { messagesOf } = await import("/src/msg/listbegin_map.ts");
      messagesOf("airport").push({ type: "system", text: ${JSON.stringify(LONG)},
        chinese: ${JSON.stringify(CHINESE)} });
    })()`);
    await page.getByRole("button", { name: "旅行" }).click();
    await page.locator(".bubble-chinese").nth(1).waitFor();

    s.voice.answer = () => ({ json: { input: HEARD, output: REPLY } });
    await page.getByRole("button", { name: "录音" }).click();
    await waitForCapture(lines);
    await page.getByRole("button", { name: "提交" }).click();
    await page.locator(".bubble-user").waitFor();
    await expect.poll(() => page.locator(".bubble-system").count()).toBe(3);

    expect((await shown(page, ".bubble-user .bubble-text"))[0]).toEqual({
      text: HEARD,
      fits: true,
    });
    const system = await shown(page, ".bubble-system .bubble-text");
    expect(system.slice(1)).toEqual([
      { text: LONG, fits: true },
      { text: REPLY, fits: true },
    ]);
    expect((await shown(page, ".bubble-chinese"))[1]).toEqual({ text: CHINESE, fits: true });

    s.voice.answer = () => ({ json: { error: ERROR } });
    const recordTap = lines.length;
    await page.getByRole("button", { name: "录音" }).click();
    await waitForCapture(lines, 1, recordTap);
    await page.getByRole("button", { name: "提交" }).click();
    // Read the moment it shows: a short toast stays only a second.
    const toast = await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>("[role=status]")]
          .map((el) => el.innerText)
          .find((text) => text.startsWith("第一行")),
      null,
      { polling: "raf" },
    );
    expect(await toast.jsonValue()).toBe(ERROR);
  });
});
