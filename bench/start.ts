// Start: what a cold start downloads (gzip), and how long until the hall's first frame compared
// with a blank page served the same way, in the same run.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { buildApp, consentedContext, launchBrowser, serveBuild, type AppBuild } from "./lib/app";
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

// Same head as the app's page, and a heading as its only content.
const BLANK_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Zorvan Demo</title>
  </head>
  <body><h1 data-bench-first-frame>Tessivo</h1></body>
</html>
`;

// The first animation frame in which the hall (or the blank page's heading) is in the document:
// requestAnimationFrame runs just before that frame is painted.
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
  firstFrame: number;
  fcp: number;
  /** When the entry script had arrived. */
  entryJsEnd: number;
  /** The last script fetched before the first frame: when it was asked for and when it arrived. */
  lastJsStart: number;
  lastJsEnd: number;
}

async function coldLoad(browser: Browser, url: string): Promise<LoadMarks> {
  const context = await consentedContext(browser);
  try {
    await context.addInitScript(markFirstFrame);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __benchMarks?: Record<string, number> }).__benchMarks;
        return m?.firstFrame !== undefined && m.fcp !== undefined;
      },
      undefined,
      { timeout: 20_000 },
    );
    return await page.evaluate(() => {
      const marks = (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks;
      const scripts = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith(".js") && e.startTime < marks.firstFrame!)
        .map((e) => e as PerformanceResourceTiming);
      const entry = scripts.find((e) => /\/index-[^/]*\.js$/.test(e.name));
      const last = scripts.sort((a, b) => b.responseEnd - a.responseEnd)[0];
      return {
        firstFrame: marks.firstFrame!,
        fcp: marks.fcp!,
        entryJsEnd: entry?.responseEnd ?? 0,
        lastJsStart: last?.startTime ?? 0,
        lastJsEnd: last?.responseEnd ?? 0,
      };
    });
  } finally {
    await context.close();
  }
}

export async function benchStart(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const appBuild = await buildApp();
  writeFileSync(path.join(appBuild.outDir, "blank.html"), BLANK_HTML);
  const served = await serveBuild(appBuild.outDir);
  const browser = await launchBrowser();
  try {
    const sizes = sizesOf(appBuild);
    // What the first screen really fetches: every build file asked for before the hall's first
    // frame. Files asked for in the second after it (preloads) are lazy, and listed as such.
    const context = await consentedContext(browser);
    await context.addInitScript(markFirstFrame);
    const page = await context.newPage();
    await page.goto(served.url);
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
    await context.close();
    const fetched = new Set(
      timeline.resources.filter((r) => r.start < timeline.firstFrame).map((r) => r.path),
    );
    const fetchedSoonAfter = new Set(timeline.resources.map((r) => r.path));

    const all = [...sizes.values()];
    const isJs = (f: FileSize) => f.file.endsWith(".js");
    const workerFiles = all.filter((f) => isJs(f) && /worker/i.test(f.file));
    const firstJs = all.filter((f) => isJs(f) && fetched.has(f.file));
    const lazyJs = all.filter((f) => isJs(f) && !fetched.has(f.file) && !workerFiles.includes(f));
    const firstCss = all.filter((f) => f.file.endsWith(".css") && fetched.has(f.file));
    const wasm = all.filter((f) => f.file.endsWith(".wasm"));
    const sum = (list: FileSize[], key: "raw" | "gzip") => list.reduce((s, f) => s + f[key], 0);
    const names = (list: FileSize[]) => list.map((f) => path.basename(f.file)).join(", ");

    rows.push({
      name: "first-screen JS (gzip)",
      value: kb(sum(firstJs, "gzip")),
      unit: "KB",
      aim: "<= 90",
      note: `${firstJs.length} files, ${kb(sum(firstJs, "raw"))} KB raw: ${names(firstJs)}`,
    });
    const groups = attribution(appBuild, new Set(firstJs.map((f) => f.file)), sum(firstJs, "gzip"));
    const appShare = groups.filter(([g]) => g.startsWith("src/")).reduce((s, [, n]) => s + n, 0);
    for (const [group, bytes] of groups.filter(([g]) => !g.startsWith("src/")).slice(0, 4)) {
      rows.push({
        name: `  of which ${group}`,
        value: kb(bytes),
        unit: "KB",
        note: "estimated share of the gzip total",
      });
    }
    const topApp = groups
      .filter(([g]) => g.startsWith("src/"))
      .slice(0, 6)
      .map(([g, n]) => `${g} ${kb(n)}`)
      .join(", ");
    rows.push({
      name: "  of which app code (src/)",
      value: kb(appShare),
      unit: "KB",
      note: `largest: ${topApp}`,
    });
    rows.push({
      name: "first-screen CSS (gzip)",
      value: kb(sum(firstCss, "gzip")),
      unit: "KB",
      note: names(firstCss),
    });
    rows.push({
      name: "lazy JS chunks (gzip)",
      value: kb(sum(lazyJs, "gzip")),
      unit: "KB",
      note: lazyJs.length
        ? `${names(lazyJs)}; fetched within 1 s after the first frame: ${names(lazyJs.filter((f) => fetchedSoonAfter.has(f.file))) || "none"}`
        : "none",
    });
    rows.push({
      name: "encoder worker JS (gzip)",
      value: kb(sum(workerFiles, "gzip")),
      unit: "KB",
      note: `${names(workerFiles)}; fetched before the first frame: ${workerFiles.some((f) => fetched.has(f.file)) ? "yes" : "no"}, within 1 s after: ${workerFiles.some((f) => fetchedSoonAfter.has(f.file)) ? "yes" : "no"}`,
    });
    rows.push({
      name: "encoder wasm (gzip)",
      value: kb(sum(wasm, "gzip")),
      unit: "KB",
      note: `${kb(sum(wasm, "raw"))} KB raw; fetched before the first frame: ${wasm.some((f) => fetched.has(f.file)) ? "yes" : "no"}, within 1 s after: ${wasm.some((f) => fetchedSoonAfter.has(f.file)) ? "yes" : "no"}`,
    });

    // Cold loads, hall and blank interleaved so both see the same machine state.
    const hall: LoadMarks[] = [];
    const blank: LoadMarks[] = [];
    await coldLoad(browser, served.url); // warms the server's file cache, not the browser's
    for (let i = 0; i < LOADS; i++) {
      hall.push(await coldLoad(browser, served.url));
      blank.push(await coldLoad(browser, served.url + "blank.html"));
    }
    const hallFrame = median(hall.map((h) => h.firstFrame));
    const blankFrame = median(blank.map((h) => h.firstFrame));
    const hallFcp = median(hall.map((h) => h.fcp));
    const blankFcp = median(blank.map((h) => h.fcp));
    rows.push({
      name: "hall first frame",
      value: round(hallFrame),
      unit: "ms",
      ratio: round(hallFrame / blankFrame, 2),
      note: `median of ${LOADS} cold loads (new context each); ratio to the blank page; ${spread(hall.map((h) => h.firstFrame))}`,
    });
    rows.push({
      name: "blank page first frame",
      value: round(blankFrame),
      unit: "ms",
      note: `same server, same head, one heading; ${spread(blank.map((b) => b.firstFrame))}`,
    });
    rows.push({
      name: "hall / blank first frame",
      value: round(hallFrame / blankFrame, 2),
      unit: "x",
      aim: "<= 1.5",
      note: `ratio of the medians; each load against the blank load after it: ${spread(
        hall.map((h, i) => h.firstFrame / blank[i]!.firstFrame),
        2,
      )}`,
    });
    rows.push({
      name: "  hall: entry script arrived",
      value: round(median(hall.map((h) => h.entryJsEnd))),
      unit: "ms",
      note:
        `last script before the frame asked for at ${round(median(hall.map((h) => h.lastJsStart)))} ms, ` +
        `arrived at ${round(median(hall.map((h) => h.lastJsEnd)))} ms (medians)`,
    });
    rows.push({
      name: "hall first contentful paint",
      value: round(hallFcp),
      unit: "ms",
      ratio: round(hallFcp / blankFcp, 2),
      note: `${spread(hall.map((h) => h.fcp))}; blank page: ${round(blankFcp)} ms, ${spread(blank.map((b) => b.fcp))}`,
    });
    return rows;
  } finally {
    await browser.close();
    await served.close();
    appBuild.remove();
  }
}

if (isMain(import.meta.url)) await runStandalone("start", benchStart);
