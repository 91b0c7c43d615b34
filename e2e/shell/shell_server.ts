// The app served as a phone shell serves it: the shell's scripts at the top of the page, the
// native double behind a same-origin endpoint, and a watch on the dev relay (a shell's requests
// are native and must never pass through it).
import type { IncomingMessage, ServerResponse } from "node:http";
import { RELAY_PATH } from "../../src/configs/wire";
import { PAGE_RECORDER_SCRIPT } from "../engines";
import { startAppServer, type AppServer } from "../harness";
import type { NativeDouble } from "./native_double";
import { shellHeadScripts } from "./page_bridge";
import { NATIVE_DOUBLE_PATH, type PostedCall, type ShellKind } from "./protocol";

export interface ShellServer extends AppServer {
  /** The native side answering now; a relaunch may put a new one in. */
  double: NativeDouble;
  /** Requests that reached the dev relay. */
  readonly relayRequests: string[];
}

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    request.on("error", reject);
  });
}

export async function startShellServer(
  kind: ShellKind,
  double: NativeDouble,
  env: Record<string, string>,
  /** Further scripts at the top of the page, after the shell's own (what a walk watches). */
  extraHeadScripts: string[] = [],
): Promise<ShellServer> {
  const relayRequests: string[] = [];
  const holder = { double };
  const endpoint = (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    if (request.url?.startsWith(RELAY_PATH)) relayRequests.push(request.url);
    if (request.url !== NATIVE_DOUBLE_PATH || request.method !== "POST") return next();
    readJson(request)
      .then((posted) => holder.double.handle(posted as PostedCall))
      .then((result) => {
        response.setHeader("content-type", "application/json");
        response.end(JSON.stringify({ results: result ? [result] : [] }));
      })
      .catch((error: unknown) => {
        response.statusCode = 500;
        response.end(String(error));
      });
  };
  const app = await startAppServer(env, {
    headScripts: [PAGE_RECORDER_SCRIPT, ...shellHeadScripts(kind), ...extraHeadScripts],
    plugins: [
      {
        name: "walk-native-double",
        // Before the config file's plugins, so it also sees what goes to the relay.
        enforce: "pre",
        configureServer: (server) => void server.middlewares.use(endpoint),
      },
    ],
  });
  return {
    url: app.url,
    close: () => app.close(),
    relayRequests,
    get double() {
      return holder.double;
    },
    set double(next: NativeDouble) {
      holder.double = next;
    },
  };
}
