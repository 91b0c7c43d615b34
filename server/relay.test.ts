import { createServer, request as nodeRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { ReadableStream } from "node:stream/web";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRecordingServer, type RecordingServer } from "../test/http_recorder";
import { buildMultipart } from "../src/net/multipart";
import { RelayHttpTransport, TimeoutException } from "../src/platform/web/http";
import { fetch as undiciFetch, request as undiciRequest, type Dispatcher } from "undici";
import {
  createRelayMiddleware,
  noTimeLimitDispatcher,
  RELAY_LIMITS,
  type RelayOptions,
} from "./relay";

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

  it("passes a compressed answer on as it came, for the browser to decode", async () => {
    const text = '{"output":"' + "compressed ".repeat(200) + '"}';
    const compressed = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
      response.end(gzipSync(text));
    });
    await new Promise<void>((resolve) => compressed.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(compressed.address() as AddressInfo).port}`;
    const watched = await startRelay({ allowedOrigins: () => [origin] });
    try {
      const answer = await new RelayHttpTransport(watched.url).send({
        method: "GET",
        url: `${origin}/api/voice_chat/v1`,
        headers: {},
      });
      expect(answer.headers["content-encoding"]).toBe("gzip");
      expect(answer.bodyText).toBe(text);
    } finally {
      await watched.close();
      await new Promise((resolve) => compressed.close(resolve));
    }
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("time limits of the relay", () => {
  it("sends a request the app made without time limits on connections without any", async () => {
    target.answer = () => ({ status: 200, body: "{}" });
    const dispatchers: Array<Dispatcher | undefined> = [];
    const watched = await startRelay({
      allowedOrigins: () => [target.origin],
      send: (url, options) => {
        dispatchers.push(options.dispatcher);
        return undiciRequest(url, options);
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

/** A server that takes requests and answers none; it notes when a request's connection closes. */
async function startSilentServer(): Promise<{
  origin: string;
  arrived: number;
  closed: number;
  close(): Promise<void>;
}> {
  const state = { origin: "", arrived: 0, closed: 0, close: async () => {} };
  const server = createServer((request) => {
    state.arrived++;
    request.resume();
    request.socket.on("close", () => state.closed++);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

describe("time limits a request asks for", () => {
  it("ends a request the service does not answer in time, and closes its connection there", async () => {
    const silent = await startSilentServer();
    const watched = await startRelay({ allowedOrigins: () => [silent.origin] });
    try {
      // A client that waits for ever: the relay answers 504 when the limit has passed.
      const answer = await undiciFetch(watched.url, {
        headers: {
          "x-relay-target": `${silent.origin}/app/logs/startup`,
          "x-relay-time-limit": "200",
        },
      });
      expect(answer.status).toBe(504);
      expect(await answer.text()).toMatch(/no answer within 200 ms/);
      await expect.poll(() => silent.closed).toBe(1);

      // The app's own transport gives up at the same limit and frees its connection; the relay
      // then drops its request to the service too.
      const transport = new RelayHttpTransport(watched.url);
      await expect(
        transport.send({
          method: "POST",
          url: `${silent.origin}/app/logs/addStudyLogs?body=`,
          headers: { "content-type": "application/json" },
          body: "[]",
          timeLimitMs: 150,
        }),
      ).rejects.toThrow(
        new TimeoutException(`${silent.origin}/app/logs/addStudyLogs?body=`, 150).message,
      );
      await expect.poll(() => silent.closed).toBe(2);
      expect(silent.arrived).toBe(2);
    } finally {
      await watched.close();
      await silent.close();
    }
  });

  it.each(["0", "-5", "1.5", "soon", String(10 * 60 * 1000 + 1)])(
    "refuses a time limit of %s with 400 and sends nothing",
    async (value) => {
      const before = target.requests.length;
      const answer = await fetch(relayUrl, {
        headers: {
          "x-relay-target": `${target.origin}/app/logs/startup`,
          "x-relay-time-limit": value,
        },
      });
      expect(answer.status).toBe(400);
      expect(target.requests.length).toBe(before);
    },
  );
});

function post(url: string, to: string, body: Uint8Array | ReadableStream<Uint8Array>) {
  return undiciFetch(url, {
    method: "POST",
    headers: { "x-relay-target": `${to}/api/voice_chat/v1` },
    body,
    ...(body instanceof ReadableStream ? { duplex: "half" as const } : {}),
  });
}

describe("what the relay holds", () => {
  const MiB = 1024 * 1024;

  /** A body of `size` bytes with no declared length, in pieces of 64 KiB. */
  function chunked(size: number): ReadableStream<Uint8Array> {
    let left = size;
    return new ReadableStream({
      pull(controller) {
        const piece = Math.min(left, 64 * 1024);
        left -= piece;
        controller.enqueue(new Uint8Array(piece).fill(65));
        if (left === 0) controller.close();
      },
    });
  }

  it("answers 413 to a body over its bound, declared or not, and forwards nothing", async () => {
    const watched = await startRelay({ allowedOrigins: () => [target.origin], maxBodyBytes: MiB });
    try {
      const before = target.requests.length;
      for (const body of [new Uint8Array(3 * MiB), chunked(3 * MiB)]) {
        const answer = await post(watched.url, target.origin, body);
        expect(answer.status).toBe(413);
        expect(await answer.text()).toMatch(/at most 1048576 bytes/);
      }
      expect(target.requests.length).toBe(before);
      // At the bound itself, either way, the body goes through whole.
      for (const body of [new Uint8Array(MiB).fill(65), chunked(MiB)]) {
        expect((await post(watched.url, target.origin, body)).status).toBe(200);
        expect(target.requests.at(-1)!.body.equals(Buffer.alloc(MiB, 65))).toBe(true);
      }
    } finally {
      await watched.close();
    }
  });

  it("takes the largest turn the voice partner takes, and nothing larger", async () => {
    const form = buildMultipart([
      { name: "topic", value: "free_topic" },
      { name: "userId", value: "android-id-0123456789abcdef__1700000000000" },
      {
        name: "file",
        value: "A".repeat(8 * MiB),
        filename: "input.mp3",
        contentType: "text/plain; charset=utf-8",
      },
    ]);
    const answer = await new RelayHttpTransport(relayUrl).send({
      method: "POST",
      url: `${target.origin}/api/voice_chat/v1`,
      headers: { "content-type": form.contentType },
      body: form.text,
      noTimeLimits: true,
    });
    expect(answer.status).toBe(200);
    expect(target.requests.at(-1)!.body.toString("utf8")).toBe(form.text);
    const over = await post(relayUrl, target.origin, new Uint8Array(RELAY_LIMITS.maxBodyBytes + 1));
    expect(over.status).toBe(413);
  });

  it("holds at most its budget of bodies at once, refusing the rest with 503 until one is done", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    target.answer = async () => {
      await held;
      return { status: 200, body: "{}" };
    };
    const watched = await startRelay({
      allowedOrigins: () => [target.origin],
      maxHeldBytes: 3 * MiB,
    });
    try {
      const before = target.requests.length;
      const first = [1, 2, 3].map(() => post(watched.url, target.origin, new Uint8Array(MiB)));
      await expect.poll(() => target.requests.length - before).toBe(3);
      for (const body of [new Uint8Array(MiB), chunked(MiB)]) {
        const refused = await post(watched.url, target.origin, body);
        expect(refused.status).toBe(503);
        expect(refused.headers.get("retry-after")).toBe("1");
      }
      expect(target.requests.length - before).toBe(3);
      release();
      expect((await Promise.all(first)).map((a) => a.status)).toEqual([200, 200, 200]);
      expect((await post(watched.url, target.origin, chunked(MiB))).status).toBe(200);
    } finally {
      await watched.close();
    }
  });

  it("passes the service's answer on as it comes", async () => {
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const streaming = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"input":"first part",');
      void finished.then(() => response.end('"output":"second part"}'));
    });
    await new Promise<void>((resolve) => streaming.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(streaming.address() as AddressInfo).port}`;
    const watched = await startRelay({ allowedOrigins: () => [origin] });
    try {
      const answer = await undiciFetch(watched.url, {
        headers: { "x-relay-target": `${origin}/api/voice_chat/v1` },
      });
      const reader = answer.body!.getReader();
      // The first part arrives while the service has not finished its answer.
      const { value } = await reader.read();
      expect(new TextDecoder().decode(value)).toBe('{"input":"first part",');
      finish();
      let rest = "";
      for (let part = await reader.read(); !part.done; part = await reader.read()) {
        rest += new TextDecoder().decode(part.value);
      }
      expect(rest).toBe('"output":"second part"}');
    } finally {
      await watched.close();
      await new Promise((resolve) => streaming.close(resolve));
    }
  });
});

/** A service that notes what arrives of each request as it arrives, and answers 200 at its end. */
async function startWatchingServer() {
  interface Seen {
    bytes: number;
    body: Buffer[];
    ended: boolean;
    closed: boolean;
    headers: Record<string, string | string[] | undefined>;
  }
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const entry: Seen = {
      bytes: 0,
      body: [],
      ended: false,
      closed: false,
      headers: request.headers,
    };
    seen.push(entry);
    request.on("data", (chunk: Buffer) => {
      entry.bytes += chunk.length;
      entry.body.push(chunk);
    });
    request.on("end", () => {
      entry.ended = true;
      response.end("{}");
    });
    request.on("close", () => (entry.closed = true));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A POST to the relay whose body the test writes piece by piece. */
function openPost(url: string, to: string, headers: Record<string, string> = {}) {
  const sent = nodeRequest(url, {
    method: "POST",
    headers: { "x-relay-target": `${to}/api/voice_chat/v1`, ...headers },
  });
  const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
    sent.on("response", (answer) => {
      let text = "";
      answer.setEncoding("utf8");
      answer.on("data", (piece: string) => (text += piece));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, text }));
    });
    sent.on("error", reject);
  });
  return { sent, answered };
}

describe("bodies passed on as they arrive", () => {
  const MiB = 1024 * 1024;

  it.each([
    ["a chunked body", undefined],
    ["a body of declared length", "12"],
  ])("forwards %s piece by piece, whole at the end", async (_name, length) => {
    const service = await startWatchingServer();
    const watched = await startRelay({ allowedOrigins: () => [service.origin] });
    try {
      const { sent, answered } = openPost(
        watched.url,
        service.origin,
        length ? { "content-length": length } : {},
      );
      sent.write("first-");
      // The service has the first piece while the client still holds the rest.
      await expect.poll(() => service.seen[0]?.bytes).toBe(6);
      expect(service.seen[0]!.ended).toBe(false);
      sent.end("second");
      expect((await answered).status).toBe(200);
      const arrived = service.seen[0]!;
      expect(Buffer.concat(arrived.body).toString("utf8")).toBe("first-second");
      expect(arrived.headers["content-length"]).toBe(length);
      expect(arrived.headers["transfer-encoding"]).toBe(length ? undefined : "chunked");
    } finally {
      await watched.close();
      await service.close();
    }
  });

  it.each([
    ["over the body bound", { maxBodyBytes: MiB }, 413],
    ["over the budget of bodies in flight", { maxHeldBytes: MiB }, 503],
  ])(
    "refuses a chunked body that passes %s on its way, leaving the service an unfinished request",
    async (_name, bounds, status) => {
      const service = await startWatchingServer();
      const watched = await startRelay({ allowedOrigins: () => [service.origin], ...bounds });
      try {
        const { sent, answered } = openPost(watched.url, service.origin);
        sent.write(Buffer.alloc(MiB / 2, 65));
        await expect.poll(() => service.seen[0]?.bytes).toBe(MiB / 2);
        sent.write(Buffer.alloc(MiB, 65));
        const answer = await answered;
        expect(answer.status).toBe(status);
        await expect.poll(() => service.seen[0]!.closed).toBe(true);
        expect(service.seen[0]!.ended).toBe(false);
        expect(service.seen[0]!.bytes).toBeLessThanOrEqual(MiB);
        sent.destroy();
      } finally {
        await watched.close();
        await service.close();
      }
    },
  );

  it.each([
    ["a chunked body", {}],
    ["a body shorter than it declared", { "content-length": String(MiB) }],
  ])(
    "ends the service's request when the client goes away in the middle of %s, and frees its bytes",
    async (_name, headers) => {
      const service = await startWatchingServer();
      const watched = await startRelay({
        allowedOrigins: () => [service.origin],
        maxHeldBytes: MiB,
      });
      try {
        const { sent, answered } = openPost(watched.url, service.origin, headers);
        answered.catch(() => undefined);
        sent.write(Buffer.alloc(1000, 65));
        await expect.poll(() => service.seen[0]?.bytes).toBe(1000);
        sent.destroy();
        await expect.poll(() => service.seen[0]!.closed).toBe(true);
        expect(service.seen[0]!.ended).toBe(false);
        // What the budget gave that body is back: a body of the whole budget goes through.
        await expect
          .poll(async () => (await post(watched.url, service.origin, new Uint8Array(MiB))).status)
          .toBe(200);
        expect(service.seen.at(-1)!.bytes).toBe(MiB);
      } finally {
        await watched.close();
        await service.close();
      }
    },
  );
});
