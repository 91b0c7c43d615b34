// The animated level display shown while recording: 15 bars drawn at random around a peaked
// shape scaled by the latest level, easing to new heights every 100 ms. Where the engine can
// hand a canvas to a worker, a worker draws it (the page only sends it the levels); elsewhere
// the page draws it itself.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { GlobalKey } from "./ui/global_key";
import { MusicSpectrumState, SpectrumPainter } from "./spectrum_model";
import type { SpectrumCommand } from "./spectrum_protocol";
import "./spectrum.css";

export {
  LinearAnimation,
  MusicSpectrumState,
  SpectrumPainter,
  type FrameScheduler,
  type MusicSpectrumOptions,
  type SpectrumCanvas,
} from "./spectrum_model";

/** What the chat page feeds: the state of the spectrum on screen, wherever it is drawn. */
export interface SpectrumTarget {
  play(level: number): void;
  /** The recording has ended: the bars stop where they are until the spectrum leaves. */
  hold(): void;
}

/** The one spectrum on screen, reached by the chat page to feed it levels. */
export const spectrumWidget = new GlobalKey<SpectrumTarget>("spectrumWidget");

let drawingWorker: Worker | null | undefined;
let nextId = 1;

/** The worker that draws spectra, started with the first one; none where the engine cannot. */
function spectrumWorker(): Worker | null {
  if (drawingWorker !== undefined) return drawingWorker;
  drawingWorker = null;
  const canTransfer =
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof Worker === "function";
  if (!canTransfer) return null;
  try {
    drawingWorker = new Worker(new URL("./spectrum_worker.ts", import.meta.url), {
      type: "module",
    });
  } catch {
    drawingWorker = null;
  }
  return drawingWorker;
}

/** A spectrum drawn by the worker: the levels go there. */
class WorkerSpectrum implements SpectrumTarget {
  readonly id = nextId++;
  constructor(private readonly worker: Worker) {}

  send(command: SpectrumCommand, transfer: Transferable[] = []): void {
    this.worker.postMessage(command, transfer);
  }

  play(level: number): void {
    this.send({ kind: "play", id: this.id, level });
  }

  hold(): void {
    this.send({ kind: "hold", id: this.id });
  }
}

function pixelRatio(): number {
  return typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

export interface MusicSpectrumProps {
  widgetKey?: GlobalKey<SpectrumTarget>;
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
    if (!canvas || drawnByWorker.current) return;
    const context = canvas.getContext("2d");
    if (!context) return;
    const ratio = pixelRatio();
    const { width: w, height: h } = size.current;
    if (canvas.width !== Math.round(w * ratio)) canvas.width = Math.round(w * ratio);
    if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, { width: w, height: h });
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const drawnByWorker = useRef(false);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    // A chosen random source is the page's own: only the page's drawing can use it.
    const worker = canvas && !random ? spectrumWorker() : null;
    if (canvas && worker) {
      const remote = new WorkerSpectrum(worker);
      let offscreen: OffscreenCanvas;
      try {
        offscreen = canvas.transferControlToOffscreen();
      } catch {
        return;
      }
      drawnByWorker.current = true;
      const { width: w, height: h } = size.current;
      remote.send(
        {
          kind: "attach",
          id: remote.id,
          canvas: offscreen,
          width: w,
          height: h,
          ratio: pixelRatio(),
        },
        [offscreen],
      );
      widgetKey.attach(remote);
      return () => {
        widgetKey.detach(remote);
        remote.send({ kind: "detach", id: remote.id });
      };
    }
    state.mount((painter) => paintRef.current(painter));
    widgetKey.attach(state);
    return () => {
      widgetKey.detach(state);
      state.unmount();
    };
  }, [state, widgetKey, random]);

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
