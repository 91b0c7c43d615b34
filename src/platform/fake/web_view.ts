// Fake of the web view: controllers record every call in order, and an attached view is a
// plain element that says what it shows.
import type { NavigationDelegate, WebViewController, WebViewService } from "../types";

/**
 * One recorded call, told apart by `method`. A delegate is kept as the same object that was passed
 * in, so a test can use it directly.
 */
export type FakeWebViewCall =
  | { method: "setJavaScriptMode"; mode: "unrestricted" | "disabled" }
  | { method: "setBackgroundColor"; color: number }
  | { method: "setNavigationDelegate"; delegate: NavigationDelegate }
  | {
      method: "loadRequest";
      url: string;
      options: { method?: "GET"; headers?: Record<string, string> } | undefined;
    }
  | { method: "loadHtmlString"; html: string; baseUrl: string | null | undefined };

export class FakeWebViewController implements WebViewController {
  readonly calls: FakeWebViewCall[] = [];
  /** Hosts the view is in now (at most one when used properly). */
  readonly hosts: HTMLElement[] = [];
  attachCount = 0;
  private element: HTMLElement | undefined;

  get delegate(): NavigationDelegate | undefined {
    // Searches from the newest call back, so a delegate set later replaces an earlier one without
    // a field of its own.
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const call = this.calls[i]!;
      if (call.method === "setNavigationDelegate") return call.delegate;
    }
    return undefined;
  }

  /** The last load asked for, if any. */
  get lastLoad(): FakeWebViewCall | undefined {
    // Both kinds of load count together: after `loadRequest` and then `loadHtmlString`, the HTML
    // is the last load.
    return this.calls
      .filter((c) => c.method === "loadRequest" || c.method === "loadHtmlString")
      .at(-1);
  }

  attach(host: HTMLElement): () => void {
    this.attachCount++;
    // Made once and kept: a second attach moves the same element, since appendChild takes a node
    // out of its old parent.
    this.element ??= host.ownerDocument.createElement("div");
    this.element.className = "fake-web-view";
    this.element.setAttribute("data-testid", "fake-web-view");
    this.hosts.push(host);
    host.appendChild(this.element);
    this.render();
    return () => {
      // Looked up now, as positions shift when other hosts leave. Without the check, an index of
      // -1 would make splice drop the last host.
      const index = this.hosts.indexOf(host);
      if (index >= 0) this.hosts.splice(index, 1);
      this.element?.remove();
    };
  }

  async setJavaScriptMode(mode: "unrestricted" | "disabled"): Promise<void> {
    this.calls.push({ method: "setJavaScriptMode", mode });
  }

  async setBackgroundColor(color: number): Promise<void> {
    this.calls.push({ method: "setBackgroundColor", color });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push({ method: "setNavigationDelegate", delegate });
  }

  async loadRequest(
    uri: URL,
    options?: { method?: "GET"; headers?: Record<string, string> },
  ): Promise<void> {
    this.calls.push({ method: "loadRequest", url: uri.href, options });
    // Must follow the push, because `render` finds the load by reading `calls`.
    this.render();
  }

  async loadHtmlString(html: string, baseUrl?: string | null): Promise<void> {
    this.calls.push({ method: "loadHtmlString", html, baseUrl });
    this.render();
  }

  private render(): void {
    const load = this.lastLoad;
    // Before the first attach there is no element to draw on; the load stays in `calls` and
    // `attach` draws it.
    if (!this.element) return;
    if (load?.method === "loadRequest") {
      this.element.setAttribute("data-url", load.url);
      this.element.textContent = "";
    } else if (load?.method === "loadHtmlString") {
      // Drops the address of an earlier request. The HTML then goes in as plain text, so its tags
      // are not parsed.
      this.element.removeAttribute("data-url");
      this.element.textContent = load.html;
    }
  }
}

export class FakeWebViewService implements WebViewService {
  readonly controllers: FakeWebViewController[] = [];
  createController(): FakeWebViewController {
    const controller = new FakeWebViewController();
    // Kept so a test can reach a controller that was created inside the code it runs.
    this.controllers.push(controller);
    return controller;
  }
}
