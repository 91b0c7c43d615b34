import { ListenerSet } from "../platform/listener_set";
import type { ChatMessage } from "./chat_message";

export const TOPIC_KEYS = [
  "free_topic",
  "self_introduction",
  "airport",
  "restaurant",
  "toefl",
  "job_interview",
] as const;

export type TopicKey = (typeof TOPIC_KEYS)[number];

// The partner's opening line of every topic, kept exactly as the app has always shown them.
const OPENINGS: ReadonlyArray<readonly [TopicKey, string, string]> = [
  [
    "free_topic",
    "Hi, I'm Lucy, from the Los Angeles. It's a pleasure to meet you.",
    "你好，我是luch,Los Angeles人士，很高兴认识你。",
  ],
  ["self_introduction", "Hi, my name is Lucy. how do you do ?", "你好Jane，你今天怎么样？"],
  [
    "airport",
    "Hi, welcome! Can I see your ticket and passport, please?",
    "你好，欢迎光临，请出示您的车票和身份证件",
  ],
  ["restaurant", "Hi, what would you like to order?", "您好，想吃点什么？"],
  [
    "toefl",
    "Hi, I\u2019m Lucy. Let's begin your speaking test. Are you ready?",
    "你好，我是lucy,您准备好开始口语测试了吗？",
  ],
  [
    "job_interview",
    "Hello, welcome! Can you introduce yourself?",
    "你好，欢迎来参加面试，请做一下自我介绍",
  ],
];

let map: Map<string, ChatMessage[]> | undefined;

/** The conversations of every topic for the life of the process; built on first use. */
export function listbegin_map(): Map<string, ChatMessage[]> {
  if (!map) {
    map = new Map();
    for (const [key, text, chinese] of OPENINGS) {
      map.set(key, [{ text, type: "system", chinese }]);
    }
  }
  return map;
}

/** The very list the map holds for `topic`; an unknown key is a caller's error. */
export function messagesOf(topic: string): ChatMessage[] {
  const list = listbegin_map().get(topic);
  if (!list) throw new Error(`Unknown topic key "${topic}": no conversation for it`);
  return list;
}

interface Growth {
  topic: string;
  /** Whoever appended, so it can leave its own rebuild to its own steps. */
  by: unknown;
}

const growth = new ListenerSet<Growth>();

/** Says that records were appended to `topic`'s list, so every page showing it can rebuild. */
export function topicGrew(topic: string, by: unknown): void {
  growth.emit({ topic, by });
}

/** Calls `listener` with the appender whenever `topic`'s list grows; returns the unsubscribe. */
export function onTopicGrowth(topic: string, listener: (by: unknown) => void): () => void {
  return growth.add((event) => {
    if (event.topic === topic) listener(event.by);
  });
}

/** Tests start each case from a fresh process state. */
export function resetListbeginMapForTests(): void {
  map = undefined;
  growth.clear();
}
