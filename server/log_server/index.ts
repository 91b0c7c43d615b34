// The local log server: start-up logs, study logs and feedback, verified and kept in SQLite,
// with a page at "/" that shows the latest of each.
import Fastify, { type FastifyInstance } from "fastify";
import type { Socket } from "node:net";
import {
  closeWithin,
  DEFAULT_SHUTDOWN_GRACE_MS,
  LOG_SERVER_MAX_HEAD_BYTES,
  MAX_REQUEST_LINE_BYTES,
  serviceHttpOptions,
  type ConnectionLimits,
} from "../http_limits";
import { refusalOfBrokenRequest, refusalOfCutRequest } from "./client_errors";
import { pageQuery, renderPage } from "./page";
import { LOG_ROUTES, type LogRoute, type RouteChecks } from "./routes";
import { keptVerdicts } from "./ua_verdicts";
import { LogStore, StoreFullError, type PageSource, type RequestRow } from "./store";
import { BadRequest, utf8HeaderText, verifyUserAgentHeader, type UaVerdict } from "./verify";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

export interface LogServerOptions {
  host: string;
  port: number;
  /** SQLite file; ":memory:" for a throw-away database. */
  dbPath: string;
  accessToken: string;
  checksumKey: string;
  /** Largest accepted request body in bytes (64 KiB unless given). */
  bodyLimit?: number;
  /** Longest a request may take to arrive in full, ms (30 s unless given). */
  requestTimeoutMs?: number;
  /** How long closing waits for requests in flight before cutting them, ms. */
  shutdownGraceMs?: number;
  /** Refused requests kept at most (the latest ones). */
  maxRejectedRows?: number;
  /** Bytes the store may take; 256 MiB unless given. */
  maxStoreBytes?: number;
  connections?: Partial<ConnectionLimits>;
  /** Where the lines of a full disk or store go; the console unless given. */
  log?: (line: string) => void;
  /** This process's file when the store is kept in several, one per process (cluster.ts), and
   * what its page reads. */
  shard?: { index: number; pages(own: LogStore): PageSource };
}

export interface RunningLogServer {
  url: string;
  close(): Promise<void>;
}

export const OK_REPLY = { result: { code: 0, msg: "OK" } } as const;
const OK_TEXT = JSON.stringify(OK_REPLY);

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

function mediaType(request: FastifyRequest): string {
  return (headerText(request.headers["content-type"]) ?? "").split(";")[0]!.trim().toLowerCase();
}

function routeOf(request: FastifyRequest): LogRoute | undefined {
  const path = request.url.split("?")[0]!;
  return LOG_ROUTES.find((r) => "/" + r.path === path);
}

/** A header value as the UTF-8 text its bytes spell; one that is not UTF-8 as it came. */
function headerUtf8(value: string | string[] | undefined): string | null {
  const text = headerText(value);
  return text === undefined ? null : (utf8HeaderText(text) ?? text);
}

/** The request as the store keeps it, which reads its headers' bytes as UTF-8 text. */
function requestRow(
  request: FastifyRequest,
  route: LogRoute | undefined,
  ua?: UaVerdict,
): RequestRow {
  return {
    kind: route?.kind ?? "other",
    accepted: true,
    status: 200,
    reason: null,
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
    headers: request.headers,
    userAgent: headerUtf8(request.headers["user-agent"]),
    uaCheck: ua?.check ?? null,
    tokenCheck: null,
    body: typeof request.body === "string" ? request.body : null,
  };
}

/** "METHOD TARGET HTTP/1.1" longer than the log server's own bound. */
function requestLineTooLong(request: FastifyRequest): boolean {
  return request.method.length + request.url.length + 10 > MAX_REQUEST_LINE_BYTES;
}

const TOO_LONG = new BadRequest(
  414,
  `the request line is longer than ${MAX_REQUEST_LINE_BYTES} bytes`,
);

function createApp(options: LogServerOptions, store: LogStore): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    ...serviceHttpOptions({
      requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
      maxHeadBytes: LOG_SERVER_MAX_HEAD_BYTES,
      ...(options.connections ? { connections: options.connections } : {}),
    }),
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      const refusal = refusalOfBrokenRequest(error, socket);
      if (!refusal) return;
      if (refusal.row) void store.write({ type: "rejected", row: refusal.row }).catch(() => {});
      if (socket.writable) socket.write(refusal.answer);
      socket.destroy();
    },
  });
  // Bodies are kept as sent: the study log is checked byte for byte, and the feedback body is
  // deliberately not form data, so neither may be parsed on the way in. They must be UTF-8:
  // a stored text with replacement characters would no longer be what the app sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ["application/json", "application/x-www-form-urlencoded"],
    { parseAs: "buffer" },
    (_request, body: Buffer, done) => {
      try {
        done(null, strictUtf8.decode(body));
      } catch {
        done(new BadRequest(400, "the body is not UTF-8 text"), undefined);
      }
    },
  );
  return app;
}

/** Keeps the refusal (when the store has room for it) and answers it. */
async function refuse(
  store: LogStore,
  reply: FastifyReply,
  row: RequestRow,
  status: number,
  reason: string,
): Promise<FastifyReply> {
  await store.write({ type: "rejected", row: { ...row, accepted: false, status, reason } }).catch(
    // The answer still goes out when the refusal cannot be kept.
    () => {},
  );
  return reply.code(status).send({ error: reason });
}

/** Verifies, checks and records one request of a route; a refusal is recorded too. */
function handlerOf(route: LogRoute, store: LogStore, options: LogServerOptions) {
  const verifiedUserAgent = keptVerdicts(verifyUserAgentHeader);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const ua = verifiedUserAgent(headerText(request.headers["user-agent"]), options.checksumKey);
    const row = requestRow(request, route, ua);
    const checks: RouteChecks = { ua, accessToken: options.accessToken, row };
    try {
      if (requestLineTooLong(request)) throw TOO_LONG;
      if (route.mediaType !== undefined && mediaType(request) !== route.mediaType) {
        throw new BadRequest(415, `${route.name} must be sent as ${route.mediaType}`);
      }
      await store.write(route.write(row, route.parse(request, checks)));
    } catch (error: unknown) {
      if (error instanceof StoreFullError) return reply.code(507).send({ error: error.message });
      if (!(error instanceof BadRequest)) throw error;
      return refuse(store, reply, row, error.status, error.message);
    }
    return reply.type("application/json; charset=utf-8").send(OK_TEXT);
  };
}

function addErrorHandlers(app: FastifyInstance, store: LogStore): void {
  app.setNotFoundHandler((request, reply) => {
    const status = requestLineTooLong(request) ? 414 : 404;
    const reason =
      status === 414 ? TOO_LONG.message : `no such path: ${request.method} ${request.url}`;
    return refuse(store, reply, requestRow(request, undefined), status, reason);
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    const cut = refusalOfCutRequest(request.raw.socket);
    const row = requestRow(request, routeOf(request));
    if (cut) return refuse(store, reply, row, cut.status, cut.reason);
    if (status !== 500) return refuse(store, reply, row, status, error.message);
    console.error(`log server: ${request.method} ${request.url}:`, error);
    return reply.code(500).send({ error: "internal error" });
  });
}

export async function startLogServer(options: LogServerOptions): Promise<RunningLogServer> {
  const store = new LogStore(options.dbPath, {
    ...(options.maxRejectedRows !== undefined ? { maxRejectedRows: options.maxRejectedRows } : {}),
    ...(options.maxStoreBytes !== undefined ? { maxStoreBytes: options.maxStoreBytes } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.shard ? { shard: options.shard.index } : {}),
  });
  const pages = options.shard?.pages(store) ?? store;
  const app = createApp(options, store);
  for (const route of LOG_ROUTES) {
    app.route({
      method: route.method,
      url: "/" + route.path,
      handler: handlerOf(route, store, options),
    });
  }
  app.get("/", async (request, reply) => {
    return reply
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .type("text/html; charset=utf-8")
      .send(renderPage(pages, pageQuery(request.query)));
  });
  addErrorHandlers(app, store);

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    store.close();
    throw error;
  }
  return {
    url: `http://${options.host}:${options.port}/`,
    async close() {
      await closeWithin(app, options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS);
      store.close();
    },
  };
}
