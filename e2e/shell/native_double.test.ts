// The native double on its own: what the walks rely on it for.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpPluginRequest, HttpPluginResponse } from "../../src/platform/native/bridge";
import { CapacitorHttpTransport } from "../../src/platform/native/http";
import { ANDROID_7_HTTP_STYLE, HTTP_STYLE, NativeDouble } from "./native_double";
import type { NativeResult } from "./protocol";
import type { NativeCall, ShellKind } from "./protocol";
import { DEVICE } from "./walk_services";

let dir: string;
let server: Server;
let origin: string;
const received: Array<{ method?: string; headers: IncomingHttpHeaders; body: string }> = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "tessivo-double-"));
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      received.push({
        method: request.method,
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const json = request.url === "/json";
      response.setHeader("Content-Type", json ? "application/json" : "text/plain");
      response.statusCode = request.url === "/missing" ? 404 : 200;
      response.end(json ? '{"result":{"code":0}}' : "plain");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function double(kind: ShellKind, file = "prefs.json"): NativeDouble {
  return new NativeDouble({ kind, device: DEVICE, preferencesFile: path.join(dir, file) });
}

let callbackIds = 0;
function call(
  pluginId: string,
  methodName: string,
  options: Record<string, unknown> = {},
): NativeCall {
  return { callbackId: String(++callbackIds), pluginId, methodName, options };
}

/** A plugin answer as the page's bridge script resolves it: its data, or its error. */
async function unwrap(result: Promise<NativeResult | null>): Promise<HttpPluginResponse> {
  const answer = await result;
  if (!answer?.success) throw new Error(answer?.error?.message ?? "no answer");
  return answer.data as HttpPluginResponse;
}

/** A bodiless GET of a loopback port through the double's CapacitorHttp. */
function getPort(native: NativeDouble, port: number, limits: Record<string, number> = {}) {
  return native.handle({
    launch: "a",
    seq: 0,
    call: call("CapacitorHttp", "request", {
      url: `http://127.0.0.1:${port}/`,
      method: "GET",
      headers: {},
      ...limits,
    }),
  });
}

describe("the native double", () => {
  it("answers an unknown plugin or method with an error and records it as unknown", async () => {
    const native = double("android");
    for (const [plugin, method] of [
      ["Camera", "getPhoto"],
      ["DeviceIdentity", "iosInfo"],
    ] as const) {
      const result = await native.handle({
        launch: "a",
        seq: native.calls.length,
        call: call(plugin, method),
      });
      expect(result).toMatchObject({ success: false, error: { code: "UNIMPLEMENTED" } });
    }
    expect(native.calls.map((c) => [c.pluginId, c.methodName, c.known])).toEqual([
      ["Camera", "getPhoto", false],
      ["DeviceIdentity", "iosInfo", false],
    ]);
  });

  it("keeps the preferences for the next launch, with a fresh native side", async () => {
    const first = double("ios", "kept.json");
    await first.handle({
      launch: "a",
      seq: 0,
      call: call("Preferences", "set", { key: "k", value: "2" }),
    });
    const second = double("ios", "kept.json");
    const keys = await second.handle({ launch: "b", seq: 0, call: call("Preferences", "keys") });
    const value = await second.handle({
      launch: "b",
      seq: 1,
      call: call("Preferences", "get", { key: "k" }),
    });
    expect(keys).toMatchObject({ success: true, data: { keys: ["k"] } });
    expect(value).toMatchObject({ success: true, data: { value: "2" } });
  });

  it("starts the calls of a launch in the order they were posted", async () => {
    const native = double("android", "order.json");
    const set = (seq: number, value: string) =>
      native.handle({ launch: "a", seq, call: call("Preferences", "set", { key: "k", value }) });
    // The later post arrives first; it must still be applied last.
    const late = set(1, "second");
    await Promise.resolve();
    await Promise.all([late, set(0, "first")]);
    expect(native.storedPreferences()).toEqual({ k: "second" });
  });

  it("fires an event to the listeners of the current launch only", async () => {
    const native = double("android", "events.json");
    const listen = (launch: string, callbackId: string) =>
      native.handle({
        launch,
        seq: 0,
        call: {
          callbackId,
          pluginId: "App",
          methodName: "addListener",
          options: { eventName: "backButton" },
        },
      });
    expect(await listen("old", "7")).toBeNull();
    expect(await listen("new", "8")).toBeNull();
    expect(native.fire("App", "backButton", { canGoBack: false })).toEqual([
      {
        callbackId: "8",
        pluginId: "App",
        methodName: "addListener",
        success: true,
        data: { canGoBack: false },
        save: true,
      },
    ]);
  });

  it.each([
    ["android", "Dalvik/2.1.0", "Content-Type"],
    ["ios", "CFNetwork", "content-type"],
  ] as const)(
    "on %s, sends HTTP with the headers given and the stack's own",
    async (kind, stackAgent, typeName) => {
      received.length = 0;
      const native = double(kind, `http-${kind}.json`);
      const post = await native.handle({
        launch: "a",
        seq: 0,
        call: call("CapacitorHttp", "request", {
          url: `${origin}/json`,
          method: "POST",
          headers: {
            "user-agent": "kmox/1 (x)",
            cookie: "\ttoken=t;",
            "content-type": "application/json",
          },
          data: '[{"a": 1}]',
          responseType: "text",
        }),
      });
      // No content type: the native stacks drop the body; no user-agent: theirs is sent.
      const bare = await native.handle({
        launch: "a",
        seq: 1,
        call: call("CapacitorHttp", "request", {
          url: `${origin}/missing`,
          method: "POST",
          headers: {},
          data: "x",
        }),
      });
      expect(received[0]!.headers).toEqual({
        "user-agent": "kmox/1 (x)",
        cookie: "token=t;",
        "content-type": "application/json",
        "content-length": "10",
        host: origin.slice("http://".length),
        connection: "keep-alive",
        ...(kind === "ios" ? { "accept-language": "zh-CN,zh;q=0.5" } : {}),
      });
      expect(received[0]!.body).toBe('[{"a": 1}]');
      expect(received[1]!.headers["user-agent"]).toContain(stackAgent);
      expect(received[1]!.body).toBe("");
      expect(post).toMatchObject({
        success: true,
        data: { status: 200, data: { result: { code: 0 } } },
      });
      expect((post!.data as { headers: Record<string, string> }).headers[typeName]).toBe(
        "application/json",
      );
      expect(bare).toMatchObject({ success: true, data: { status: 404, data: "plain" } });
    },
  );

  describe("on the wire", () => {
    let raw: NetServer;
    let rawOrigin: string;
    let answer = { type: "application/json", body: "{}" };
    const requests: Buffer[] = [];

    beforeAll(async () => {
      raw = createNetServer((socket) => {
        socket.once("data", (bytes) => {
          requests.push(bytes);
          const body = Buffer.from(answer.body, "utf8");
          socket.end(
            `HTTP/1.1 200 OK\r\nContent-Type: ${answer.type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${answer.body}`,
          );
        });
      });
      await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
      rawOrigin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    });

    afterAll(() => new Promise((resolve) => raw.close(resolve)));

    const request = (native: NativeDouble, headers: Record<string, string>) =>
      native.handle({
        launch: "w",
        seq: native.calls.length,
        call: call("CapacitorHttp", "request", { url: `${rawOrigin}/`, method: "GET", headers }),
      });

    const UA = "kmox/1 (小米 13 Ultra; Ñandú; Zhang的iPhone😀)";

    it.each([
      ["android", "token=t;"],
      ["ios", "\ttoken=t;"],
    ] as const)(
      "on %s, header values go as the stack writes them, non-ASCII as UTF-8",
      async (kind, cookie) => {
        requests.length = 0;
        const result = await request(double(kind, `wire-${kind}.json`), {
          "user-agent": UA,
          cookie: "\ttoken=t;",
        });
        expect(result).toMatchObject({ success: true });
        const head = requests[0]!.toString("utf8");
        expect(head).toContain(`\r\nuser-agent: ${UA}\r\n`);
        expect(head).toContain(`\r\ncookie: ${cookie}\r\n`);
      },
    );

    it("on Android 7.0, a tab in a value is refused outright; the app's trimmed cookie goes", async () => {
      const old = new NativeDouble({
        kind: "android",
        device: DEVICE,
        preferencesFile: path.join(dir, "android7.json"),
        httpStyle: ANDROID_7_HTTP_STYLE,
      });
      expect(await request(old, { cookie: "\ttoken=t;" })).toMatchObject({
        success: false,
        error: { message: "Unexpected char 0x09 at 0 in cookie value: \ttoken=t;" },
      });
      requests.length = 0;
      const bridge = { request: (o: HttpPluginRequest) => unwrap(request(old, o.headers)) };
      await new CapacitorHttpTransport(bridge, "android").send({
        method: "GET",
        url: `${rawOrigin}/`,
        headers: { cookie: "\ttoken=t;" },
      });
      expect(requests[0]!.toString("utf8")).toContain("\r\ncookie: token=t;\r\n");
    });

    // The feedback reply as a JSON string value holding the reply object.
    const STRING_REPLY = '"{\\"result\\":{\\"code\\":0,\\"msg\\":\\"OK\\"}}"';
    it.each([
      [
        "android",
        "application/json",
        STRING_REPLY,
        '{\\"result\\":{\\"code\\":0,\\"msg\\":\\"OK\\"}}',
      ],
      ["ios", "application/json", STRING_REPLY, '{"result":{"code":0,"msg":"OK"}}'],
      ["android", "application/json", " null\n", null],
      ["android", "application/json", "{broken", "{broken"],
      [
        "ios",
        "application/json",
        "{broken",
        "The data couldn\u2019t be read because it isn\u2019t in the correct format.",
      ],
      ["android", "text/plain", "a\r\nb\n", "a\nb"],
      ["ios", "text/plain", "a\r\nb\n", "a\r\nb\n"],
    ] as const)(
      "on %s, an answer of %s %j is handed over as %j",
      async (kind, type, body, data) => {
        answer = { type, body };
        const result = await request(double(kind, `answer-${kind}.json`), {});
        expect(result).toMatchObject({ success: true, data: { status: 200, data } });
      },
    );
  });

  it.each([
    // iOS gives up after 600 s without data unless told otherwise; Android waits for ever.
    ["ios", undefined, undefined, 600_000],
    ["ios", 5000, 7000, 5000],
    ["ios", undefined, 7000, 7000],
    ["android", undefined, undefined, 0],
    ["android", 5000, 7000, 7000],
  ] as const)("on %s, time-outs %s/%s ms wait %i ms without data", (kind, connect, read, limit) => {
    expect(HTTP_STYLE[kind].idleLimitMs(connect, read)).toBe(limit);
  });

  it.each([
    ["ios", "The request timed out."],
    ["android", "Read timed out"],
  ] as const)(
    "on %s, ends a request whose service goes quiet past the limit",
    async (kind, message) => {
      const quiet = createServer(() => {
        // Never answers.
      });
      await new Promise<void>((resolve) => quiet.listen(0, "127.0.0.1", resolve));
      const port = (quiet.address() as AddressInfo).port;
      const native = double(kind, `quiet-${kind}.json`);
      try {
        const result = await getPort(native, port, { connectTimeout: 200, readTimeout: 200 });
        expect(result).toMatchObject({ success: false, error: { message } });
      } finally {
        quiet.closeAllConnections();
        await new Promise((resolve) => quiet.close(resolve));
      }
    },
  );

  it("answers a request that cannot connect with an error", async () => {
    const native = double("android", "refused.json");
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await getPort(native, port);
    expect(result).toMatchObject({
      success: false,
      error: { message: expect.stringContaining("ECONNREFUSED") },
    });
  });
});
