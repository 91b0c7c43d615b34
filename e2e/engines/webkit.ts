// WebKit as the iPhone's web view has it: Debian's WebKitGTK MiniBrowser driven by
// WebKitWebDriver over classic WebDriver, on a private X display, with a PulseAudio microphone.
// Each page is its own driver session, so its browser process and storage are its own.
import { Key, remote } from "webdriverio";
import { WEBKIT_CRASH } from "./crash";
import { findMiniBrowser, findWebKitDriver } from "./packages";
import { EvaluatingPage } from "./evaluating_page";
import { DEFAULT_WAIT_MS } from "./polling";
import { freePort, run, startChild, type Child } from "./processes";
import { startFakeMicrophone, type FakeMicrophone } from "./pulse";
import type { Engine, EngineOptions, EnginePage } from "./types";
import { startXvfb, type Display } from "./xvfb";

type Session = WebdriverIO.Browser;

/** What MiniBrowser writes when the web process under its page dies. */
const CRASH_LINE = "WebProcess CRASHED";
const CRASH_LINE_WAIT_MS = 2000;

class WebKitPage extends EvaluatingPage implements EnginePage {
  readonly engine = "webkit" as const;
  constructor(
    private readonly session: Session,
    private readonly driver: Child,
  ) {
    super();
  }

  /**
   * Runs a command of the session. Once the web process has died, every command answers
   * "invalid session id"; the failure then says so, with what the browser wrote.
   */
  private async guarded<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      if (String(error).includes(WEBKIT_CRASH) || !(await this.crashedBy(error))) throw error;
      throw new Error(`${WEBKIT_CRASH} under the page: ${String(error)}\n${this.diagnostics()}`, {
        cause: error,
      });
    }
  }

  /** Whether a failed command met a dead web process; the browser may say so a moment later. */
  private async crashedBy(error: unknown): Promise<boolean> {
    if (!String(error).includes("invalid session id")) return this.crashed();
    for (let waited = 0; waited < CRASH_LINE_WAIT_MS; waited += 50) {
      if (this.crashed()) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return this.crashed();
  }

  /** Kills the web process under the page, as its crash would end it. */
  async killWebProcess(): Promise<void> {
    const table = await run("ps", ["-e", "-o", "pid=,ppid=,comm="]);
    const rows = table
      .trim()
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm: comm ?? "" }));
    const ours = new Set([this.driver.process.pid]);
    for (let known = 0; known < ours.size;) {
      known = ours.size;
      for (const row of rows) if (ours.has(row.ppid)) ours.add(row.pid);
    }
    const web = rows.filter((row) => ours.has(row.pid) && row.comm.startsWith("WebKitWebProces"));
    if (web.length === 0) throw new Error("no web process under this page");
    for (const row of web) process.kill(row.pid, "SIGKILL");
  }

  goto(url: string): Promise<void> {
    return this.guarded(() => this.session.navigateTo(url)).then(() => undefined);
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    // Classic WebDriver awaits a returned promise.
    return this.guarded(
      () => this.session.execute(`return (${fn.toString()})(arguments[0]);`, arg) as Promise<R>,
    );
  }

  /** Runs `work` with the session switched into the document of a frame. */
  private inFrame<T>(iframeSelector: string, work: () => Promise<T>): Promise<T> {
    return this.guarded(async () => {
      const frame = await this.session.$(iframeSelector);
      await frame.waitForExist({ timeout: DEFAULT_WAIT_MS });
      await this.session.switchFrame(frame);
      try {
        return await work();
      } finally {
        await this.session.switchFrame(null);
      }
    });
  }

  evaluateInFrame<A, R>(
    iframeSelector: string,
    fn: (arg: A) => R | Promise<R>,
    arg: A,
  ): Promise<R> {
    return this.inFrame(iframeSelector, () => this.evaluate(fn, arg));
  }

  private async clickNow(selector: string, timeoutMs: number): Promise<void> {
    const element = await this.session.$(selector);
    await element.waitForDisplayed({ timeout: timeoutMs });
    await element.click();
  }

  click(selector: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    return this.guarded(() => this.clickNow(selector, timeoutMs));
  }

  clickInFrame(iframeSelector: string, selector: string): Promise<void> {
    return this.inFrame(iframeSelector, () => this.clickNow(selector, DEFAULT_WAIT_MS));
  }

  type(selector: string, text: string): Promise<void> {
    return this.guarded(async () => {
      const element = await this.session.$(selector);
      await element.waitForDisplayed({ timeout: DEFAULT_WAIT_MS });
      await element.addValue(text);
    });
  }

  press(key: string): Promise<void> {
    const named = (Key as Record<string, string>)[key];
    return this.guarded(() => this.session.keys(named ?? key));
  }

  screenshot(file: string): Promise<void> {
    return this.guarded(() => this.session.saveScreenshot(file)).then(() => undefined);
  }

  diagnostics(): string {
    return this.driver.stderr();
  }

  private crashed(): boolean {
    return this.driver.stderr().includes(CRASH_LINE);
  }

  async close(): Promise<void> {
    try {
      await this.session.deleteSession();
    } catch (error) {
      // A session whose web process died is gone already; the walk has said why.
      if (!this.crashed()) throw error;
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
