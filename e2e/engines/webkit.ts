// WebKit as the iPhone's web view has it: Debian's WebKitGTK MiniBrowser driven by
// WebKitWebDriver over classic WebDriver, on a private X display, with a PulseAudio microphone.
// Each page is its own driver session, so its browser process and storage are its own.
import { Key, remote } from "webdriverio";
import { findMiniBrowser, findWebKitDriver } from "./packages";
import { EvaluatingPage } from "./evaluating_page";
import { DEFAULT_WAIT_MS } from "./polling";
import { freePort, startChild, type Child } from "./processes";
import { startFakeMicrophone, type FakeMicrophone } from "./pulse";
import type { Engine, EngineOptions, EnginePage } from "./types";
import { startXvfb, type Display } from "./xvfb";

type Session = WebdriverIO.Browser;

class WebKitPage extends EvaluatingPage implements EnginePage {
  readonly engine = "webkit" as const;
  constructor(
    private readonly session: Session,
    private readonly driver: Child,
  ) {
    super();
  }

  async goto(url: string): Promise<void> {
    await this.session.navigateTo(url);
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    // Classic WebDriver awaits a returned promise.
    return this.session.execute(`return (${fn.toString()})(arguments[0]);`, arg) as Promise<R>;
  }

  async evaluateInFrame<A, R>(
    iframeSelector: string,
    fn: (arg: A) => R | Promise<R>,
    arg: A,
  ): Promise<R> {
    const frame = await this.session.$(iframeSelector);
    await frame.waitForExist({ timeout: DEFAULT_WAIT_MS });
    await this.session.switchFrame(frame);
    try {
      return await this.evaluate(fn, arg);
    } finally {
      await this.session.switchFrame(null);
    }
  }

  async click(selector: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    const element = await this.session.$(selector);
    await element.waitForDisplayed({ timeout: timeoutMs });
    await element.click();
  }

  async clickInFrame(iframeSelector: string, selector: string): Promise<void> {
    const frame = await this.session.$(iframeSelector);
    await frame.waitForExist({ timeout: DEFAULT_WAIT_MS });
    await this.session.switchFrame(frame);
    try {
      const element = await this.session.$(selector);
      await element.waitForDisplayed({ timeout: DEFAULT_WAIT_MS });
      await element.click();
    } finally {
      await this.session.switchFrame(null);
    }
  }

  async type(selector: string, text: string): Promise<void> {
    const element = await this.session.$(selector);
    await element.waitForDisplayed({ timeout: DEFAULT_WAIT_MS });
    await element.addValue(text);
  }

  async press(key: string): Promise<void> {
    const named = (Key as Record<string, string>)[key];
    await this.session.keys(named ?? key);
  }

  async screenshot(file: string): Promise<void> {
    await this.session.saveScreenshot(file);
  }

  async close(): Promise<void> {
    try {
      await this.session.deleteSession();
    } finally {
      await this.driver.stop();
    }
  }
}

async function startDriver(env: NodeJS.ProcessEnv): Promise<{ driver: Child; port: number }> {
  const binary = findWebKitDriver();
  if (!binary)
    throw new Error("WebKitWebDriver is not installed (apt-get install webkit2gtk-driver)");
  const port = await freePort();
  const driver = startChild(binary, [`--port=${port}`, "--host=127.0.0.1"], { env });
  return { driver, port };
}

const PAGE_ATTEMPTS = 3;

class WebKitEngine implements Engine {
  readonly name = "webkit" as const;
  constructor(
    private display: Display,
    private readonly microphone: FakeMicrophone,
    private readonly options: EngineOptions,
  ) {}

  /**
   * A busy machine now and then fails to bring a session up (the browser does not appear on
   * the display in time): a page is tried afresh a few times, on a new display if the old one
   * is gone, before the failure counts.
   */
  async newPage(): Promise<EnginePage> {
    let failure: unknown;
    for (let attempt = 1; attempt <= PAGE_ATTEMPTS; attempt++) {
      try {
        return await this.startPage();
      } catch (error) {
        failure = error;
        console.warn(`WebKit page, attempt ${attempt} of ${PAGE_ATTEMPTS}: ${String(error)}`);
        if (!this.display.alive()) this.display = await startXvfb();
      }
    }
    throw failure;
  }

  private async startPage(): Promise<EnginePage> {
    const miniBrowser = findMiniBrowser();
    if (!miniBrowser)
      throw new Error("MiniBrowser is not installed (apt-get install webkit2gtk-driver)");
    const env = { ...process.env, ...this.microphone.env, DISPLAY: this.display.display };
    const { driver, port } = await startDriver(env);
    try {
      const session = await remote({
        hostname: "127.0.0.1",
        port,
        path: "/",
        logLevel: "error",
        connectionRetryCount: 2,
        connectionRetryTimeout: 45_000,
        capabilities: {
          "wdio:enforceWebDriverClassic": true,
          "webkitgtk:browserOptions": {
            binary: miniBrowser,
            args: ["--automation", "--full-screen"],
          },
        } as WebdriverIO.Capabilities,
      });
      await session.setWindowRect(0, 0, 390, 844);
      return new WebKitPage(session, driver);
    } catch (error) {
      await driver.stop();
      throw new Error(`WebKit did not start: ${String(error)}\n${driver.stderr()}`);
    }
  }

  async speak(): Promise<void> {
    const wav = this.options.microphoneWav;
    if (!wav) throw new Error("the engine was launched without a microphone WAV");
    await this.microphone.say(wav);
  }

  listen() {
    return this.microphone.listen();
  }

  async close(): Promise<void> {
    await this.microphone.close();
    await this.display.close();
  }
}

export async function launchWebKit(options: EngineOptions = {}): Promise<Engine> {
  const display = await startXvfb();
  try {
    return new WebKitEngine(display, await startFakeMicrophone(), options);
  } catch (error) {
    await display.close();
    throw error;
  }
}
