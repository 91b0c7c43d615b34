// The app inside its phone shells: Capacitor's own bridge script, the shells' plugin headers and
// a native double, walked once per shell and engine (Android's web view is Chromium's, the
// iPhone's is WebKit's; the iPhone shell also runs in Chromium, where it is cheap).
import { afterAll, beforeAll, describe, it } from "vitest";
import { speechToolsPresent } from "../server/voice_chat/speech_fixtures";
import { describeEngines, launchEngine, type Engine, type EngineName } from "./engines";
import type { ShellKind } from "./shell/protocol";
import { walkShell } from "./shell/walk";
import { startWalkServices, type WalkServices } from "./shell/walk_services";

const SHELLS: Array<[ShellKind, EngineName[]]> = [
  ["android", ["chromium"]],
  ["ios", ["chromium", "webkit"]],
];

// The fake microphone needs speech to say; CI installs flite.
const withSpeech = speechToolsPresent().flite || process.env.CI === "true";

for (const [kind, engines] of SHELLS) {
  if (!withSpeech) {
    describe.skip(`the ${kind} shell (no flite to speak into the microphone)`, () => {});
    continue;
  }
  describeEngines(engines, `the ${kind} shell`, (name) => {
    let services: WalkServices;
    let engine: Engine;

    beforeAll(async () => {
      services = await startWalkServices(kind);
      engine = await launchEngine(name, { microphoneWav: services.speechWav });
    }, 60_000);

    afterAll(async () => {
      await engine?.close();
      await services?.close();
    });

    it("consents, builds the identity, talks, shows an error, goes back and relaunches", async () => {
      const figures = await walkShell(engine, services);
      console.log(`${kind} shell in ${name}: walk ${Math.round(figures.totalMs)} ms`);
    }, 180_000);
  });
}
