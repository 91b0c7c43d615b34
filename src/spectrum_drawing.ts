// Runs spectra on canvases it is handed: the worker's side of the off-main-thread spectrum,
// kept apart from the worker's scope so it can be tested with a stand-in canvas.
import {
  browserFrames,
  MusicSpectrumState,
  type FrameScheduler,
  type SpectrumCanvas,
} from "./spectrum_model";
import type { SpectrumCommand } from "./spectrum_protocol";

/** The parts of an OffscreenCanvas the drawing uses. */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): (SpectrumCanvas & Pick<CanvasRenderingContext2D, "setTransform">) | null;
}

export class SpectrumDrawing {
  private readonly spectra = new Map<number, MusicSpectrumState>();

  constructor(
    private readonly frames: FrameScheduler = browserFrames,
    private readonly random: () => number = Math.random,
  ) {}

  handle(command: SpectrumCommand): void {
    switch (command.kind) {
      case "attach": {
        this.spectra.get(command.id)?.unmount();
        const surface = command.canvas as unknown as DrawingSurface;
        const { width, height, ratio } = command;
        surface.width = Math.round(width * ratio);
        surface.height = Math.round(height * ratio);
        const context = surface.getContext("2d");
        if (!context) return;
        const state = new MusicSpectrumState({ frames: this.frames, random: this.random });
        this.spectra.set(command.id, state);
        state.mount((painter) => {
          context.setTransform(ratio, 0, 0, ratio, 0, 0);
          painter.paint(context, { width, height });
        });
        return;
      }
      case "play":
        this.spectra.get(command.id)?.play(command.level);
        return;
      case "hold":
        this.spectra.get(command.id)?.hold();
        return;
      case "detach":
        this.spectra.get(command.id)?.unmount();
        this.spectra.delete(command.id);
        return;
    }
  }
}
