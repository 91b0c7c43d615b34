// Bounds both local services share. A request must arrive in full within its limit; closing a
// service waits for answers in flight only for a grace period, then cuts every connection, so
// Ctrl-C ends within seconds whatever the clients do. Connections are capped in all and per
// client address, and idle keep-alive connections are let go after a few seconds, so clients
// that open connections and send nothing can neither exhaust the process's descriptors nor keep
// a real client out: at a cap, the oldest connection that has not sent a request makes room.
import type { FastifyInstance, FastifyServerFactory } from "fastify";
import { createServer, type IncomingMessage, type Server, type ServerOptions } from "node:http";
import type { Socket } from "node:net";

export interface HttpLimits {
  /** Longest a request may take to arrive in full (headers and body), ms. */
  requestTimeoutMs: number;
  /** How long closing waits for requests in flight before cutting their connections, ms. */
  shutdownGraceMs: number;
}

export const DEFAULT_SHUTDOWN_GRACE_MS = 3000;

/** The log server's own bound on a request line; the feedback text travels in its query. */
export const MAX_REQUEST_LINE_BYTES = 64 * 1024;
/** Node's default bound on a request's head (request line and headers). */
export const DEFAULT_MAX_HEAD_BYTES = 16 * 1024;
/** The log server's bound on a request's head: its request line and 16 KiB of headers. */
export const LOG_SERVER_MAX_HEAD_BYTES = MAX_REQUEST_LINE_BYTES + DEFAULT_MAX_HEAD_BYTES;

export interface ConnectionLimits {
  /** Connections open at once, in all. */
  maxConnections: number;
  /** Connections open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** How long an idle keep-alive connection is kept open, ms. */
  keepAliveTimeoutMs: number;
}

/**
 * Far above what the real clients open (a phone keeps a few connections; the dev relay, the
 * benchmarks' 100 clients and the browser tests all come from one loopback address) and far
 * below the descriptors a process has, with room for both services in one process.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 1024,
  maxConnectionsPerAddress: 256,
  keepAliveTimeoutMs: 5000,
};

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

interface Connection {
  socket: Socket;
  address: string;
}

/** Set on a socket once a request head has arrived on it. */
const SERVED = Symbol("served");
type Tracked = Socket & { [SERVED]?: true };

/** The server's request handler, marking each connection that a request arrived on. */
function markingServed<A extends unknown[]>(
  handler: (request: IncomingMessage, ...rest: A) => void,
) {
  return (request: IncomingMessage, ...rest: A) => {
    (request.socket as Tracked)[SERVED] = true;
    handler(request, ...rest);
  };
}

/** Tracks the open connections of one server and makes room at its caps. */
class ConnectionGuard {
  private readonly open = new Map<Socket, Connection>();
  private readonly perAddress = new Map<string, Map<Socket, Connection>>();

  constructor(private readonly limits: ConnectionLimits) {}

  /** Takes `server`'s connections; its handler must be wrapped in markingServed. */
  attach(server: Server): void {
    // Node's own cap is the backstop; the guard makes room one below it.
    server.maxConnections = this.limits.maxConnections + 1;
    server.on("connection", (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    let mine = this.perAddress.get(address);
    if (mine && mine.size >= this.limits.maxConnectionsPerAddress && !this.evictFrom(mine)) {
      socket.destroy();
      return;
    }
    if (this.open.size >= this.limits.maxConnections && !this.evictFrom(this.open)) {
      socket.destroy();
      return;
    }
    if (!mine) {
      mine = new Map();
      this.perAddress.set(address, mine);
    }
    const connection: Connection = { socket, address };
    this.open.set(socket, connection);
    mine.set(socket, connection);
    socket.once("close", () => this.forget(connection));
  }

  /**
   * Closes the oldest connection of `among` that no request has arrived on. One that served a
   * request is never closed here: its answer may be on its way, and once idle the keep-alive
   * time-out closes it within seconds.
   */
  private evictFrom(among: Map<Socket, Connection>): boolean {
    for (const connection of among.values()) {
      if ((connection.socket as Tracked)[SERVED]) continue;
      this.forget(connection);
      connection.socket.destroy();
      return true;
    }
    return false;
  }

  private forget(connection: Connection): void {
    if (!this.open.delete(connection.socket)) return;
    const mine = this.perAddress.get(connection.address);
    mine?.delete(connection.socket);
    if (mine?.size === 0) this.perAddress.delete(connection.address);
  }
}

export interface ServiceHttpOptions {
  requestTimeoutMs: number;
  /** Largest request head (request line and headers) in bytes; Node's 16 KiB unless given. */
  maxHeadBytes?: number;
  connections?: Partial<ConnectionLimits>;
}

/**
 * Fastify options for one local service: its request time-out, its head bound, and a server
 * whose connections are capped and whose idle keep-alive connections are closed soon.
 */
export function serviceHttpOptions(options: ServiceHttpOptions): {
  requestTimeout: number;
  keepAliveTimeout: number;
  serverFactory: FastifyServerFactory;
} {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const timeouts = requestTimeoutOptions(options.requestTimeoutMs);
  const http: ServerOptions = {
    ...timeouts.http,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxHeaderSize: options.maxHeadBytes ?? DEFAULT_MAX_HEAD_BYTES,
  };
  return {
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    serverFactory: (handler) => {
      const server = createServer(http, markingServed(handler));
      server.keepAliveTimeout = limits.keepAliveTimeoutMs;
      server.requestTimeout = options.requestTimeoutMs;
      new ConnectionGuard(limits).attach(server);
      return server;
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
