// The connection caps both local services share, against a real server on loopback: clients
// that open connections and send nothing never keep a real request out, and a request in flight
// is never the one that makes room.
import Fastify, { type FastifyInstance } from "fastify";
import { request } from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { serviceHttpOptions, type ConnectionLimits } from "./http_limits";
import { startVoiceChatServer } from "./voice_chat";

let app: FastifyInstance | undefined;
const sockets: net.Socket[] = [];
/** Requests whose head has arrived, in order. */
let heads: string[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = undefined;
});

async function serve(connections: Partial<ConnectionLimits>): Promise<number> {
  app = Fastify({
    logger: false,
    ...serviceHttpOptions({ requestTimeoutMs: 30_000, connections }),
  });
  heads = [];
  app.addHook("onRequest", async (req) => void heads.push(`${req.method} ${req.url}`));
  app.post("/echo", async (req) => ({ got: req.body }));
  app.get("/", async () => "ok");
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as AddressInfo).port;
}

interface Stalled {
  socket: net.Socket;
  /** Settles when the server has closed it. */
  closed: Promise<void>;
}

/** A connection from `from` that sends `bytes` (nothing unless given) and then waits. */
async function connect(port: number, from: string, bytes?: string): Promise<Stalled> {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  if (bytes) socket.write(bytes);
  return { socket, closed };
}

/** A real request from `from`: its status, or the error that kept it out. */
function get(port: number, from: string, path = "/"): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, localAddress: from, agent: false });
    req.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    req.on("error", (error) => resolve(error.message));
    req.end();
  });
}

/** Whether the server still serves `s`: a request sent on it now is answered. */
function stillServed(s: Stalled): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = "";
    s.socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
      if (/^HTTP\/1\.1 200[\s\S]*\r\n\r\nok$/.test(answer)) resolve(true);
    });
    void s.closed.then(() => resolve(false));
    s.socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
  });
}

describe("connection caps", () => {
  it("at an address's cap, its oldest connection that never sent a request makes room", async () => {
    const port = await serve({ maxConnectionsPerAddress: 5, maxConnections: 100 });
    // A request whose head has arrived and whose body has not: in flight, never closed.
    const held = await connect(
      port,
      "127.0.0.7",
      "POST /echo HTTP/1.1\r\nHost: x\r\ncontent-type: text/plain\r\ncontent-length: 4\r\n\r\nab",
    );
    await expect.poll(() => heads).toEqual(["POST /echo"]);
    const stalled: Stalled[] = [];
    for (let i = 0; i < 12; i++) stalled.push(await connect(port, "127.0.0.7"));
    expect(await get(port, "127.0.0.7")).toBe(200);
    // Twelve stalled ones and one real request passed a cap of five: the oldest stalled went.
    await Promise.all(stalled.slice(0, 9).map((s) => s.closed));
    expect(await Promise.all(stalled.slice(9).map(stillServed))).toEqual([true, true, true]);
    let answer = "";
    held.socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    held.socket.write("cd");
    await expect.poll(() => answer).toMatch(/^HTTP\/1\.1 200[\s\S]*"got":"abcd"/);
  });

  it("one address at its cap keeps no other address out", async () => {
    const port = await serve({ maxConnectionsPerAddress: 4, maxConnections: 100 });
    const stalled: Stalled[] = [];
    for (let i = 0; i < 10; i++) stalled.push(await connect(port, "127.0.0.8"));
    expect(await get(port, "127.0.0.9")).toBe(200);
    await Promise.all(stalled.slice(0, 6).map((s) => s.closed));
    expect(await Promise.all(stalled.slice(6).map(stillServed))).toEqual([true, true, true, true]);
  });

  it("at the cap in all, the oldest connection of any address that sent nothing makes room", async () => {
    const port = await serve({ maxConnectionsPerAddress: 100, maxConnections: 6 });
    const stalled: Stalled[] = [];
    for (let i = 0; i < 6; i++) stalled.push(await connect(port, `127.0.1.${i + 1}`));
    expect(await get(port, "127.0.2.1")).toBe(200);
    await stalled[0]!.closed;
    expect(await Promise.all(stalled.slice(1).map(stillServed))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  it("closes an idle keep-alive connection after its time-out", async () => {
    const port = await serve({ keepAliveTimeoutMs: 100 });
    const client = await connect(port, "127.0.0.10", "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    let answer = "";
    client.socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe("the voice partner", () => {
  it("holds at most 256 connections of an address and lets a real request in", async () => {
    const partner = await startVoiceChatServer({ host: "127.0.0.1", port: 0 });
    try {
      const port = Number(new URL(partner.url).port);
      const stalled: Stalled[] = [];
      for (let i = 0; i < 300; i++) stalled.push(await connect(port, "127.0.0.11"));
      expect(await get(port, "127.0.0.11")).toBe(200);
      // 300 stalled and one real connection, 256 kept: the 45 oldest stalled ones went.
      await Promise.all(stalled.slice(0, 45).map((s) => s.closed));
    } finally {
      for (const socket of sockets.splice(0)) socket.destroy();
      await partner.close();
    }
  });
});
