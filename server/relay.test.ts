import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRecordingServer, type RecordingServer } from "../test/http_recorder";
import { RelayHttpTransport } from "../src/platform/web/http";
import { fetch as undiciFetch, type Dispatcher } from "undici";
import { createRelayMiddleware, noTimeLimitDispatcher, type RelayOptions } from "./relay";

let target: RecordingServer;
let other: RecordingServer;
let relay: Server;
let relayUrl: string;

beforeAll(async () => {
  target = await startRecordingServer();
  other = await startRecordingServer();
  const middleware = createRelayMiddleware({ allowedOrigins: () => [target.origin] });
  relay = createServer((request, response) => {
    void middleware(request, response, () => {
      response.statusCode = 404;
      response.end();
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/__relay`;
});

afterAll(async () => {
  await new Promise((resolve) => relay.close(resolve));
  await target.close();
  await other.close();
});

describe("the dev relay", () => {
  beforeEach(() => {
    target.answer = () => ({ status: 200, body: "{}" });
  });

  it("forwards exactly what the app built and restores user-agent and cookie", async () => {
    target.answer = () => ({
      status: 201,
      headers: { "content-type": "application/json", "x-a": "1" },
      body: '{"ok":1}',
    });
    const transport = new RelayHttpTransport(relayUrl);
    const body = '{        "content" : a "quoted", line,      }';
    const answer = await transport.send({
      method: "POST",
      url: `${target.origin}/app/feedback/add?body=&content=1.1.1003__a%0Ab`,
      headers: {
        "user-agent": "kmox/1.1.1003 (m; o; zh; 1*1; id__1; cs:abc; ch:google_x)",
        cookie: "\ttoken=abc;",
        "content-type": "application/x-www-form-urlencoded",
      },
      body,
    });
    expect(answer.status).toBe(201);
    expect(answer.headers["x-a"]).toBe("1");
    expect(answer.bodyText).toBe('{"ok":1}');
    const request = target.requests.at(-1)!;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/app/feedback/add?body=&content=1.1.1003__a%0Ab");
    expect(request.headers["user-agent"]).toBe(
      "kmox/1.1.1003 (m; o; zh; 1*1; id__1; cs:abc; ch:google_x)",
    );
    // HTTP strips leading white space from header values, so the tab does not travel.
    expect(request.headers["cookie"]).toBe("token=abc;");
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request.headers["x-relay-target"]).toBeUndefined();
    expect(request.body.toString("utf8")).toBe(body);
  });

  it("sends an empty cookie header when the app's cookie is empty", async () => {
    await new RelayHttpTransport(relayUrl).send({
      method: "GET",
      url: `${target.origin}/app/logs/startup`,
      headers: { "user-agent": "ua", cookie: "" },
    });
    expect(target.requests.at(-1)!.headers["cookie"]).toBe("");
  });

  it.each([
    ["another local port", () => `${other.origin}/x`],
    ["a different scheme", () => target.origin.replace("http:", "ftp:") + "/x"],
    ["a look-alike host", () => `http://127.0.0.1.example:80/x`],
  ])("refuses %s with 403 and sends nothing there", async (_name, url) => {
    const before = other.requests.length;
    const answer = await new RelayHttpTransport(relayUrl).send({
      method: "GET",
      url: url(),
      headers: {},
    });
    expect(answer.status).toBe(403);
    expect(other.requests.length).toBe(before);
  });

  it("answers 400 without a target", async () => {
    const answer = await fetch(relayUrl);
    expect(answer.status).toBe(400);
  });

  it("relays on its exact path only, query strings aside", async () => {
    const before = target.requests.length;
    const headers = { "x-relay-target": `${target.origin}/app/logs/startup` };
    const lookAlike = await fetch(relayUrl.replace("/__relay", "/__relayX"), { headers });
    expect(lookAlike.status).toBe(404);
    const below = await fetch(relayUrl + "/x", { headers });
    expect(below.status).toBe(404);
    expect(target.requests.length).toBe(before);
    const withQuery = await fetch(relayUrl + "?t=1", { headers });
    expect(withQuery.status).toBe(200);
    expect(target.requests.length).toBe(before + 1);
  });

  it.each([
    ["a page of another local port", { origin: "http://127.0.0.1:1" }],
    ["a page of localhost", { origin: "http://localhost:5173" }],
    ["a sandboxed frame", { origin: "null" }],
    ["a cross-site request without Origin", { "sec-fetch-site": "cross-site" }],
    ["a same-site request without Origin", { "sec-fetch-site": "same-site" }],
    [
      "a request of its own origin marked cross-site",
      { origin: "", "sec-fetch-site": "cross-site" },
    ],
  ])("refuses %s with 403, sends nothing and grants no CORS", async (_name, extra) => {
    const before = target.requests.length;
    const headers: Record<string, string> = {
      ...extra,
      "x-relay-target": `${target.origin}/app/logs/startup`,
    };
    if (headers.origin === "") headers.origin = new URL(relayUrl).origin;
    for (const method of ["GET", "POST", "OPTIONS"]) {
      const answer = await fetch(relayUrl, { method, headers });
      expect(answer.status).toBe(403);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    }
    expect(target.requests.length).toBe(before);
  });

  it("relays a page of its own origin", async () => {
    const before = target.requests.length;
    const answer = await fetch(relayUrl, {
      method: "POST",
      headers: {
        origin: new URL(relayUrl).origin,
        "sec-fetch-site": "same-origin",
        "x-relay-target": `${target.origin}/app/logs/addStudyLogs`,
      },
      body: "[]",
    });
    expect(answer.status).toBe(200);
    expect(target.requests.length).toBe(before + 1);
  });
});

async function startRelay(options: RelayOptions): Promise<{ url: string; close(): Promise<void> }> {
  const middleware = createRelayMiddleware(options);
  const server = createServer((request, response) => {
    void middleware(request, response, () => {
      response.statusCode = 404;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/__relay`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("time limits of the relay", () => {
  it("sends a request the app made without time limits on connections without any", async () => {
    target.answer = () => ({ status: 200, body: "{}" });
    const dispatchers: Array<Dispatcher | undefined> = [];
    const watched = await startRelay({
      allowedOrigins: () => [target.origin],
      fetch: (url, init) => {
        dispatchers.push(init.dispatcher);
        return undiciFetch(url, init);
      },
    });
    try {
      const transport = new RelayHttpTransport(watched.url);
      const voice = {
        method: "POST" as const,
        url: `${target.origin}/api/voice_chat/v1`,
        headers: {},
      };
      expect((await transport.send({ ...voice, body: "x", noTimeLimits: true })).status).toBe(200);
      expect((await transport.send({ ...voice, body: "y" })).status).toBe(200);
      expect(dispatchers).toEqual([noTimeLimitDispatcher(), undefined]);
      expect(target.requests.at(-2)!.headers["x-relay-no-time-limit"]).toBeUndefined();
    } finally {
      await watched.close();
    }
  });
});

describe("the relay in the dev server", () => {
  let server: ViteDevServer;
  let base: string;

  beforeAll(async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    server = await createViteServer({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "silent",
      server: { port: 0, strictPort: false, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    base = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  });

  it("answers no preflight of another local origin, and relays nothing for it", async () => {
    const preflight = await fetch(`${base}/__relay`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:1",
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-relay-target",
      },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    expect(preflight.headers.get("access-control-allow-headers")).toBeNull();
    const before = target.requests.length;
    const read = await fetch(`${base}/__relay`, {
      headers: { origin: "http://localhost:1", "x-relay-target": `${target.origin}/` },
    });
    expect(read.status).toBe(403);
    expect(read.headers.get("access-control-allow-origin")).toBeNull();
    expect(target.requests.length).toBe(before);
  });
});
