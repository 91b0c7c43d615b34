/*
 * Runs GroupCommit against a commit function in memory: one test lets the scheduled immediate
 * commit the batch, the other calls flush itself and checks that a commit which throws rejects
 * every write that was waiting.
 */
import { describe, expect, it } from "vitest";
import { GroupCommit } from "./group_commit";

describe("GroupCommit", () => {
  it("commits the writes of one turn together and settles each after the commit", async () => {
    const batches: number[][] = [];
    const group = new GroupCommit<number, string>((ops) => {
      batches.push([...ops]);
      return ops.map((op) => (op < 0 ? new Error(`refused ${op}`) : `kept ${op}`));
    });
    const first = [group.submit(1), group.submit(-2), group.submit(3)];
    // submit only queues the op and schedules an immediate, so the commit function cannot have run
    // while this turn's synchronous code is still going.
    expect(batches).toEqual([]);
    const settled = await Promise.allSettled(first);
    expect(
      settled.map((s) => (s.status === "fulfilled" ? s.value : (s.reason as Error).message)),
    ).toEqual(["kept 1", "refused -2", "kept 3"]);
    await group.submit(4);
    expect(batches).toEqual([[1, -2, 3], [4]]);
  });

  it("refuses every write of a batch whose commit throws, and commits on demand", async () => {
    const group = new GroupCommit<number, string>(() => {
      throw new Error("disk gone");
    });
    const writes = [group.submit(1), group.submit(2)];
    group.flush();
    await expect(Promise.all(writes)).rejects.toThrow("disk gone");
    await expect(writes[1]).rejects.toThrow("disk gone");
  });
});
