// A production build of the app (optionally with bench pages as extra entries), served the way a
// user's browser would get it: `vite preview` with the relay, on loopback. The builds are made in
// the LAN test-build mode: they talk to local stand-ins over plain HTTP with the development
// token and key, which a release build refuses.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build, preview, type Rollup } from "vite";
import { launchBrowser, newAppContext } from "../../e2e/harness";
import { LAN_TEST_MODE } from "../../scripts/settings_plugin";
import { speechOrTone } from "../../test/speech_wav";
import { onFreeVitePort } from "../../test/vite_port";
import { PROJECT_ROOT as HERE } from "./rows";

// BENCH_APP_ROOT points the builds at another checkout of the app, e.g. one with a fix to try
// before it lands; the benchmarks themselves stay the same.
const PROJECT_ROOT = process.env.BENCH_APP_ROOT ? path.resolve(process.env.BENCH_APP_ROOT) : HERE;

export { findChromium } from "../../e2e/harness";

function withEnv<T>(env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  return fn().finally(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  });
}

export interface AppBuild {
  outDir: string;
  output: Rollup.RollupOutput;
  remove(): void;
}

/** `vite build` into a temporary folder. `pages` are extra HTML entries, relative to the project. */
export async function buildApp(
  options: { env?: Record<string, string>; pages?: string[]; minify?: boolean } = {},
): Promise<AppBuild> {
  const outDir = mkdtempSync(path.join(tmpdir(), "tessivo-bench-build-"));
  const input: Record<string, string> = { index: path.join(PROJECT_ROOT, "index.html") };
  for (const page of options.pages ?? []) {
    input[path.basename(page, ".html")] = path.join(PROJECT_ROOT, page);
  }
  const result = await withEnv(options.env ?? {}, () =>
    build({
      root: PROJECT_ROOT,
      configFile: path.join(PROJECT_ROOT, "vite.config.ts"),
      mode: LAN_TEST_MODE,
      logLevel: "silent",
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input },
        ...(options.minify === false ? { minify: false } : {}),
      },
    }),
  );
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
  if (!output || !("output" in output)) throw new Error("vite build returned no output");
  return { outDir, output, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves a build with `vite preview` (so the relay of vite.config.ts is in front of it). */
export async function serveBuild(
  outDir: string,
  env: Record<string, string> = {},
): Promise<Served> {
  const server = await withEnv(env, () =>
    onFreeVitePort(() =>
      preview({
        root: PROJECT_ROOT,
        configFile: path.join(PROJECT_ROOT, "vite.config.ts"),
        mode: LAN_TEST_MODE,
        logLevel: "silent",
        build: { outDir },
        preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
      }),
    ),
  );
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no address");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

/** A context with the consent already given, so no dialog covers the hall. */
export async function consentedContext(browser: Browser): Promise<BrowserContext> {
  const context = await newAppContext(browser);
  // Functions handed to the page are compiled by tsx, which wraps named inner functions in a
  // `__name` helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await context.addInitScript(() => localStorage.setItem("tessivo.pref.UserAgreementHtml_mv", "2"));
  return context;
}

export { launchBrowser, newAppContext };

/**
 * Offset to add to a page's epoch time (timeOrigin + performance.now()) to get this process's
 * performance.now(); taken from the round trip with the smallest delay.
 */
export async function clockOffset(
  page: Page,
  samples = 15,
): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Number.POSITIVE_INFINITY };
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    const pageEpoch = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = performance.now();
    if (t1 - t0 < best.rtt) best = { offset: (t0 + t1) / 2 - pageEpoch, rtt: t1 - t0 };
  }
  return best;
}

/** Main-thread figures of a page's renderer, in milliseconds. */
export async function mainThreadMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const out: Record<string, number> = {};
  for (const m of metrics) {
    out[m.name] = /Duration$/.test(m.name) ? m.value * 1000 : m.value;
  }
  return out;
}

/** Used JS heap of the page after a full collection, in bytes. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

/**
 * A 16-bit mono WAV of speech at least `seconds` long for the fake microphone: flite's voice
 * repeated, or a tone where flite is missing. Null when neither flite nor sox is installed.
 */
export function speechWav(dir: string, seconds: number): string | null {
  return speechOrTone(
    path.join(dir, `speech-${seconds}s.wav`),
    "I would like a window seat, please. Could you also tell me where the gate is? Thank you very much.",
    seconds + 5,
    { seconds: seconds + 5 },
  );
}

export function tempDir(label: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `tessivo-bench-${label}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
