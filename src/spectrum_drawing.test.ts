import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpectrumDrawing, type DrawingSurface } from "./spectrum_drawing";
import { ManualFrames } from "../test/manual_frames";

/** A canvas that keeps what each drawing filled, the transform it was drawn with, its size. */
class Surface implements DrawingSurface {
  width = 300;
  height = 150;
  fillStyle: unknown = "#000";
  transform: number[] = [];
  readonly frames: { x: number; y: number; w: number; h: number; fill: string }[][] = [];
  getContext() {
    return {
      set fillStyle(value: string) {
        surface.fillStyle = value;
      },
      get fillStyle() {
        return String(surface.fillStyle);
      },
      fillRect: (x: number, y: number, w: number, h: number) => {
        if (x === 0 && w === 120 && h === 40) this.frames.push([]);
        this.frames.at(-1)!.push({ x, y, w, h, fill: String(this.fillStyle) });
      },
      setTransform: (...values: number[]) => {
        this.transform = values;
      },
    } as unknown as ReturnType<DrawingSurface["getContext"]>;
  }
  /** The bar heights of the last drawing. */
  get bars(): number[] {
    return this.frames
      .at(-1)!
      .slice(1)
      .map((r) => r.h);
  }
}
let surface: Surface;

beforeEach(() => {
  vi.useFakeTimers();
  surface = new Surface();
});
afterEach(() => {
  vi.useRealTimers();
});

function attached(ratio = 2) {
  const frames = new ManualFrames();
  const drawing = new SpectrumDrawing(frames, () => 0.5);
  const canvas = surface as unknown as OffscreenCanvas;
  drawing.handle({ kind: "attach", id: 7, canvas, width: 120, height: 40, ratio });
  return { drawing, frames };
}

describe("the spectrum drawn by the worker", () => {
  it("sizes its canvas by the pixel ratio and first draws 15 bars 1 high on white", () => {
    const { frames } = attached(2);
    expect([surface.width, surface.height]).toEqual([240, 80]);
    frames.tick(16);
    expect(surface.transform).toEqual([2, 0, 0, 2, 0, 0]);
    expect(surface.frames.at(-1)![0]).toMatchObject({ w: 120, h: 40, fill: "rgb(255, 255, 255)" });
    expect(surface.bars).toHaveLength(15);
    expect(
      surface.frames
        .at(-1)!
        .slice(1)
        .every((r) => r.fill === "rgb(61, 129, 25)"),
    ).toBe(true);
  });

  it("eases to a loud level's shape within 100 ms of its arrival", () => {
    const { drawing, frames } = attached();
    frames.tick(16);
    drawing.handle({ kind: "play", id: 7, level: 90 });
    frames.tick(66);
    const halfway = surface.bars;
    frames.tick(116);
    frames.tick(132);
    const eased = surface.bars;
    // b = 100: bar 7's base is 76.5625 of the 40 px; the jitter of r = 4, s = -1 takes 8 off.
    expect(eased[7]).toBeCloseTo((40 / 100) * (76.5625 - 8), 5);
    expect(halfway[7]).toBeGreaterThan(1);
    expect(halfway[7]).toBeLessThan(eased[7]!);
    expect(eased[0]).toBe(1);
  });

  it("keeps a held spectrum's bars where they are, with no more frames, re-runs or levels", () => {
    const { drawing, frames } = attached();
    frames.tick(16);
    drawing.handle({ kind: "play", id: 7, level: 90 });
    frames.tick(66);
    const halfway = surface.bars;
    const drawn = surface.frames.length;
    drawing.handle({ kind: "hold", id: 7 });
    expect(frames.queued.size).toBe(0);
    drawing.handle({ kind: "play", id: 7, level: 90 });
    vi.advanceTimersByTime(500);
    frames.tick(600);
    expect(frames.queued.size).toBe(0);
    expect(surface.frames).toHaveLength(drawn);
    expect(surface.bars).toEqual(halfway);
    // Held mid-ease: the bars stay between their start and their targets.
    expect(halfway[7]).toBeGreaterThan(1);
  });

  it("stops drawing a spectrum once it is detached, and ignores levels for it", () => {
    const { drawing, frames } = attached();
    frames.tick(16);
    const drawn = surface.frames.length;
    drawing.handle({ kind: "detach", id: 7 });
    drawing.handle({ kind: "play", id: 7, level: 90 });
    vi.advanceTimersByTime(500);
    frames.tick(600);
    expect(surface.frames).toHaveLength(drawn);
  });
});
