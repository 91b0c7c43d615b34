// The ARPA text is read back by an evaluator of its own here: every context must give a proper
// distribution, or the recogniser's scores are off in ways that only show as odd transcripts.
import { describe, expect, it } from "vitest";
import { buildArpa, tokenize, type WeightedSentence } from "./language_model";
import { topicCorpus, expandTemplate } from "./recogniser";
import { TOPIC_KEYS } from "./script";

interface Arpa {
  counts: number[];
  prob: Map<string, number>;
  bow: Map<string, number>;
  unigrams: string[];
}

function parseArpa(text: string): Arpa {
  const counts: number[] = [];
  const prob = new Map<string, number>();
  const bow = new Map<string, number>();
  const unigrams: string[] = [];
  let order = 0;
  for (const line of text.split("\n")) {
    const header = /^ngram (\d+)=(\d+)$/.exec(line);
    if (header) counts[Number(header[1]) - 1] = Number(header[2]);
    const section = /^\\(\d+)-grams:$/.exec(line);
    if (section) {
      order = Number(section[1]);
      continue;
    }
    if (order === 0 || line.trim() === "" || line.startsWith("\\")) continue;
    const fields = line.split("\t");
    const key = fields[1]!;
    expect(key.split(" ")).toHaveLength(order);
    prob.set(key, 10 ** Number(fields[0]));
    if (fields[2] !== undefined) bow.set(key, 10 ** Number(fields[2]));
    if (order === 1) unigrams.push(key);
  }
  return { counts, prob, bow, unigrams };
}

function p(arpa: Arpa, context: string[], word: string): number {
  const key = [...context, word].join(" ");
  const direct = arpa.prob.get(key);
  if (direct !== undefined) return direct;
  if (context.length === 0) return 0;
  return (arpa.bow.get(context.join(" ")) ?? 1) * p(arpa, context.slice(1), word);
}

function contexts(arpa: Arpa): string[][] {
  return [...arpa.prob.keys()]
    .map((k) => k.split(" "))
    .filter((k) => k.length >= 2)
    .map((k) => k.slice(0, -1));
}

const small: WeightedSentence[] = [
  { words: tokenize("I'd like the steak, please."), weight: 1 },
  { words: tokenize("I'd like the fish please"), weight: 2 },
  { words: tokenize("the steak please"), weight: 1 },
  { words: tokenize("no thank you"), weight: 0.5 },
];

describe("language model", () => {
  it("keeps apostrophes and drops punctuation", () => {
    expect(tokenize("I’m from Xi'an, ok?")).toEqual(["i'm", "from", "xi'an", "ok"]);
  });

  it("declares as many n-grams as it lists, and every n-gram's prefix", () => {
    const arpa = parseArpa(buildArpa(small));
    const listed = [1, 2, 3].map(
      (n) => [...arpa.prob.keys()].filter((k) => k.split(" ").length === n).length,
    );
    expect(arpa.counts).toEqual(listed);
    for (const key of arpa.prob.keys()) {
      const words = key.split(" ");
      if (words.length > 1) expect(arpa.prob.has(words.slice(0, -1).join(" ")), key).toBe(true);
    }
  });

  it.each([
    ["a small corpus", small],
    ["the airport model", topicCorpus("airport")],
  ])("gives every context a distribution summing to one: %s", (_label, corpus) => {
    const arpa = parseArpa(buildArpa(corpus));
    const vocabulary = arpa.unigrams.filter((w) => w !== "<s>");
    const checked = [[], ...contexts(arpa).slice(0, 200)];
    for (const context of checked) {
      const total = vocabulary.reduce((sum, w) => sum + p(arpa, context, w), 0);
      expect(total, context.join(" ")).toBeCloseTo(1, 4);
    }
  });

  it("prefers what the script says over an unseen order of the same words", () => {
    const arpa = parseArpa(buildArpa(small));
    expect(p(arpa, ["like", "the"], "steak")).toBeGreaterThan(
      p(arpa, ["like", "the"], "please") * 2,
    );
  });

  it("expands every slot of every topic's templates", () => {
    for (const topic of TOPIC_KEYS) {
      for (const s of topicCorpus(topic)) expect(s.words.join(" ")).not.toMatch(/[{}]/);
    }
    expect(expandTemplate("i'm flying to {city}")).toContain("i'm flying to new york");
    expect(() => expandTemplate("a {colour} seat")).toThrow(/unknown slot \{colour\}/);
  });
});
