import { describe, expect, it, vi } from "vitest";
import { WebPlaybackObject } from "./playback";

/** The part of an audio element the playback layer uses, driven by the test. */
class FakeAudioElement extends EventTarget {
  private source = "";
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  webkitPreservesPitch = false;
  /** As a media element does, a new source resets the rate to the default one. */
  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    this.playbackRate = this.defaultPlaybackRate;
  }
  preload = "";
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  error: { code: number } | null = null;
  playResult: "resolve" | Error = "resolve";
  loads = 0;

  play(): Promise<void> {
    if (this.playResult instanceof Error) return Promise.reject(this.playResult);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  load(): void {
    this.loads++;
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

function setup() {
  const element = new FakeAudioElement();
  const object = new WebPlaybackObject(() => element as unknown as HTMLAudioElement);
  const revoked: string[] = [];
  const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
  });
  return { element, object, revoked, restore: () => revoke.mockRestore() };
}

const clip = Uint8Array.of(0xff, 0xf3, 1, 2);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WebPlaybackObject", () => {
  it("plays every clip at the rate set, pitch kept under both names, also while one plays", async () => {
    const { element, object, restore } = setup();
    await object.open();
    await object.setPlaybackRate(0.5);
    const start = object.startFromMemory(clip, "mp3", () => {});
    await settle();
    element.fire("playing");
    await start;
    expect(element).toMatchObject({
      playbackRate: 0.5,
      defaultPlaybackRate: 0.5,
      preservesPitch: true,
      webkitPreservesPitch: true,
    });
    await object.setPlaybackRate(0.75);
    expect(element.playbackRate).toBe(0.75);
    const next = object.startFromMemory(clip, "mp3", () => {});
    await settle();
    element.fire("playing");
    await next;
    expect(element.playbackRate).toBe(0.75);
    restore();
  });

  it("confirms the start on `playing` and runs the completion once on `ended`", async () => {
    const { element, object, revoked, restore } = setup();
    await object.open();
    let finished = 0;
    let started = false;
    const start = object
      .startFromMemory(clip, "mp3", () => finished++)
      .then(() => {
        started = true;
      });
    await settle();
    expect(element.src).toMatch(/^blob:/);
    expect(started).toBe(false);
    const url = element.src;
    element.fire("playing");
    await start;
    element.fire("ended");
    element.fire("ended");
    expect(finished).toBe(1);
    expect(revoked).toEqual([url]);
    restore();
  });

  it.each([
    ["an `error` event", (e: FakeAudioElement) => e.fire("error"), /could not be played/],
    ["a refused play()", null, /NotAllowedError/],
  ])("fails the start on %s and frees the URL", async (_name, trigger, message) => {
    const { element, object, revoked, restore } = setup();
    await object.open();
    if (!trigger) element.playResult = new Error("NotAllowedError: play() refused");
    const start = object.startFromMemory(clip, "mp3", () => {
      throw new Error("no completion expected");
    });
    await settle();
    trigger?.(element);
    await expect(start).rejects.toThrow(message);
    expect(revoked).toHaveLength(1);
    restore();
  });

  it("refuses a start before the open", async () => {
    const { object } = setup();
    await expect(object.startFromMemory(clip, "mp3", () => {})).rejects.toThrow("not open");
  });

  it("serves a close made during a start after playback has begun, without a completion", async () => {
    const { element, object, revoked, restore } = setup();
    await object.open();
    let finished = 0;
    const order: string[] = [];
    const start = object
      .startFromMemory(clip, "mp3", () => finished++)
      .then(() => order.push("start"));
    const close = object.close().then(() => order.push("close"));
    await settle();
    expect(order).toEqual([]);
    element.fire("playing");
    await Promise.all([start, close]);
    expect(order).toEqual(["start", "close"]);
    expect(element.paused).toBe(true);
    element.fire("ended");
    expect(finished).toBe(0);
    expect(revoked).toHaveLength(1);
    restore();
  });

  it("stops without running the completion and reports progress at its interval", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { element, object, restore } = setup();
    await object.open();
    await object.setProgressInterval(10);
    const events: number[] = [];
    object.onProgress((e) => events.push(e.positionMs));
    const start = object.startFromMemory(clip, "mp3", () => {
      throw new Error("no completion expected");
    });
    await settle();
    element.fire("playing");
    await start;
    element.currentTime = 0.25;
    vi.advanceTimersByTime(30);
    expect(events).toEqual([250, 250, 250]);
    await object.stop();
    vi.advanceTimersByTime(30);
    expect(events).toHaveLength(3);
    element.fire("ended");
    vi.useRealTimers();
    restore();
  });
});
