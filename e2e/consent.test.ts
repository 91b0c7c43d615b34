import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBootstrap } from "./bootstrap";
import { CONSENT_PREFERENCE, describeBrowser, waitForLine } from "./harness";

const CONSENT_GIVEN_LINE = ".".repeat(54) + "999999";

describeBrowser("first-launch consent in a browser", () => {
  const s = useBootstrap();
  const freshLaunch = () => s.open();

  const storedConsent = (page: Page) =>
    page.evaluate((key) => localStorage.getItem(key), CONSENT_PREFERENCE);

  it("shows the policy over the hall in a dialog that neither the barrier nor back closes", async () => {
    const { page } = await freshLaunch();
    await page.getByRole("heading", { name: "Tessivo" }).waitFor();
    const dialog = page.getByRole("dialog", { name: "隐私政策" });
    await dialog.waitFor();
    const policy = dialog.frameLocator("iframe");
    await policy.getByRole("heading", { name: "Tessivo 隐私政策" }).waitFor();
    // Its table of contents is built by the page's own script.
    await expect.poll(() => policy.locator("#toc a").count()).toBe(9);

    const box = (await dialog.boundingBox())!;
    expect(box.height).toBeGreaterThan(600);
    const [disagree, agree] = [
      (await dialog.getByRole("button", { name: "不同意" }).boundingBox())!,
      (await dialog.getByRole("button", { name: "同意", exact: true }).boundingBox())!,
    ];
    expect(disagree.x).toBeLessThan(agree.x);
    expect(Math.abs(disagree.width - agree.width)).toBeLessThanOrEqual(1);
    expect(disagree.width + agree.width).toBeGreaterThan(box.width - 2);

    // Nothing of the hall, not even its title bar, stands above the dialog and its barrier.
    const onTop = await page.evaluate(() =>
      [
        [195, 10],
        [195, 40],
      ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest(".route-dialog") !== null),
    );
    expect(onTop).toEqual([true, true]);

    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(1);
  });

  it("on disagreement stores nothing and stays, since a browser tab cannot close itself", async () => {
    const { page } = await freshLaunch();
    const dialog = page.getByRole("dialog", { name: "隐私政策" });
    await dialog.getByRole("button", { name: "不同意" }).click();
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    expect(await storedConsent(page)).toBeNull();
    await page.reload();
    await page.getByRole("dialog", { name: "隐私政策" }).waitFor();
  });

  it("on agreement stores 2 and closes; later launches write only the debug line", async () => {
    const { page, lines } = await freshLaunch();
    const dialog = page.getByRole("dialog", { name: "隐私政策" });
    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await storedConsent(page)).toBe("2");
    expect(lines).not.toContain(CONSENT_GIVEN_LINE);
    // The hall is usable at once.
    await page.getByRole("button", { name: "用户协议" }).click();
    await page.getByRole("heading", { name: "用户协议" }).waitFor();

    lines.length = 0;
    await page.reload();
    await page.getByRole("heading", { name: "Tessivo" }).waitFor();
    await waitForLine(lines, (line) => line === CONSENT_GIVEN_LINE);
    await page.waitForTimeout(200);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(lines.filter((line) => line === CONSENT_GIVEN_LINE)).toHaveLength(1);
  });

  it("with a text stored under the key reports the type error and shows no dialog", async () => {
    const { page, lines } = await freshLaunch();
    await page.evaluate(
      (key) => localStorage.setItem(key, JSON.stringify("2")),
      CONSENT_PREFERENCE,
    );
    lines.length = 0;
    await page.reload();
    await waitForLine(lines, (line) => line.startsWith("Unhandled Exception: TypeError"));
    await page.waitForTimeout(200);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await storedConsent(page)).toBe('"2"');
    await page.getByRole("button", { name: "旅行" }).waitFor();
  });
});
