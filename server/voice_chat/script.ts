// The partner's scripted conversations, one per topic. Each step answers the question the partner
// just asked and asks the next; `expected` lists what learners typically say at that point, which
// is also what the topic's language model is built from.
import type { Heard, SlotName, Slots } from "./slots";
import { spoken } from "./slots";
import { NUMBERS } from "./lexicon";

import { TOPIC_KEYS, type TopicKey } from "../../src/msg/listbegin_map";

// The same six topics the app's hall offers.
export { TOPIC_KEYS, type TopicKey };

/**
 * The cast widens the key list to plain strings, since `includes` on the narrow type would reject
 * an arbitrary string. A true result narrows `value`, so it can then index SCRIPTS without a cast.
 */
export function isTopicKey(value: string): value is TopicKey {
  return (TOPIC_KEYS as readonly string[]).includes(value);
}

/**
 * One exchange: the question, what it hopes to learn, and the reaction. `Heard` covers the latest
 * utterance alone, while `Slots` holds what is known so far in the conversation, which is how a
 * late step can mention a city or dish given much earlier.
 */
export interface Step {
  /** The partner's question this step answers. */
  ask(slots: Slots): string;
  /** Slots the step is after; without any of them it asks once more before moving on. */
  wants?: SlotName[];
  /**
   * Wording for that second question. It is usually narrower than `ask`, or lists choices, so that
   * a learner who missed the first version has something concrete to answer.
   */
  retry?: string;
  /** Answered already by an earlier utterance: acknowledge and go straight on. */
  skipWhenKnown?: boolean;
  /** The learner is not there yet ("not ready"): react and ask nothing new. */
  holdIf?(heard: Heard): boolean;
  /** The partner's reaction to the learner's answer. */
  react(heard: Heard, slots: Slots): string;
  /** Utterance templates; {slot} stands for any value of the slot's word list. */
  expected: string[];
}

/**
 * Array order is the order of the conversation, and `restartAt` is a zero-based index into it.
 * Inserting a step ahead of that index means adjusting the number too: free_topic uses 1 to pass
 * over its greeting at index 0.
 */
export interface TopicScript {
  steps: Step[];
  /** Said when a finished conversation starts over. */
  again: string;
  /** The step it starts over from; the greeting need not come twice. */
  restartAt?: number;
}

/**
 * Slot values are stored in lower case as tokens, so they go through `spoken` to regain their
 * capitals.
 */
const name = (s: Slots, fallback = "") => (s.name ? spoken(s.name) : fallback);
/**
 * The comma belongs to the value, so a sentence reads correctly either way: "Thank you, Tom." with
 * a name and "Thank you." without.
 */
const withName = (s: Slots) => (s.name ? `, ${spoken(s.name)}` : "");
/**
 * A city wins over a country when both are known, being the more specific. With neither the result
 * is undefined, which the reactions test before they build a sentence around it.
 */
const where = (s: Slots) => (s.city ? spoken(s.city) : s.country ? spoken(s.country) : undefined);
/**
 * Zero reads "no bags" and 1 drops the plural s. Numbers that have no entry in NUMBERS fall back
 * to digits, so a large count still gives a usable sentence.
 */
const plural = (n: number, word: string) =>
  `${n === 0 ? "no" : (NUMBERS[n] ?? String(n))} ${word}${n === 1 ? "" : "s"}`;
/**
 * Only the first character changes. An empty string stays empty, because `charAt(0)` then returns
 * an empty string instead of failing.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * The vowel test matches lower case only, so call this before `capital`: "aisle" gives "an aisle",
 * but "Aisle" would give "a Aisle".
 */
const article = (value: string) => (/^[aeiou]/.test(value) ? `an ${value}` : `a ${value}`);

const GREETING_REPLIES = [
  "nice to meet you",
  "nice to meet you too",
  "hello",
  "hi",
  "how do you do",
  "hello nice to meet you",
];

/**
 * The Record type makes the compiler demand a script for each topic key, so a new topic cannot be
 * added without one. In `expected`, write lower-case words without punctuation, the form in which
 * utterances are compared, and use slot names in braces.
 */
export const SCRIPTS: Record<TopicKey, TopicScript> = {
  free_topic: {
    again: "Let's keep chatting!",
    restartAt: 1,
    steps: [
      {
        ask: () => "Hi, I'm Lucy, from the Los Angeles. It's a pleasure to meet you.",
        // The test looks at this utterance, but the name is read from the conversation's slots.
        // What was just heard must therefore be merged into the slots before `react` runs, or the
        // name would come out empty.
        react: (h, s) =>
          h.found.name
            ? `Nice to meet you too, ${name(s)}.`
            : "It's a pleasure to meet you too. I love meeting new people.",
        expected: [
          ...GREETING_REPLIES,
          "nice to meet you too i'm {name}",
          "hi lucy my name is {name}",
          "hello lucy i'm {name} it's a pleasure to meet you too",
          "nice to meet you lucy",
        ],
      },
      {
        ask: () => "Where are you from?",
        wants: ["city", "country"],
        retry: "Sorry, which city are you from?",
        skipWhenKnown: true,
        // `where` reads the slots and not the utterance, so the reaction also works when the place
        // was given in an earlier turn and this step is merely acknowledged.
        react: (_h, s) =>
          where(s)
            ? `Oh, ${where(s)}! I'd love to visit it one day.`
            : "I see. I'd love to visit it one day.",
        expected: [
          "i'm from {city}",
          "i am from {city} in {country}",
          "i come from {country}",
          "{city}",
          "i live in {city}",
        ],
      },
      {
        ask: () => "What do you like to do in your free time?",
        wants: ["hobby"],
        retry: "Do you have a hobby, like reading or sports?",
        // The hobby opens the sentence, hence `capital`; "reading" becomes "Reading? That's a
        // great way to relax."
        react: (_h, s) =>
          s.hobby ? `${capital(s.hobby)}? That's a great way to relax.` : "That sounds fun.",
        expected: [
          "i like {hobby}",
          "i love {hobby}",
          "in my free time i like {hobby}",
          "i enjoy {hobby} and {hobby}",
          "my hobby is {hobby}",
        ],
      },
      {
        ask: () => "What kind of food do you like?",
        wants: ["dish"],
        // The dish sits inside the sentence and stays in lower case. The fallback also suits
        // answers such as "i love chinese food", which may name no listed dish.
        react: (_h, s) => (s.dish ? `Mmm, I love ${s.dish} too.` : "Yummy, that sounds delicious."),
        expected: [
          "i like {dish}",
          "my favourite food is {dish}",
          "i love chinese food",
          "i like {dish} and {dish}",
        ],
      },
      {
        ask: () => "Have you ever been to Los Angeles?",
        // `yes` is never true together with `no`: any negative word clears it. "not yet but i want
        // to go" contains "not" and so gets the invitation.
        react: (h) =>
          h.yes
            ? "Great! I hope you had a good time there."
            : "You should come one day! It's sunny almost every day.",
        expected: [
          "yes i have",
          "no i haven't",
          "no never",
          "yes i went there last year",
          "not yet but i want to go",
          "i have been to {city}",
        ],
      },
      {
        ask: () => "What kind of music do you like?",
        // Music has no slot, so the genres are matched here against whole words. "i like pop
        // music" matches "pop", while "i listen to chinese songs" matches none and gets the
        // general remark.
        react: (h) =>
          h.words.some((w) => ["pop", "rock", "jazz", "classical", "folk", "rap"].includes(w))
            ? "Nice, I listen to that too."
            : "Music is a great way to learn English, too.",
        expected: [
          "i like pop music",
          "i love rock music",
          "i like jazz and classical music",
          "i listen to chinese songs",
          "i don't listen to music very often",
        ],
      },
      {
        ask: () => "Do you have any brothers or sisters?",
        // This tests `no` and not `yes`, because many positive answers hold neither word: "i have
        // a sister" must still get the friendly reply.
        react: (h) =>
          h.no
            ? "I see. I have one brother, and we are very close."
            : "That's nice. Do you get along well? I have one brother myself.",
        expected: [
          "yes i have one brother",
          "i have a sister",
          "i have two brothers and one sister",
          "no i'm an only child",
          "no i don't",
        ],
      },
      {
        ask: () => "What are you going to do this weekend?",
        // A place takes precedence. The hobby may date from the free-time question several turns
        // back, so that branch leaves it unnamed.
        react: (_h, s) =>
          s.place
            ? `Going to the ${s.place} sounds lovely.`
            : s.hobby
              ? "That sounds like a nice weekend."
              : "That sounds nice.",
        expected: [
          "i'm going to the {place}",
          "i'm going to the {place} this weekend",
          "this weekend i will go {hobby} with my friends",
          "i will go {hobby} with my friends",
          "i'm going to stay at home",
          "i will visit my family",
          "i don't know yet",
        ],
      },
      {
        ask: () => "Why are you learning English?",
        // The last step closes with a farewell and no question, since nothing follows until the
        // conversation starts over.
        react: (_h, s) =>
          `That's a good reason. It was really nice talking with you${withName(s)}. Let's chat again soon!`,
        expected: [
          "because i want to travel",
          "i want to study abroad",
          "i need english for my job",
          "because i want to make friends from other countries",
          "i want to pass the exam",
        ],
      },
    ],
  },

  self_introduction: {
    again: "Let's introduce ourselves once more.",
    steps: [
      {
        // A bare "how do you do" is a natural reply but gives no name, so it leads to the retry
        // question.
        ask: () => "Hi, my name is Lucy. how do you do ?",
        wants: ["name"],
        retry: "Nice to meet you. What's your name?",
        react: (_h, s) => (s.name ? `Nice to meet you, ${name(s)}.` : "Nice to meet you."),
        expected: [
          "how do you do my name is {name}",
          "hi lucy my name is {name}",
          "i'm {name}",
          "my name is {name}",
          "hello i am {name} nice to meet you",
          "how do you do i'm {name}",
          "you can call me {name}",
        ],
      },
      {
        ask: () => "Where are you from?",
        wants: ["city", "country"],
        retry: "Which city are you from?",
        skipWhenKnown: true,
        // The conditional is needed because `where` may be undefined when the retry brought no
        // known place either.
        react: (_h, s) =>
          where(s)
            ? `Oh, ${where(s)}! I'd love to go there one day.`
            : "I'd love to go there one day.",
        expected: [
          "i'm from {city}",
          "i come from {city}",
          "i am from {country}",
          "i'm from {city} in {country}",
          "{city}",
        ],
      },
      {
        ask: () => "What do you do? Are you a student?",
        wants: ["job"],
        retry: "Are you a student, or do you work?",
        skipWhenKnown: true,
        // `article` runs first, then `capital`: "engineer" becomes "an engineer" and then "An
        // engineer". The other way round the vowel test would see a capital E and choose "a".
        react: (_h, s) =>
          s.job
            ? `${capital(article(s.job))}, that sounds interesting.`
            : "That sounds interesting.",
        expected: [
          "i'm a {job}",
          "i am a {job}",
          "yes i'm a student",
          "i work as a {job}",
          "no i'm a {job}",
        ],
      },
      {
        ask: () => "What do you like to do in your free time?",
        wants: ["hobby"],
        react: (_h, s) => (s.hobby ? `I like ${s.hobby} too!` : "That sounds like fun."),
        expected: [
          "i like {hobby}",
          "i love {hobby}",
          "in my free time i like {hobby}",
          "my hobby is {hobby}",
        ],
      },
      {
        ask: () => "Why are you learning English?",
        react: (_h, s) =>
          `That's a great reason. It was lovely to meet you${withName(s)}. Keep practising!`,
        expected: [
          "because i want to travel",
          "i want to study abroad",
          "i need english for my work",
          "because english is important",
        ],
      },
    ],
  },

  airport: {
    again: "Next passenger, please!",
    steps: [
      {
        ask: () => "Hi, welcome! Can I see your ticket and passport, please?",
        react: (h) => (h.no ? "No problem, I can find you with your passport." : "Thank you."),
        expected: [
          "here you are",
          "here is my ticket and my passport",
          "here is my passport",
          "yes here you are",
          "sure here you go",
          "here is my passport and ticket i'm flying to {city}",
        ],
      },
      {
        // The city often arrives with the first answer, as in "here is my passport and ticket i'm
        // flying to" some city. The step is then acknowledged with its reaction, and the question
        // is left out.
        ask: () => "Where are you flying to today?",
        wants: ["city"],
        retry: "Sorry, which city are you flying to?",
        skipWhenKnown: true,
        react: (_h, s) => (s.city ? `${spoken(s.city)}, lovely.` : "All right."),
        expected: [
          "i'm flying to {city}",
          "i am going to {city}",
          "to {city}",
          "{city}",
          "i'm going to {city} for a holiday",
        ],
      },
      {
        ask: () => "How many bags would you like to check in?",
        wants: ["bags"],
        retry: "How many suitcases do you have?",
        skipWhenKnown: true,
        // Undefined and 0 mean different things: no number understood, and hand luggage only. A
        // plain truthiness test would merge them. With 1 the reply is about "it", with more about
        // "them".
        react: (_h, s) =>
          s.bags === undefined
            ? "Okay."
            : s.bags === 0
              ? "Just hand luggage, fine."
              : `${capital(plural(s.bags, "bag"))}, okay. Please put ${s.bags === 1 ? "it" : "them"} on the scale.`,
        expected: [
          "{number} bags",
          "i have {number} bags",
          "just one bag",
          "one suitcase please",
          "i'd like to check in {number} bags",
          "only hand luggage",
          "no bags",
        ],
      },
      {
        ask: () => "Would you like a window seat or an aisle seat?",
        wants: ["seat"],
        retry: "Window or aisle?",
        skipWhenKnown: true,
        // Seat and city are both optional, so each part is built with its own fallback. An aisle
        // seat and London give "with an aisle seat. Your flight to London boards at gate twelve";
        // with neither it is "with a seat. Your flight boards at gate twelve".
        react: (_h, s) => {
          const seat = s.seat ? `${article(s.seat)} seat` : "a seat";
          const to = s.city ? ` to ${spoken(s.city)}` : "";
          return `Here is your boarding pass, with ${seat}. Your flight${to} boards at gate twelve at ten thirty. Have a nice flight!`;
        },
        expected: [
          "a {seat} seat please",
          "{seat} please",
          "i'd like a {seat} seat",
          "window please",
          "an aisle seat please",
          "i don't mind",
        ],
      },
    ],
  },

  restaurant: {
    again: "Welcome back! Let's order again.",
    steps: [
      {
        // "what do you recommend" yields no dish, so the retry doubles as the answer by reading
        // out the menu.
        ask: () => "Hi, what would you like to order?",
        wants: ["dish"],
        retry: "Today we have steak, chicken curry, pasta and fish and chips. What would you like?",
        react: (_h, s) => (s.dish ? `The ${s.dish}, good choice.` : "Good choice."),
        expected: [
          "i'd like the {dish} please",
          "i would like {dish}",
          "can i have the {dish} please",
          "i'll have the {dish}",
          "{dish} please",
          "what do you recommend",
          "i'd like {dish} and {drink}",
        ],
      },
      {
        ask: () => "Would you like something to drink?",
        wants: ["drink"],
        skipWhenKnown: true,
        // The drink is tested before `no`. When this step is skipped because the drink came with
        // the main order, a stray negative in that utterance then cannot turn the reply into plain
        // water.
        react: (h, s) => (s.drink ? `One ${s.drink}.` : h.no ? "Just water then." : "All right."),
        expected: [
          "{drink} please",
          "i'd like {drink}",
          "a glass of {drink} please",
          "a cup of {drink} please",
          "can i have {drink}",
          "no thanks",
          "just water please",
        ],
      },
      {
        ask: () => "Would you like a dessert?",
        wants: ["dessert"],
        skipWhenKnown: true,
        // Same order as for the drink: a dessert that was named beats a negative word, and an
        // unclear answer such as "maybe later" gets a neutral "Okay."
        react: (h, s) =>
          s.dessert ? `${capital(s.dessert)}, lovely.` : h.no ? "Okay, no dessert." : "Okay.",
        expected: [
          "yes {dessert} please",
          "i'd like {dessert}",
          "no thank you",
          "maybe later",
          "can i have {dessert}",
        ],
      },
      {
        ask: (s) => {
          // Unknown slots are undefined and are filtered out, so the list holds what was really
          // ordered, in the order dish, drink, dessert. Only the dish takes "the".
          const items = [s.dish ? `the ${s.dish}` : undefined, s.drink, s.dessert].filter(Boolean);
          // Commas join all but the last item: steak, orange juice and ice cream give "the steak,
          // orange juice and ice cream". One item stands alone, and an empty list gives undefined,
          // which the next line turns into the bare question.
          const list =
            items.length > 1
              ? `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`
              : items[0];
          return list ? `So that's ${list}. Is that everything?` : "Is that everything?";
        },
        react: () => "Great. Your food will be ready in about fifteen minutes. Enjoy your meal!",
        expected: [
          "yes that's all",
          "yes thank you",
          "that's everything thanks",
          "yes please",
          "can i have the bill please",
        ],
      },
    ],
  },

  toefl: {
    again: "Let's take the speaking test again.",
    steps: [
      {
        ask: () => "Hi, I’m Lucy. Let's begin your speaking test. Are you ready?",
        // This uses the same flag as `react` below, and the two must agree: "not yet" sets `no`,
        // so the learner is told to take their time and the test does not move on to question one.
        holdIf: (h) => h.no,
        react: (h) =>
          h.no ? "Take your time. Tell me when you are ready." : "Great, let's start.",
        expected: [
          "yes i'm ready",
          "yes",
          "i'm ready",
          "yes let's begin",
          "not yet",
          "okay i'm ready",
        ],
      },
      {
        ask: () =>
          "Question one. Describe your favourite place in your city, and say why you like it.",
        wants: ["place"],
        // The length check counts the words of this utterance, not its reasons. "the park because
        // it is quiet and clean" has 8 and gets the advice; "my favourite place in my city is the
        // park near my home" has exactly 12 and gets "Good reasons."
        react: (h, s) => {
          // The trailing space is part of the sentence, so leaving it out does not leave a double
          // space in the reply.
          const about = s.place ? `You talked about the ${s.place}. ` : "";
          const more =
            h.words.length < 12
              ? "Next time, try to give two reasons and an example."
              : "Good reasons.";
          return `Thank you. ${about}${more}`;
        },
        expected: [
          "my favourite place is the {place}",
          "i like the {place} because it is quiet",
          "my favourite place in my city is the {place} near my home",
          "i like to go to the {place} because i can relax there",
          "it is beautiful and i can meet my friends there",
          "the {place} because it is quiet and clean",
        ],
      },
      {
        ask: () => "Question two. Do you prefer to study alone or in a group? Why?",
        wants: ["study"],
        // `hear` looks for "alone" before "group", so an answer that mentions both counts as
        // alone. "with friends" and "together" also count as group.
        react: (_h, s) =>
          s.study === "alone"
            ? "So you prefer to study alone. Many people find it easier to focus."
            : s.study === "group"
              ? "So you prefer to study in a group. Learning from others helps a lot."
              : "Thank you for your answer.",
        expected: [
          "i prefer to study alone",
          "i prefer to study in a group",
          "i like studying alone because it is quiet",
          "i prefer studying with friends because we can help each other",
          "i think studying in a group is better",
        ],
      },
      {
        ask: () => "Question three. Should students have a part-time job? Give your opinion.",
        // An opinion fits no slot, so any answer ends the test with the same words and nothing is
        // asked again.
        react: () => "Thank you, that's the end of the test. Well done!",
        expected: [
          "i think students should have a part time job",
          "yes because they can earn money and learn skills",
          "no because they need time to study",
          "i don't think students should work",
          "in my opinion a part time job is a good idea",
        ],
      },
    ],
  },

  job_interview: {
    again: "Let's try the interview again.",
    steps: [
      {
        ask: () => "Hello, welcome! Can you introduce yourself?",
        wants: ["name"],
        retry: "Could you tell me your name first?",
        // An introduction may also carry a job, a city or years of experience. This reply uses the
        // name alone, but the work experience step later reads the job and years from the slots.
        react: (_h, s) => `Thank you${withName(s)}.`,
        expected: [
          "my name is {name}",
          "hello my name is {name} and i'm a {job}",
          "i'm {name} i am a {job} from {city}",
          "my name is {name} i have {number} years of experience",
          "good morning i'm {name}",
        ],
      },
      {
        ask: () => "Why do you want to work for our company?",
        // No `wants` and a fixed reaction: the answer is free speech that the slots cannot
        // capture, so the reply must suit whatever was said.
        react: () => "I see.",
        expected: [
          "because your company is famous",
          "i want to learn new things",
          "because i like this job",
          "your company is very good and i want to grow with it",
        ],
      },
      {
        ask: () => "What are your greatest strengths?",
        wants: ["strength"],
        retry: "For example, are you hard working, or creative?",
        // The strength is inserted as heard, so entries in the STRENGTHS list have to read well
        // after "Being", as "hard working" does.
        react: (_h, s) =>
          s.strength
            ? `Being ${s.strength} is very useful in this job.`
            : "That's useful in this job.",
        expected: [
          "i am {strength}",
          "i'm {strength} and {strength}",
          "i think i'm {strength}",
          "my strength is that i am {strength}",
        ],
      },
      {
        ask: () => "Can you tell me about your work experience?",
        wants: ["years", "job"],
        // The most complete answer is tried first: years with a job, then years alone. A job
        // without years falls through to the general remark. Comparing with undefined keeps a
        // count of 0 apart from no count.
        react: (_h, s) =>
          s.years !== undefined && s.job
            ? `${capital(plural(s.years, "year"))} as ${article(s.job)}, that's good experience.`
            : s.years !== undefined
              ? `${capital(plural(s.years, "year"))}, that's good experience.`
              : "That's good experience.",
        expected: [
          "i have worked as a {job} for {number} years",
          "i have {number} years of experience",
          "i was a {job} for {number} years",
          "i just graduated so i don't have much experience",
        ],
      },
      {
        ask: () => "Where do you see yourself in five years?",
        react: () => "Good.",
        expected: [
          "i want to be a manager",
          "i hope to be a leader in this company",
          "i want to be a better {job}",
          "i see myself working here",
        ],
      },
      {
        ask: () => "Do you have any questions for us?",
        // The farewell reuses the name from the first step, however many turns ago that was, and
        // drops it cleanly if it was never understood.
        react: (_h, s) => `Thank you for coming${withName(s)}. We will call you next week.`,
        expected: [
          "no thank you",
          "when can i start",
          "what is the salary",
          "yes what are the working hours",
          "no i don't",
        ],
      },
    ],
  },
};

/** What learners say in any topic: greetings, thanks, asking again, goodbyes. */
export const COMMON_EXPECTED = [
  "yes",
  "no",
  "yes please",
  "no thank you",
  "thank you",
  "thanks",
  "okay",
  "sorry",
  "pardon",
  "could you repeat that please",
  "can you say that again",
  "sorry what did you say",
  "i don't know",
  "i'm not sure",
  "goodbye",
  "bye",
  "see you",
  "hello",
  "hi",
  "good morning",
  "i'm fine thank you and you",
];
