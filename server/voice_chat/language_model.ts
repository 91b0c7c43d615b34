// A small back-off trigram model in ARPA text, built from the dialogue's expected utterances.
// Absolute discounting with back-off weights chosen so every context's distribution sums to one.

export const SENTENCE_START = "<s>";
export const SENTENCE_END = "</s>";

export interface WeightedSentence {
  words: string[];
  weight: number;
}

/** Lower-case words of an utterance, apostrophes kept ("i'm"), other punctuation dropped. */
export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .replace(/[^a-z0-9' ]+/g, " ")
    .split(/\s+/)
    .map((w) => w.replace(/^'+|'+$/g, ""))
    .filter((w) => w.length > 0);
}

interface Level {
  counts: Map<string, number>;
}

const KEY_SEPARATOR = " ";

export interface BuildOptions {
  order?: 2 | 3;
  /** Absolute discount taken from every seen count. */
  discount?: number;
}

/** Weighted counts of every n-gram up to `order`, keyed by its words joined by spaces. */
function countGrams(sentences: WeightedSentence[], order: number) {
  const levels: Level[] = [];
  for (let n = 1; n <= order; n += 1) levels.push({ counts: new Map() });
  const vocab = new Set<string>();
  for (const { words, weight } of sentences) {
    if (words.length === 0 || weight <= 0) continue;
    for (const w of words) vocab.add(w);
    const padded = [SENTENCE_START, ...words, SENTENCE_END];
    for (let n = 1; n <= order; n += 1) {
      const counts = levels[n - 1]!.counts;
      for (let i = 0; i + n <= padded.length; i += 1) {
        const gram = padded.slice(i, i + n);
        // The start marker is never predicted, only a context.
        if (n === 1 && gram[0] === SENTENCE_START) continue;
        const key = gram.join(KEY_SEPARATOR);
        counts.set(key, (counts.get(key) ?? 0) + weight);
      }
    }
  }
  if (vocab.size === 0) throw new Error("no sentences to build a language model from");
  return { levels, vocab };
}

function contextOf(key: string): string {
  return key.slice(0, key.lastIndexOf(KEY_SEPARATOR));
}

/** How often each context was followed by anything, in the counts of one order. */
function contextTotals(counts: Map<string, number>): Map<string, number> {
  const totals = new Map<string, number>();
  for (const [key, c] of counts) totals.set(contextOf(key), (totals.get(contextOf(key)) ?? 0) + c);
  return totals;
}

/** Unigrams: relative frequencies with a little mass spread evenly, so no word is impossible. */
function unigramProbabilities(counts: Map<string, number>, vocab: Set<string>) {
  const unigram = new Map<string, number>();
  const words = [...vocab, SENTENCE_END];
  let total = 0;
  for (const w of words) total += counts.get(w) ?? 0;
  const floor = 0.5;
  for (const w of words) {
    unigram.set(w, ((counts.get(w) ?? 0) + floor) / (total + floor * words.length));
  }
  return unigram;
}

/** Probabilities by order (1 = unigrams) and the back-off weight of each context. */
interface Model {
  order: number;
  prob: Map<string, number>[];
  backoff: Map<string, number>[];
}

/** Full back-off probability of `word` after `context` (a list of up to order-1 words). */
function backedOff(model: Model, context: string[], word: string): number {
  if (context.length === 0) return model.prob[1]!.get(word) ?? 0;
  const seen = model.prob[context.length + 1]!.get([...context, word].join(KEY_SEPARATOR));
  if (seen !== undefined) return seen;
  const bow = model.backoff[context.length]!.get(context.join(KEY_SEPARATOR)) ?? 1;
  return bow * backedOff(model, context.slice(1), word);
}

/**
 * Adds order n: discounted probabilities, and the back-off weight of each context of order
 * n - 1 (the discounted mass over the lower-order mass of the words the context never saw).
 */
function addOrder(model: Model, counts: Map<string, number>, n: number, discount: number): void {
  const level = new Map<string, number>();
  model.prob[n] = level;
  const totals = contextTotals(counts);
  for (const [key, c] of counts) {
    level.set(key, (c - Math.min(discount, c / 2)) / totals.get(contextOf(key))!);
  }
  const seenMass = new Map<string, { high: number; low: number }>();
  for (const [key, p] of level) {
    const parts = key.split(KEY_SEPARATOR);
    const ctx = parts.slice(0, -1);
    const ctxKey = ctx.join(KEY_SEPARATOR);
    const entry = seenMass.get(ctxKey) ?? { high: 0, low: 0 };
    entry.high += p;
    entry.low += backedOff(model, ctx.slice(1), parts[parts.length - 1]!);
    seenMass.set(ctxKey, entry);
  }
  for (const [ctxKey, { high, low }] of seenMass) {
    const left = Math.max(1 - high, 1e-9);
    const lowLeft = Math.max(1 - low, 1e-9);
    model.backoff[n - 1]!.set(ctxKey, left / lowLeft);
  }
}

/** The model in ARPA text. */
function writeArpa(model: Model): string {
  const log10 = (p: number) => (p > 0 ? Math.log10(p) : -99).toFixed(6);
  const lines: string[] = ["\\data\\"];
  const sections: string[][] = [];
  for (let n = 1; n <= model.order; n += 1) {
    const section: string[] = [];
    const entries: [string, number][] =
      n === 1 ? [[SENTENCE_START, 0], ...model.prob[1]!] : [...model.prob[n]!];
    for (const [key, p] of entries) {
      const bow = n < model.order ? model.backoff[n]!.get(key) : undefined;
      const pText = n === 1 && key === SENTENCE_START ? "-99.000000" : log10(p);
      section.push(bow !== undefined ? `${pText}\t${key}\t${log10(bow)}` : `${pText}\t${key}`);
    }
    sections.push(section);
    lines.push(`ngram ${n}=${section.length}`);
  }
  lines.push("");
  sections.forEach((section, i) => {
    lines.push(`\\${i + 1}-grams:`, ...section, "");
  });
  lines.push("\\end\\", "");
  return lines.join("\n");
}

export function buildArpa(sentences: WeightedSentence[], options: BuildOptions = {}): string {
  const order = options.order ?? 3;
  const discount = options.discount ?? 0.5;
  const { levels, vocab } = countGrams(sentences, order);
  const model: Model = { order, prob: [], backoff: [] };
  model.prob[1] = unigramProbabilities(levels[0]!.counts, vocab);
  for (let n = 1; n <= order; n += 1) model.backoff[n] = new Map();
  for (let n = 2; n <= order; n += 1) addOrder(model, levels[n - 1]!.counts, n, discount);
  return writeArpa(model);
}

/** Every word the model can produce. */
export function vocabularyOf(sentences: WeightedSentence[]): Set<string> {
  const vocab = new Set<string>();
  for (const s of sentences) for (const w of s.words) vocab.add(w);
  return vocab;
}
