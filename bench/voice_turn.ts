// Voice partner turn: a 3 s utterance (flite, encoded as the app records it) posted to the local
// partner on loopback, by stage from its Server-Timing header: as the partner runs (the reply's
// voice kept from the learner before) and with every reply voiced anew, with the topic models and
// the general English model. The anchor, timed between the turns of the same run: the two
// command-line tools alone on the same utterance and reply, as the partner once ran them for
// every turn. Also the word error rate of the sample utterances of every topic under both models,
// in two passes. Then load: many long recordings at once against the partner in its own process,
// with its peak memory and the longest wait of a GET / meanwhile.
//
//   npm run bench:voice [-- --turns 20 --load-turns 40 --load-seconds 110]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { devNull, tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { decodeMp3, toWav } from "../server/voice_chat/audio";
import { tokenize } from "../server/voice_chat/language_model";
import { scanMp3 } from "../server/voice_chat/mp3_frames";
import { RECOGNITION_RATE, Recogniser, type SpeechModel } from "../server/voice_chat/recogniser";
import { resample } from "../server/voice_chat/resample";
import { startVoiceChatServer } from "../server/voice_chat/index";
import { findFlite, findSphinx, run } from "../server/voice_chat/tools";
import {
  pcmMp3,
  postTurn,
  SAMPLE_UTTERANCES,
  speechToolsPresent,
  spokenMp3,
  spokenPcm,
  stageTimes,
  wordErrorRate,
} from "../test/voice_chat/speech_fixtures";
import { isMain, median, round, runStandalone, spread, type BenchRow } from "./lib/rows";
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

interface Series {
  stages: Record<string, number[]>;
  client: number[];
  heard: string;
  reply: string;
  first: number;
  anchor: number[];
}

/**
 * `turns` turns of new learners, so every turn gives the same first answer of the script; after
 * each, the anchor once when one is given, so both see the same load.
 */
async function latency(
  model: SpeechModel,
  mp3: Uint8Array,
  turns: number,
  options: { keptReplyVoices?: number; anchor?: (reply: string) => Promise<number> } = {},
): Promise<Series> {
  const server = await startVoiceChatServer({
    host: "127.0.0.1",
    port: 0,
    speechModel: model,
    ...(options.keptReplyVoices === undefined ? {} : { keptReplyVoices: options.keptReplyVoices }),
  });
  try {
    const series: Series = { stages: {}, client: [], heard: "", reply: "", first: NaN, anchor: [] };
    for (let i = -2; i < turns; i += 1) {
      const answer = await postTurn(server.url, "restaurant", `bench-${model}-${i}`, mp3);
      if (answer.status !== 200)
        throw new Error(`turn answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      if (i === -2) series.first = stageTimes(answer.serverTiming).total ?? Number.NaN;
      series.reply = String(answer.body.output);
      if (i < 0) continue;
      series.heard = String(answer.body.input);
      series.client.push(answer.ms);
      for (const [name, ms] of Object.entries(stageTimes(answer.serverTiming)))
        (series.stages[name] ??= []).push(ms);
      if (options.anchor) series.anchor.push(await options.anchor(series.reply));
    }
    return series;
  } finally {
    await server.close();
  }
}

/** The decoder (its default passes, a process per turn) and the synthesiser on the command line. */
async function toolsAnchor(mp3: Uint8Array) {
  const sphinx = findSphinx()!;
  const flite = findFlite()!;
  const models = await Recogniser.create(sphinx, { keepLoaded: false });
  const dir = await mkdtemp(path.join(tmpdir(), "voice-bench-"));
  const wav = path.join(dir, "utterance.wav");
  await writeFile(wav, toWav(resample(await decodeMp3(mp3), RECOGNITION_RATE)));
  const { lm, dict } = models.topicFiles("restaurant");
  const decoder = ["-infile", wav, "-hmm", sphinx.hmm, "-lm", lm, "-dict", dict];
  return {
    async time(reply: string): Promise<number> {
      const t0 = performance.now();
      await run(sphinx.bin, [...decoder, "-samprate", "16000", "-logfn", devNull], undefined);
      const out = path.join(dir, "reply.wav");
      await run(flite.bin, ["-voice", "slt", "-t", reply, "-o", out], undefined);
      return performance.now() - t0;
    },
    async close() {
      await models.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Word errors on the sample utterances, per topic, over `passes` passes through one partner: a
 * kept decoder must hear the same in every pass, whatever turns came before.
 */
async function accuracy(model: SpeechModel, passes: number) {
  const server = await startVoiceChatServer({ host: "127.0.0.1", port: 0, speechModel: model });
  const byTopic = new Map<string, { errors: number; words: number; sentences: number }>();
  const passRates: number[] = [];
  try {
    const spoken = await Promise.all(SAMPLE_UTTERANCES.map((u) => spokenMp3(u.text)));
    let n = 0;
    for (let pass = 0; pass < passes; pass += 1) {
      let errors = 0;
      let words = 0;
      for (const [i, u] of SAMPLE_UTTERANCES.entries()) {
        const answer = await postTurn(server.url, u.topic, `accuracy-${model}-${n++}`, spoken[i]!);
        const said = tokenize(u.text);
        const heard = tokenize(String(answer.body.input ?? ""));
        const wrong = wordErrorRate(said, heard) * said.length;
        errors += wrong;
        words += said.length;
        if (pass > 0) continue;
        const t = byTopic.get(u.topic) ?? { errors: 0, words: 0, sentences: 0 };
        t.errors += wrong;
        t.words += said.length;
        t.sentences += 1;
        byTopic.set(u.topic, t);
      }
      passRates.push((100 * errors) / words);
    }
  } finally {
    await server.close();
  }
  return { byTopic, passRates };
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
  const anchor = await toolsAnchor(mp3);
  let topic: Series;
  let fresh: Series;
  try {
    topic = await latency("topic", mp3, TURNS, { anchor: (reply) => anchor.time(reply) });
    fresh = await latency("topic", mp3, Math.max(3, Math.round(TURNS / 2)), {
      keptReplyVoices: 0,
      anchor: (reply) => anchor.time(reply),
    });
  } finally {
    await anchor.close();
  }
  const general = await latency("general", mp3, Math.max(3, Math.round(TURNS / 4)), {
    keptReplyVoices: 0,
  });
  const anchorMs = median([...topic.anchor, ...fresh.anchor]);

  const rows: BenchRow[] = [];
  // Each stage as it costs when it runs: the series with every reply voiced anew.
  for (const stage of STAGES.filter((s) => s !== "total")) {
    const t = median(fresh.stages[stage] ?? []);
    const g = median(general.stages[stage] ?? []);
    rows.push({
      name: `${stage} (median)`,
      value: round(t),
      unit: "ms",
      ...(g > 0 ? { ratio: round(t / g, 2) } : {}),
      note: `reply voiced anew; general model ${round(g)} ms`,
    });
  }
  const total = topic.stages.total ?? [];
  const freshTotal = fresh.stages.total ?? [];
  rows.push({
    name: "total (median)",
    value: round(median(total)),
    unit: "ms",
    aim: "< 400",
    ratio: round(median(total) / anchorMs, 2),
    note: `${spread(total)} turns of ${round(seconds, 2)} s audio, the reply's voice kept; ratio to the anchor`,
  });
  rows.push({
    name: "total, reply voiced anew (median)",
    value: round(median(freshTotal)),
    unit: "ms",
    ratio: round(median(freshTotal) / anchorMs, 2),
    note: `${spread(freshTotal)}; general model ${round(median(general.stages.total ?? []))} ms`,
  });
  rows.push({
    name: "anchor: the command-line decoder and synthesiser alone",
    value: round(anchorMs),
    unit: "ms",
    note: `${spread([...topic.anchor, ...fresh.anchor])}, a process each per turn, between the turns above`,
  });
  rows.push({
    name: "total (p90)",
    value: round(p90(total)),
    unit: "ms",
    aim: "< 600",
    note: `${total.length} turns`,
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
    note: "decoder set up at start; encoder set up on first use",
  });
  rows.push({
    name: "x real time (total)",
    value: round(seconds / (median(total) / 1000), 1),
    unit: "x",
  });

  const { byTopic: topicAcc, passRates } = await accuracy("topic", 2);
  const { byTopic: generalAcc } = await accuracy("general", 1);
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
    aim: "<= 3.4",
    ...(ge > 0 ? { ratio: round(te / ge, 2) } : {}),
    note: `passes: ${passRates.map((r) => `${round(r, 1)}%`).join(", ")}; general model ${round((100 * ge) / words, 1)}%`,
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
      aim: "<= 400",
      note: `${what}; ${round(load.idleRssMb, 0)} MB before; its kept decoders ${round(load.helpersPeakRssMb, 0)} MB more; answered ${answered} in ${round(load.seconds, 0)} s`,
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
