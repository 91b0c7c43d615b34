// The level spectrum's own logic, free of the page: the 15 bars' heights drawn at random around
// a peaked shape scaled by the latest level, the 100 ms ease between them, and their painting.
// The view runs it on the page, or a worker runs it on an OffscreenCanvas off the main thread.
import { argb } from "./ui/colors";
import { ListenerSet } from "./platform/listener_set";

const BAR_COUNT = 15;
const GAP = 3;
const BAR_COLOR = 0xff3d8119;
const BACKGROUND = 0xffffffff;

/**
 * What a frame source needs: schedule a callback for the next frame, cancel it, and the time
 * now on the clock the frames' times are given in.
 */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

/**
 * The display's frames: animation frames where the scope has them (a window; a worker in most
 * engines), else a timer at about 60 per second (a worker in the rest).
 */
export const browserFrames: FrameScheduler =
  typeof requestAnimationFrame === "function"
    ? {
        request: (callback) => requestAnimationFrame(callback),
        cancel: (handle) => cancelAnimationFrame(handle),
        now: () => performance.now(),
      }
    : {
        request: (callback) =>
          setTimeout(() => callback(performance.now()), 16) as unknown as number,
        cancel: (handle) => clearTimeout(handle),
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

  /** Stops ticking where it is; `forward` starts it again. */
  stop(): void {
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

/** The painted size, in CSS pixels. */
export interface SpectrumSize {
  width: number;
  height: number;
}

export class SpectrumPainter {
  constructor(readonly _heights: readonly number[]) {}

  paint(canvas: SpectrumCanvas, size: SpectrumSize): void {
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
  /** Held once its recording has ended: the bars stay as last drawn and take no more levels. */
  private held = false;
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

  /**
   * The recording has ended while the spectrum is still on screen: the bars stop where they are
   * and nothing more is drawn, so the frames of the spectrum's last moments cost nothing while
   * the turn is sent.
   */
  hold(): void {
    this.held = true;
    this.animation?.stop();
    // The re-run already scheduled finds a newer generation and does nothing.
    this._generation++;
  }

  play(level: number): void {
    if (this.held) return;
    // A level of 30 or less counts as quiet: it shows no bars of its own and clears the pending one.
    let p = level - 30;
    if (p < 0) p = 0;
    this._pendingLevel = p;
    if (p > 0) this.replay(p);
  }

  replay(level: number): void {
    if (this.held) return;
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
