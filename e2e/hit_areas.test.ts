// Every control a finger can reach takes taps over at least 44 x 44 CSS px, measured the way a
// tap is routed (elementFromPoint), while what it draws keeps its size and place; the chat page's
// close control takes none of the status bar.
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { useBootstrap } from "./bootstrap";
import { describeBrowser, waitForCapture } from "./harness";

const MIN = 44;

interface HitArea {
  name: string;
  drawn: { x: number; y: number; width: number; height: number };
  width: number;
  height: number;
  /** Every point of a 44 x 44 square in the middle of that extent reaches the control. */
  solid: boolean;
}

/**
 * Runs in the page: each visible control of the top route, its drawn box, and the extent of
 * the points that reach it, scanned outwards from its centre along both axes.
 */
function measureHitAreas(): HitArea[] {
  const routes = document.querySelectorAll(".route");
  const top = routes[routes.length - 1]!;
  const controls = top.querySelectorAll<HTMLElement>(
    "button, [role=button], [role=radio], a[href]",
  );
  const reaches = (control: HTMLElement, x: number, y: number) => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && control.contains(hit);
  };
  const areas: HitArea[] = [];
  for (const control of Array.from(controls)) {
    const drawing = control.matches(".image-button") ? control.querySelector("img")! : control;
    const box = drawing.getBoundingClientRect();
    const inView =
      box.width > 0 &&
      box.top >= 0 &&
      box.bottom <= innerHeight &&
      box.left >= 0 &&
      box.right <= innerWidth;
    if (!inView) continue;
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    if (!reaches(control, cx, cy)) {
      areas.push({
        name: control.getAttribute("aria-label") ?? control.textContent ?? "",
        drawn: box,
        width: 0,
        height: 0,
        solid: false,
      });
      continue;
    }
    const extent = (dx: number, dy: number) => {
      let steps = 0;
      while (steps < 1000 && reaches(control, cx + dx * (steps + 1), cy + dy * (steps + 1)))
        steps++;
      return steps;
    };
    const left = cx - extent(-0.5, 0) * 0.5;
    const right = cx + extent(0.5, 0) * 0.5;
    const upper = cy - extent(0, -0.5) * 0.5;
    const lower = cy + extent(0, 0.5) * 0.5;
    // A whole finger-sized square inside that extent reaches the control, corners too.
    const sx = (left + right) / 2 - 22;
    const sy = (upper + lower) / 2 - 22;
    let solid = true;
    for (let i = 0; i <= 8; i++) {
      for (let j = 0; j <= 8; j++) {
        if (!reaches(control, sx + 0.5 + (43 * i) / 8, sy + 0.5 + (43 * j) / 8)) solid = false;
      }
    }
    areas.push({
      name: (control.getAttribute("aria-label") ?? control.textContent ?? "").trim(),
      drawn: { x: box.x, y: box.y, width: box.width, height: box.height },
      width: right - left,
      height: lower - upper,
      solid,
    });
  }
  return areas;
}

async function expectFingerSized(page: Page, expectedNames: string[]): Promise<HitArea[]> {
  const areas = await page.evaluate(measureHitAreas);
  expect(areas.map((a) => a.name)).toEqual(expect.arrayContaining(expectedNames));
  const small = areas.filter((a) => !a.solid || a.width < MIN - 0.5 || a.height < MIN - 0.5);
  expect(small).toEqual([]);
  return areas;
}

const drawn = (areas: HitArea[], name: string) => areas.find((a) => a.name === name)!.drawn;

describeBrowser("hit areas in a browser", () => {
  const s = useBootstrap({ voice: "double", logs: "recorder" });
  let release: () => void = () => {};
  afterEach(() => release());

  it("are finger-sized on every screen while the drawings keep their size and place", async () => {
    s.logs.answer = () => ({
      status: 200,
      headers: { "content-type": "application/json" },
      body: '{"result":{"code":0,"msg":"OK"}}',
    });
    const { page, lines } = await s.open();
    await page.getByRole("dialog", { name: "隐私政策" }).waitFor();
    await expectFingerSized(page, ["不同意", "同意"]);
    await page.getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expectFingerSized(page, ["闲聊", "意见反馈", "用户协议"]);

    await page.getByRole("button", { name: "意见反馈" }).click();
    const feedback = await expectFingerSized(page, ["返回", "提交"]);
    expect(drawn(feedback, "提交")).toMatchObject({ width: 64, height: 36 });
    await page.getByRole("button", { name: "提交" }).click();
    await page.getByText("反馈成功！谢谢支持！").waitFor();
    await expectFingerSized(page, ["确认"]);
    await page.getByRole("button", { name: "确认" }).click();
    await page.getByRole("button", { name: "返回" }).click();

    await page.getByRole("button", { name: "用户协议" }).click();
    await page.getByRole("heading", { name: "用户协议" }).waitFor();
    await expectFingerSized(page, ["返回"]);
    await page.getByRole("button", { name: "返回" }).click();

    s.voice.answer = () => ({
      json: { input: "A window seat, please.", output: "Here you are." },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByRole("button", { name: "录音" }).click();
    await waitForCapture(lines);
    await expectFingerSized(page, ["关闭", "取消", "提交"]);
    await page.getByRole("button", { name: "提交" }).click();
    await expect.poll(() => s.voice.turns.length, { timeout: 20_000 }).toBe(1);
    release();
    await page.getByText("Here you are.").waitFor();
    const chat = await expectFingerSized(page, [
      "关闭",
      "1x",
      "0.75x",
      "0.5x",
      "播放",
      "翻译",
      "修正",
      "录音",
      "提示",
    ]);
    expect(drawn(chat, "关闭")).toEqual({ x: 22, y: 0, width: 25, height: 25 });
    expect(drawn(chat, "播放")).toMatchObject({ width: 20, height: 20 });
    expect(drawn(chat, "翻译")).toMatchObject({ width: 22, height: 20 });
    expect(drawn(chat, "修正")).toMatchObject({ width: 22, height: 20 });

    await page.getByRole("button", { name: "提示" }).click();
    await page.getByRole("dialog", { name: "可以这样说" }).waitFor();
    await expectFingerSized(page, ["收起"]);
    await page.getByRole("button", { name: "收起" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // Under a status bar the close control moves down with the page and takes none of the bar.
    await page.evaluate(() => document.documentElement.style.setProperty("--safe-top", "47px"));
    const close = page.getByRole("button", { name: "关闭" });
    expect(await close.boundingBox()).toEqual({ x: 22, y: 47, width: 25, height: 25 });
    // Nor do the speed choice's areas, at the other end of the bar.
    const inBar = await page.evaluate(() =>
      [34, 270, 330].flatMap((x) =>
        [10, 30, 46].map((y) => document.elementFromPoint(x, y)?.closest("button") ?? null),
      ),
    );
    expect(inBar.every((control) => control === null)).toBe(true);
    await expectFingerSized(page, ["关闭", "0.5x"]);
  });
});
