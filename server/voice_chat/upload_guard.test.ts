import { describe, expect, it } from "vitest";
import {
  CROWDED,
  TOO_SLOW,
  UPLOADS_FULL,
  UploadCut,
  UploadGuard,
  type UploadRules,
} from "./upload_guard";

const RULES: UploadRules = {
  minBytesPerSecond: 1000,
  graceMs: 2000,
  perAddress: 3,
  heldBytes: 10_000,
};

/** A guard on a clock the test moves, with uploads whose received bytes the test sets. */
function guarded(rules: Partial<UploadRules> = {}) {
  let now = 0;
  const guard = new UploadGuard({ ...RULES, ...rules }, () => now, 0);
  const start = (address: string, bytes = 0) => {
    const counted = { bytes };
    const upload = guard.begin(address, () => counted.bytes);
    // A cut settles `watch` at once; record it without waiting.
    const settled = upload.watch(new Promise<never>(() => undefined)).catch((e: unknown) => e);
    return {
      upload,
      settled,
      set(bytes: number) {
        counted.bytes = bytes;
      },
    };
  };
  return {
    guard,
    start,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe("UploadGuard", () => {
  it("cuts an upload that falls below the rate once its first seconds are over, and only then", async () => {
    const g = guarded();
    const slow = g.start("a", 100);
    const steady = g.start("b", 100);
    g.advance(1900);
    g.guard.sweep();
    expect(slow.upload.cutBy).toBeUndefined();
    // At 2.5 s: 1,000 B/s asks for 2,500 bytes by now.
    g.advance(600);
    slow.set(2400);
    steady.set(2500);
    g.guard.sweep();
    expect(await slow.settled).toEqual(new UploadCut(408, TOO_SLOW));
    expect(steady.upload.cutBy).toBeUndefined();
    expect(g.guard.count).toBe(1);
  });

  it("a newcomer beyond an address's bound cuts that address's slowest upload, never itself", async () => {
    const g = guarded();
    const fast = g.start("a", 50_000);
    const slowest = g.start("a", 10);
    const slow = g.start("a", 400);
    const elsewhere = g.start("b", 0);
    g.advance(300);
    // Just arrived: nothing of its body yet, yet it stays and the slowest goes.
    const newcomer = g.start("a", 0);
    expect(await slowest.settled).toEqual(new UploadCut(503, CROWDED));
    for (const kept of [fast, slow, elsewhere, newcomer]) expect(kept.upload.cutBy).toBeUndefined();
    expect(g.guard.count).toBe(4);
    // Judged by rate, not by bytes: a long slow upload goes before a young one with fewer.
    g.advance(10_000);
    fast.set(60_000);
    slow.set(5_000);
    newcomer.set(20_000);
    const young = g.start("a", 1_500);
    expect(slow.upload.cutBy?.message).toBe(CROWDED);
    for (const kept of [fast, newcomer, young]) expect(kept.upload.cutBy).toBeUndefined();
  });

  it("bounds the bytes all uploads hold together and gives them back when an upload ends", async () => {
    const g = guarded();
    const first = g.start("a");
    const second = g.start("b");
    first.upload.hold(6000);
    second.upload.hold(3000);
    expect(() => second.upload.hold(1001)).toThrow(UPLOADS_FULL);
    expect(await second.settled).toEqual(new UploadCut(503, UPLOADS_FULL));
    // The refused upload's bytes are free again; a cut upload holds nothing more.
    expect(g.guard.heldBytes).toBe(6000);
    expect(() => second.upload.hold(1)).toThrow(UPLOADS_FULL);
    expect(g.guard.heldBytes).toBe(6000);
    first.upload.hold(4000);
    first.upload.end();
    first.upload.end();
    expect(g.guard.heldBytes).toBe(0);
    expect(g.guard.count).toBe(0);
  });

  it("when the allowance runs out, cuts those with the least of their recording in first", async () => {
    const g = guarded();
    const far = g.start("a");
    const half = g.start("b");
    const little = g.start("c");
    const fresh = g.start("d");
    far.upload.hold(6000);
    half.upload.hold(3000);
    little.upload.hold(500);
    // 1,000 more for the upload furthest along: the fresh one and the little one make room.
    far.upload.hold(1000);
    expect(await fresh.settled).toEqual(new UploadCut(503, UPLOADS_FULL));
    expect(await little.settled).toEqual(new UploadCut(503, UPLOADS_FULL));
    expect(half.upload.cutBy).toBeUndefined();
    expect(g.guard.heldBytes).toBe(10_000);
    expect(() => half.upload.hold(1)).toThrow(UPLOADS_FULL);
    expect(far.upload.cutBy).toBeUndefined();
    expect(g.guard.heldBytes).toBe(7000);
  });

  it("watch passes the reading through, or the cut when the reading fails because of it", async () => {
    const g = guarded();
    const upload = g.guard.begin("a", () => 0);
    await expect(upload.watch(Promise.resolve("read"))).resolves.toBe("read");
    await expect(upload.watch(Promise.reject(new Error("broken body")))).rejects.toThrow(
      "broken body",
    );
    let fail!: (error: Error) => void;
    const reading = upload.watch(new Promise((_r, reject) => (fail = reject)));
    upload.cut(new UploadCut(408, TOO_SLOW));
    // The connection closing after the cut fails the reading too; the cut is what is told.
    fail(new Error("premature close"));
    await expect(reading).rejects.toEqual(new UploadCut(408, TOO_SLOW));
    await expect(upload.watch(Promise.resolve("late"))).rejects.toEqual(
      new UploadCut(408, TOO_SLOW),
    );
  });
});
