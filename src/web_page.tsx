import { useEffect, useRef } from "react";
import { platform, type WebViewController } from "./platform";
import { unawaited } from "./platform/debug";
import { argb } from "./ui/colors";
import { StateObject, useStateObject } from "./ui/state_object";
import "./web_page.css";

/** The viewer's page colour, showing through wherever the document draws no background. */
export const WEB_PAGE_BACKGROUND = 0xfff4f3f8;

/** The viewer's state: owns the web view controller, made once when the viewer is inserted. */
export class _WebPageState extends StateObject {
  private _controller: WebViewController | undefined;

  constructor(readonly url: string) {
    super();
  }

  get _webViewController(): WebViewController {
    if (this._controller === undefined) {
      throw new Error(
        "LateInitializationError: Field '_webViewController' has not been initialized.",
      );
    }
    return this._controller;
  }

  set _webViewController(controller: WebViewController) {
    if (this._controller !== undefined) {
      throw new Error(
        "LateInitializationError: Field '_webViewController' has already been initialized.",
      );
    }
    this._controller = controller;
  }

  override initState(): void {
    const controller = platform.webView.createController();
    // Settings go out in this order, before any load, and nobody waits for them.
    unawaited(controller.setJavaScriptMode("unrestricted"));
    unawaited(controller.setBackgroundColor(0x00000000));
    unawaited(
      controller.setNavigationDelegate({
        onNavigationRequest: () => "navigate",
        onPageStarted: () => {},
        onPageFinished: () => {},
        onProgress: () => {},
        onWebResourceError: () => {},
      }),
    );
    this._webViewController = controller;
    unawaited(this.loadRequest());
  }

  /** Starts showing `url`: a network address when it begins with "http", else an asset. */
  async loadRequest(): Promise<void> {
    if (this.url.startsWith("http")) {
      const uri = parseUri(this.url);
      unawaited(this._webViewController.loadRequest(uri, { method: "GET", headers: {} }));
    } else {
      const html = await platform.assets.loadString(this.url);
      unawaited(this._webViewController.loadHtmlString(html, null));
    }
  }
}

/** A URI with a scheme, or a FormatException. */
function parseUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new FormatException(`Invalid URI: "${text}"`);
  }
}

export class FormatException extends Error {
  override name = "FormatException";
}

/** Shows one HTML document, from the network or from the app's assets; no title bar of its own. */
export function WebPage({ url }: { url: string }) {
  const state = useStateObject(() => new _WebPageState(url));
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => state._webViewController.attach(host.current!), [state]);
  return (
    <div className="web-page" style={{ backgroundColor: argb(WEB_PAGE_BACKGROUND) }}>
      <div className="web-page-view" ref={host} />
    </div>
  );
}
