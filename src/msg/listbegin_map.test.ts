import { beforeEach, describe, expect, it } from "vitest";
import { _ChatPageState } from "../chat_page_state";
import { listbegin_map, resetListbeginMapForTests, TOPIC_KEYS } from "./listbegin_map";

beforeEach(() => resetListbeginMapForTests());

describe("the topic openings", () => {
  it("holds the six topics in order, each with its one opening record", () => {
    const map = listbegin_map();
    expect([...map.keys()]).toEqual([...TOPIC_KEYS]);
    expect(Object.fromEntries([...map].map(([key, list]) => [key, list]))).toEqual({
      free_topic: [
        {
          text: "Hi, I'm Lucy, from the Los Angeles. It's a pleasure to meet you.",
          type: "system",
          chinese: "你好，我是luch,Los Angeles人士，很高兴认识你。",
        },
      ],
      self_introduction: [
        {
          text: "Hi, my name is Lucy. how do you do ?",
          type: "system",
          chinese: "你好Jane，你今天怎么样？",
        },
      ],
      airport: [
        {
          text: "Hi, welcome! Can I see your ticket and passport, please?",
          type: "system",
          chinese: "你好，欢迎光临，请出示您的车票和身份证件",
        },
      ],
      restaurant: [
        {
          text: "Hi, what would you like to order?",
          type: "system",
          chinese: "您好，想吃点什么？",
        },
      ],
      toefl: [
        {
          text: "Hi, I\u2019m Lucy. Let's begin your speaking test. Are you ready?",
          type: "system",
          chinese: "你好，我是lucy,您准备好开始口语测试了吗？",
        },
      ],
      job_interview: [
        {
          text: "Hello, welcome! Can you introduce yourself?",
          type: "system",
          chinese: "你好，欢迎来参加面试，请做一下自我介绍",
        },
      ],
    });
    // The one typographic apostrophe, beside ASCII ones everywhere else.
    expect(map.get("toefl")![0]!.text!.codePointAt(5)).toBe(0x2019);
    expect(map.get("free_topic")![0]!.text).not.toContain("\u2019");
    expect(map.get("airport")![0]).not.toHaveProperty("audio");
  });

  it("gives a page state the very list of its topic, so appends outlive the page", () => {
    const first = new _ChatPageState("airport");
    first._messages.push({ text: "hello", type: "user" }, { text: "hi", type: "system" });
    const second = new _ChatPageState("airport");
    expect(second._messages).toBe(first._messages);
    expect(second._messages.map((m) => m.type)).toEqual(["system", "user", "system"]);
    expect(new _ChatPageState("restaurant")._messages).toHaveLength(1);
  });

  it("starts a new process with every topic at its opening alone", () => {
    new _ChatPageState("toefl")._messages.push({ text: "x", type: "user" });
    resetListbeginMapForTests();
    expect(new _ChatPageState("toefl")._messages).toHaveLength(1);
  });

  it("fails clearly for a topic key it does not hold", () => {
    expect(() => new _ChatPageState("weather")).toThrow(/Unknown topic key "weather"/);
  });
});
