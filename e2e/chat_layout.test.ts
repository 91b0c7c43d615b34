// The chat page's layout and state colours as the browser draws them: bubble spacing inside the
// virtualised list, the end of the list against the bottom panel, the close control's place, and
// the upload indicator's dots switching without a fade.
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { useBootstrap } from "./bootstrap";
import { describeBrowser, waitForCapture } from "./harness";

/** Appends alternating user and partner records to a topic, as earlier turns would have. */
async function seedTurns(page: Page, topic: string, count: number): Promise<void> {
  // A string, so the test runner leaves the page's own dynamic import alone.
  await page.evaluate(`(async () => {
    const { messagesOf } = await import("/src/msg/listbegin_map.ts");
    const list = messagesOf(${JSON.stringify(topic)});
    for (let i = 0; i < ${count}; i++) {
      list.push(i % 2 === 0
        ? { type: "user", text: "Turn " + i + ": I would like a window seat, please." }
        : { type: "system", text: "Turn " + i + ": Sure, a window seat it is.", chinese: "好的。" });
    }
  })()`);
}

interface Box {
  top: number;
  bottom: number;
}

/** The boxes of the mounted bubbles and of the indicator, in list order, and the panel's. */
async function layout(page: Page): Promise<{ rows: Box[]; panel: Box; atEnd: boolean }> {
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    };
    const scroller = document.querySelector(".chat-list")!;
    return {
      rows: [...document.querySelectorAll(".chat-list .bubble, .chat-list .uploading")].map(box),
      panel: box(document.querySelector(".bottom-panel")!),
      atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
    };
  });
}

/** Waits for the list to rest at its end, where every auto-scroll leaves it. */
async function scrolledToEnd(page: Page): Promise<{ rows: Box[]; panel: Box }> {
  let last: { rows: Box[]; panel: Box; atEnd: boolean } | undefined;
  await expect
    .poll(
      async () => {
        last = await layout(page);
        const lastRow = last.rows[last.rows.length - 1];
        return last.atEnd && lastRow !== undefined && lastRow.bottom < last.panel.top;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return last!;
}

function gaps(rows: Box[]): number[] {
  return rows.slice(1).map((row, i) => Math.round(row.top - rows[i]!.bottom));
}

describeBrowser("the chat page's layout in a browser", () => {
  const s = useBootstrap({ voice: "double", logs: "recorder" });
  /** Lets a held answer go, so the double can close even after a failed case. */
  let release: () => void = () => {};
  afterEach(() => release());

  it("stands bubbles and the indicator 32 apart and keeps the end clear of the panel", async () => {
    s.voice.answer = () => ({
      json: { input: "Window, please.", output: "Here you are." },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    const { page, lines, context } = await s.open({ consentGiven: true });
    await page.getByRole("heading", { name: "Tessivo" }).waitFor();
    await seedTurns(page, "airport", 7);
    await page.getByRole("button", { name: "旅行" }).click();
    await page.getByText("Turn 6: I would like a window seat, please.").waitFor();

    // The close control stands at the top edge: this page has no inset above it.
    const close = (await page.getByRole("button", { name: "关闭" }).boundingBox())!;
    expect(close).toMatchObject({ x: 22, y: 0, width: 25, height: 25 });

    const idle = await scrolledToEnd(page);
    expect(idle.rows.length).toBeGreaterThan(3);
    expect(new Set(gaps(idle.rows))).toEqual(new Set([32]));
    expect(Math.round(idle.panel.top - idle.rows[idle.rows.length - 1]!.bottom)).toBe(16);

    await page.getByRole("button", { name: "录音" }).click();
    await page.getByText("录音中（剩余10s）").waitFor();
    const recording = await scrolledToEnd(page);
    expect(
      Math.round(recording.panel.top - recording.rows[recording.rows.length - 1]!.bottom),
    ).toBe(16);

    // A submit before the capture has delivered anything sends nothing.
    await waitForCapture(lines);
    await page.getByRole("button", { name: "提交" }).click();
    await page.getByRole("status", { name: "上传中" }).waitFor();
    await expect.poll(() => s.voice.turns.length, { timeout: 20_000 }).toBe(1);
    const uploading = await scrolledToEnd(page);
    expect(new Set(gaps(uploading.rows))).toEqual(new Set([32]));

    // The highlight moves to the next dot in one step: no colour fade, no running transition.
    const switched = await page.evaluate(
      () =>
        new Promise<{ colour: string; animations: number; step: number }>((resolve) => {
          const row = document.querySelector(".uploading")!;
          const activeIndex = () =>
            [...row.querySelectorAll(".dot")].findIndex((dot) =>
              dot.classList.contains("dot-active"),
            );
          const before = activeIndex();
          const observer = new MutationObserver(() => {
            const active = row.querySelectorAll(".dot")[activeIndex()]!;
            observer.disconnect();
            resolve({
              colour: getComputedStyle(active).backgroundColor,
              animations: row.getAnimations({ subtree: true }).length,
              step: (activeIndex() - before + 3) % 3,
            });
          });
          observer.observe(row, { subtree: true, attributes: true, attributeFilter: ["class"] });
        }),
    );
    expect(switched).toEqual({ colour: "rgb(61, 129, 25)", animations: 0, step: 1 });

    release();
    await page.getByText("Here you are.").waitFor();
    await page.getByRole("status", { name: "上传中" }).waitFor({ state: "detached" });
    const after = await scrolledToEnd(page);
    expect(new Set(gaps(after.rows))).toEqual(new Set([32]));
    expect(Math.round(after.panel.top - after.rows[after.rows.length - 1]!.bottom)).toBe(16);
    await context.close();
  });
});
