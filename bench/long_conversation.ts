// Long conversation: a topic holding 2,000 records with audio. Time from the tap on the topic to
// the chat page's first frame and to its last bubble on screen, the rows mounted, and the JS heap;
// the same for a topic with only its opening, side by side.
import { execFileSync } from "node:child_process";
import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import {
  buildApp,
  consentedContext,
  heapUsed,
  launchBrowser,
  serveBuild,
  speechWav,
  tempDir,
} from "./lib/app";
import { isMain, median, round, runStandalone, type BenchRow } from "./lib/rows";

const RECORDS = Number(process.env.BENCH_LONG_RECORDS ?? 2000);
const RUNS = Number(process.env.BENCH_LONG_RUNS ?? 5);
const CLIP_SECONDS = 2;
/**
 * instrumentOpen repeats this delay as a literal 500, since a function sent into the page can't
 * read this module's constants. The two have to change together, or the timers counted there no
 * longer match the delay subtracted in the rows.
 */
const AUTO_SCROLL_MS = 500;
const PAGE = "bench/pages/long_conversation.html";

// Page side: when the topic was tapped, the first frame showing the chat page, when the page's
// 500 ms auto-scroll timers fired, and the first frame with the last bubble inside the viewport.
function instrumentOpen(lastText: string): void {
  // A mark stays undefined until its moment comes, and the code below reads undefined as "not
  // yet". All times come from the page's performance.now(), so they can be subtracted from one
  // another.
  const marks: Record<string, number | number[]> = { scrollTimers: [] };
  (window as unknown as { __openMarks: typeof marks }).__openMarks = marks;
  // Kept before the replacement, so that the wrapper calls the browser's timer and not itself.
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    // Any 500 ms timer set after the tap is counted, whoever sets it. Timers set earlier, with
    // another delay or with a string handler go through unchanged.
    if (delay === 500 && typeof handler === "function" && marks.tap !== undefined) {
      const fn = handler as (...a: unknown[]) => void;
      return realSetTimeout(
        (...a: unknown[]) => {
          // Noted before the handler runs, so the work of the scroll itself falls inside
          // firstTimerToVisible.
          (marks.scrollTimers as number[]).push(performance.now());
          fn(...a);
        },
        delay,
        ...args,
      );
    }
    return realSetTimeout(handler, delay, ...args);
  }) as typeof window.setTimeout;
  const lastVisible = () => {
    for (const bubble of document.querySelectorAll(".bubble")) {
      // A substring is enough to find the bubble: seed gives the "Last words" prefix to its final
      // record only. The first match decides the result, and later bubbles aren't looked at.
      if (!bubble.textContent?.includes(lastText)) continue;
      const r = bubble.getBoundingClientRect();
      const list = document.querySelector(".chat-list")?.getBoundingClientRect();
      // A bubble without layout has height 0 and doesn't count. One pixel of slack absorbs
      // fractional positions: with the list's bottom at 700, a bubble ending at 700.6 passes and
      // one ending at 702 doesn't. The top is held to the viewport's edge, not the list's.
      return r.height > 0 && r.bottom <= (list?.bottom ?? innerHeight) + 1 && r.top >= 0;
    }
    return false;
  };
  const watch = () => {
    const now = performance.now();
    // The page's box can be there before any bubble is, so the two marks are kept apart; when both
    // appear in one frame they get the same time.
    if (marks.shellFrame === undefined && document.querySelector(".chat-page")) {
      marks.shellFrame = now;
    }
    if (marks.firstFrame === undefined && document.querySelector(".chat-page .bubble")) {
      marks.firstFrame = now;
    }
    if (marks.firstFrame !== undefined && lastVisible()) {
      // The last mark to be set, and the one openOnce waits for. Returning here ends the frame
      // loop; until then it asks for another frame each time.
      marks.lastVisible = now;
      return;
    }
    requestAnimationFrame(watch);
  };
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      // Only the first matching tap starts the clock and the loop. The listener is on the document
      // in the capture phase, so the time is taken before the button's own handler does its work.
      if (button?.textContent?.includes("旅行") && marks.tap === undefined) {
        marks.tap = performance.now();
        requestAnimationFrame(watch);
      }
    },
    true,
  );
}

interface OpenFigures {
  shellFrame: number;
  firstFrame: number;
  lastVisible: number;
  /**
   * NaN when no timer had fired by the time the marks were read, and negative when the bubble was
   * on screen before the first one fired.
   */
  firstTimerToVisible: number;
  timers: number;
  rows: number;
  bubbles: number;
  heapBefore: number;
  heapSeeded: number;
  heapOpen: number;
}

async function openOnce(
  browser: Browser,
  url: string,
  records: number,
  clip: string,
): Promise<OpenFigures> {
  // Each open gets a context of its own, so no cache, storage or seeded records carry over from
  // the run before.
  const context = await consentedContext(browser);
  try {
    // Records count from 0, so 2,000 of them end with "Last words of the conversation 1999". With
    // none seeded, the topic's opening is itself the last bubble.
    const lastText = records > 0 ? `Last words of the conversation ${records - 1}` : "Hi, welcome!";
    // Registered before the page exists, so the timer wrapper and the click listener are in place
    // before the app's scripts run.
    await context.addInitScript(instrumentOpen, lastText);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => "longConversation" in window);
    const heapBefore = await heapUsed(cdp);
    await page.evaluate(
      ([n, audio]) =>
        (
          window as unknown as { longConversation: { seed(n: number, a: string): number } }
        ).longConversation.seed(n, audio),
      [records, clip] as [number, string],
    );
    // Read between seeding and mounting, so heapOpen less this figure is the cost of the page and
    // not of the records.
    const heapSeeded = await heapUsed(cdp);
    await page.evaluate(() =>
      (window as unknown as { longConversation: { mount(): void } }).longConversation.mount(),
    );
    await page.getByRole("button", { name: "旅行" }).waitFor();
    // The hall preloads the chat page's code after its first frame; let that finish.
    await page.waitForLoadState("networkidle");
    await page.getByRole("button", { name: "旅行" }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __openMarks: Record<string, unknown> }).__openMarks.lastVisible !==
        undefined,
      undefined,
      { timeout: 20_000 },
    );
    // Let the timers of later builds run out before counting what stays mounted.
    await page.waitForTimeout(AUTO_SCROLL_MS + 200);
    const marks = await page.evaluate(
      () => (window as unknown as { __openMarks: Record<string, number | number[]> }).__openMarks,
    );
    const counts = await page.evaluate(() => ({
      rows: document.querySelectorAll(".chat-list [data-index]").length,
      bubbles: document.querySelectorAll(".chat-list .bubble").length,
    }));
    const heapOpen = await heapUsed(cdp);
    // Set whenever lastVisible is, because the frame loop starts only at the tap.
    const tap = marks.tap as number;
    const timers = marks.scrollTimers as number[];
    return {
      shellFrame: (marks.shellFrame as number) - tap,
      firstFrame: (marks.firstFrame as number) - tap,
      lastVisible: (marks.lastVisible as number) - tap,
      firstTimerToVisible: timers.length ? (marks.lastVisible as number) - timers[0]! : Number.NaN,
      timers: timers.length,
      ...counts,
      heapBefore,
      heapSeeded,
      heapOpen,
    };
  } finally {
    await context.close();
  }
}

/** A short MP3 clip as base64, the audio every seeded record carries a copy of. */
function clipBase64(dir: string): string {
  const wav = speechWav(dir, CLIP_SECONDS);
  if (!wav) throw new Error("neither flite nor sox is installed (apt-get install flite sox)");
  const short = path.join(dir, "clip.wav");
  const mp3 = path.join(dir, "clip.mp3");
  execFileSync("sox", [
    wav,
    "-r",
    "22050",
    "-c",
    "1",
    "-b",
    "16",
    short,
    "trim",
    "0",
    String(CLIP_SECONDS),
  ]);
  // Any failure of lame ends in the fallback, not just its absence. For 2 s at 128 kbit/s that is
  // 2 * 128000 / 8 = 32,000 bytes, or 42,668 characters of base64.
  try {
    execFileSync("lame", ["--quiet", "-b", "128", "-m", "m", short, mp3]);
    return readFileSync(mp3).toString("base64");
  } catch {
    // Without lame, bytes of the same size stand in: nothing here decodes them.
    return Buffer.alloc((CLIP_SECONDS * 128_000) / 8, 0x55).toString("base64");
  }
}

export async function benchLongConversation(): Promise<BenchRow[]> {
  const tmp = tempDir("long");
  const clip = clipBase64(tmp.dir);
  const appBuild = await buildApp({ pages: [PAGE] });
  // Served beside index.html, so the app's relative asset paths resolve as in the app.
  renameSync(
    path.join(appBuild.outDir, PAGE),
    path.join(appBuild.outDir, "long_conversation.html"),
  );
  const served = await serveBuild(appBuild.outDir);
  const browser = await launchBrowser();
  try {
    const url = served.url + "long_conversation.html";
    const long: OpenFigures[] = [];
    const short: OpenFigures[] = [];
    // A warm-up whose figures are dropped, so the browser's one-time start costs don't land on the
    // first long run.
    await openOnce(browser, url, 0, clip);
    // Long and short opens alternate, so a drift in the machine's speed touches both sides of the
    // ratio.
    for (let i = 0; i < RUNS; i++) {
      long.push(await openOnce(browser, url, RECORDS, clip));
      short.push(await openOnce(browser, url, 0, clip));
    }
    // Each figure gets its own median, so two figures in one row may come from different runs.
    const med = (list: OpenFigures[], key: keyof OpenFigures) => median(list.map((r) => r[key]));
    const mb = (bytes: number) => round(bytes / 2 ** 20, 1);
    const firstLong = med(long, "firstFrame");
    const visibleLong = med(long, "lastVisible");
    const visibleShort = med(short, "lastVisible");
    // The median picks the rows: at 640 ms the delay is taken to be included and an extra row
    // gives 140 ms, while at 180 ms both extra rows are left out.
    return [
      {
        name: `tap to the chat page's first frame (${RECORDS} records)`,
        value: round(firstLong, 1),
        unit: "ms",
        ratio: round(firstLong / med(short, "firstFrame"), 2),
        note: `median of ${RUNS} cold loads; ratio to the topic with only its opening (${round(med(short, "firstFrame"), 1)} ms)`,
      },
      {
        name: "  tap to the first frame with the page's box",
        value: round(med(long, "shellFrame"), 1),
        unit: "ms",
        note: "the first frame with a .chat-page element, the loading placeholder included",
      },
      {
        name: "tap to the last bubble on screen",
        value: round(visibleLong, 1),
        unit: "ms",
        aim: "<= 200",
        ratio: round(visibleLong / visibleShort, 2),
        note:
          visibleLong >= AUTO_SCROLL_MS
            ? `includes the fixed ${AUTO_SCROLL_MS} ms auto-scroll delay; opening-only topic: ${round(visibleShort, 1)} ms`
            : `the page opens at its latest bubble, before the ${AUTO_SCROLL_MS} ms auto-scroll; opening-only topic: ${round(visibleShort, 1)} ms`,
      },
      ...(visibleLong >= AUTO_SCROLL_MS
        ? [
            {
              name: "  the same less the fixed 500 ms",
              value: round(visibleLong - AUTO_SCROLL_MS, 1),
              unit: "ms",
              aim: "<= 200",
            },
            {
              name: "  first auto-scroll timer to the last bubble on screen",
              value: round(med(long, "firstTimerToVisible"), 1),
              unit: "ms",
              note: `jump and the rows built at the end; ${round(med(long, "timers"), 0)} auto-scroll timers fired in the run`,
            },
          ]
        : []),
      {
        name: "list rows mounted at the end",
        value: med(long, "rows"),
        unit: "rows",
        aim: "< 40",
        note: `${med(long, "bubbles")} bubbles in the document`,
      },
      {
        name: "JS heap before the records",
        value: mb(med(long, "heapBefore")),
        unit: "MB",
        note: "after a full collection",
      },
      {
        name: `JS heap with ${RECORDS} records`,
        value: mb(med(long, "heapSeeded")),
        unit: "MB",
        note: `each record carries its own ${CLIP_SECONDS} s clip (${round(clip.length / 1024, 0)} KB of base64)`,
      },
      {
        name: "JS heap with the chat page open",
        value: mb(med(long, "heapOpen")),
        unit: "MB",
        note: `the page itself: ${mb(med(long, "heapOpen") - med(long, "heapSeeded"))} MB; opening-only topic open: ${mb(med(short, "heapOpen"))} MB`,
      },
    ];
  } finally {
    await browser.close();
    await served.close();
    appBuild.remove();
    tmp.remove();
  }
}

if (isMain(import.meta.url)) await runStandalone("long_conversation", benchLongConversation);
