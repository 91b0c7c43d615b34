import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HEAVY_TEST_TIMEOUT_MS } from "../test/busy_machine";
import { ManualFrames } from "../test/manual_frames";
import {
  MusicSpectrum,
  MusicSpectrumState,
  SpectrumPainter,
  spectrumWidget,
  type SpectrumCanvas,
} from "./spectrum";

const GREEN = "rgb(61, 129, 25)";
const WHITE = "rgb(255, 255, 255)";

/** A 2D context that records each rectangle with the fill it was drawn in. */
class RecordingCanvas implements SpectrumCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  readonly rects: { x: number; y: number; w: number; h: number; fill: string }[] = [];
  fillRect(x: number, y: number, w: number, h: number): void {
    this.rects.push({ x, y, w, h, fill: String(this.fillStyle) });
  }
  setTransform(): void {}
  get bars() {
    return this.rects.slice(1);
  }
}

/** Uniform source from a seeded linear congruential generator. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const constant = (value: number) => () => value;
const close = (values: number[], expected: number[]) =>
  values.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 9));

afterEach(() => {
  vi.useRealTimers();
});

// The many random draws below make thousands of checks.
vi.setConfig({ testTimeout: HEAVY_TEST_TIMEOUT_MS });

describe("targets", () => {
  // With r = 0 and s = +1 every bar lands on its base.
  const bases = (b: number) =>
    Array.from({ length: 15 }, (_, i) => {
      const base = (i <= 7 ? (i / 8) ** 2 : ((15 - i) / 8) ** 2) * b;
      return base > 0 ? base : 1;
    });

  it.each([
    [90, bases(100)],
    [120, bases(100)],
    [70, bases(50)],
    [50, bases(0)],
    [40, bases(0)],
  ])("level %d with no jitter gives the peaked shape", (level, expected) => {
    const state = new MusicSpectrumState({ random: constant(0) });
    state.play(level);
    close(state._targetHeights, expected);
  });

  it("puts bars 7 and 8 at 76.5625 and bar 1 at 1.5625 for a level of 90", () => {
    const state = new MusicSpectrumState({ random: constant(0) });
    state.play(90);
    expect(state._targetHeights[7]).toBe(76.5625);
    expect(state._targetHeights[8]).toBe(76.5625);
    expect(state._targetHeights[1]).toBe(1.5625);
    expect(state._targetHeights).toHaveLength(15);
  });

  it("moves each bar down by its largest jitter when the draws are at the top", () => {
    const state = new MusicSpectrumState({ random: constant(0.999) });
    state.play(90);
    expect(state._targetHeights[7]).toBeCloseTo(76.5625 - 14, 9);
    expect(state._targetHeights[14]).toBe(1); // 1.5625 - 2 is not above 0
    expect(state._targetHeights[0]).toBe(1);
  });

  it("keeps every target within bounds over many random draws", () => {
    const random = seeded(7);
    const state = new MusicSpectrumState({ random });
    for (let round = 0; round < 2000; round++) {
      state.replay(random() * 140 - 20);
      const targets = state._targetHeights;
      expect(targets[0]).toBe(1);
      for (const value of targets) {
        expect(value).toBeGreaterThan(0);
        expect(value).toBeLessThanOrEqual(90.5625);
      }
      // A level of 50 or less leaves only the jitter: 1, or an even step of at most 14.
      state.play(30 + random() * 20);
      for (const value of state._targetHeights) {
        expect(value === 1 || (value % 2 === 0 && value <= 14)).toBe(true);
      }
    }
  });

  it.each([
    [30, 0, false],
    [12, 0, false],
    [30.5, 0.5, true],
    [75, 45, true],
  ])("play(%d) leaves %d pending and replays at once: %s", (level, pending, replays) => {
    const state = new MusicSpectrumState({ random: constant(0) });
    state.play(level);
    expect(state._pendingLevel).toBe(pending);
    expect(state._generation).toBe(replays ? 1 : 0);
  });
});

describe("animation and re-runs", () => {
  it("eases linearly from the shown heights to the targets over the 100 ms after the replay", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const frames = new ManualFrames();
    const state = new MusicSpectrumState({ random: constant(0), frames });
    const drawn: number[][] = [];
    frames.time = 1000;
    state.mount((painter) => drawn.push([...painter._heights]));
    frames.tick(1000);
    expect(drawn.at(-1)).toEqual(new Array(15).fill(0));
    state.play(90);
    const target = [...state._targetHeights];
    // The first frame comes 10 ms after the replay: a tenth of the way already.
    frames.tick(1010);
    close(
      drawn.at(-1)!,
      target.map((v) => v / 10),
    );
    frames.tick(1050);
    close(
      drawn.at(-1)!,
      target.map((v) => v / 2),
    );
    frames.tick(1100);
    close(drawn.at(-1)!, target);
    expect(frames.queued.size).toBe(0);
    state.unmount();
  });

  it("re-runs every 100 ms with the pending level once, then with 0", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const state = new MusicSpectrumState({ random: constant(0), frames: new ManualFrames() });
    const levels: number[] = [];
    const replay = state.replay.bind(state);
    state.replay = (level: number) => {
      levels.push(level);
      replay(level);
    };
    state.mount(() => {});
    vi.advanceTimersByTime(250);
    expect(levels).toEqual([0, 0, 0]);
    state.play(80);
    // The re-run scheduled before the play finds a newer generation and does nothing.
    vi.advanceTimersByTime(99);
    expect(levels).toEqual([0, 0, 0, 50]);
    vi.advanceTimersByTime(1);
    expect(levels).toEqual([0, 0, 0, 50, 50]);
    expect(state._pendingLevel).toBe(0);
    vi.advanceTimersByTime(100);
    expect(levels).toEqual([0, 0, 0, 50, 50, 0]);
    state.unmount();
    vi.advanceTimersByTime(1000);
    expect(levels).toHaveLength(6);
  });
});

describe("the eased cycle at 60 frames a second", () => {
  it("reaches every replay's targets before the next replay starts", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const frames = new ManualFrames();
    const state = new MusicSpectrumState({ random: seeded(11), frames });
    const starts: { start: number[]; previousStart: number[]; previousTarget: number[] }[] = [];
    const replay = state.replay.bind(state);
    state.replay = (level: number) => {
      const previousStart = state._startHeights;
      const previousTarget = state._targetHeights;
      replay(level);
      starts.push({ start: state._startHeights, previousStart, previousTarget });
    };
    state.mount(() => {});
    // Frames every 1000/60 ms, out of phase with the replays' 100 ms; both on one clock.
    let nextFrame = 7.3;
    for (let t = 1; t <= 4000; t++) {
      while (nextFrame < t) {
        frames.tick(nextFrame);
        nextFrame += 1000 / 60;
      }
      frames.time = t;
      vi.advanceTimersByTime(1);
      if (t % 550 === 250) state.play(60 + (t % 1000) / 25);
    }
    state.unmount();
    // Every 550 ms: five re-runs and one play, which comes 50 ms into a cycle and takes over
    // from the heights half way there. Every other replay starts where the last one ended.
    const cycles = starts.filter((_, i) => i > 0 && i % 6 !== 3);
    expect(cycles).toHaveLength(36);
    for (const { start, previousTarget } of cycles) close(start, previousTarget);
    const plays = starts.filter((_, i) => i % 6 === 3);
    expect(plays).toHaveLength(7);
    for (const { start, previousStart, previousTarget } of plays) {
      close(
        start,
        previousTarget.map((target, i) => (previousStart[i]! + target) / 2),
      );
    }
  });
});

describe("SpectrumPainter in a 120 by 40 box", () => {
  it("fills white, then draws 15 green bars 5.2 wide at 8.2 i, centred", () => {
    const canvas = new RecordingCanvas();
    const heights = [50, 0, 100, 0.5, 2.5, ...new Array(10).fill(25)];
    new SpectrumPainter(heights).paint(canvas, { width: 120, height: 40 });
    expect(canvas.rects[0]).toEqual({ x: 0, y: 0, w: 120, h: 40, fill: WHITE });
    expect(canvas.bars).toHaveLength(15);
    canvas.bars.forEach((bar, i) => {
      expect(bar.fill).toBe(GREEN);
      expect(bar.x).toBeCloseTo(8.2 * i, 9);
      expect(bar.w).toBeCloseTo(5.2, 9);
    });
    const vertical = canvas.bars.slice(0, 5).map((b) => [b.y, b.h]);
    expect(vertical).toEqual([
      [10, 20],
      [19.5, 1],
      [0, 40],
      [19.5, 1],
      [19.5, 1],
    ]);
    expect(canvas.bars[14]!.x + canvas.bars[14]!.w).toBeCloseTo(120, 9);
  });

  it("draws bars beyond the end of the list 1 high", () => {
    const canvas = new RecordingCanvas();
    new SpectrumPainter([50]).paint(canvas, { width: 120, height: 40 });
    expect(canvas.bars.slice(1).every((b) => b.h === 1 && b.y === 19.5)).toBe(true);
  });
});

describe("MusicSpectrum", () => {
  it("registers under the key while mounted and first draws 15 bars 1 high", () => {
    vi.useFakeTimers();
    const canvas = new RecordingCanvas();
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, "getContext")
      .mockImplementation(() => canvas as unknown as CanvasRenderingContext2D);
    const view = render(<MusicSpectrum width={120} height={40} random={constant(0)} />);
    // jsdom cannot hand a canvas to a worker: the page draws the spectrum itself.
    const state = spectrumWidget.currentState as MusicSpectrumState | null;
    expect(state).toBeInstanceOf(MusicSpectrumState);
    expect(canvas.rects[0]).toEqual({ x: 0, y: 0, w: 120, h: 40, fill: WHITE });
    expect(canvas.bars.map((b) => b.h)).toEqual(new Array(15).fill(1));

    act(() => {
      state!.play(90);
    });
    act(() => {
      vi.advanceTimersByTime(100);
    });
    const last = canvas.bars.slice(-15);
    expect(last[7]!.h).toBeGreaterThan(1);
    const generation = state!._generation;

    view.unmount();
    expect(spectrumWidget.currentState).toBeNull();
    vi.advanceTimersByTime(500);
    expect(state!._generation).toBe(generation);
    getContext.mockRestore();
  });
});
