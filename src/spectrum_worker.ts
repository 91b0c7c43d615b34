// The worker that draws the level spectrum on an OffscreenCanvas, so its 100 ms ease and its
// frames cost the page's main thread nothing but the levels it is sent.
import { SpectrumDrawing } from "./spectrum_drawing";
import type { SpectrumCommand } from "./spectrum_protocol";

const drawing = new SpectrumDrawing();

(self as unknown as { onmessage: (event: MessageEvent<SpectrumCommand>) => void }).onmessage = (
  event,
) => drawing.handle(event.data);
