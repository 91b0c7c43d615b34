// What the partner picks up from one utterance: slot values and a few simple intents.
import { tokenize } from "./language_model";
import {
  CITIES,
  COUNTRIES,
  DESSERTS,
  DISHES,
  DRINKS,
  HOBBIES,
  JOBS,
  NAMES,
  PLACES,
  PROPER_NOUNS,
  SEATS,
  STRENGTHS,
  numberValue,
} from "./lexicon";

export interface Slots {
  name?: string;
  city?: string;
  country?: string;
  dish?: string;
  drink?: string;
  dessert?: string;
  seat?: string;
  bags?: number;
  job?: string;
  hobby?: string;
  place?: string;
  strength?: string;
  years?: number;
  study?: "alone" | "group";
}

export type SlotName = keyof Slots;

export interface Heard {
  text: string;
  words: string[];
  found: Slots;
  yes: boolean;
  no: boolean;
  thanks: boolean;
  repeat: boolean;
  bye: boolean;
  bill: boolean;
}

/** Position of the longest value of `values` found in `words`, earliest first. */
function findValue(words: string[], values: readonly string[]): string | undefined {
  const joined = ` ${words.join(" ")} `;
  let best: { value: string; at: number } | undefined;
  for (const value of values) {
    const at = joined.indexOf(` ${value} `);
    if (at < 0) continue;
    if (!best || at < best.at || (at === best.at && value.length > best.value.length)) {
      best = { value, at };
    }
  }
  return best?.value;
}

function has(words: string[], ...any: string[]): boolean {
  return any.some((w) =>
    w.includes(" ") ? ` ${words.join(" ")} `.includes(` ${w} `) : words.includes(w),
  );
}

const NAME_CUES = ["name is", "i'm", "i am", "call me", "this is", "it's"];

function findName(words: string[]): string | undefined {
  const joined = words.join(" ");
  // Prefer a name right after a cue ("my name is tom"), then any name heard.
  for (const cue of NAME_CUES) {
    const at = ` ${joined} `.indexOf(` ${cue} `);
    if (at < 0) continue;
    const after = ` ${joined} `.slice(at + cue.length + 2).split(" ");
    const first = after[0];
    if (first && NAMES.includes(first)) return first;
  }
  return words.find((w) => NAMES.includes(w));
}

function findNumberBefore(words: string[], nouns: string[]): number | undefined {
  for (let i = 1; i < words.length; i += 1) {
    if (!nouns.includes(words[i]!)) continue;
    const n = numberValue(words[i - 1]!);
    if (n !== undefined) return n;
    // "two big bags", "one more bag"
    if (i >= 2) {
      const m = numberValue(words[i - 2]!);
      if (m !== undefined) return m;
    }
  }
  return undefined;
}

/** Slots read straight from their word list, each on its own. */
const PLAIN_LISTS: readonly (readonly [
  "city" | "country" | "seat" | "job" | "hobby" | "place" | "strength",
  readonly string[],
])[] = [
  ["city", CITIES],
  ["country", COUNTRIES],
  ["seat", SEATS],
  ["job", JOBS],
  ["hobby", HOBBIES],
  ["place", PLACES],
  ["strength", STRENGTHS],
];

export function hear(transcript: string): Heard {
  const words = tokenize(transcript);
  const found: Slots = {};
  const name = findName(words);
  if (name) found.name = name;
  for (const [slot, values] of PLAIN_LISTS) {
    const value = findValue(words, values);
    if (value) found[slot] = value;
  }
  const dessert = findValue(words, DESSERTS);
  if (dessert) found.dessert = dessert;
  // "chocolate cake" is a dessert, "hot chocolate" a drink, "chicken" a dish: the longest match
  // wins inside each list, and a dessert's words are not read again as a dish.
  const rest = dessert ? tokenize(` ${words.join(" ")} `.replace(` ${dessert} `, " ")) : words;
  const drink = findValue(rest, DRINKS);
  if (drink) found.drink = drink;
  const dish = findValue(
    drink ? tokenize(` ${rest.join(" ")} `.replace(` ${drink} `, " ")) : rest,
    DISHES,
  );
  if (dish) found.dish = dish;
  const bags = findNumberBefore(words, ["bag", "bags", "suitcase", "suitcases", "luggage"]);
  if (bags !== undefined) found.bags = bags;
  else if (has(words, "only hand luggage", "just hand luggage", "no bags", "nothing to check"))
    found.bags = 0;
  const years = findNumberBefore(words, ["year", "years"]);
  if (years !== undefined) found.years = years;
  if (has(words, "alone", "by myself", "on my own")) found.study = "alone";
  else if (has(words, "group", "groups", "with friends", "with others", "together"))
    found.study = "group";

  const no = has(words, "no", "not", "nope", "don't", "never", "haven't");
  const yes =
    !no &&
    has(
      words,
      "yes",
      "yeah",
      "sure",
      "ready",
      "okay",
      "ok",
      "of course",
      "certainly",
      "yep",
      "right",
    );
  return {
    text: transcript,
    words,
    found,
    yes,
    no,
    thanks: has(words, "thank", "thanks"),
    repeat: has(
      words,
      "pardon",
      "repeat",
      "say that again",
      "say it again",
      "sorry what",
      "what did you say",
    ),
    bye: has(words, "bye", "goodbye", "see you"),
    bill: has(words, "bill", "check please", "the check"),
  };
}

/** A slot value as it is spoken in a reply: capitals for names and places. */
export function spoken(value: string): string {
  return value
    .split(" ")
    .map((w) => (PROPER_NOUNS.has(w) ? w.charAt(0).toUpperCase() + w.slice(1) : w))
    .join(" ");
}

/** The transcript as the learner's bubble shows it: a sentence with capitals. */
export function asSentence(words: string[]): string {
  if (words.length === 0) return "";
  const text = words
    .map((w) => {
      if (w === "i" || w.startsWith("i'")) return "I" + w.slice(1);
      return PROPER_NOUNS.has(w) ? w.charAt(0).toUpperCase() + w.slice(1) : w;
    })
    .join(" ");
  return text.charAt(0).toUpperCase() + text.slice(1) + ".";
}
