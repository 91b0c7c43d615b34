// What a browser test file runs against, started in one call and closed in one: the voice-chat
// service (a double that answers as told, or the real offline partner), the log server (a
// recorder or the real one with its SQLite store, on a free loopback host at its fixed port),
// the app's dev server pointed at them, and a headless browser with a fake microphone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startLogServer, type RunningLogServer } from "../server/log_server";
import { onFreeLoopbackHost } from "../test/loopback_host";
import { startVoiceChatServer, type RunningVoiceChatServer } from "../server/voice_chat";
import { startRecordingServer, type RecordingServer } from "../test/http_recorder";
import { startVoiceChatDouble, type VoiceChatDouble } from "../test/voice_chat_double";
import {
  collectConsole,
  launchBrowser,
  newAppContext,
  startAppServer,
  type AppServer,
  type AppServerOptions,
  type BrowserOptions,
} from "./harness";

/** The log server's credentials in these runs; the app's requests carry none of them. */
const LOG_SERVER_ACCESS = {
  accessToken: "E2eTokenE2eTokenE2eToken001",
  checksumKey: " 11111111111111111111111111111111",
};

export interface BootstrapOptions {
  /** The voice-chat service: a double, or the real partner `npm start` runs. None if left out. */
  voice?: "double" | "partner";
  /** The log server: a recorder of what arrives, or the real one. None if left out. */
  logs?: "recorder" | "server";
  /** Further settings of the app's build (`VITE_…`). */
  settings?: Record<string, string>;
  app?: AppServerOptions;
  /** The fake microphone's WAV, made in the run's own folder. */
  microphone?: (dir: string) => string;
  /** The Chromium to launch; `false` for a file that drives its own engine. */
  browser?: Omit<BrowserOptions, "fakeAudioWav"> | false;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** The app's debug console, in order. */
  lines: string[];
}

export interface OpenOptions {
  /** As on a launch after the learner agreed, so no consent dialog covers the hall. */
  consentGiven?: boolean;
  /** Another browser than the bootstrap's own. */
  on?: Browser;
  /** The page to load, relative to the app's address; `false` to load nothing yet. */
  path?: string | false;
}

export interface Bootstrap {
  /** A folder of the run's own, removed at the close. */
  readonly dir: string;
  /** The fake microphone's WAV, where one was asked for. */
  readonly wav: string;
  readonly app: AppServer;
  readonly browser: Browser;
  readonly voice: VoiceChatDouble;
  readonly partner: RunningVoiceChatServer;
  readonly logs: RecordingServer & { host: string };
  readonly logServer: RunningLogServer & { host: string };
  /** The real log server's SQLite file. */
  readonly dbPath: string;
  /**
   * A new context (consent given or not) with a page on the app and its console collected; it is
   * closed by `closePages` or `close`.
   */
  open(options?: OpenOptions): Promise<OpenedPage>;
  /** Closes every context `open` made so far. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

interface Parts {
  dir: string;
  wav?: string;
  app?: AppServer;
  browser?: Browser;
  voice?: VoiceChatDouble;
  partner?: RunningVoiceChatServer;
  logs?: RecordingServer & { host: string };
  logServer?: RunningLogServer & { host: string };
}

const PART_NAMES = {
  wav: "microphone",
  app: "app server",
  browser: "browser",
  voice: "voice-chat double",
  partner: "voice partner",
  logs: "log-server recorder",
  logServer: "log server",
} as const satisfies Record<Exclude<keyof Parts, "dir">, string>;

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`this file's bootstrap started no ${what}`);
  return value;
}

async function startParts(options: BootstrapOptions, parts: Parts): Promise<void> {
  const settings: Record<string, string> = {};
  if (options.voice === "double") {
    parts.voice = await startVoiceChatDouble();
    settings.VITE_VOICE_CHAT_ORIGIN = parts.voice.origin;
  } else if (options.voice === "partner") {
    parts.partner = await startVoiceChatServer({ host: "127.0.0.1", port: 0 });
    settings.VITE_VOICE_CHAT_ORIGIN = parts.partner.url.replace(/\/$/, "");
  }
  if (options.logs === "recorder") {
    parts.logs = await onFreeLoopbackHost((host) => startRecordingServer(host, 8000));
    settings.VITE_LOG_SERVER_HOST = parts.logs.host;
  } else if (options.logs === "server") {
    const dbPath = path.join(parts.dir, "log_server.sqlite");
    parts.logServer = await onFreeLoopbackHost((host) =>
      startLogServer({ host, port: 8000, dbPath, ...LOG_SERVER_ACCESS }),
    );
    settings.VITE_LOG_SERVER_HOST = parts.logServer.host;
  }
  parts.app = await startAppServer({ ...settings, ...options.settings }, options.app);
  if (options.microphone) parts.wav = options.microphone(parts.dir);
  if (options.browser !== false) {
    parts.browser = await launchBrowser({ ...options.browser, fakeAudioWav: parts.wav });
  }
}

async function closeParts(parts: Parts): Promise<void> {
  await parts.browser?.close();
  await parts.app?.close();
  await parts.voice?.close();
  await parts.partner?.close();
  await parts.logs?.close();
  await parts.logServer?.close();
  rmSync(parts.dir, { recursive: true, force: true });
}

/** Starts what `options` asks for; on a failure, what was started is closed again. */
export async function bootstrap(options: BootstrapOptions = {}): Promise<Bootstrap> {
  const parts: Parts = { dir: mkdtempSync(path.join(tmpdir(), "tessivo-e2e-")) };
  try {
    await startParts(options, parts);
  } catch (error) {
    await closeParts(parts);
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const closePages = async () => {
    for (const context of contexts.splice(0)) await context.close();
  };
  const started = {
    dir: parts.dir,
    dbPath: path.join(parts.dir, "log_server.sqlite"),
    async open(options: OpenOptions = {}): Promise<OpenedPage> {
      const browser = options.on ?? required(parts.browser, "browser");
      const context = await newAppContext(browser, { consentGiven: options.consentGiven });
      contexts.push(context);
      const page = await context.newPage();
      const lines = collectConsole(page);
      const address = options.path ?? "";
      if (address !== false) {
        await page.goto(new URL(address, required(parts.app, "app server").url).href);
      }
      return { context, page, lines };
    },
    closePages,
    async close() {
      await closePages();
      await closeParts(parts);
    },
  };
  // A part this file did not ask for fails when read, naming what is missing.
  for (const [key, what] of Object.entries(PART_NAMES)) {
    Object.defineProperty(started, key, {
      get: () => required(parts[key as keyof typeof PART_NAMES], what),
    });
  }
  return started as typeof started & Pick<Bootstrap, keyof typeof PART_NAMES>;
}

/**
 * The bootstrap of a whole `describe`: started before its first case, its pages closed after
 * each case and everything after the last. Its fields are there once the cases run.
 */
export function useBootstrap(options: BootstrapOptions = {}): Bootstrap {
  let started: Bootstrap | undefined;
  beforeAll(async () => {
    started = await bootstrap(options);
  });
  afterEach(async () => {
    await started?.closePages();
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = () => required(started, "run yet: it starts before the first case");
  return new Proxy({} as Bootstrap, {
    get(_target, key) {
      const value: unknown = Reflect.get(current(), key);
      return typeof value === "function" ? value.bind(current()) : value;
    },
  });
}
