// The app's phrase cards against the local partner: each card says, word for word, something
// the partner's script expects in that topic (so its recogniser can hear it), and every question
// that waits for a word (a city, a dish, a seat...) has a card that gives one.
import { describe, expect, it } from "vitest";
import { PHRASE_CARDS } from "../../src/msg/phrase_cards";
import { tokenize } from "./language_model";
import { SLOT_VALUES } from "./lexicon";
import { COMMON_EXPECTED, SCRIPTS, TOPIC_KEYS } from "./script";
import { hear } from "./slots";

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A template as a pattern over a tokenized utterance: each {slot} stands for any of its values. */
function templatePattern(template: string): RegExp {
  const source = template
    .split(/(\{\w+\})/)
    .map((part) => {
      const slot = /^\{(\w+)\}$/.exec(part)?.[1];
      if (!slot) return escape(part);
      return `(?:${SLOT_VALUES[slot]!.map(escape).join("|")})`;
    })
    .join("");
  return new RegExp(`^${source}$`);
}

const said = (text: string) => tokenize(text).join(" ");

describe("the phrase cards", () => {
  it.each(TOPIC_KEYS)("of %s: 8 to 12, each an English sentence with its Chinese", (topic) => {
    const cards = PHRASE_CARDS[topic];
    expect(cards.length).toBeGreaterThanOrEqual(8);
    expect(cards.length).toBeLessThanOrEqual(12);
    for (const card of cards) {
      expect(card.en).toMatch(/^[A-Z].*[.?!]$/);
      expect(card.zh).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(new Set(cards.map((c) => c.en)).size).toBe(cards.length);
  });

  it.each(TOPIC_KEYS)("of %s: each is a sentence the partner expects in the topic", (topic) => {
    const templates = [
      ...SCRIPTS[topic].steps.flatMap((step) => step.expected),
      ...COMMON_EXPECTED,
    ];
    const patterns = templates.map(templatePattern);
    const unexpected = PHRASE_CARDS[topic]
      .map((card) => card.en)
      .filter((en) => !patterns.some((pattern) => pattern.test(said(en))));
    expect(unexpected).toEqual([]);
  });

  it.each(TOPIC_KEYS)("of %s: every question waiting for a word has a card giving it", (topic) => {
    const heard = PHRASE_CARDS[topic].map((card) => hear(card.en).found);
    const unanswered = SCRIPTS[topic].steps
      .filter((step) => step.wants)
      .map((step) => step.wants!)
      .filter((wants) => !heard.some((found) => wants.some((slot) => found[slot] !== undefined)));
    expect(unanswered).toEqual([]);
  });
});
