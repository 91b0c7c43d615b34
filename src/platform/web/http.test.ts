import { describe, expect, it } from "vitest";
import { ConnectionSlots } from "./connection_slots";
import { RelayHttpTransport, TIMED_REQUEST_SLOTS, TimeoutException } from "./http";

describe("connection slots", () => {
  it("hands slots out in the order asked, and a returned slot to the next in line", async () => {
    const slots = new ConnectionSlots(2);
    const order: string[] = [];
    const a = await slots.take();
    const b = await slots.take();
    const c = slots.take().then((release) => (order.push("c"), release));
    const d = slots.take().then((release) => (order.push("d"), release));
    await Promise.resolve();
    expect(order).toEqual([]);
    a();
    a(); // giving a slot back twice frees one slot only
    expect(order).toEqual([]);
    (await c)();
    b();
    await d;
    expect(order).toEqual(["c", "d"]);
  });

  it("lets a waiter give up when its signal aborts, and skips it afterwards", async () => {
    const slots = new ConnectionSlots(1);
    const first = await slots.take();
    const quitting = new AbortController();
    const quits = slots.take(quitting.signal);
    const waits = slots.take();
    quitting.abort(new Error("gave up"));
    await expect(quits).rejects.toThrow("gave up");
    first();
    await expect(waits).resolves.toBeTypeOf("function");
    await expect(slots.take(AbortSignal.abort(new Error("already")))).rejects.toThrow("already");
  });
});

/** A fetch whose answers never come; each call ends only when its signal aborts. */
function hangingFetch() {
  const calls: Array<{ timed: boolean }> = [];
  const fetchImpl = ((_url: string, init: RequestInit) => {
    calls.push({ timed: init.signal !== undefined });
    return new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(init.signal!.reason));
    });
  }) as typeof fetch;
  return { calls, fetchImpl };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the browser transport", () => {
  it("keeps requests with a time limit to their share of connections, and others out of it", async () => {
    const { calls, fetchImpl } = hangingFetch();
    const transport = new RelayHttpTransport("/__relay", fetchImpl);
    const log = { method: "POST" as const, url: "http://10.0.0.1:8000/app/logs/x", headers: {} };
    const logs = Array.from({ length: TIMED_REQUEST_SLOTS + 2 }, () =>
      transport.send({ ...log, timeLimitMs: 1000 }),
    );
    await settle();
    expect(calls.length).toBe(TIMED_REQUEST_SLOTS);
    // A voice turn does not wait for them.
    void transport.send({
      method: "POST",
      url: "http://10.0.0.1:8001/v",
      headers: {},
      noTimeLimits: true,
    });
    await settle();
    expect(calls.map((c) => c.timed)).toEqual([...Array(TIMED_REQUEST_SLOTS).fill(true), false]);
    // Each ends at its limit, also one that waited for a slot the whole time.
    const outcomes = await Promise.allSettled(logs);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe("rejected");
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(TimeoutException);
    }
  });
});
