// The animated level display shown while recording: 15 bars drawn at random around a peaked
// shape scaled by the latest level, easing to new heights every 100 ms.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { GlobalKey, useGlobalKey } from "./ui/global_key";
import { argb } from "./ui/colors";
import { ListenerSet } from "./ui/listener_set";
import "./spectrum.css";

const BAR_COUNT = 15;
const GAP = 3;
const BAR_COLOR = 0xff3d8119;
const BACKGROUND = 0xffffffff;

/** The one spectrum on screen, reached by the chat page to feed it levels. */
export const spectrumWidget = new GlobalKey<MusicSpectrumState>("spectrumWidget");

/**
 * What a frame source needs: schedule a callback for the next frame, cancel it, and the time
 * now on the clock the frames' times are given in.
 */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

/**
 * Runs linearly from 0 to 1 over `durationMs` from the moment it is started, ticking with the
 * display's frames.
 */
export class LinearAnimation {
  value = 0;
  private startTime: number | null = null;
  private frame: number | null = null;
  private readonly listeners = new ListenerSet();

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  get started(): boolean {
    return this.startTime !== null;
  }

  /** Restarts from 0 towards 1, timed from now; listeners hear of it on the next frame. */
  forward(): void {
    this.stop();
    this.value = 0;
    this.startTime = this.frames.now();
    this.frame = this.frames.request(this.tick);
  }

  /** Brings `value` up to `timeMs` (the present unless given), also between frames. */
  advanceTo(timeMs: number = this.frames.now()): void {
    if (this.startTime === null) return;
    this.value = Math.min(1, Math.max(0, (timeMs - this.startTime) / this.durationMs));
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private readonly tick = (timeMs: number): void => {
    this.frame = null;
    this.advanceTo(timeMs);
    this.listeners.emit();
    if (this.value < 1) this.frame = this.frames.request(this.tick);
  };
}

/** The part of a 2D context the painter uses. */
export type SpectrumCanvas = Pick<CanvasRenderingContext2D, "fillStyle" | "fillRect">;

export class SpectrumPainter {
  constructor(readonly _heights: readonly number[]) {}

  paint(canvas: SpectrumCanvas, size: { width: number; height: number }): void {
    const { width: w, height: h } = size;
    canvas.fillStyle = argb(BACKGROUND);
    canvas.fillRect(0, 0, w, h);
    const bw = (w - GAP * (BAR_COUNT - 1)) / BAR_COUNT;
    canvas.fillStyle = argb(BAR_COLOR);
    for (let i = 0; i < BAR_COUNT; i++) {
      let bh = 1;
      if (i < this._heights.length) {
        bh = (h / 100) * this._heights[i]!;
        if (bh < 1) bh = 1;
      }
      const left = GAP * i + bw * i;
      const top = (h - bh) / 2;
      canvas.fillRect(left, top, bw, bh);
    }
  }

  shouldRepaint(_old: SpectrumPainter): boolean {
    return true;
  }
}

export interface MusicSpectrumOptions {
  random?: () => number;
  frames?: FrameScheduler;
}

export class MusicSpectrumState {
  _targetHeights: number[] = new Array<number>(BAR_COUNT + 1).fill(0);
  _startHeights: number[] = new Array<number>(BAR_COUNT + 1).fill(0);
  _shownHeights: number[] = new Array<number>(BAR_COUNT + 1).fill(0);
  animation: LinearAnimation | null = null;
  _generation = 0;
  _pendingLevel = 0;
  /** The painter of the last drawing. */
  painter: SpectrumPainter = new SpectrumPainter(this._shownHeights);
  private onScreen = false;
  private readonly random: () => number;
  private readonly frames: FrameScheduler | undefined;
  private draw: ((painter: SpectrumPainter) => void) | null = null;

  constructor(options: MusicSpectrumOptions = {}) {
    this.random = options.random ?? Math.random;
    this.frames = options.frames;
  }

  get mounted(): boolean {
    return this.onScreen;
  }

  /** First shown: start the animation and the self-renewing re-run. */
  mount(draw: (painter: SpectrumPainter) => void): void {
    this.onScreen = true;
    this.draw = draw;
    this.animation = new LinearAnimation(100, this.frames);
    this.animation.addListener(() => this.redraw());
    this.replay(0);
  }

  unmount(): void {
    this.onScreen = false;
    this.draw = null;
    this.animation?.dispose();
    this.animation = null;
  }

  play(level: number): void {
    // A level of 30 or less counts as quiet: it shows no bars of its own and clears the pending one.
    let p = level - 30;
    if (p < 0) p = 0;
    this._pendingLevel = p;
    if (p > 0) this.replay(p);
  }

  replay(level: number): void {
    // With play's 30 off, only levels above 50 dB raise the bars, and the 40 dB from 50 to 90
    // span their whole height.
    let x = level - 20;
    if (x < 0) x = 0;
    // The ease runs to the moment of this replay, which may fall between two frames: start
    // from where it is now, not from the last frame drawn.
    if (this.animation?.started) {
      this.animation.advanceTo();
      this.redraw();
    }
    this.animation?.forward();
    this._startHeights = this._shownHeights;
    const targets: number[] = [];
    for (let i = 0; i < BAR_COUNT; i++) {
      const b = Math.min((x / 40) * 100, 100);
      let base: number;
      let r: number;
      if (i <= 7) {
        base = (i / 8) ** 2 * b;
        r = this.randomInt(i);
      } else {
        base = ((15 - i) / 8) ** 2 * b;
        r = this.randomInt(15 - i);
      }
      const s = this.random() < 0.5 ? 1 : -1;
      let value = base + 2 * r * s;
      if (!(value > 0)) value = 1;
      targets.push(value);
    }
    this._targetHeights = targets;
    const g = ++this._generation;
    setTimeout(() => {
      if (!this.onScreen || this._generation !== g) return;
      this.replay(this._pendingLevel);
      this._pendingLevel = 0;
    }, 100);
  }

  /** Heights between start and target at the animation's value; drawn by a new painter. */
  redraw(): void {
    const t = this.animation?.value ?? 0;
    const shown: number[] = [];
    for (let i = 0; i < this._targetHeights.length; i++) {
      const start = this._startHeights[i] ?? 0;
      const target = this._targetHeights[i]!;
      shown.push(start + (target - start) * t);
    }
    this._shownHeights = shown;
    this.painter = new SpectrumPainter(shown);
    this.draw?.(this.painter);
  }

  /** Uniform integer from 0 to `max` inclusive. */
  private randomInt(max: number): number {
    return Math.min(max, Math.floor(this.random() * (max + 1)));
  }
}

export interface MusicSpectrumProps {
  widgetKey?: GlobalKey<MusicSpectrumState>;
  width: number;
  height: number;
  random?: () => number;
}

/** Draws inside the box it is given; the chat page gives it 120 by 40. */
export function MusicSpectrum({
  widgetKey = spectrumWidget,
  width = 300,
  height = 100,
  random,
}: MusicSpectrumProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [state] = useState(() => new MusicSpectrumState(random ? { random } : {}));
  const size = useRef({ width, height });
  size.current = { width, height };

  const paint = (painter: SpectrumPainter): void => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const ratio =
      typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const { width: w, height: h } = size.current;
    if (canvas.width !== Math.round(w * ratio)) canvas.width = Math.round(w * ratio);
    if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, { width: w, height: h });
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useLayoutEffect(() => {
    state.mount((painter) => paintRef.current(painter));
    return () => state.unmount();
  }, [state]);

  useGlobalKey(widgetKey, state);

  // A page redraw repaints with the heights last shown.
  useEffect(() => {
    paintRef.current(state.painter);
  });

  return (
    <div className="music-spectrum" style={{ width, height }}>
      <canvas ref={canvasRef} style={{ width, height }} aria-hidden="true" />
    </div>
  );
}
