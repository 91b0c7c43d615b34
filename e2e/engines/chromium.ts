// Chromium through Playwright, with Chromium's own fake microphone playing a WAV file.
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { findChromium, launchBrowser } from "../harness";
import { EvaluatingPage } from "./evaluating_page";
import { DEFAULT_WAIT_MS, wavDurationMs } from "./polling";
import type { Engine, EngineOptions, EnginePage } from "./types";

/**
 * Gives undefined when a browser is found, so a truthy result means Chromium is missing and is
 * itself the command that installs it.
 */
export function chromiumMissing(): string | undefined {
  return findChromium() ? undefined : "apt-get install chromium";
}

/**
 * Each page owns the browser context it came with, so `close` shuts the context rather than the
 * page alone, and storage and permissions go with it.
 */
class ChromiumPage extends EvaluatingPage implements EnginePage {
  readonly engine = "chromium" as const;
  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    super();
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }

  /**
   * Playwright sends `fn` to the page as source text, so it can use only `arg` and page globals,
   * never variables from the calling module. The casts only reconcile the generic signature with
   * Playwright's.
   */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(fn as unknown as (arg: unknown) => Promise<R>, arg as unknown);
  }

  async evaluateInFrame<A, R>(
    iframeSelector: string,
    fn: (arg: A) => R | Promise<R>,
    arg: A,
  ): Promise<R> {
    // Waiting for "attached" rather than visible lets a frame that is hidden or has no size be
    // reached too.
    const handle = await this.page.waitForSelector(iframeSelector, { state: "attached" });
    const frame: Frame | null = await handle.contentFrame();
    if (!frame) throw new Error(`${iframeSelector} has no frame`);
    return frame.evaluate(fn as unknown as (arg: unknown) => Promise<R>, arg as unknown);
  }

  async click(selector: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    // `first()` matters because Playwright's locators throw when an action matches more than one
    // element.
    await this.page.locator(selector).first().click({ timeout: timeoutMs });
  }

  async clickInFrame(iframeSelector: string, selector: string): Promise<void> {
    await this.page.frameLocator(iframeSelector).locator(selector).first().click();
  }

  async type(selector: string, text: string): Promise<void> {
    // Keys are sent one by one, so the page gets key events for each character, and text already
    // in the field is kept.
    await this.page.locator(selector).first().pressSequentially(text);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

class ChromiumEngine implements Engine {
  readonly name = "chromium" as const;
  constructor(
    private readonly browser: Browser,
    private readonly options: EngineOptions,
  ) {}

  async newPage(): Promise<EnginePage> {
    // A fresh context per page keeps localStorage and cookies apart between pages of the same
    // browser.
    const context = await this.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: "en-US",
    });
    // Granted before the page exists, so its first request for the microphone meets no prompt.
    await context.grantPermissions(["microphone"]);
    return new ChromiumPage(context, await context.newPage());
  }

  /**
   * Plays nothing itself: it waits the WAV's full length, counted from this call. The page must
   * have opened the microphone beforehand, or the wait covers no sound.
   */
  async speak(): Promise<void> {
    const wav = this.options.microphoneWav;
    if (!wav) throw new Error("the engine was launched without a microphone WAV");
    // The fake device started the file when the page opened it: let the learner finish.
    await new Promise((resolve) => setTimeout(resolve, wavDurationMs(wav)));
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/**
 * The WAV is used twice: the browser needs it at launch for its fake device, and the engine keeps
 * the options so `speak` can work out how long to wait.
 */
export async function launchChromium(options: EngineOptions = {}): Promise<Engine> {
  // launchEngine follows this driver's pages.
  const browser = await launchBrowser({
    fakeAudioWav: options.microphoneWav,
    recordFailures: false,
  });
  return new ChromiumEngine(browser, options);
}
