import type { AppLifecycleState, AppService } from "../types";
import { FRAME_BACK_MESSAGE, isShownDocumentMessage } from "./web_view";

/**
 * A browser tab cannot close itself; back is the Escape key, also when pressed inside a shown
 * document (which passes it up by message).
 */
export class WebAppService implements AppService {
  async exit(): Promise<void> {}

  onBackButton(handler: () => void): () => void {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") handler();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.data === FRAME_BACK_MESSAGE && isShownDocumentMessage(event)) handler();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("message", onMessage);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("message", onMessage);
    };
  }

  /** A hidden page (another tab, the browser minimised, the phone locked) counts as paused. */
  onLifecycle(handler: (state: AppLifecycleState) => void): () => void {
    const onChange = () => handler(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }
}
