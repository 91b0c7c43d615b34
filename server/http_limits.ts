// Time bounds both local services share: a request must arrive in full within its limit, and
// closing a service waits for answers in flight only for a grace period, then cuts every
// connection, so Ctrl-C ends within seconds whatever the clients do.
import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "node:http";

export interface HttpLimits {
  /** Longest a request may take to arrive in full (headers and body), ms. */
  requestTimeoutMs: number;
  /** How long closing waits for requests in flight before cutting their connections, ms. */
  shutdownGraceMs: number;
}

export const DEFAULT_SHUTDOWN_GRACE_MS = 3000;

/** Fastify options that make Node cut a request that does not arrive in time. */
export function requestTimeoutOptions(requestTimeoutMs: number): {
  requestTimeout: number;
  http: ServerOptions;
} {
  // Node checks the limits on a timer; a short check keeps the cut close to the limit.
  const connectionsCheckingInterval = Math.max(50, Math.min(2000, requestTimeoutMs / 4));
  return {
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(60_000, requestTimeoutMs),
      connectionsCheckingInterval,
    },
  };
}

/** Closes `app`: idle connections at once, the rest after `graceMs`. */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
