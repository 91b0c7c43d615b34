// Firefox ESR over WebDriver BiDi (puppeteer-core), headless, with a PulseAudio microphone.
import puppeteer, { type Browser, type BrowserContext, type Page } from "puppeteer-core";
import { findFirefox } from "./packages";
import { EvaluatingPage } from "./evaluating_page";
import { DEFAULT_WAIT_MS } from "./polling";
import { startFakeMicrophone, type FakeMicrophone } from "./pulse";
import type { Engine, EngineOptions, EnginePage } from "./types";

type PageFn<R> = (arg: unknown) => R | Promise<R>;

class FirefoxPage extends EvaluatingPage implements EnginePage {
  readonly engine = "firefox" as const;
  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    super();
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(fn as unknown as PageFn<R>, arg as unknown) as Promise<R>;
  }

  async evaluateInFrame<A, R>(
    iframeSelector: string,
    fn: (arg: A) => R | Promise<R>,
    arg: A,
  ): Promise<R> {
    const handle = await this.page.waitForSelector(iframeSelector, { timeout: DEFAULT_WAIT_MS });
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error(`${iframeSelector} has no frame`);
    return frame.evaluate(fn as unknown as PageFn<R>, arg as unknown) as Promise<R>;
  }

  async click(selector: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.page.locator(selector).setTimeout(timeoutMs).click();
  }

  async clickInFrame(iframeSelector: string, selector: string): Promise<void> {
    const handle = await this.page.waitForSelector(iframeSelector, { timeout: DEFAULT_WAIT_MS });
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error(`${iframeSelector} has no frame`);
    await frame.locator(selector).setTimeout(DEFAULT_WAIT_MS).click();
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.locator(selector).setTimeout(DEFAULT_WAIT_MS).fill(text);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key as Parameters<Page["keyboard"]["press"]>[0]);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

// The microphone without a prompt, the device the system offers (not Firefox's own fake), and
// sound that may start without a gesture, as in the shells.
const PREFS: Record<string, unknown> = {
  "media.navigator.permission.disabled": true,
  "media.navigator.streams.fake": false,
  "media.autoplay.default": 0,
  "media.autoplay.blocking_policy": 0,
  "media.cubeb.backend": "pulse",
  "browser.shell.checkDefaultBrowser": false,
  "app.update.enabled": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "toolkit.telemetry.enabled": false,
};

class FirefoxEngine implements Engine {
  readonly name = "firefox" as const;
  constructor(
    private readonly browser: Browser,
    private readonly microphone: FakeMicrophone,
    private readonly options: EngineOptions,
  ) {}

  async newPage(): Promise<EnginePage> {
    const context = await this.browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 1 });
    return new FirefoxPage(context, page);
  }

  async speak(): Promise<void> {
    const wav = this.options.microphoneWav;
    if (!wav) throw new Error("the engine was launched without a microphone WAV");
    await this.microphone.say(wav);
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } finally {
      await this.microphone.close();
    }
  }
}

export async function launchFirefox(options: EngineOptions = {}): Promise<Engine> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error("Firefox is not installed (apt-get install firefox-esr)");
  const microphone = await startFakeMicrophone();
  try {
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath,
      headless: true,
      extraPrefsFirefox: PREFS,
      env: { ...process.env, ...microphone.env },
    });
    return new FirefoxEngine(browser, microphone, options);
  } catch (error) {
    await microphone.close();
    throw error;
  }
}
