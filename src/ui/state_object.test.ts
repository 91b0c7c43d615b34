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

describe("a rebuild put off for a while", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("changes the fields at once and rebuilds when the time is up", async () => {
    const { state, builds } = mounted();
    state.setStateWithin(() => state.value++, 50);
    expect(state.value).toBe(1);
    await vi.advanceTimersByTimeAsync(49);
    expect(builds()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(builds()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(builds()).toBe(1);
  });

  it("is covered by a rebuild made meanwhile, and dropped when the view goes", async () => {
    const first = mounted();
    first.state.setStateWithin(() => {}, 50);
    await vi.advanceTimersByTimeAsync(10);
    first.state.setState();
    await vi.advanceTimersByTimeAsync(100);
    expect(first.builds()).toBe(1);

    const second = mounted();
    second.state.setStateWithin(() => {}, 50);
    second.state.unmount();
    await vi.advanceTimersByTimeAsync(100);
    expect(second.builds()).toBe(0);
  });
});
