// Shared pieces of the browser tests: find Chromium, serve the app with its relay, launch a
// headless browser with a fake microphone, and read the app's debug console.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { describe } from "vitest";
import { onFreeVitePort } from "../test/vite_port";
import { capturedMs } from "./capture_lines";
import {
  followPage,
  forgetPage,
  keepFailureRecords,
  pageClosing,
  type RecordablePage,
} from "./failure_records";

export const PROJECT_ROOT = path.resolve(import.meta.dirname, "..");

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

const chromiumPath = findChromium();
let warned = false;

/**
 * `describe` for browser tests. Without Chromium they are skipped with a notice, except under
 * CI, where a missing browser is a failure.
 */
export const describeBrowser: typeof describe = ((name: string, fn: () => void) => {
  if (!chromiumPath && process.env.CI !== "true") {
    if (!warned) {
      warned = true;
      console.warn(
        "Browser tests skipped: no Chromium found. Install it with `apt-get install chromium` or set CHROMIUM_PATH.",
      );
    }
    return describe.skip(name, fn);
  }
  return describe(name, () => {
    if (!chromiumPath) throw new Error("CI=true but no Chromium found (apt-get install chromium)");
    keepFailureRecords();
    fn();
  });
}) as typeof describe;

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /**
   * Inline scripts placed at the top of the page's head, before the app's own code, in this
   * order: what a shell injects at document start, or a recorder of the page's console.
   */
  headScripts?: string[];
  /** Further dev-server plugins, e.g. extra endpoints a walk serves beside the app. */
  plugins?: Plugin[];
}

/** Serves the app from source with the relay, pointed at the given service settings. */
export async function startAppServer(
  env: Record<string, string> = {},
  options: AppServerOptions = {},
): Promise<AppServer> {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  const cacheDir = mkdtempSync(path.join(tmpdir(), "tessivo-vite-"));
  let server: ViteDevServer;
  try {
    server = await createServer({
      root: PROJECT_ROOT,
      configFile: path.join(PROJECT_ROOT, "vite.config.ts"),
      cacheDir,
      logLevel: "error",
      clearScreen: false,
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
      plugins: [headScriptsPlugin(options.headScripts ?? []), ...(options.plugins ?? [])],
    });
    await onFreeVitePort(() => server.listen());
    await warmModules(server, LATE_MODULES);
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  }
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("app server has no address");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * What a page fetches only at a tap: the chat page and the two workers. A dev server transforms
 * each module on its first request; on a busy machine the encoder worker's chain alone can take
 * longer than the app gives an encoder to report ready, so the walks would fail where a built
 * app never would. The URLs are the browser's own, so its requests find them transformed.
 */
const LATE_MODULES = [
  "/src/chat_page.tsx",
  "/src/mp3/encoder_worker.ts?worker_file&type=module",
  "/src/spectrum_worker.ts?worker_file&type=module",
];

/** Transforms each module and, in turn, every module it imports from the server. */
async function warmModules(server: ViteDevServer, entries: readonly string[]): Promise<void> {
  const seen = new Set<string>();
  let next = [...entries];
  while (next.length > 0 && seen.size < 500) {
    const wave = next.filter((url) => !seen.has(url));
    for (const url of wave) seen.add(url);
    const results = await Promise.all(wave.map((url) => server.transformRequest(url)));
    next = results.flatMap((result) =>
      [...(result?.code ?? "").matchAll(/(?:from|import)\s*\(?\s*"(\/[^"]+)"/g)].map(
        (match) => match[1]!,
      ),
    );
  }
}

function headScriptsPlugin(scripts: string[]): Plugin {
  return {
    name: "walk-head-scripts",
    transformIndexHtml: {
      order: "pre",
      handler: () =>
        scripts.map((children) => ({ tag: "script", children, injectTo: "head-prepend" as const })),
    },
  };
}

export interface BrowserOptions {
  /** 16-bit PCM WAV the fake microphone plays; it restarts whenever the device is opened. */
  fakeAudioWav?: string;
  /**
   * Answer microphone prompts as a user who allows (the default). Without it, only a context's
   * granted permissions let a page open the microphone.
   */
  acceptMicrophonePrompts?: boolean;
  /**
   * Follow every page of the browser's contexts for the records a failing case keeps (the
   * default); off where a driver follows its pages itself.
   */
  recordFailures?: boolean;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (options.acceptMicrophonePrompts !== false) args.push("--use-fake-ui-for-media-stream");
  if (options.fakeAudioWav)
    args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioWav}%noloop`);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  if (options.recordFailures !== false) followContexts(browser);
  return browser;
}

/** Every page of the browser's contexts, followed for the records a failing case keeps. */
function followContexts(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    const followed = new Map<Page, RecordablePage>();
    context.on("page", (page) => {
      const lines = collectConsole(page);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      const recordable: RecordablePage = {
        engine: "chromium",
        screenshot: async (file) => void (await page.screenshot({ path: file })),
        consoleLines: async () => [...lines],
        pageErrors: async () => [...errors],
      };
      followed.set(page, recordable);
      followPage(recordable);
      page.once("close", () => forgetPage(recordable));
      const closePage = page.close.bind(page);
      page.close = async (closeOptions) => {
        await pageClosing(recordable);
        await closePage(closeOptions);
      };
    });
    const closeContext = context.close.bind(context);
    context.close = async (closeOptions) => {
      for (const recordable of followed.values()) await pageClosing(recordable);
      await closeContext(closeOptions);
    };
    return context;
  };
}

export const CONSENT_PREFERENCE = "tessivo.pref.UserAgreementHtml_mv";

export async function newAppContext(
  browser: Browser,
  options: { consentGiven?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: "en-US",
  });
  await context.grantPermissions(["microphone"]);
  if (options.consentGiven) {
    // As on a launch after the learner agreed, so no consent dialog covers the hall. Only the
    // app's own frame: sandboxed pages inside it have no storage.
    await context.addInitScript((key) => {
      if (window.top === window) localStorage.setItem(key, "2");
    }, CONSENT_PREFERENCE);
  }
  return context;
}

/** Every console line the page writes (the app's debug console), in order. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log" || message.type() === "error") lines.push(message.text());
  });
  return lines;
}

/** Waits until a console line satisfies `match`. */
export async function waitForLine(
  lines: string[],
  match: (line: string) => boolean,
  timeoutMs = 20_000,
): Promise<string> {
  const start = Date.now();
  for (;;) {
    const found = lines.find(match);
    if (found !== undefined) return found;
    if (Date.now() - start > timeoutMs) {
      throw new Error(`no matching console line within ${timeoutMs} ms; saw:\n${lines.join("\n")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until `holds` is true of the console lines so far. */
export async function waitForLines(
  lines: string[],
  holds: (lines: string[]) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const start = Date.now();
  while (!holds(lines)) {
    if (Date.now() - start > timeoutMs) {
      throw new Error(
        `${what}: not within ${timeoutMs} ms; saw:\n${lines.join("\n").slice(-3000)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until the latest recording's capture has delivered at least `ms` of sound to the
 * recorder (by default any at all: a submit before that has nothing to send); returns how much.
 */
/**
 * Waits until the latest recording has delivered `ms` of capture. After an earlier recording,
 * pass `from`, the line count before the record tap: until the new recording's start line
 * arrives, the earlier one's would answer.
 */
export async function waitForCapture(lines: string[], ms = 1, from = 0): Promise<number> {
  const captured = () => capturedMs(lines.slice(from));
  await waitForLines(lines, () => captured() >= ms, `a capture of ${ms} ms`);
  return captured();
}
