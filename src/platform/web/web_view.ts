// Placeholder browser web view; the web view work replaces this file.
import type { WebViewController, WebViewService } from "../types";

export class WebWebViewService implements WebViewService {
  createController(): WebViewController {
    throw new Error("web view is not available yet");
  }
}
