// Offline speech recognition: one small trigram model per topic, built at start from the dialogue
// script, so a turn decodes against a few hundred words instead of the whole English dictionary
// (much faster, and far more accurate on what learners say here). The decoder is kept loaded in
// helper processes where Debian's Python bindings are installed; elsewhere each turn runs the
// command-line decoder. Both hear the same words.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { cpus, devNull, tmpdir } from "node:os";
import { join } from "node:path";
import { toPcm16, toWav, type Pcm } from "./audio";
import { KeptDecoder, type DecoderSettings } from "./kept_decoder";
import { buildArpa, tokenize, vocabularyOf, type WeightedSentence } from "./language_model";
import { SLOT_VALUES } from "./lexicon";
import { COMMON_EXPECTED, SCRIPTS, TOPIC_KEYS, type TopicKey } from "./script";
import { Gate, run, type SphinxInstall } from "./tools";

export const RECOGNITION_RATE = 16000;

/**
 * With a topic's small model: no third (lattice) pass and two Gaussians per frame instead of
 * four, a quarter less decoding time with the same word errors on the scripts' sample
 * utterances. The general model keeps the decoder's defaults: with its whole dictionary the
 * lattice pass is worth its time.
 */
export function decoderOptions(model: SpeechModel): DecoderSettings["options"] {
  return model === "topic"
    ? [
        ["-bestpath", false],
        ["-topn", 2],
      ]
    : [];
}

/** The same options as command-line flags. */
function decoderFlags(model: SpeechModel): string[] {
  return decoderOptions(model).flatMap(([flag, value]) => [
    flag,
    typeof value === "boolean" ? (value ? "yes" : "no") : String(value),
  ]);
}

/** The decoder's output as words: one line per stretch of speech, fillers and marks dropped. */
function heardWords(output: string): string {
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .join(" ")
    .replace(/<[^>]*>|\[[^\]]*\]|\([^)]*\)/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** "topic": the small model of each topic; "general": the full English model for free speech. */
export type SpeechModel = "topic" | "general";

/**
 * Every template with every value of its first slot; further slots take values in turn. That
 * gives each value of a list the same weight without multiplying the templates out.
 */
export function expandTemplate(template: string): string[] {
  const slots = [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  if (slots.length === 0) return [template];
  const first = SLOT_VALUES[slots[0]!];
  if (!first) throw new Error(`unknown slot {${slots[0]}} in "${template}"`);
  return first.map((value, i) => {
    let k = 0;
    return template.replace(/\{(\w+)\}/g, (_m, slot: string) => {
      const values = SLOT_VALUES[slot];
      if (!values) throw new Error(`unknown slot {${slot}} in "${template}"`);
      const v = k === 0 ? value : values[(i + k * 7) % values.length]!;
      k += 1;
      return v;
    });
  });
}

/** The sentences of one topic's model: its own script weighed above the rest. */
export function topicCorpus(topic: TopicKey): WeightedSentence[] {
  const corpus: WeightedSentence[] = [];
  const add = (templates: string[], weight: number) => {
    for (const t of templates) {
      const expanded = expandTemplate(t);
      // A template's weight is shared among its expansions, so long lists do not drown the rest.
      const each = weight / Math.sqrt(expanded.length);
      for (const e of expanded) corpus.push({ words: tokenize(e), weight: each });
    }
  };
  for (const key of TOPIC_KEYS) {
    const weight = key === topic ? 4 : topic === "free_topic" ? 1 : 0.25;
    for (const step of SCRIPTS[key].steps) add(step.expected, weight);
  }
  add(COMMON_EXPECTED, 2);
  return corpus;
}

export interface Pronunciations {
  lines(word: string): string[];
}

export async function readDictionary(path: string): Promise<Pronunciations> {
  const text = await readFile(path, "utf8");
  const byWord = new Map<string, string[]>();
  for (const line of text.split("\n")) {
    const space = line.indexOf(" ");
    if (space <= 0) continue;
    const head = line.slice(0, space);
    const word = head.replace(/\(\d+\)$/, "");
    const list = byWord.get(word);
    if (list) list.push(line);
    else byWord.set(word, [line]);
  }
  return { lines: (word) => byWord.get(word) ?? [] };
}

export interface RecogniserOptions {
  model?: SpeechModel;
  /** Recognitions running at once. */
  concurrency?: number;
  /** Whether to keep the decoder loaded where this machine can (true unless given). */
  keepLoaded?: boolean;
}

export class Recogniser {
  private counter = 0;

  private constructor(
    private readonly sphinx: SphinxInstall,
    private readonly model: SpeechModel,
    private readonly dir: string,
    private readonly gate: Gate,
    /** Words of the scripts the dictionary lacks (left out of the models). */
    readonly unknownWords: string[],
    private readonly kept: KeptDecoder | undefined,
    /** Why the decoder runs once per turn, where it does. */
    readonly notKeptBecause: string | undefined,
  ) {}

  static async create(sphinx: SphinxInstall, options: RecogniserOptions = {}): Promise<Recogniser> {
    const model = options.model ?? "topic";
    const dir = await mkdtemp(join(tmpdir(), "voice-partner-"));
    const unknown = new Set<string>();
    const everyTopic = new Set<string>();
    if (model === "topic") {
      const dictionary = await readDictionary(sphinx.dict);
      for (const topic of TOPIC_KEYS) {
        const all = topicCorpus(topic);
        const known = all.filter((s) =>
          s.words.every((w) => {
            if (dictionary.lines(w).length > 0) return true;
            unknown.add(w);
            return false;
          }),
        );
        const vocab = [...vocabularyOf(known)].sort();
        for (const line of vocab.flatMap((w) => dictionary.lines(w))) everyTopic.add(line);
        await writeFile(
          join(dir, `${topic}.dict`),
          vocab.flatMap((w) => dictionary.lines(w)).join("\n") + "\n",
        );
        await writeFile(join(dir, `${topic}.lm`), buildArpa(known));
      }
      // The kept decoder holds every topic's model at once, so it reads their words together.
      await writeFile(join(dir, "topics.dict"), [...everyTopic].sort().join("\n") + "\n");
    }
    const concurrency = options.concurrency ?? Math.max(1, Math.min(4, cpus().length));
    const { decoder, why } =
      options.keepLoaded === false
        ? { decoder: undefined, why: "not asked for" }
        : await KeptDecoder.start(keptSettings(sphinx, model, dir), concurrency);
    return new Recogniser(
      sphinx,
      model,
      dir,
      new Gate(concurrency),
      [...unknown].sort(),
      decoder,
      decoder ? undefined : why,
    );
  }

  get speechModel(): SpeechModel {
    return this.model;
  }

  /** Paths of a topic's model files (for inspection and tests). */
  topicFiles(topic: TopicKey): { dict: string; lm: string } {
    return { dict: join(this.dir, `${topic}.dict`), lm: join(this.dir, `${topic}.lm`) };
  }

  /** Words heard in `pcm` (16 kHz mono), lower case, separated by spaces. */
  recognise(pcm: Pcm, topic: TopicKey): Promise<string> {
    if (pcm.sampleRate !== RECOGNITION_RATE) throw new Error("recognition needs 16 kHz audio");
    const models =
      this.model === "topic"
        ? ["-lm", join(this.dir, `${topic}.lm`), "-dict", join(this.dir, `${topic}.dict`)]
        : ["-lm", this.sphinx.generalLm, "-dict", this.sphinx.dict];
    // Decoding runs well above real time; the bound only catches a stuck decoder.
    const limit = 30_000 + 2000 * (pcm.samples.length / pcm.sampleRate);
    if (this.kept) {
      const kept = this.kept;
      const search = this.model === "topic" ? topic : "general";
      return this.gate.run(async () => heardWords(await kept.hear(search, toPcm16(pcm), limit)));
    }
    const wavPath = join(this.dir, `utterance-${++this.counter}.wav`);
    const args = [
      "-infile",
      wavPath,
      "-hmm",
      this.sphinx.hmm,
      ...models,
      "-samprate",
      String(RECOGNITION_RATE),
      "-logfn",
      devNull,
      ...decoderFlags(this.model),
    ];
    return this.gate.run(async () => {
      // A file, not stdin: the decoder opens its input by name, which fails on a socket pair.
      await writeFile(wavPath, toWav(pcm));
      let stdout: Buffer;
      try {
        ({ stdout } = await run(this.sphinx.bin, args, undefined, limit));
      } finally {
        await rm(wavPath, { force: true });
      }
      return heardWords(stdout.toString("utf8"));
    });
  }

  /** The kept decoder's helper processes (for inspection and tests). */
  get keptPids(): number[] {
    return this.kept?.pids ?? [];
  }

  /** Whether the decoder is kept loaded, or runs once per turn. */
  get keptLoaded(): boolean {
    return this.kept !== undefined;
  }

  async close(): Promise<void> {
    this.kept?.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

function keptSettings(sphinx: SphinxInstall, model: SpeechModel, dir: string): DecoderSettings {
  const searches: Record<string, string> =
    model === "topic"
      ? Object.fromEntries(TOPIC_KEYS.map((t) => [t, join(dir, `${t}.lm`)]))
      : { general: sphinx.generalLm };
  return {
    hmm: sphinx.hmm,
    dict: model === "topic" ? join(dir, "topics.dict") : sphinx.dict,
    searches,
    options: decoderOptions(model),
  };
}
