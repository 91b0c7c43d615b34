// The app's own server (the dev server with its relay) keeps an idle connection open well past
// the length of a recording, so a turn's upload goes on the connection the page already has
// instead of opening a new one after every 10 s of speech.
import { Agent, request, type ClientRequest, type IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness";

/** Longer than a recording and than Node's own 5 s keep-alive. */
const IDLE_MS = 11_000;

function get(url: string, agent: Agent): Promise<{ reused: boolean; status: number }> {
  return new Promise((resolve, reject) => {
    const req: ClientRequest = request(url, { agent }, (res: IncomingMessage) => {
      res.resume();
      res.on("end", () => resolve({ reused: req.reusedSocket, status: res.statusCode ?? 0 }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the app's server", () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("keeps an idle connection open across a recording's length", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await get(server.url, agent);
      expect(first).toEqual({ reused: false, status: 200 });
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      // A connection the server had closed meanwhile would have left the agent's pool.
      expect(await get(server.url, agent)).toEqual({ reused: true, status: 200 });
    } finally {
      agent.destroy();
    }
  });
});
