// Voice partner turn: a 3 s utterance (flite, encoded as the app records it) posted to the local
// partner on loopback, by stage from its Server-Timing header, with the topic models and, side by
// side, with the general English model as the anchor. Also the word error rate of the sample
// utterances of every topic under both models. Then load: many long recordings at once against the
// partner in its own process, with its peak memory and the longest wait of a GET / meanwhile.
//
//   npm run bench:voice [-- --turns 20 --load-turns 40 --load-seconds 110]
import { parseArgs } from "node:util";
import { tokenize } from "../server/voice_chat/language_model";
import { scanMp3 } from "../server/voice_chat/mp3_frames";
import type { SpeechModel } from "../server/voice_chat/recogniser";
import { startVoiceChatServer } from "../server/voice_chat/index";
import {
  pcmMp3,
  postTurn,
  SAMPLE_UTTERANCES,
  speechToolsPresent,
  spokenMp3,
  spokenPcm,
  stageTimes,
  wordErrorRate,
} from "../server/voice_chat/speech_fixtures";
import { isMain, median, round, runStandalone, type BenchRow } from "./lib/rows";
import { voiceLoad } from "./lib/voice_load";

const { values } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== "--"),
  options: {
    turns: { type: "string", default: "20" },
    "load-turns": { type: "string", default: "40" },
    "load-seconds": { type: "string", default: "110" },
  },
  strict: false,
});
const TURNS = Math.min(200, Math.max(3, Number(values.turns) || 20));
const LOAD_TURNS = Math.min(60, Math.max(0, Number(values["load-turns"] ?? 40)));
const LOAD_SECONDS = Math.min(120, Math.max(3, Number(values["load-seconds"]) || 110));

const UTTERANCE = "The chicken curry and a cup of tea, please.";
const SECONDS = 3;
const STAGES = ["parse", "decode", "asr", "reply", "tts", "encode", "total"];

function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))]!;
}

async function latency(model: SpeechModel, mp3: Uint8Array, turns: number) {
  const server = await startVoiceChatServer({ host: "127.0.0.1", port: 0, speechModel: model });
  try {
    const stages: Record<string, number[]> = {};
    const client: number[] = [];
    let heard = "";
    let first = Number.NaN;
    for (let i = -2; i < turns; i += 1) {
      // A new learner each time, so every turn gives the same first answer of the script.
      const answer = await postTurn(server.url, "restaurant", `bench-${model}-${i}`, mp3);
      if (answer.status !== 200)
        throw new Error(`turn answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      if (i === -2) first = stageTimes(answer.serverTiming).total ?? Number.NaN;
      if (i < 0) continue;
      heard = String(answer.body.input);
      client.push(answer.ms);
      for (const [name, ms] of Object.entries(stageTimes(answer.serverTiming)))
        (stages[name] ??= []).push(ms);
    }
    return { stages, client, heard, first };
  } finally {
    await server.close();
  }
}

async function accuracy(model: SpeechModel) {
  const server = await startVoiceChatServer({ host: "127.0.0.1", port: 0, speechModel: model });
  const byTopic = new Map<string, { errors: number; words: number; sentences: number }>();
  try {
    let n = 0;
    for (const u of SAMPLE_UTTERANCES) {
      const answer = await postTurn(
        server.url,
        u.topic,
        `accuracy-${model}-${n++}`,
        await spokenMp3(u.text),
      );
      const said = tokenize(u.text);
      const heard = tokenize(String(answer.body.input ?? ""));
      const t = byTopic.get(u.topic) ?? { errors: 0, words: 0, sentences: 0 };
      t.errors += wordErrorRate(said, heard) * said.length;
      t.words += said.length;
      t.sentences += 1;
      byTopic.set(u.topic, t);
    }
  } finally {
    await server.close();
  }
  return byTopic;
}

export async function benchVoiceTurn(): Promise<BenchRow[]> {
  const tools = speechToolsPresent();
  if (!tools.sphinx || !tools.flite) {
    throw new Error("needs pocketsphinx, pocketsphinx-en-us and flite: run `npm run setup:speech`");
  }
  const speech = await spokenPcm(UTTERANCE, SECONDS);
  if (speech.samples.length / speech.sampleRate > SECONDS)
    throw new Error("the utterance is longer than 3 s");
  const mp3 = await pcmMp3(speech);
  const seconds = scanMp3(mp3).durationSeconds;
  const topic = await latency("topic", mp3, TURNS);
  const general = await latency("general", mp3, Math.max(3, Math.round(TURNS / 4)));

  const rows: BenchRow[] = [];
  for (const stage of STAGES) {
    const t = median(topic.stages[stage] ?? []);
    const g = median(general.stages[stage] ?? []);
    rows.push({
      name: `${stage} (median)`,
      value: round(t),
      unit: "ms",
      ...(stage === "total" ? { aim: "< 600" } : {}),
      ...(g > 0 ? { ratio: round(t / g, 2) } : {}),
      note: `general model ${round(g)} ms`,
    });
  }
  rows.push({
    name: "total (p90)",
    value: round(p90(topic.stages.total ?? [])),
    unit: "ms",
    aim: "< 600",
    note: `${topic.client.length} turns of ${round(seconds, 2)} s audio`,
  });
  rows.push({
    name: "round trip at the client (median)",
    value: round(median(topic.client)),
    unit: "ms",
    ratio: round(median(topic.client) / median(general.client), 2),
    note: `heard "${topic.heard}"; general model heard "${general.heard}"`,
  });
  rows.push({
    name: "first turn after start (total)",
    value: round(topic.first),
    unit: "ms",
    note: "decoder and encoder set up on first use",
  });
  rows.push({
    name: "x real time (total)",
    value: round(seconds / (median(topic.stages.total ?? []) / 1000), 1),
    unit: "x",
  });

  const topicAcc = await accuracy("topic");
  const generalAcc = await accuracy("general");
  let te = 0;
  let ge = 0;
  let words = 0;
  for (const [name, t] of topicAcc) {
    const g = generalAcc.get(name)!;
    te += t.errors;
    ge += g.errors;
    words += t.words;
    rows.push({
      name: `word error rate ${name}`,
      value: round((100 * t.errors) / t.words, 1),
      unit: "%",
      note: `${t.sentences} sentences, ${t.words} words; general model ${round((100 * g.errors) / g.words, 1)}%`,
    });
  }
  rows.push({
    name: "word error rate, all topics",
    value: round((100 * te) / words, 1),
    unit: "%",
    ...(ge > 0 ? { ratio: round(te / ge, 2) } : {}),
    note: `general model ${round((100 * ge) / words, 1)}%`,
  });
  if (LOAD_TURNS > 0) rows.push(...(await loadRows()));
  return rows;
}

async function loadRows(): Promise<BenchRow[]> {
  const load = await voiceLoad(LOAD_TURNS, LOAD_SECONDS);
  const answered = Object.entries(load.statuses)
    .map(([status, n]) => `${n} x ${status}`)
    .join(", ");
  const what = `${load.turns} turns of ${load.recordingSeconds} s at once`;
  return [
    {
      name: "peak memory under load (RSS)",
      value: round(load.peakRssMb, 0),
      unit: "MB",
      note: `${what}; ${round(load.idleRssMb, 0)} MB before; answered ${answered} in ${round(load.seconds, 0)} s`,
    },
    {
      name: "longest wait of GET / under load",
      value: round(load.longestGetMs, 0),
      unit: "ms",
      aim: "< 300",
      note: `${load.gets} requests, one every 100 ms, during ${what}`,
    },
    {
      name: "longest event-loop delay under load",
      value: round(load.eventLoopDelayMaxMs, 0),
      unit: "ms",
      note: "in the partner's process, during the same load",
    },
  ];
}

if (isMain(import.meta.url)) await runStandalone("voice_turn", benchVoiceTurn);
