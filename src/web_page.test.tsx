import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "./platform";
import { captureDebug } from "./platform/debug";
import { fakePlatform, type FakePlatform } from "./platform/fake";
import { NavigatorState, NavigatorView } from "./ui/navigator";
import { WebPage, _WebPageState } from "./web_page";

let fake: FakePlatform;
let debug: ReturnType<typeof captureDebug>;

beforeEach(() => {
  fake = installPlatform(fakePlatform()) as FakePlatform;
  fake.assets.assets.set("assets/htmls/user_agreement.html", "<p>协议正文</p>");
  debug = captureDebug();
});

afterEach(() => {
  debug.stop();
});

/** Lets the viewer's unawaited load run to its end. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function showOnStack(url: string): NavigatorState {
  const navigator = new NavigatorState();
  void navigator.push(() => <div>hall</div>);
  void navigator.push(() => <WebPage url={url} />);
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe("the web page viewer", () => {
  it("makes one controller and sets it up in order before anything loads", async () => {
    render(<WebPage url="assets/htmls/user_agreement.html" />);
    await settle();
    expect(fake.webView.controllers).toHaveLength(1);
    const controller = fake.webView.controllers[0]!;
    expect(controller.calls.map((c) => c.method)).toEqual([
      "setJavaScriptMode",
      "setBackgroundColor",
      "setNavigationDelegate",
      "loadHtmlString",
    ]);
    expect(controller.calls[0]).toEqual({ method: "setJavaScriptMode", mode: "unrestricted" });
    expect(controller.calls[1]).toEqual({ method: "setBackgroundColor", color: 0 });
    const delegate = controller.delegate!;
    for (const url of ["https://example.org/x", "about:blank", "assets/htmls/yszc_toefl.html"]) {
      expect(delegate.onNavigationRequest(url)).toBe("navigate");
    }
    expect(() => {
      delegate.onPageStarted("x");
      delegate.onPageFinished("x");
      delegate.onProgress(50);
      delegate.onWebResourceError({ description: "net::ERR_FAILED" });
    }).not.toThrow();
    expect(debug.lines).toEqual([]);
  });

  it.each([
    {
      url: "https://example.org/terms?lang=zh#top",
      expected: { method: "loadRequest", url: "https://example.org/terms?lang=zh#top" },
    },
    {
      url: "http://127.0.0.1:8000/app/page",
      expected: { method: "loadRequest", url: "http://127.0.0.1:8000/app/page" },
    },
    {
      url: "assets/htmls/user_agreement.html",
      expected: { method: "loadHtmlString", html: "<p>协议正文</p>", baseUrl: null },
      reads: ["assets/htmls/user_agreement.html"],
    },
    {
      // The "http" test is case-sensitive: this is an asset path, and no such asset exists.
      url: "HTTPS://example.org/terms",
      error: 'Unhandled Exception: Error: Unable to load asset: "HTTPS://example.org/terms".',
      reads: ["HTTPS://example.org/terms"],
    },
    {
      url: "assets/htmls/missing.html",
      error: 'Unhandled Exception: Error: Unable to load asset: "assets/htmls/missing.html".',
      reads: ["assets/htmls/missing.html"],
    },
    {
      url: "httpexample",
      error: 'Unhandled Exception: FormatException: Invalid URI: "httpexample"',
    },
    {
      url: "http://[::1/broken",
      error: 'Unhandled Exception: FormatException: Invalid URI: "http://[::1/broken"',
    },
  ])("routes $url", async ({ url, expected, error, reads = [] }) => {
    render(<WebPage url={url} />);
    await settle();
    const controller = fake.webView.controllers[0]!;
    const loads = controller.calls.filter(
      (c) => c.method === "loadRequest" || c.method === "loadHtmlString",
    );
    expect(fake.assets.reads).toEqual(reads);
    if (expected) {
      expect(loads).toHaveLength(1);
      expect(loads[0]).toMatchObject(expected);
      if (expected.method === "loadRequest") {
        expect(loads[0]).toMatchObject({ options: { method: "GET", headers: {} } });
      }
      expect(debug.lines).toEqual([]);
    } else {
      expect(loads).toEqual([]);
      expect(debug.lines).toEqual([error]);
    }
  });

  it("shows the empty web view at once, while the asset is still being read", async () => {
    let release!: (text: string) => void;
    fake.assets.loadString = (path) => {
      fake.assets.reads.push(path);
      return new Promise((resolve) => (release = resolve));
    };
    render(<WebPage url="assets/htmls/slow.html" />);
    await settle();
    const view = screen.getByTestId("fake-web-view");
    expect(view.textContent).toBe("");
    await act(async () => release("<h1>late</h1>"));
    await settle();
    expect(view.textContent).toBe("<h1>late</h1>");
  });

  it("draws the page colour behind the transparent view and has no title bar or progress", async () => {
    const { container } = render(<WebPage url="assets/htmls/user_agreement.html" />);
    await settle();
    const page = container.querySelector<HTMLElement>(".web-page")!;
    expect(page.style.backgroundColor).toBe("rgb(244, 243, 248)");
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(page.contains(screen.getByTestId("fake-web-view"))).toBe(true);
  });

  it("keeps a failed page closable, and the view goes away with it", async () => {
    const navigator = showOnStack("assets/htmls/missing.html");
    await settle();
    expect(debug.lines).toHaveLength(1);
    const controller = fake.webView.controllers[0]!;
    expect(controller.hosts).toHaveLength(1);
    act(() => navigator.handleBack());
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByTestId("fake-web-view")).toBeNull();
    expect(controller.hosts).toHaveLength(0);
  });

  it("never reloads when rebuilt, even with another url", async () => {
    const { rerender } = render(<WebPage url="assets/htmls/user_agreement.html" />);
    await settle();
    rerender(<WebPage url="https://example.org/other" />);
    await settle();
    expect(fake.webView.controllers).toHaveLength(1);
    expect(fake.webView.controllers[0]!.calls.filter((c) => c.method.startsWith("load"))).toEqual([
      expect.objectContaining({ method: "loadHtmlString" }),
    ]);
  });
});

describe("the viewer's controller field", () => {
  it("cannot be read before the initialisation, nor set twice", () => {
    const state = new _WebPageState("assets/htmls/user_agreement.html");
    expect(() => state._webViewController).toThrow(/not been initialized/);
    state._webViewController = fake.webView.createController();
    expect(() => {
      state._webViewController = fake.webView.createController();
    }).toThrow(/already been initialized/);
  });
});
