// Real turns with the offline speech tools: an utterance spoken by flite, encoded by LAME as the
// app records it, sent as the app sends it, recognised, answered and spoken back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEAVY_TEST_TIMEOUT_MS } from "../../test/busy_machine";
import { decodeMp3 } from "./audio";
import { startVoiceChatServer, TRY_AGAIN, type RunningVoiceChatServer } from "./index";
import { tokenize } from "./language_model";
import { scanMp3 } from "./mp3_frames";
import {
  pcmMp3,
  postTurn,
  SAMPLE_UTTERANCES,
  speechToolsPresent,
  spokenMp3,
  stageTimes,
  wordErrorRate,
} from "../../test/voice_chat/speech_fixtures";

/**
 * Both the recogniser and the synthesiser must be present: without flite there is no utterance to
 * send, and without pocketsphinx nothing can be recognised.
 */
const tools = speechToolsPresent();
const ready = tools.sphinx && tools.flite;
if (!ready) {
  const message =
    "voice partner round trips need pocketsphinx, pocketsphinx-en-us and flite (`npm run setup:speech`)";
  // Under CI a missing tool fails the run, because a skipped suite would still look green there.
  // Elsewhere it only warns, so a developer without the tools can run the other tests.
  if (process.env.CI === "true") throw new Error(`${message}: missing under CI`);
  console.warn(`Skipping: ${message}`);
}

// Every turn here synthesises, recognises and encodes speech for real.
describe.skipIf(!ready)("spoken turns", { timeout: HEAVY_TEST_TIMEOUT_MS }, () => {
  let server: RunningVoiceChatServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the tests take the
    // real address from `server.url`.
    server = await startVoiceChatServer({ host: "127.0.0.1", port: 0 });
  }, 60_000);
  afterAll(async () => {
    // If startup failed, `server` is still undefined. The optional call keeps this hook from
    // adding a second error that hides the first.
    await server?.close();
  });

  it("needs no install notice", () => {
    expect(server.notices).toEqual([]);
  });

  it("hears a check-in, answers with the slot it heard, and speaks the answer as 22050 Hz mono MP3", async () => {
    // This first turn answers the ticket question and also names a city, so a later question is
    // already settled.
    const answer = await postTurn(
      server.url,
      "airport",
      "round-trip",
      await spokenMp3("Here is my passport. I'm flying to London."),
    );
    expect(answer.status).toBe(200);
    // Tokenising drops the full stop after "passport", so the transcript comes back as one
    // sentence with restored capitals and a single final stop.
    expect(answer.body.input).toBe("Here is my passport I'm flying to London.");
    // "Thank you." reacts to the ticket step, "London, lovely." acknowledges the destination step
    // that is skipped as known, and the bags question is the next one open.
    expect(answer.body.output).toBe(
      "Thank you. London, lovely. How many bags would you like to check in?",
    );
    const mp3 = Buffer.from(String(answer.body.audio), "base64");
    expect(scanMp3(mp3)).toMatchObject({
      version: "MPEG-2",
      sampleRate: 22050,
      channels: 1,
      bitRateKbps: 128,
    });
    const pcm = await decodeMp3(mp3);
    expect(pcm.sampleRate).toBe(22050);
    // The reply is a spoken sentence of a few seconds, not silence.
    expect(pcm.samples.length / pcm.sampleRate).toBeGreaterThan(2);
    // Root mean square over the samples: pure silence gives 0, so the bound rejects a file that
    // has the right length but no voice.
    const rms = Math.sqrt(pcm.samples.reduce((s, v) => s + v * v, 0) / pcm.samples.length);
    expect(rms).toBeGreaterThan(0.02);
    // Keys keep insertion order and array equality checks order, so this pins the sequence of the
    // stages as well as their names.
    expect(Object.keys(stageTimes(answer.serverTiming))).toEqual([
      "parse",
      "decode",
      "asr",
      "reply",
      "tts",
      "encode",
      "total",
    ]);
  });

  it("carries the conversation across turns of one learner", async () => {
    // Both calls use the id "two-turns" and are awaited one after the other, so the second
    // utterance answers the drink question that the first one led to.
    const say = async (text: string) =>
      (await postTurn(server.url, "restaurant", "two-turns", await spokenMp3(text))).body.output;
    expect(await say("I'd like the chicken curry, please.")).toBe(
      "The chicken curry, good choice. Would you like something to drink?",
    );
    expect(await say("A glass of orange juice, please.")).toBe(
      "One orange juice. Would you like a dessert?",
    );
  });

  it("recognises the sample utterances of every topic with few word errors", async () => {
    let errors = 0;
    let words = 0;
    const keysMissed: string[] = [];
    for (const u of SAMPLE_UTTERANCES) {
      // The running word count makes the conversation id. It grows after each utterance, so every
      // sample meets a fresh conversation at its first step.
      const answer = await postTurn(
        server.url,
        u.topic,
        `sample-${words}`,
        await spokenMp3(u.text),
      );
      expect(answer.status).toBe(200);
      const heard = tokenize(String(answer.body.input));
      const said = tokenize(u.text);
      // Multiplying the rate by the sentence length gives back an error count, so long sentences
      // weigh more. One error in 4 words and none in 16 gives 1/20, or 5%, not the 12.5% a mean of
      // rates would give.
      errors += wordErrorRate(said, heard) * said.length;
      words += said.length;
      // A key counts as heard only when it equals a whole token of the transcript.
      keysMissed.push(...u.keys.filter((k) => !heard.includes(k)));
    }
    // Measured 3.4% with 2 of 38 key words missed (two names heard as other names).
    expect(errors / words).toBeLessThan(0.1);
    expect(keysMissed.length).toBeLessThanOrEqual(4);
  }, 60_000);

  it("answers several learners at once, each in their own conversation", async () => {
    const mp3 = await spokenMp3("I'm flying to Paris.");
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => postTurn(server.url, "airport", `crowd-${i}`, mp3)),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body.output).toBe(
        "Thank you. Paris, lovely. How many bags would you like to check in?",
      );
    }
    // The same reply is spoken once: every learner gets that one voice.
    expect(new Set(answers.map((a) => a.body.audio)).size).toBe(1);
    // Six identical replies need one encoding, so a single answer reports that stage, while the
    // next check expects a tts time in all six.
    expect(answers.filter((a) => "encode" in stageTimes(a.serverTiming))).toHaveLength(1);
    expect(answers.filter((a) => a.serverTiming.includes("tts;dur="))).toHaveLength(6);
  }, 30_000);

  it("asks the learner to try again when it hears no words", async () => {
    // Two seconds of zero samples, 44100 in all, make a valid recording with nothing to recognise.
    const silence = await pcmMp3({ samples: new Float32Array(22050 * 2), sampleRate: 22050 });
    const answer = await postTurn(server.url, "toefl", "silent", silence);
    expect(answer.status).toBe(200);
    // Strict equality on the body also proves that no transcript, reply or audio is sent along
    // with the error.
    expect(answer.body).toEqual({ error: TRY_AGAIN });
  });
});

describe.skipIf(!ready)("the general model for free speech", () => {
  it("hears words outside every script", async () => {
    // The speech model is chosen at startup, so this case needs a server of its own.
    const server = await startVoiceChatServer({
      host: "127.0.0.1",
      port: 0,
      speechModel: "general",
    });
    // The server is closed in `finally`, so a failed expectation does not leave it running.
    try {
      const answer = await postTurn(
        server.url,
        "free_topic",
        "general",
        await spokenMp3("The weather is very nice today."),
      );
      expect(answer.status).toBe(200);
      // Two content words are enough here; the rest of the sentence may be misheard without
      // failing the test.
      expect(tokenize(String(answer.body.input))).toEqual(
        expect.arrayContaining(["weather", "today"]),
      );
      expect(server.notices).toEqual([expect.stringMatching(/general English model/)]);
    } finally {
      await server.close();
    }
  }, 30_000);
});
