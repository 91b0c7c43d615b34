// Picks an engine by name, and a `describe` that skips an engine's walks when the machine lacks
// its packages (a failure under CI).
import { describe } from "vitest";
import { followPage, keepFailureRecords, pageClosing } from "../failure_records";
import { retryAfterCrash } from "./crash";
import { engineMissing } from "./packages";
import type { Engine, EngineName, EngineOptions } from "./types";

export { engineMissing } from "./packages";
export { PAGE_RECORDER_SCRIPT } from "./page_recorder";
export * from "./types";

export async function launchEngine(name: EngineName, options: EngineOptions = {}): Promise<Engine> {
  return followPages(await launchNamed(name, options));
}

async function launchNamed(name: EngineName, options: EngineOptions): Promise<Engine> {
  switch (name) {
    case "chromium":
      return (await import("./chromium")).launchChromium(options);
    case "webkit":
      return (await import("./webkit")).launchWebKit(options);
    case "firefox":
      return (await import("./firefox")).launchFirefox(options);
  }
}

/** The engine's pages, followed for the records a failing case keeps. */
function followPages(engine: Engine): Engine {
  const newPage = engine.newPage.bind(engine);
  engine.newPage = async () => {
    const page = await newPage();
    followPage(page);
    const close = page.close.bind(page);
    page.close = async () => {
      await pageClosing(page);
      await close();
    };
    return page;
  };
  return engine;
}

const warned = new Set<EngineName>();

/**
 * `describe` for the walks in one engine. Without the engine's packages they are skipped with a
 * notice naming the install command, except under CI, where that is a failure.
 */
export function describeEngine(name: EngineName, title: string, fn: () => void): void {
  const missing = engineMissing(name);
  if (missing && process.env.CI !== "true") {
    if (!warned.has(name)) {
      warned.add(name);
      console.warn(
        `Walks in ${name} skipped: its packages are missing. Install them with \`${missing}\`.`,
      );
    }
    describe.skip(`${title} (${name})`, fn);
    return;
  }
  describe(`${title} (${name})`, retryAfterCrash(name), () => {
    if (missing) throw new Error(`CI=true but ${name} cannot run here (${missing})`);
    keepFailureRecords();
    fn();
  });
}

/** The same walks once per engine. */
export function describeEngines(
  names: readonly EngineName[],
  title: string,
  fn: (name: EngineName) => void,
): void {
  for (const name of names) describeEngine(name, title, () => fn(name));
}
