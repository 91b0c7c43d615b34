/*
 * Loads assets through real requests to a recording server, so the tests can check both the
 * outcome and what was sent. The server knows one asset and answers 404 to everything else.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRecordingServer, type RecordingServer } from "../../../test/http_recorder";
import { WebAssetStore } from "./assets";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
  server.answer = (request) =>
    request.url === "/app/assets/htmls/policy.html"
      ? { status: 200, headers: { "content-type": "text/html" }, body: "<h1>隐私政策 ✓</h1>" }
      : { status: 404, body: "not found" };
});

afterAll(() => server.close());

beforeEach(() => {
  // The server is shared by all the tests, and requests left from an earlier one would break the
  // exact list comparisons.
  server.requests.length = 0;
});

describe("the browser asset store", () => {
  it("reads an asset beside the app as UTF-8, asking for bytes rather than a page", async () => {
    const store = new WebAssetStore(`${server.origin}/app/index.html`);
    await expect(store.loadString("assets/htmls/policy.html")).resolves.toBe("<h1>隐私政策 ✓</h1>");
    expect(server.requests.map((r) => r.url)).toEqual(["/app/assets/htmls/policy.html"]);
    expect(server.requests[0]!.headers.accept).toBe("application/octet-stream");
  });

  // URL parsing treats "%2e%2e" like "..", so "assets/%2e%2e/index.html" becomes /app/index.html,
  // outside /app/assets/, and is refused.
  it.each([
    { path: "assets/htmls/missing.html", requested: ["/app/assets/htmls/missing.html"] },
    // Not asset paths: nothing leaves for another host or another folder of the app.
    { path: "HTTPS://example.org/terms", requested: [] },
    { path: "http://127.0.0.1:1/x.html", requested: [] },
    { path: "//example.org/assets/x.html", requested: [] },
    { path: "/app/assets/htmls/policy.html", requested: [] },
    { path: "assets/../index.html", requested: [] },
    { path: "assets/%2e%2e/index.html", requested: [] },
    { path: "src/main.tsx", requested: [] },
  ])("refuses $path", async ({ path, requested }) => {
    const store = new WebAssetStore(`${server.origin}/app/`);
    await expect(store.loadString(path)).rejects.toThrow(`Unable to load asset: "${path}".`);
    // A 404 and a refused path give the same error; only the request list shows that a refused
    // path was never fetched.
    expect(server.requests.map((r) => r.url)).toEqual(requested);
  });
});
