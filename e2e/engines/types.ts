// One small driver contract for the walks, so a walk is written once and runs in Chromium
// (Playwright), WebKit (classic WebDriver) and Firefox (WebDriver BiDi).

export type EngineName = "chromium" | "webkit" | "firefox";

/** What a polled predicate returns once it holds. */
export type Truthy<R> = Exclude<R, false | null | undefined | 0 | "">;

export const ENGINE_NAMES: readonly EngineName[] = ["chromium", "webkit", "firefox"];

export interface EnginePage {
  readonly engine: EngineName;
  /** Loads a URL and waits for its load event. */
  goto(url: string): Promise<void>;
  /**
   * Runs a function in the page (its source is sent, so it may use only its argument) and
   * returns its JSON-serialisable result; a returned promise is awaited.
   */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /**
   * As `evaluate`, inside the document of the first iframe matching a CSS selector (also a
   * sandboxed one the page itself cannot reach).
   */
  evaluateInFrame<A, R>(iframeSelector: string, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Clicks the first element matching a CSS selector with a real pointer, once it is visible. */
  click(selector: string, timeoutMs?: number): Promise<void>;
  /** As `click`, on an element inside the document of the first iframe matching a selector. */
  clickInFrame(iframeSelector: string, selector: string): Promise<void>;
  /** Types text into the element matching a CSS selector. */
  type(selector: string, text: string): Promise<void>;
  /** Presses a key on the focused element ("Escape", "Enter", ...). */
  press(key: string): Promise<void>;
  /** Polls a predicate in the page until it returns a truthy value, which is returned. */
  waitFor<A, R>(fn: (arg: A) => R, arg: A, timeoutMs?: number): Promise<Truthy<R>>;
  /** Every line the page wrote to its console, in order, recorded inside the page. */
  consoleLines(): Promise<string[]>;
  /** Errors the page did not handle (window "error" and "unhandledrejection"), recorded in the page. */
  pageErrors(): Promise<string[]>;
  screenshot(file: string): Promise<void>;
  /** What the engine's own processes wrote on stderr, where the engine has it (WebKit). */
  diagnostics?(): string;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** 16-bit PCM WAV the fake microphone says (see `Engine.speak`). */
  microphoneWav?: string;
}

export interface Engine {
  readonly name: EngineName;
  /** A page of 390x844 CSS pixels with fresh storage and the microphone allowed. */
  newPage(): Promise<EnginePage>;
  /**
   * Says the microphone's WAV into a microphone the page has just opened; resolves once it has
   * been said. Chromium's fake device starts the file by itself when the page opens it.
   */
  speak(): Promise<void>;
  /**
   * Where the engine plays through the machine's sound server (WebKit, Firefox): takes down
   * what it plays from now until `stop`. Chromium plays into no device.
   */
  listen?(): Promise<{ stop(): Promise<{ samples: Int16Array; sampleRate: number }> }>;
  close(): Promise<void>;
}
