import { describe, expect, it } from "vitest";
import { MAX_SHARDS, ShardIds } from "./shard_ids";

describe("ShardIds", () => {
  it.each([
    { case: "a fresh file", shard: 3, lastId: 0, clock: [1000, 1000, 1001] },
    { case: "a clock that stands still", shard: 0, lastId: 0, clock: Array(70).fill(5) },
    { case: "a clock that steps back", shard: 7, lastId: 0, clock: [2000, 1999, 1500, 2000] },
    { case: "a file of SQLite's own rowids", shard: 2, lastId: 123_457, clock: [100, 100] },
    { case: "ids of the clock's future", shard: 1, lastId: 9_000_017, clock: [5, 6] },
  ])("gives rising ids of the file's remainder, after what it holds: $case", (c) => {
    const clock = [...c.clock];
    const ids = new ShardIds(c.shard, c.lastId, () => clock[0]!);
    const given: number[] = [];
    while (clock.length > 0) {
      given.push(ids.next());
      clock.shift();
    }
    expect(given[0]).toBeGreaterThan(c.lastId);
    given.forEach((id, i) => {
      expect(id % MAX_SHARDS).toBe(c.shard);
      if (i > 0) expect(id).toBeGreaterThan(given[i - 1]!);
    });
  });

  it("follows the clock, so two files' ids interleave in the order they were given", () => {
    let now = 1_766_100_000_000;
    const a = new ShardIds(0, 0, () => now);
    const b = new ShardIds(5, 0, () => now);
    const order = [a.next(), b.next(), ((now += 1), a.next()), b.next(), ((now += 1), b.next())];
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    expect(Number.isSafeInteger(order.at(-1)!)).toBe(true);
  });

  it("refuses a file index it cannot keep apart", () => {
    expect(() => new ShardIds(MAX_SHARDS, 0)).toThrow(RangeError);
  });
});
