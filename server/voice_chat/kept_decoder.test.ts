// The decoder kept loaded against the command-line decoder it stands in for: the same words on
// every sample utterance, in one process turn after turn, and a process lost is replaced.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEAVY_TEST_TIMEOUT_MS } from "../../test/busy_machine";
import { Recogniser, RECOGNITION_RATE } from "./recogniser";
import { resample } from "./resample";
import { SAMPLE_UTTERANCES, spokenPcm } from "../../test/voice_chat/speech_fixtures";
import { findFlite, findSphinx } from "./tools";
import { isTopicKey } from "./script";

const sphinx = findSphinx();
const ready = sphinx !== undefined && findFlite() !== undefined;
if (!ready && process.env.CI === "true") throw new Error("pocketsphinx and flite missing under CI");

describe.skipIf(!ready)("the kept decoder", { timeout: HEAVY_TEST_TIMEOUT_MS }, () => {
  let kept: Recogniser;
  let perTurn: Recogniser;
  beforeAll(async () => {
    kept = await Recogniser.create(sphinx!, { concurrency: 1 });
    perTurn = await Recogniser.create(sphinx!, { keepLoaded: false });
  }, 60_000);
  afterAll(async () => {
    await kept?.close();
    await perTurn?.close();
  });

  const speech = async (text: string) => resample(await spokenPcm(text), RECOGNITION_RATE);

  it("is kept loaded here, where CI installs its bindings", () => {
    if (process.env.CI === "true") expect(kept.notKeptBecause).toBeUndefined();
    if (!kept.keptLoaded) console.warn(`The decoder is not kept loaded: ${kept.notKeptBecause}`);
    expect(perTurn.keptLoaded).toBe(false);
  });

  it("hears what the command-line decoder hears, turn after turn in one process", async () => {
    if (!kept.keptLoaded) return;
    const pids = kept.keptPids;
    for (const u of SAMPLE_UTTERANCES) {
      if (!isTopicKey(u.topic)) throw new Error(u.topic);
      const pcm = await speech(u.text);
      expect(await kept.recognise(pcm, u.topic), u.text).toBe(
        await perTurn.recognise(pcm, u.topic),
      );
    }
    expect(kept.keptPids).toEqual(pids);
  }, 120_000);

  it("replaces a decoder process that died, failing only the turn it held", async () => {
    if (!kept.keptLoaded) return;
    const pcm = await speech("A window seat, please.");
    const [pid] = kept.keptPids;
    const lost = kept.recognise(pcm, "airport");
    process.kill(pid!, "SIGKILL");
    await expect(lost).rejects.toThrow(/kept decoder exited/);
    expect(await kept.recognise(pcm, "airport")).toBe("a window seat please");
    expect(kept.keptPids).not.toContain(pid);
  }, 60_000);
});
