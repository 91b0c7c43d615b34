/*
 * Drives the toast service on a fake clock, so the removal that `show` schedules happens only when
 * a test advances time. Snapshots on both sides of a deadline show which toasts remain, and
 * subscribers show when changes are announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppToastService } from "./toast";
import type { ToastOptions } from "./types";

const base: ToastOptions = {
  text: "服务繁忙",
  duration: "short",
  gravity: "center",
  backgroundColor: 0xfff44336,
  textColor: 0xffffffff,
  fontSize: 16,
};

describe("the app's toasts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["short", 1000],
    ["long", 3500],
  ] as const)("a %s toast stays %i ms, then goes", async (duration, ms) => {
    const service = new AppToastService();
    let changes = 0;
    service.subscribe(() => changes++);
    await service.show({ ...base, duration });
    expect(service.getSnapshot()).toEqual([{ ...base, duration, id: 1 }]);
    vi.advanceTimersByTime(ms - 1);
    expect(service.getSnapshot()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(service.getSnapshot()).toEqual([]);
    // One change when `show` adds the toast, one when its timeout removes it.
    expect(changes).toBe(2);
  });

  it("keeps overlapping toasts in order and removes each after its own time", async () => {
    const service = new AppToastService();
    await service.show({ ...base, text: "a", duration: "long" });
    vi.advanceTimersByTime(500);
    await service.show({ ...base, text: "b" });
    expect(service.getSnapshot().map((t) => t.text)).toEqual(["a", "b"]);
    // The clock reaches 1500 ms: "b", shown at 500 for 1000 ms, goes, while "a" stays until 3500.
    vi.advanceTimersByTime(1000);
    expect(service.getSnapshot().map((t) => t.text)).toEqual(["a"]);
    const unsubscribe = service.subscribe(() => {
      throw new Error("unsubscribed listener called");
    });
    unsubscribe();
    // Removing "a" at 3500 ms emits again, so a listener still registered would throw here.
    vi.advanceTimersByTime(2000);
    expect(service.getSnapshot()).toEqual([]);
  });
});
