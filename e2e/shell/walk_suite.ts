// The shell walk as a suite for one shell in one engine. Android's web view is Chromium's, the
// iPhone's is WebKit's (the iPhone shell also runs in Chromium, where it is cheap); one test
// file per shell and engine lets them walk side by side.
import { afterEach, beforeEach, describe, it } from "vitest";
import { speechToolsPresent } from "../../test/voice_chat/speech_fixtures";
import { describeEngine, launchEngine, type Engine, type EngineName } from "../engines";
import type { ShellKind } from "./protocol";
import { walkShell } from "./walk";
import { startWalkServices, type WalkServices } from "./walk_services";

export function walkTheShell(kind: ShellKind, name: EngineName): void {
  const title = `the app in the ${kind} shell`;
  // The fake microphone needs speech to say; CI installs flite.
  if (!speechToolsPresent().flite && process.env.CI !== "true") {
    describe.skip(`${title} (${name}; no flite)`, () => {});
    return;
  }
  describeEngine(name, title, () => {
    let services: WalkServices;
    let engine: Engine;

    // Fresh services and engine for each attempt: the walk begins at a first launch, which an
    // attempt walked again after its browser crashed must find too.
    beforeEach(async () => {
      services = await startWalkServices(kind);
      engine = await launchEngine(name, { microphoneWav: services.speechWav });
    }, 60_000);

    afterEach(async () => {
      await engine?.close();
      await services?.close();
    });

    it("consents, builds the identity, talks, shows an error, goes back and relaunches", async () => {
      const figures = await walkShell(engine, services);
      console.log(`${kind} shell in ${name}: walk ${Math.round(figures.totalMs)} ms`);
    }, 180_000);
  });
}
