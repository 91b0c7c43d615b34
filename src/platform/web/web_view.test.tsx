import { describe, expect, it } from "vitest";
import type { NavigationDelegate } from "../types";
import { BACK_KEY_SCRIPT, WebWebViewController, isShownDocumentMessage } from "./web_view";

const APP_ORIGIN = "http://127.0.0.1:5173";

function attached(): {
  controller: WebWebViewController;
  host: HTMLElement;
  frame: () => HTMLIFrameElement;
} {
  const controller = new WebWebViewController(APP_ORIGIN);
  const host = document.createElement("div");
  document.body.appendChild(host);
  controller.attach(host);
  return { controller, host, frame: () => host.querySelector("iframe")! };
}

function recordingDelegate(answer: "navigate" | "prevent" = "navigate"): NavigationDelegate & {
  seen: string[];
} {
  const seen: string[] = [];
  return {
    seen,
    onNavigationRequest: (url) => {
      seen.push(`request ${url}`);
      return answer;
    },
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: () => {},
    onProgress: () => {},
    onWebResourceError: () => {},
  };
}

describe("the browser web view", () => {
  it.each([
    {
      name: "an HTML string with scripts goes into a sandboxed srcdoc",
      javaScript: "unrestricted" as const,
      load: (c: WebWebViewController) => c.loadHtmlString("<p>hi</p>", null),
      srcdoc: "<p>hi</p>" + BACK_KEY_SCRIPT,
      src: null,
      sandbox: "allow-scripts allow-popups",
    },
    {
      name: "without scripts the sandbox keeps them off",
      javaScript: "disabled" as const,
      load: (c: WebWebViewController) => c.loadHtmlString("<p>hi</p>", null),
      srcdoc: "<p>hi</p>" + BACK_KEY_SCRIPT,
      src: null,
      sandbox: "allow-popups",
    },
    {
      name: "a base address is put in front of the document",
      javaScript: "unrestricted" as const,
      load: (c: WebWebViewController) => c.loadHtmlString("<p>x</p>", 'https://a.example/"d/'),
      srcdoc: '<base href="https://a.example/&quot;d/"><p>x</p>' + BACK_KEY_SCRIPT,
      src: null,
      sandbox: "allow-scripts allow-popups",
    },
    {
      name: "a foreign site keeps its own origin",
      javaScript: "unrestricted" as const,
      load: (c: WebWebViewController) => c.loadRequest(new URL("https://example.org/terms")),
      srcdoc: null,
      src: "https://example.org/terms",
      sandbox: "allow-scripts allow-popups allow-same-origin allow-forms",
    },
    {
      name: "a page of the app's own origin gets no origin, so it cannot lift the sandbox",
      javaScript: "unrestricted" as const,
      load: (c: WebWebViewController) => c.loadRequest(new URL(`${APP_ORIGIN}/assets/x.html`)),
      srcdoc: null,
      src: `${APP_ORIGIN}/assets/x.html`,
      sandbox: "allow-scripts allow-popups",
    },
  ])("$name", async ({ javaScript, load, srcdoc, src, sandbox }) => {
    const { controller, frame } = attached();
    await controller.setJavaScriptMode(javaScript);
    await controller.setBackgroundColor(0);
    await load(controller);
    expect(frame().getAttribute("srcdoc")).toBe(srcdoc);
    expect(frame().getAttribute("src")).toBe(src);
    expect(frame().getAttribute("sandbox")).toBe(sandbox);
    expect(frame().style.backgroundColor).toBe("rgba(0, 0, 0, 0)");
  });

  it("switches from a string to an address and back without leaving the other behind", async () => {
    const { controller, frame } = attached();
    await controller.loadHtmlString("<p>a</p>");
    await controller.loadRequest(new URL("https://example.org/"));
    expect(frame().hasAttribute("srcdoc")).toBe(false);
    await controller.loadHtmlString("<p>b</p>");
    expect(frame().hasAttribute("src")).toBe(false);
    expect(frame().srcdoc).toBe("<p>b</p>" + BACK_KEY_SCRIPT);
  });

  it("keeps what it was told while not shown, and shows it when attached", async () => {
    const controller = new WebWebViewController(APP_ORIGIN);
    await controller.setJavaScriptMode("unrestricted");
    await controller.loadHtmlString("<p>early</p>", null);
    const host = document.createElement("div");
    const detach = controller.attach(host);
    expect(host.querySelector("iframe")!.srcdoc).toBe("<p>early</p>" + BACK_KEY_SCRIPT);
    detach();
    expect(host.querySelector("iframe")).toBeNull();
    const other = document.createElement("div");
    controller.attach(other);
    expect(other.querySelector("iframe")!.srcdoc).toBe("<p>early</p>" + BACK_KEY_SCRIPT);
  });

  it("asks the delegate before a load it starts, and a refusal keeps the page", async () => {
    const { controller, frame } = attached();
    const allow = recordingDelegate("navigate");
    await controller.setNavigationDelegate(allow);
    await controller.loadRequest(new URL("https://example.org/a"));
    expect(allow.seen).toEqual(["request https://example.org/a", "started https://example.org/a"]);
    await controller.setNavigationDelegate(recordingDelegate("prevent"));
    await controller.loadRequest(new URL("https://example.org/b"));
    expect(frame().getAttribute("src")).toBe("https://example.org/a");
  });

  it.each([
    { options: { method: "POST" as unknown as "GET" }, error: /only GET/ },
    { options: { headers: { authorization: "x" } }, error: /extra headers/ },
  ])("refuses what a frame cannot send: $options", async ({ options, error }) => {
    const { controller, frame } = attached();
    await expect(controller.loadRequest(new URL("https://example.org/"), options)).rejects.toThrow(
      error,
    );
    expect(frame().hasAttribute("src")).toBe(false);
  });

  it("counts a message only from the window of a shown HTML string, with no origin", async () => {
    const shown = attached();
    await shown.controller.loadHtmlString("<p>policy</p>");
    const site = attached();
    await site.controller.loadRequest(new URL("https://example.org/"));
    const stray = document.createElement("iframe");
    document.body.appendChild(stray);
    const from = (source: Window | null, origin = "null") =>
      isShownDocumentMessage(new MessageEvent("message", { data: "x", origin, source }));
    const shownWindow = shown.frame().contentWindow;
    expect(from(shownWindow)).toBe(true);
    expect(from(shownWindow, APP_ORIGIN)).toBe(false);
    expect(from(site.frame().contentWindow)).toBe(false);
    expect(from(stray.contentWindow)).toBe(false);
    expect(from(window)).toBe(false);
    expect(from(null)).toBe(false);
    // Once the view is gone, its window no longer counts.
    shown.host.replaceChildren();
    const detachAgain = shown.controller.attach(shown.host);
    detachAgain();
    expect(from(shownWindow)).toBe(false);
  });
});
