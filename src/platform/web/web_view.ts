// The embedded web view of the browser build (also used inside the native shells): an iframe.
// An HTML string is shown through `srcdoc` in a sandbox without `allow-same-origin`, so its
// scripts run in an opaque origin and cannot reach the app's storage, cookies or DOM. A network
// address is loaded as `src`.
import { argb } from "../../ui/colors";
import { BACK_KEY_SCRIPT } from "./back_key_script";
import type { NavigationDelegate, WebViewController, WebViewService } from "../types";

/** Scripts, and links that open a new window; every other navigation stays inside the frame. */
const SANDBOX_WITH_SCRIPTS = "allow-scripts allow-popups";
const SANDBOX_WITHOUT_SCRIPTS = "allow-popups";

export { BACK_KEY_SCRIPT, FRAME_BACK_MESSAGE } from "./back_key_script";

/** Controllers whose frame is in the page now. */
const shownControllers = new Set<WebWebViewController>();

/**
 * Whether a message came from a frame of ours that shows an HTML string: its window is the
 * source, and its origin is opaque (the sandbox gives such a document no origin).
 */
export function isShownDocumentMessage(event: MessageEvent): boolean {
  if (event.origin !== "null" || event.source === null) return false;
  for (const controller of shownControllers) {
    if (controller.showsHtmlIn(event.source)) return true;
  }
  return false;
}

type Content =
  | { kind: "none" }
  | { kind: "url"; url: string }
  | { kind: "html"; html: string; baseUrl: string | null };

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export class WebWebViewController implements WebViewController {
  private javaScript = false;
  private background = 0xffffffff;
  private delegate: NavigationDelegate | undefined;
  private content: Content = { kind: "none" };
  private frame: HTMLIFrameElement | undefined;
  private host: HTMLElement | undefined;

  constructor(private readonly appOrigin: string = window.location.origin) {}

  /** The iframe, once a page has shown the view. */
  get element(): HTMLIFrameElement | undefined {
    return this.frame;
  }

  attach(host: HTMLElement): () => void {
    const frame = this.ensureFrame();
    this.host = host;
    host.appendChild(frame);
    shownControllers.add(this);
    return () => {
      if (this.host !== host) return;
      frame.remove();
      this.host = undefined;
      shownControllers.delete(this);
    };
  }

  /** @internal whether `source` is this view's window while it shows an HTML string */
  showsHtmlIn(source: MessageEventSource): boolean {
    return this.content.kind === "html" && this.frame?.contentWindow === source;
  }

  async setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    this.javaScript = mode === "unrestricted";
    this.apply();
  }

  async setBackgroundColor(color: number): Promise<void> {
    this.background = color >>> 0;
    this.apply();
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async loadRequest(
    uri: URL,
    options: { method?: "GET"; headers?: Record<string, string> } = {},
  ): Promise<void> {
    // A frame can only make a plain GET of its own.
    if ((options.method ?? "GET") !== "GET") throw new Error("only GET can be loaded");
    if (options.headers && Object.keys(options.headers).length > 0) {
      throw new Error("a frame cannot send extra headers");
    }
    const url = uri.href;
    if (this.delegate?.onNavigationRequest(url) === "prevent") return;
    this.content = { kind: "url", url };
    this.delegate?.onPageStarted(url);
    this.apply();
  }

  async loadHtmlString(html: string, baseUrl: string | null = null): Promise<void> {
    this.content = { kind: "html", html, baseUrl };
    this.delegate?.onPageStarted("about:srcdoc");
    this.apply();
  }

  private ensureFrame(): HTMLIFrameElement {
    if (this.frame) return this.frame;
    const frame = document.createElement("iframe");
    frame.className = "web-view";
    frame.title = "web view";
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.addEventListener("load", () => {
      if (this.content.kind === "none") return;
      this.delegate?.onProgress(100);
      this.delegate?.onPageFinished(
        this.content.kind === "url" ? this.content.url : "about:srcdoc",
      );
    });
    this.frame = frame;
    this.apply();
    return frame;
  }

  /** Sandbox flags for what is shown: a foreign site keeps its own origin, nothing else does. */
  private sandboxFor(content: Content): string {
    const base = this.javaScript ? SANDBOX_WITH_SCRIPTS : SANDBOX_WITHOUT_SCRIPTS;
    if (content.kind !== "url") return base;
    let origin: string;
    try {
      origin = new URL(content.url).origin;
    } catch {
      return base;
    }
    // A page of the app's own origin with scripts and its origin could lift its own sandbox.
    return origin === this.appOrigin ? base : `${base} allow-same-origin allow-forms`;
  }

  private apply(): void {
    const frame = this.frame;
    if (!frame) return;
    frame.style.backgroundColor = argb(this.background);
    frame.style.colorScheme = "normal";
    const sandbox = this.sandboxFor(this.content);
    if (frame.getAttribute("sandbox") !== sandbox) frame.setAttribute("sandbox", sandbox);
    const content = this.content;
    if (content.kind === "html") {
      const doc =
        (content.baseUrl === null
          ? content.html
          : `<base href="${escapeAttribute(content.baseUrl)}">${content.html}`) + BACK_KEY_SCRIPT;
      frame.removeAttribute("src");
      if (frame.srcdoc !== doc) frame.srcdoc = doc;
    } else if (content.kind === "url") {
      frame.removeAttribute("srcdoc");
      if (frame.getAttribute("src") !== content.url) frame.src = content.url;
    }
  }
}

export class WebWebViewService implements WebViewService {
  createController(): WebWebViewController {
    return new WebWebViewController();
  }
}
