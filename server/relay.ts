// The dev relay. Browsers refuse to send `user-agent` and `cookie`, and the real services send
// no CORS headers, so a browser build sends its service requests to this same-origin endpoint.
// It forwards them, with those two headers restored, to the configured service hosts only.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { Agent, fetch as undiciFetch, type Dispatcher } from "undici";

import {
  RELAY_COOKIE_HEADER,
  RELAY_NO_TIME_LIMIT_HEADER,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_USER_AGENT_HEADER,
} from "../src/configs/wire.ts";

export { RELAY_COOKIE_HEADER, RELAY_PATH, RELAY_TARGET_HEADER, RELAY_USER_AGENT_HEADER };

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length",
  "origin",
  "referer",
  "cookie",
  "user-agent",
  "accept-encoding",
]);

export type RelayFetch = (
  url: URL,
  init: NonNullable<Parameters<typeof undiciFetch>[1]>,
) => ReturnType<typeof undiciFetch>;

export interface RelayOptions {
  /** Origins (scheme://host:port) the relay may forward to. */
  allowedOrigins(): string[];
  /** Upper bound of a request body, in bytes. */
  maxBodyBytes?: number;
  /** How the request goes on to the service; tests watch it. */
  fetch?: RelayFetch;
}

let unlimited: Agent | undefined;

/**
 * Connections for a request the app sends without time limits (the voice exchange): none for
 * connecting, for the answer's headers or for its body (undici's defaults: 10 s, 300 s, 300 s).
 */
export function noTimeLimitDispatcher(): Dispatcher {
  unlimited ??= new Agent({ connect: { timeout: 0 }, headersTimeout: 0, bodyTimeout: 0 });
  return unlimited;
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error("body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function deny(response: ServerResponse, status: number, message: string): void {
  response.statusCode = status;
  response.setHeader("content-type", "text/plain; charset=utf-8");
  response.end(message);
}

function isRelayPath(url: string | undefined): boolean {
  if (!url) return false;
  const query = url.indexOf("?");
  return (query < 0 ? url : url.slice(0, query)) === RELAY_PATH;
}

/**
 * Whether a request comes from a page of the origin the relay is served on. Browsers send
 * Origin with every cross-origin request that may carry our x-relay-* headers (and with
 * same-origin POSTs), and Sec-Fetch-Site with every request, so a page of another origin is
 * always recognised. A request with neither comes from a client outside a browser (the
 * benchmarks, curl), which can reach the services directly anyway: the relay adds nothing to
 * what such a client could send itself.
 */
export function fromOwnOrigin(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const scheme = (request.socket as Partial<TLSSocket>).encrypted ? "https" : "http";
  return request.headers.host !== undefined && origin === `${scheme}://${request.headers.host}`;
}

/** The headers the service gets: the app's own, with user-agent and cookie restored. */
function forwardedHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value !== "string") continue;
    if (HOP_BY_HOP.has(name) || name.startsWith("sec-") || name.startsWith("x-relay-")) continue;
    if (name === RELAY_USER_AGENT_HEADER) headers["user-agent"] = value;
    else if (name === RELAY_COOKIE_HEADER) headers["cookie"] = value;
    else headers[name] = value;
  }
  return headers;
}

/** Connect-style middleware; answers only requests to RELAY_PATH, from the page's own origin. */
export function createRelayMiddleware(options: RelayOptions) {
  const limit = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const send = options.fetch ?? undiciFetch;
  return async (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    if (!isRelayPath(request.url)) {
      next();
      return;
    }
    if (!fromOwnOrigin(request)) {
      deny(response, 403, "the relay serves only pages of its own origin");
      return;
    }
    const target = request.headers[RELAY_TARGET_HEADER];
    if (typeof target !== "string") {
      deny(response, 400, `missing ${RELAY_TARGET_HEADER}`);
      return;
    }
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      deny(response, 400, "bad target URL");
      return;
    }
    const allowed = options.allowedOrigins().map((origin) => new URL(origin).origin);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || !allowed.includes(url.origin)) {
      deny(response, 403, `relay refuses ${url.origin}`);
      return;
    }
    const headers = forwardedHeaders(request);
    try {
      const method = request.method ?? "GET";
      const body =
        method === "GET" || method === "HEAD" ? undefined : await readBody(request, limit);
      const answer = await send(url, {
        method,
        headers,
        ...(body ? { body: new Uint8Array(body) } : {}),
        redirect: "manual",
        ...(request.headers[RELAY_NO_TIME_LIMIT_HEADER] === undefined
          ? {}
          : { dispatcher: noTimeLimitDispatcher() }),
      });
      response.statusCode = answer.status;
      answer.headers.forEach((value, name) => {
        if (!HOP_BY_HOP.has(name) && name !== "content-encoding") response.setHeader(name, value);
      });
      response.end(Buffer.from(await answer.arrayBuffer()));
    } catch (error) {
      deny(
        response,
        502,
        `relay failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
}
