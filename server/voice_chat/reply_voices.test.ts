import { describe, expect, it } from "vitest";
import { ReplyVoices, type SpeakReply } from "./reply_voices";

/** A synthesiser that counts what it speaks; a text in `failing` fails once. */
function counting(failing = new Set<string>()) {
  const spoken: string[] = [];
  const speak: SpeakReply = async (text, mark) => {
    spoken.push(text);
    await Promise.resolve();
    if (failing.delete(text)) throw new Error("flite broke");
    mark("tts");
    mark("encode");
    return `voice of ${text}`;
  };
  return { speak, spoken };
}

function marks() {
  const stages: string[] = [];
  return {
    stages,
    mark: (stage: string, desc?: string) => stages.push(desc ? `${stage}:${desc}` : stage),
  };
}

describe("ReplyVoices", () => {
  it("speaks a reply once and hands the kept voice to the next learner, also while it is made", async () => {
    const tts = counting();
    const voices = new ReplyVoices(tts.speak);
    const first = marks();
    const second = marks();
    const [a, b] = await Promise.all([
      voices.voice("Hello.", first.mark),
      voices.voice("Hello.", second.mark),
    ]);
    expect([a, b]).toEqual(["voice of Hello.", "voice of Hello."]);
    const third = marks();
    expect(await voices.voice("Hello.", third.mark)).toBe("voice of Hello.");
    expect(tts.spoken).toEqual(["Hello."]);
    expect(first.stages).toEqual(["tts", "encode"]);
    expect(second.stages).toEqual(["tts:kept"]);
    expect(third.stages).toEqual(["tts:kept"]);
  });

  it("keeps the most recently used up to its capacity", async () => {
    const tts = counting();
    const voices = new ReplyVoices(tts.speak, 2);
    const { mark } = marks();
    for (const text of ["a", "b", "a", "c", "a", "b"]) await voices.voice(text, mark);
    // "a" was used again before "c" came, so "b" left; then "b" came back in place of "c".
    expect(tts.spoken).toEqual(["a", "b", "c", "b"]);
    expect(voices.size).toBe(2);
  });

  it("does not keep a voice that failed, and keeps none with no capacity", async () => {
    const tts = counting(new Set(["Bye."]));
    const voices = new ReplyVoices(tts.speak);
    const { mark } = marks();
    await expect(voices.voice("Bye.", mark)).rejects.toThrow("flite broke");
    expect(await voices.voice("Bye.", mark)).toBe("voice of Bye.");
    expect(tts.spoken).toEqual(["Bye.", "Bye."]);

    const none = new ReplyVoices(tts.speak, 0);
    await none.voice("Hi.", mark);
    await none.voice("Hi.", mark);
    expect(none.size).toBe(0);
    expect(tts.spoken.filter((t) => t === "Hi.")).toHaveLength(2);
  });
});
