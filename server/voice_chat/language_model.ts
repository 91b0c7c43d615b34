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

export function buildArpa(sentences: WeightedSentence[], options: BuildOptions = {}): string {
  const order = options.order ?? 3;
  const discount = options.discount ?? 0.5;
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

  // How often each context was followed by anything, per order.
  const contextTotal: Map<string, number>[] = [];
  for (let n = 2; n <= order; n += 1) {
    const totals = new Map<string, number>();
    for (const [key, c] of levels[n - 1]!.counts) {
      const ctx = key.slice(0, key.lastIndexOf(KEY_SEPARATOR));
      totals.set(ctx, (totals.get(ctx) ?? 0) + c);
    }
    contextTotal[n] = totals;
  }

  // Unigrams: relative frequencies with a little mass spread evenly, so no word is impossible.
  const unigram = new Map<string, number>();
  const words = [...vocab, SENTENCE_END];
  let total = 0;
  for (const w of words) total += levels[0]!.counts.get(w) ?? 0;
  const floor = 0.5;
  for (const w of words) {
    unigram.set(w, ((levels[0]!.counts.get(w) ?? 0) + floor) / (total + floor * words.length));
  }

  const prob: Map<string, number>[] = [];
  prob[1] = unigram;
  const backoff: Map<string, number>[] = [];
  for (let n = 1; n <= order; n += 1) backoff[n] = new Map();

  // Full back-off probability of `word` after `context` (a list of up to order-1 words).
  const pFull = (context: string[], word: string): number => {
    if (context.length === 0) return unigram.get(word) ?? 0;
    const key = [...context, word].join(KEY_SEPARATOR);
    const seen = prob[context.length + 1]!.get(key);
    if (seen !== undefined) return seen;
    const bow = backoff[context.length]!.get(context.join(KEY_SEPARATOR)) ?? 1;
    return bow * pFull(context.slice(1), word);
  };

  for (let n = 2; n <= order; n += 1) {
    const level = new Map<string, number>();
    prob[n] = level;
    const totals = contextTotal[n]!;
    for (const [key, c] of levels[n - 1]!.counts) {
      const ctx = key.slice(0, key.lastIndexOf(KEY_SEPARATOR));
      level.set(key, (c - Math.min(discount, c / 2)) / totals.get(ctx)!);
    }
    // Back-off weight of each context: the discounted mass over the lower-order mass of the
    // words this context never saw.
    const seenMass = new Map<string, { high: number; low: number }>();
    for (const [key, p] of level) {
      const parts = key.split(KEY_SEPARATOR);
      const ctx = parts.slice(0, -1);
      const ctxKey = ctx.join(KEY_SEPARATOR);
      const entry = seenMass.get(ctxKey) ?? { high: 0, low: 0 };
      entry.high += p;
      entry.low += pFull(ctx.slice(1), parts[parts.length - 1]!);
      seenMass.set(ctxKey, entry);
    }
    for (const [ctxKey, { high, low }] of seenMass) {
      const left = Math.max(1 - high, 1e-9);
      const lowLeft = Math.max(1 - low, 1e-9);
      backoff[n - 1]!.set(ctxKey, left / lowLeft);
    }
  }

  const log10 = (p: number) => (p > 0 ? Math.log10(p) : -99).toFixed(6);
  const lines: string[] = ["\\data\\"];
  const sections: string[][] = [];
  for (let n = 1; n <= order; n += 1) {
    const section: string[] = [];
    const entries: [string, number][] = n === 1 ? [[SENTENCE_START, 0], ...unigram] : [...prob[n]!];
    for (const [key, p] of entries) {
      const bow = n < order ? backoff[n]!.get(key) : undefined;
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

/** Every word the model can produce. */
export function vocabularyOf(sentences: WeightedSentence[]): Set<string> {
  const vocab = new Set<string>();
  for (const s of sentences) for (const w of s.words) vocab.add(w);
  return vocab;
}
