import type { HttpRawResponse, HttpRequest, HttpTransport } from "../types";
import { ConnectionSlots } from "./connection_slots";

import {
  RELAY_COOKIE_HEADER,
  RELAY_NO_TIME_LIMIT_HEADER,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_TIME_LIMIT_HEADER,
  RELAY_USER_AGENT_HEADER,
} from "../../configs/wire";

/** The transports' view of a fetch's answer, its body read as text. */
export async function rawResponse(answer: Response): Promise<HttpRawResponse> {
  return {
    status: answer.status,
    headers: collectHeaders(answer.headers),
    bodyText: await answer.text(),
  };
}

/** A request that had no complete answer within its time limit. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
  constructor(
    readonly url: string,
    readonly timeLimitMs: number,
  ) {
    super(`no answer from ${url} within ${timeLimitMs} ms`);
  }
}

/**
 * Runs a fetch and the reading of its answer under the request's time limit, if it has one:
 * when the limit passes the fetch is aborted, which frees its connection, and the request ends
 * with a TimeoutException.
 */
export async function withinTimeLimit<T>(
  request: HttpRequest,
  exchange: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  const limit = request.timeLimitMs;
  if (limit === undefined) return exchange(undefined);
  const signal = AbortSignal.timeout(limit);
  try {
    return await exchange(signal);
  } catch (error) {
    if (signal.aborted) throw new TimeoutException(request.url, limit);
    throw error;
  }
}

/** Header names in lower case, as the layer above wants them. */
export function collectHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * How many of the browser's six connections to the page's origin requests with a time limit
 * (the logs) may take at once: half, so that a service that leaves them hanging until their
 * limit still leaves connections for the voice turns, which have none.
 */
export const TIMED_REQUEST_SLOTS = 3;

/**
 * Browser transport: every request goes to the dev relay on the page's own origin, which
 * restores the `user-agent` and `cookie` headers browsers refuse to send and forwards it.
 */
export class RelayHttpTransport implements HttpTransport {
  private readonly timedSlots = new ConnectionSlots(TIMED_REQUEST_SLOTS);

  constructor(
    private readonly relayUrl: string = RELAY_PATH,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const headers = new Headers();
    headers.set(RELAY_TARGET_HEADER, request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      if (name === "user-agent") headers.set(RELAY_USER_AGENT_HEADER, value);
      else if (name === "cookie") headers.set(RELAY_COOKIE_HEADER, value);
      else headers.set(name, value);
    }
    // fetch itself sets no time limit; the relay's own request to the service needs telling.
    if (request.noTimeLimits) headers.set(RELAY_NO_TIME_LIMIT_HEADER, "1");
    if (request.timeLimitMs !== undefined) {
      headers.set(RELAY_TIME_LIMIT_HEADER, String(request.timeLimitMs));
    }
    return withinTimeLimit(request, async (signal) => {
      // The wait for a slot counts towards the request's time limit.
      const release = signal ? await this.timedSlots.take(signal) : undefined;
      try {
        const answer = await this.fetchImpl(this.relayUrl, {
          method: request.method,
          headers,
          credentials: "omit",
          ...(request.body === undefined ? {} : { body: request.body }),
          ...(signal ? { signal } : {}),
        });
        return await rawResponse(answer);
      } finally {
        release?.();
      }
    });
  }
}
