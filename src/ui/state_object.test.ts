import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateObject } from "./state_object";

class Counter extends StateObject {
  value = 0;
}

function mounted(): { state: Counter; builds: () => number } {
  const state = new Counter();
  state.mount();
  let builds = 0;
  state.subscribe(() => builds++);
  return { state, builds: () => builds };
}

describe("a rebuild put off until something is ready", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("changes the fields at once and rebuilds in a task after the one that made it ready", async () => {
    const { state, builds } = mounted();
    let ready!: () => void;
    state.setStateAfter(() => state.value++, new Promise<void>((resolve) => (ready = resolve)), 50);
    expect(state.value).toBe(1);
    ready();
    // What the ready moment runs in its own task (a request handed over) goes first.
    await Promise.resolve();
    await Promise.resolve();
    expect(builds()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(builds()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(builds()).toBe(1);
  });

  it.each([
    ["a failure counts as ready", (fail: (e: Error) => void) => fail(new Error("x")), 0, 1],
    ["never ready: rebuilt when the time is up", () => {}, 49, 0],
    ["never ready: rebuilt when the time is up", () => {}, 50, 1],
  ])("%s (%i ms)", async (_name, settle, elapsed, expected) => {
    const { state, builds } = mounted();
    const ready = new Promise<void>((_resolve, reject) => settle(reject));
    ready.catch(() => undefined);
    state.setStateAfter(() => state.value++, ready, 50);
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(builds()).toBe(expected);
  });

  it("is covered by a rebuild made meanwhile, and dropped when the view goes", async () => {
    const first = mounted();
    first.state.setStateAfter(() => {}, new Promise(() => {}), 50);
    first.state.setState();
    await vi.advanceTimersByTimeAsync(100);
    expect(first.builds()).toBe(1);

    const second = mounted();
    second.state.setStateAfter(() => {}, Promise.resolve(), 50);
    second.state.unmount();
    await vi.advanceTimersByTimeAsync(100);
    expect(second.builds()).toBe(0);
  });
});
