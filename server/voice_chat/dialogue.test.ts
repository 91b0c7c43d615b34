// The partner's side of each topic: what it picks up from the learner and where it goes next.
import { describe, expect, it } from "vitest";
import { Dialogue } from "./dialogue";
import { SCRIPTS, TOPIC_KEYS, type TopicKey } from "./script";
import { hear, type Slots } from "./slots";

interface Exchange {
  say: string;
  reply: RegExp;
  /** Slots known after this turn (only those listed are checked). */
  slots?: Slots;
  step?: number;
}

const conversations: { topic: TopicKey; turns: Exchange[] }[] = [
  {
    topic: "airport",
    turns: [
      {
        say: "here is my passport i'm flying to london",
        reply: /^Thank you\. London, lovely\. How many bags would you like to check in\?$/,
        slots: { city: "london" },
        step: 2,
      },
      {
        say: "two bags please",
        reply: /^Two bags, okay\. Please put them on the scale\. Would you like a window seat/,
        slots: { bags: 2 },
      },
      {
        say: "an aisle seat please",
        reply: /with an aisle seat\. Your flight to London boards at gate twelve/,
        slots: { seat: "aisle" },
      },
      {
        say: "thank you",
        reply:
          /^You're welcome! Next passenger, please! Hi, welcome! Can I see your ticket and passport, please\?$/,
        step: 0,
      },
    ],
  },
  {
    topic: "airport",
    turns: [
      { say: "here you are", reply: /^Thank you\. Where are you flying to today\?$/, step: 1 },
      { say: "i don't know", reply: /^Sorry, which city are you flying to\?$/, step: 1 },
      { say: "new york", reply: /^New York, lovely\. How many bags/, slots: { city: "new york" } },
      { say: "only hand luggage", reply: /^Just hand luggage, fine\./, slots: { bags: 0 } },
    ],
  },
  {
    topic: "restaurant",
    turns: [
      {
        say: "i'd like the fish and chips and a cup of green tea",
        reply: /^The fish and chips, good choice\. One green tea\. Would you like a dessert\?$/,
        slots: { dish: "fish and chips", drink: "green tea" },
      },
      {
        say: "yes chocolate cake please",
        reply:
          /^Chocolate cake, lovely\. So that's the fish and chips, green tea and chocolate cake\. Is that everything\?$/,
        slots: { dessert: "chocolate cake" },
      },
      { say: "yes that's all", reply: /Your food will be ready in about fifteen minutes/ },
    ],
  },
  {
    topic: "restaurant",
    turns: [
      { say: "what do you recommend", reply: /^Today we have steak, chicken curry/ },
      {
        say: "the chicken curry please",
        reply: /^The chicken curry, good choice\. Would you like something to drink\?$/,
        slots: { dish: "chicken curry" },
      },
      { say: "a hot chocolate", reply: /^One hot chocolate\./, slots: { drink: "hot chocolate" } },
      {
        say: "no thank you",
        reply: /^Okay, no dessert\. So that's the chicken curry and hot chocolate\./,
      },
    ],
  },
  {
    topic: "self_introduction",
    turns: [
      {
        say: "how do you do my name is tom",
        reply: /^Nice to meet you, Tom\. Where are you from\?$/,
        slots: { name: "tom" },
      },
      {
        say: "i'm from chengdu in china",
        reply: /^Oh, Chengdu! I'd love to go there one day\. What do you do\?/,
        slots: { city: "chengdu", country: "china" },
      },
      {
        say: "i'm an engineer",
        reply:
          /^An engineer, that sounds interesting\. What do you like to do in your free time\?$/,
        slots: { job: "engineer" },
      },
      {
        say: "i love swimming",
        reply: /^I like swimming too! Why are you learning English\?$/,
        slots: { hobby: "swimming" },
      },
      {
        say: "because i want to travel",
        reply: /It was lovely to meet you, Tom\. Keep practising!$/,
      },
    ],
  },
  {
    topic: "self_introduction",
    turns: [
      { say: "hello", reply: /^Nice to meet you\. What's your name\?$/, step: 0 },
      {
        say: "i'm lily and i'm a student from shanghai",
        reply:
          /^Nice to meet you, Lily\. Oh, Shanghai! .* A student, that sounds interesting\. What do you like to do/,
        slots: { name: "lily", job: "student" },
        step: 3,
      },
    ],
  },
  {
    topic: "toefl",
    turns: [
      { say: "yes i'm ready", reply: /^Great, let's start\. Question one\./ },
      {
        say: "the park",
        reply: /You talked about the park\. Next time, try to give two reasons.*Question two\./,
        slots: { place: "park" },
      },
      {
        say: "i prefer to study in a group because we can help each other",
        reply: /^So you prefer to study in a group\..*Question three\./,
        slots: { study: "group" },
      },
      {
        say: "no because they need time to study",
        reply: /that's the end of the test\. Well done!$/,
      },
    ],
  },
  {
    topic: "toefl",
    turns: [
      { say: "not yet", reply: /^Take your time\. Tell me when you are ready\.$/, step: 0 },
      { say: "okay i'm ready now", reply: /^Great, let's start\. Question one\./, step: 1 },
    ],
  },
  {
    topic: "job_interview",
    turns: [
      {
        say: "good morning my name is david i'm a programmer",
        reply: /^Thank you, David\. Why do you want to work for our company\?$/,
        slots: { name: "david", job: "programmer" },
      },
      {
        say: "because your company is famous",
        reply: /^I see\. What are your greatest strengths\?$/,
      },
      {
        say: "i'm hard working and creative",
        reply:
          /^Being hard working is very useful in this job\. Can you tell me about your work experience\?$/,
        slots: { strength: "hard working" },
      },
      {
        say: "i have worked as a programmer for three years",
        reply: /^Three years as a programmer, that's good experience\. Where do you see yourself/,
        slots: { years: 3 },
      },
      { say: "i want to be a manager", reply: /^Good\. Do you have any questions for us\?$/ },
      {
        say: "when can i start",
        reply: /^Thank you for coming, David\. We will call you next week\.$/,
      },
    ],
  },
  {
    topic: "free_topic",
    turns: [
      {
        say: "hi lucy my name is emma",
        reply: /^Nice to meet you too, Emma\. Where are you from\?$/,
        slots: { name: "emma" },
      },
      {
        say: "i come from japan",
        reply: /^Oh, Japan! .* What do you like to do in your free time\?$/,
        slots: { country: "japan" },
      },
      {
        say: "i enjoy reading and hiking",
        reply: /^Reading\? That's a great way to relax\. What kind of food/,
        slots: { hobby: "reading" },
      },
      {
        say: "i like dumplings",
        reply: /^Mmm, I love dumplings too\. Have you ever been to Los Angeles\?$/,
        slots: { dish: "dumplings" },
      },
      { say: "no never", reply: /^You should come one day!/ },
    ],
  },
];

describe("scripted conversations", () => {
  it.each(conversations.map((c, i) => ({ ...c, label: `${c.topic} #${i}` })))(
    "$label",
    ({ topic, turns }) => {
      const dialogue = new Dialogue();
      for (const turn of turns) {
        const { reply, conversation } = dialogue.reply("learner", topic, turn.say);
        expect(reply, turn.say).toMatch(turn.reply);
        if (turn.slots) expect(conversation.slots).toMatchObject(turn.slots);
        if (turn.step !== undefined) expect(conversation.step).toBe(turn.step);
      }
    },
  );

  it.each(TOPIC_KEYS)("%s runs to its end and starts over, keeping the learner's name", (topic) => {
    const dialogue = new Dialogue();
    dialogue.reply("u", topic, "my name is tom");
    let done = false;
    for (let i = 0; i < 20 && !done; i += 1)
      done = dialogue.reply("u", topic, "okay").conversation.done;
    expect(done).toBe(true);
    const again = dialogue.reply("u", topic, "okay");
    const step = SCRIPTS[topic].restartAt ?? 0;
    expect(again.conversation).toMatchObject({ step, done: false, slots: { name: "tom" } });
    expect(again.reply).toBe(`${SCRIPTS[topic].again} ${SCRIPTS[topic].steps[step]!.ask({})}`);
  });
});

describe("turn state", () => {
  it("is kept apart per learner and per topic", () => {
    const dialogue = new Dialogue();
    dialogue.reply("a", "airport", "here you are");
    dialogue.reply("a", "airport", "to paris");
    dialogue.reply("b", "airport", "here you are");
    expect(dialogue.peek("a", "airport")).toMatchObject({ step: 2, slots: { city: "paris" } });
    expect(dialogue.peek("b", "airport")).toMatchObject({ step: 1, slots: {} });
    expect(dialogue.peek("a", "restaurant")).toBeUndefined();
  });

  it("drops the least recently used conversation beyond its bound", () => {
    const dialogue = new Dialogue({ maxConversations: 2 });
    dialogue.reply("a", "airport", "here you are");
    dialogue.reply("b", "airport", "here you are");
    dialogue.reply("a", "airport", "to paris");
    dialogue.reply("c", "airport", "here you are");
    expect(dialogue.size).toBe(2);
    expect(dialogue.peek("b", "airport")).toBeUndefined();
    expect(dialogue.peek("a", "airport")).toMatchObject({ step: 2 });
  });

  it("starts over after the learner was away for long", () => {
    let now = 0;
    const dialogue = new Dialogue({ idleMs: 60_000, now: () => now });
    dialogue.reply("a", "airport", "here you are");
    now += 59_000;
    expect(dialogue.reply("a", "airport", "to rome").conversation.step).toBe(2);
    now += 61_000;
    const turn = dialogue.reply("a", "airport", "here you are");
    expect(turn.reply).toMatch(/^Thank you\. Where are you flying to today\?$/);
  });

  it("repeats its question when asked, without moving on", () => {
    const dialogue = new Dialogue();
    dialogue.reply("a", "restaurant", "steak please");
    const turn = dialogue.reply("a", "restaurant", "sorry could you repeat that please");
    expect(turn.reply).toBe("Sure. Would you like something to drink?");
    expect(turn.conversation.step).toBe(1);
  });

  it("says goodbye and forgets the conversation", () => {
    const dialogue = new Dialogue();
    dialogue.reply("a", "free_topic", "hi my name is sam");
    expect(dialogue.reply("a", "free_topic", "goodbye").reply).toBe(
      "Goodbye, Sam! It was nice talking to you.",
    );
    expect(dialogue.peek("a", "free_topic")).toBeUndefined();
  });
});

describe("slot pick-up", () => {
  const cases: { say: string; found: Slots }[] = [
    {
      say: "i'd like a chocolate cake and a hot chocolate",
      found: { dessert: "chocolate cake", drink: "hot chocolate" },
    },
    { say: "fried chicken and a coke", found: { dish: "fried chicken", drink: "coke" } },
    { say: "i'm flying to los angeles with one suitcase", found: { city: "los angeles", bags: 1 } },
    { say: "i have three big bags", found: { bags: 3 } },
    { say: "call me jenny", found: { name: "jenny" } },
    { say: "i'm fine thank you", found: {} },
    { say: "i was a nurse for ten years", found: { job: "nurse", years: 10 } },
  ];
  it.each(cases)("$say", ({ say, found }) => {
    expect(hear(say).found).toEqual(found);
  });
});
