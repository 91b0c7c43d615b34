// Start: what a cold start downloads (gzip), and how long until the hall is painted (first
// contentful paint, and the first frame once laid out) compared with a blank page with the same
// fonts served the same way, in the same run, with where the hall's extra main-thread time goes.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import {
  buildApp,
  consentedContext,
  launchBrowser,
  mainThreadMetrics,
  serveBuild,
  type AppBuild,
} from "./lib/app";
import {
  isMain,
  median,
  PROJECT_ROOT,
  round,
  runStandalone,
  spread,
  type BenchRow,
} from "./lib/rows";

const LOADS = Number(process.env.BENCH_START_LOADS ?? 12);

// Same head as the app's page, and the same fonts: the hall's texts in its font stack, sizes
// and weights (title 20/500, topics 22 bold, feedback 17, agreement 11), without its boxes,
// pictures and shadows, so the blank page loads and shapes the same faces.
const HALL_TEXT_RUNS: Array<[string, number, number]> = [
  ["Tessivo", 20, 500],
  ...["闲聊", "打招呼", "旅行", "点餐", "托福", "工作"].map((title): [string, number, number] => [
    title,
    22,
    700,
  ]),
  ["意见反馈", 17, 400],
  ["用户协议", 11, 400],
];
const BLANK_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Zorvan Demo</title>
    <style>
      body { font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC",
        "Microsoft YaHei", sans-serif; }
    </style>
  </head>
  <body><div data-bench-first-frame>${HALL_TEXT_RUNS.map(
    ([text, size, weight]) => `<p style="font-size:${size}px;font-weight:${weight}">${text}</p>`,
  ).join("")}</div></body>
</html>
`;

/**
 * Marks of the first frame in which the hall (or the blank page's heading) is in the document:
 * the animation frame's time stamp (before that frame's style and layout), the moment inside the
 * frame once its style and layout are done (forced there, so it is what the frame would do
 * anyway), and the first contentful paint.
 */
function markFirstFrame(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") marks.fcp = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  const check = (time: number) => {
    if (document.querySelector(".hall-page .topic-card, [data-bench-first-frame]")) {
      marks.firstFrame = time;
      const before = performance.now();
      document.body.getBoundingClientRect();
      marks.laidOut = performance.now();
      marks.layoutInFrame = marks.laidOut - before;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const kb = (bytes: number) => round(bytes / 1024, 1);
const gz = (data: string | Uint8Array) => gzipSync(data).length;

interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

function sizesOf(appBuild: AppBuild): Map<string, FileSize> {
  const out = new Map<string, FileSize>();
  for (const item of appBuild.output.output) {
    if (item.fileName.endsWith(".map")) continue;
    const data = item.type === "chunk" ? item.code : item.source;
    const raw = typeof data === "string" ? Buffer.byteLength(data) : data.length;
    out.set(item.fileName, { file: item.fileName, raw, gzip: gz(data) });
  }
  return out;
}

/** Which package or app folder a module of the bundle comes from. */
function moduleGroup(id: string): string {
  const clean = id.replace(/^\0/, "");
  const nm = clean.lastIndexOf("node_modules/");
  if (nm >= 0) {
    const rest = clean.slice(nm + "node_modules/".length).split("/");
    return rest[0]!.startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  if (clean.startsWith(PROJECT_ROOT)) return path.relative(PROJECT_ROOT, clean);
  return clean;
}

/**
 * Estimated gzip share per module group of the given chunks: modules are reported before
 * minification, so each group's gzip size alone is scaled to the chunks' real gzip total.
 */
function attribution(
  appBuild: AppBuild,
  files: Set<string>,
  totalGzip: number,
): Array<[string, number]> {
  const byGroup = new Map<string, string>();
  for (const item of appBuild.output.output) {
    if (item.type !== "chunk" || !files.has(item.fileName)) continue;
    for (const [id, info] of Object.entries(item.modules)) {
      const code = info.code ?? "";
      const group = moduleGroup(id);
      byGroup.set(group, (byGroup.get(group) ?? "") + code);
    }
  }
  const alone = [...byGroup].map(([g, code]) => [g, gz(code)] as [string, number]);
  const sum = alone.reduce((s, [, n]) => s + n, 0);
  return alone
    .map(([g, n]) => [g, (n / sum) * totalGzip] as [string, number])
    .sort((a, b) => b[1] - a[1]);
}

interface LoadMarks {
  /** The first frame's animation time stamp. */
  firstFrame: number;
  /** Inside that frame, once its style and layout were done. */
  laidOut: number;
  /** How long that frame's style and layout took. */
  layoutInFrame: number;
  fcp: number;
  /** When the entry script had arrived. */
  entryJsEnd: number;
  /** The last script fetched before the first frame: when it was asked for and when it arrived. */
  lastJsStart: number;
  lastJsEnd: number;
  /** The renderer's main-thread totals when the first contentful paint was seen, in ms. */
  script: number;
  style: number;
  layout: number;
  styleCount: number;
  layoutCount: number;
}

function marksIn(): Omit<LoadMarks, "script" | "style" | "layout" | "styleCount" | "layoutCount"> {
  const marks = (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks;
  const scripts = performance
    .getEntriesByType("resource")
    .filter((e) => e.name.endsWith(".js") && e.startTime < marks.firstFrame!)
    .map((e) => e as PerformanceResourceTiming);
  const entry = scripts.find((e) => /\/index-[^/]*\.js$/.test(e.name));
  const last = scripts.sort((a, b) => b.responseEnd - a.responseEnd)[0];
  return {
    firstFrame: marks.firstFrame!,
    laidOut: marks.laidOut!,
    layoutInFrame: marks.layoutInFrame!,
    fcp: marks.fcp!,
    entryJsEnd: entry?.responseEnd ?? 0,
    lastJsStart: last?.startTime ?? 0,
    lastJsEnd: last?.responseEnd ?? 0,
  };
}

async function coldLoad(browser: Browser, url: string): Promise<LoadMarks> {
  const context = await consentedContext(browser);
  try {
    await context.addInitScript(markFirstFrame);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __benchMarks?: Record<string, number> }).__benchMarks;
        return m?.firstFrame !== undefined && m.fcp !== undefined;
      },
      undefined,
      { timeout: 20_000 },
    );
    const metrics = await mainThreadMetrics(cdp);
    return {
      ...(await page.evaluate(marksIn)),
      script: metrics.ScriptDuration ?? Number.NaN,
      style: metrics.RecalcStyleDuration ?? Number.NaN,
      layout: metrics.LayoutDuration ?? Number.NaN,
      styleCount: metrics.RecalcStyleCount ?? Number.NaN,
      layoutCount: metrics.LayoutCount ?? Number.NaN,
    };
  } finally {
    await context.close();
  }
}

interface FirstScreen {
  /** Build files asked for before the hall's first frame. */
  fetched: Set<string>;
  /** ... and within a second after it. */
  fetchedSoonAfter: Set<string>;
}

/**
 * The build files the page's HTML itself asks for before the app can start: its entry script,
 * the modules it preloads and its style sheets, as paths of the build.
 */
export function startFilesOf(html: string): Set<string> {
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attribute = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const file = tag.startsWith("<script")
      ? attribute("src")
      : /^(modulepreload|stylesheet)$/.test(attribute("rel") ?? "")
        ? attribute("href")
        : undefined;
    if (file && !/^[a-z]+:/i.test(file)) files.add(file.replace(/^\//, ""));
  }
  return files;
}

/**
 * What the first screen really fetches: every build file asked for before the hall's first
 * frame, and those the HTML asks for (a hall drawn from the HTML alone may be on screen before
 * the scripts are even asked for). Files asked for in the second after it (preloads) are lazy,
 * and listed as such.
 */
async function firstScreenFiles(
  browser: Browser,
  url: string,
  startFiles: Set<string>,
): Promise<FirstScreen> {
  const context = await consentedContext(browser);
  try {
    await context.addInitScript(markFirstFrame);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(".hall-page .topic-card").first().waitFor();
    await page.waitForTimeout(1000);
    const timeline = await page.evaluate(() => {
      const marks = (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks;
      return {
        firstFrame: marks.firstFrame!,
        resources: performance
          .getEntriesByType("resource")
          .map((e) => ({ path: new URL(e.name).pathname.replace(/^\//, ""), start: e.startTime })),
      };
    });
    return {
      fetched: new Set([
        ...startFiles,
        ...timeline.resources.filter((r) => r.start < timeline.firstFrame).map((r) => r.path),
      ]),
      fetchedSoonAfter: new Set(timeline.resources.map((r) => r.path)),
    };
  } finally {
    await context.close();
  }
}

const sum = (list: FileSize[], key: "raw" | "gzip") => list.reduce((s, f) => s + f[key], 0);
const names = (list: FileSize[]) => list.map((f) => path.basename(f.file)).join(", ");
const yesNo = (value: boolean) => (value ? "yes" : "no");

/** The first screen's JS, with the largest packages and app modules in it. */
function firstScreenJsRows(appBuild: AppBuild, firstJs: FileSize[]): BenchRow[] {
  const rows: BenchRow[] = [
    {
      name: "first-screen JS (gzip)",
      value: kb(sum(firstJs, "gzip")),
      unit: "KB",
      aim: "<= 90",
      note: `${firstJs.length} files, ${kb(sum(firstJs, "raw"))} KB raw: ${names(firstJs)}`,
    },
  ];
  const groups = attribution(appBuild, new Set(firstJs.map((f) => f.file)), sum(firstJs, "gzip"));
  const app = groups.filter(([g]) => g.startsWith("src/"));
  for (const [group, bytes] of groups.filter(([g]) => !g.startsWith("src/")).slice(0, 4)) {
    rows.push({
      name: `  of which ${group}`,
      value: kb(bytes),
      unit: "KB",
      note: "estimated share of the gzip total",
    });
  }
  rows.push({
    name: "  of which app code (src/)",
    value: kb(app.reduce((s, [, n]) => s + n, 0)),
    unit: "KB",
    note: `largest: ${app
      .slice(0, 6)
      .map(([g, n]) => `${g} ${kb(n)}`)
      .join(", ")}`,
  });
  return rows;
}

/** What a cold start downloads, and what it leaves for later. */
function sizeRows(appBuild: AppBuild, screen: FirstScreen): BenchRow[] {
  const all = [...sizesOf(appBuild).values()];
  const { fetched, fetchedSoonAfter } = screen;
  const isJs = (f: FileSize) => f.file.endsWith(".js");
  const workerFiles = all.filter((f) => isJs(f) && /worker/i.test(f.file));
  const firstJs = all.filter((f) => isJs(f) && fetched.has(f.file));
  const lazyJs = all.filter((f) => isJs(f) && !fetched.has(f.file) && !workerFiles.includes(f));
  const firstCss = all.filter((f) => f.file.endsWith(".css") && fetched.has(f.file));
  const wasm = all.filter((f) => f.file.endsWith(".wasm"));
  const when = (list: FileSize[]) =>
    `fetched before the first frame: ${yesNo(list.some((f) => fetched.has(f.file)))}, ` +
    `within 1 s after: ${yesNo(list.some((f) => fetchedSoonAfter.has(f.file)))}`;
  return [
    ...firstScreenJsRows(appBuild, firstJs),
    {
      name: "first-screen CSS (gzip)",
      value: kb(sum(firstCss, "gzip")),
      unit: "KB",
      note: names(firstCss),
    },
    {
      name: "lazy JS chunks (gzip)",
      value: kb(sum(lazyJs, "gzip")),
      unit: "KB",
      note: lazyJs.length
        ? `${names(lazyJs)}; fetched within 1 s after the first frame: ${names(lazyJs.filter((f) => fetchedSoonAfter.has(f.file))) || "none"}`
        : "none",
    },
    {
      name: "encoder worker JS (gzip)",
      value: kb(sum(workerFiles, "gzip")),
      unit: "KB",
      note: `${names(workerFiles)}; ${when(workerFiles)}`,
    },
    {
      name: "encoder wasm (gzip)",
      value: kb(sum(wasm, "gzip")),
      unit: "KB",
      note: `${kb(sum(wasm, "raw"))} KB raw; ${when(wasm)}`,
    },
  ];
}

/** Cold loads, hall and blank page interleaved so both see the same machine state. */
async function coldLoads(
  browser: Browser,
  url: string,
): Promise<{ hall: LoadMarks[]; blank: LoadMarks[] }> {
  const hall: LoadMarks[] = [];
  const blank: LoadMarks[] = [];
  await coldLoad(browser, url); // warms the server's file cache, not the browser's
  for (let i = 0; i < LOADS; i++) {
    hall.push(await coldLoad(browser, url));
    blank.push(await coldLoad(browser, url + "blank.html"));
  }
  return { hall, blank };
}

/** One timing of the hall beside the blank page's, as medians with each side's spread. */
function timingRow(
  name: string,
  loads: { hall: LoadMarks[]; blank: LoadMarks[] },
  of: (m: LoadMarks) => number,
  aim?: string,
): BenchRow {
  const hall = median(loads.hall.map(of));
  const blank = median(loads.blank.map(of));
  return {
    name,
    value: round(hall),
    unit: "ms",
    ratio: round(hall / blank, 2),
    ...(aim ? { aim } : {}),
    note:
      `ratio to the blank page with the same fonts (${round(blank)} ms, ` +
      `${spread(loads.blank.map(of))}); hall ${spread(loads.hall.map(of))}; ` +
      `each load against the blank load after it: ${spread(
        loads.hall.map((h, i) => of(h) / of(loads.blank[i]!)),
        2,
      )}`,
  };
}

/** When the hall shows, against the blank page: first contentful paint is the figure. */
function timingRows(loads: { hall: LoadMarks[]; blank: LoadMarks[] }): BenchRow[] {
  const hall = loads.hall;
  const fcp = (m: LoadMarks) => m.fcp;
  return [
    timingRow("hall first contentful paint", loads, fcp),
    {
      name: "hall / blank first contentful paint",
      value: round(median(hall.map(fcp)) / median(loads.blank.map(fcp)), 2),
      unit: "x",
      aim: "<= 1.5",
      note: `ratio of the medians of ${LOADS} cold loads each (new context each)`,
    },
    timingRow("hall first frame laid out", loads, (m) => m.laidOut),
    timingRow("  hall first frame's time stamp", loads, (m) => m.firstFrame),
    {
      name: "  hall: entry script arrived",
      value: round(median(hall.map((h) => h.entryJsEnd))),
      unit: "ms",
      note:
        `last script before the frame asked for at ${round(median(hall.map((h) => h.lastJsStart)))} ms, ` +
        `arrived at ${round(median(hall.map((h) => h.lastJsEnd)))} ms (medians)`,
    },
  ];
}

/**
 * Where the hall's main thread goes, beyond the blank page's: the renderer's totals when the
 * first paint was reported (the app's module, which runs after that paint, is in "script"), and
 * the first frame's own style and layout.
 */
function layoutRows(loads: { hall: LoadMarks[]; blank: LoadMarks[] }): BenchRow[] {
  const parts: Array<[string, (m: LoadMarks) => number]> = [
    ["script", (m) => m.script],
    ["style", (m) => m.style],
    ["layout", (m) => m.layout],
    ["first frame's style and layout", (m) => m.layoutInFrame],
  ];
  const counts = (list: LoadMarks[]) =>
    `${median(list.map((m) => m.styleCount))} style recalculations, ${median(list.map((m) => m.layoutCount))} layouts`;
  return parts.map(([part, of]) => {
    const hall = median(loads.hall.map(of));
    const blank = median(loads.blank.map(of));
    return {
      name: `  hall by its first paint: ${part}`,
      value: round(hall, 2),
      unit: "ms",
      note:
        `blank page ${round(blank, 2)} ms, extra ${round(hall - blank, 2)} ms; hall ${spread(loads.hall.map(of), 2)}` +
        (part === "layout" ? `; hall ${counts(loads.hall)}, blank ${counts(loads.blank)}` : ""),
    };
  });
}

export async function benchStart(): Promise<BenchRow[]> {
  const appBuild = await buildApp();
  writeFileSync(path.join(appBuild.outDir, "blank.html"), BLANK_HTML);
  const served = await serveBuild(appBuild.outDir);
  const browser = await launchBrowser();
  try {
    const html = readFileSync(path.join(appBuild.outDir, "index.html"), "utf8");
    const screen = await firstScreenFiles(browser, served.url, startFilesOf(html));
    const loads = await coldLoads(browser, served.url);
    return [...sizeRows(appBuild, screen), ...timingRows(loads), ...layoutRows(loads)];
  } finally {
    await browser.close();
    await served.close();
    appBuild.remove();
  }
}

if (isMain(import.meta.url)) await runStandalone("start", benchStart);
