import { describe, expect, it } from "vitest";
import { TurnLimiter } from "./turn_limiter";

/** A job the test finishes by hand. */
function heldJob(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    job: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
      return name;
    },
    finish: () => finish(),
  };
}

describe("TurnLimiter", () => {
  it("admits active plus queued places and refuses the rest until one leaves", () => {
    const limiter = new TurnLimiter(1, 2);
    const places = [limiter.tryEnter(), limiter.tryEnter(), limiter.tryEnter()];
    expect(places.every((p) => p !== undefined)).toBe(true);
    expect(limiter.tryEnter()).toBeUndefined();
    places[0]!.leave();
    places[0]!.leave();
    expect(limiter.load).toEqual({ active: 0, queued: 2 });
    expect(limiter.tryEnter()).toBeDefined();
    expect(limiter.tryEnter()).toBeUndefined();
  });

  it("runs the heavy parts one slot at a time, in the order they asked", async () => {
    const limiter = new TurnLimiter(1, 2);
    const log: string[] = [];
    const jobs = ["a", "b", "c"].map((name) => heldJob(log, name));
    const places = jobs.map(() => limiter.tryEnter()!);
    const runs = places.map((place, i) => place.heavy(jobs[i]!.job));
    await Promise.resolve();
    expect(log).toEqual(["start a"]);
    expect(limiter.load).toEqual({ active: 1, queued: 2 });
    jobs[0]!.finish();
    await runs[0];
    jobs[2]!.finish();
    jobs[1]!.finish();
    expect(await Promise.all(runs)).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    for (const place of places) place.leave();
    expect(limiter.load).toEqual({ active: 0, queued: 0 });
  });

  it("frees the slot of a heavy part that fails", async () => {
    const limiter = new TurnLimiter(1, 0);
    const place = limiter.tryEnter()!;
    await expect(place.heavy(() => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    place.leave();
    const next = limiter.tryEnter()!;
    expect(await next.heavy(async () => "ran")).toBe("ran");
  });
});
