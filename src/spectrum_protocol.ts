// The messages from the spectrum's view to the worker that draws it off the main thread. Both
// sides import this one definition.

export type SpectrumCommand =
  /** Draw spectrum `id` on this canvas (its size in CSS pixels, and the device pixel ratio). */
  | {
      kind: "attach";
      id: number;
      canvas: OffscreenCanvas;
      width: number;
      height: number;
      ratio: number;
    }
  /** A level for spectrum `id`, as `play` takes it. */
  | { kind: "play"; id: number; level: number }
  /** Spectrum `id`'s recording ended: its bars stop where they are. */
  | { kind: "hold"; id: number }
  /** Spectrum `id` left the screen. */
  | { kind: "detach"; id: number };
