// The dev relay. Browsers refuse to send `user-agent` and `cookie`, and the real services send
// no CORS headers, so a browser build sends its service requests to this same-origin endpoint.
// It forwards them, with those two headers restored, to the configured service hosts only, with
// the time limit each asks for, passing bodies on as they arrive within bounded numbers of bytes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { TLSSocket } from "node:tls";
import { Agent, request as undiciRequest, type Dispatcher } from "undici";

import {
  RELAY_COOKIE_HEADER,
  RELAY_NO_TIME_LIMIT_HEADER,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_TIME_LIMIT_HEADER,
  RELAY_USER_AGENT_HEADER,
} from "../src/configs/wire.ts";
import { ByteBudget, forwardBody, RelayRefusal, type ForwardedBody } from "./relay_body.ts";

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

/**
 * How a request goes on to the service: undici's `request`, which sends the body as it streams
 * in and hands the answer over as it comes, neither decoded nor followed when it redirects.
 */
export type RelaySend = (
  url: URL,
  options: Omit<Dispatcher.RequestOptions, "origin" | "path"> &
    Partial<Pick<Dispatcher.RequestOptions, "origin" | "path">> & { dispatcher?: Dispatcher },
) => Promise<Dispatcher.ResponseData>;

/**
 * The relay's bounds. A body may be as large as the voice partner takes (8 MiB of base64 in the
 * file part, with the form's other parts and boundaries around it); together the bodies
 * in flight at once may fill the six connections a browser opens to one host with turns of that
 * size, and one more.
 */
export const RELAY_LIMITS = {
  maxBodyBytes: 8 * 1024 * 1024 + 64 * 1024,
  maxHeldBytes: 64 * 1024 * 1024,
  /** The longest time limit a request may ask for. */
  maxTimeLimitMs: 10 * 60 * 1000,
} as const;

export interface RelayOptions {
  /** Origins (scheme://host:port) the relay may forward to. */
  allowedOrigins(): string[];
  /** Upper bound of one request body, in bytes; larger ones are answered 413. */
  maxBodyBytes?: number;
  /** Upper bound of the bodies in flight at once, in bytes; a body beyond it is answered 503. */
  maxHeldBytes?: number;
  /** How the request goes on to the service; tests watch it. */
  send?: RelaySend;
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

function deny(
  response: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  response.statusCode = status;
  response.setHeader("content-type", "text/plain; charset=utf-8");
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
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

/**
 * The time limit a request asks for, in milliseconds; undefined when it asks for none. A value
 * that is not a whole number of milliseconds within the relay's bound is refused.
 */
function timeLimitOf(request: IncomingMessage): number | undefined {
  const value = request.headers[RELAY_TIME_LIMIT_HEADER];
  if (value === undefined) return undefined;
  const ms = typeof value === "string" && /^[0-9]{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(ms >= 1 && ms <= RELAY_LIMITS.maxTimeLimitMs)) {
    throw new RelayRefusal(
      400,
      `${RELAY_TIME_LIMIT_HEADER} must be 1 to ${RELAY_LIMITS.maxTimeLimitMs} milliseconds`,
    );
  }
  return ms;
}

/** The target a request names, if the relay may forward to it. */
function targetOf(request: IncomingMessage, allowedOrigins: string[]): URL {
  const target = request.headers[RELAY_TARGET_HEADER];
  if (typeof target !== "string") throw new RelayRefusal(400, `missing ${RELAY_TARGET_HEADER}`);
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new RelayRefusal(400, "bad target URL");
  }
  const allowed = allowedOrigins.map((origin) => new URL(origin).origin);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !allowed.includes(url.origin)) {
    throw new RelayRefusal(403, `relay refuses ${url.origin}`);
  }
  return url;
}

/** Sends the service's answer on as it comes, so the relay holds none of it. */
async function streamAnswer(answer: Dispatcher.ResponseData, response: ServerResponse) {
  response.statusCode = answer.statusCode;
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    if (name === "content-length" || !HOP_BY_HOP.has(name)) response.setHeader(name, value);
  }
  await pipeline(answer.body, response);
}

/** Connect-style middleware; answers only requests to RELAY_PATH, from the page's own origin. */
export function createRelayMiddleware(options: RelayOptions) {
  const limit = options.maxBodyBytes ?? RELAY_LIMITS.maxBodyBytes;
  const budget = new ByteBudget(options.maxHeldBytes ?? RELAY_LIMITS.maxHeldBytes);
  const send: RelaySend = options.send ?? undiciRequest;
  return async (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    if (!isRelayPath(request.url)) {
      next();
      return;
    }
    if (!fromOwnOrigin(request)) {
      deny(response, 403, "the relay serves only pages of its own origin");
      return;
    }
    // A client that goes away takes its request to the service with it.
    const gone = new AbortController();
    response.on("close", () => {
      if (!response.writableFinished) gone.abort(new Error("the client went away"));
    });
    let body: ForwardedBody | undefined;
    let refused: RelayRefusal | undefined;
    const refusing = new AbortController();
    let timeLimit: number | undefined;
    let expired: AbortSignal | undefined;
    try {
      const url = targetOf(request, options.allowedOrigins());
      timeLimit = timeLimitOf(request);
      const method = request.method ?? "GET";
      const headers = forwardedHeaders(request);
      if (method !== "GET" && method !== "HEAD") {
        // A body that breaks a bound on its way ends the request to the service, unfinished.
        body = forwardBody(request, limit, budget, (refusal) => {
          refused = refusal;
          refusing.abort(refusal);
        });
        if (body.length !== undefined) headers["content-length"] = String(body.length);
      }
      if (timeLimit !== undefined) expired = AbortSignal.timeout(timeLimit);
      const answer = await send(url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body: body?.stream ?? null,
        signal: AbortSignal.any([gone.signal, refusing.signal, ...(expired ? [expired] : [])]),
        ...(request.headers[RELAY_NO_TIME_LIMIT_HEADER] === undefined
          ? {}
          : { dispatcher: noTimeLimitDispatcher() }),
      });
      await streamAnswer(answer, response);
    } catch (error) {
      const refusal = error instanceof RelayRefusal ? error : refused;
      if (refusal && !response.headersSent && !gone.signal.aborted) {
        deny(response, refusal.status, refusal.message, refusal.headers);
      } else if (gone.signal.aborted || response.headersSent) {
        // Nobody to answer, or the answer is under way: the connection is closed as it stands.
        response.destroy();
      } else if (expired?.aborted) {
        deny(response, 504, `relay: no answer within ${timeLimit} ms`);
      } else {
        const text = error instanceof Error ? error.message : String(error);
        deny(response, 502, `relay failed: ${text}`);
      }
    } finally {
      body?.release();
    }
  };
}
