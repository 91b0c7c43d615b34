// The local log server: start-up logs, study logs and feedback, verified and kept in SQLite,
// with a page at "/" that shows the latest of each.
import Fastify, { type FastifyInstance } from "fastify";
import { closeWithin, DEFAULT_SHUTDOWN_GRACE_MS, requestTimeoutOptions } from "../http_limits";
import { renderPage } from "./page";
import { LOG_ROUTES, type LogRoute, type RouteChecks } from "./routes";
import { LogStore, type RequestRow } from "./store";
import {
  BadRequest,
  redactCookie,
  utf8HeaderText,
  verifyUserAgentHeader,
  type UaVerdict,
} from "./verify";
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
}

export interface RunningLogServer {
  url: string;
  close(): Promise<void>;
}

export const OK_REPLY = { result: { code: 0, msg: "OK" } } as const;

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

/** Header values as the UTF-8 text their bytes spell; values that are not UTF-8 as they came. */
function textHeaders(request: FastifyRequest): RequestRow["headers"] {
  const headers: RequestRow["headers"] = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const read = (v: string) => utf8HeaderText(v) ?? v;
    headers[name] = Array.isArray(value)
      ? value.map(read)
      : value === undefined
        ? value
        : read(value);
  }
  return headers;
}

function requestRow(request: FastifyRequest, route: LogRoute, ua?: UaVerdict): RequestRow {
  const headers = textHeaders(request);
  const cookie = headerText(headers.cookie);
  if (cookie !== undefined) headers.cookie = redactCookie(cookie);
  return {
    kind: route.kind,
    accepted: true,
    status: 200,
    reason: null,
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
    headers,
    userAgent: headerText(headers["user-agent"]) ?? null,
    uaCheck: ua?.check ?? null,
    tokenCheck: null,
    body: typeof request.body === "string" ? request.body : null,
  };
}

function createApp(options: LogServerOptions): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    ...requestTimeoutOptions(options.requestTimeoutMs ?? 30_000),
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

/** Verifies, checks and records one request of a route; a refusal is recorded too. */
function handlerOf(route: LogRoute, store: LogStore, options: LogServerOptions) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const ua = verifyUserAgentHeader(
      headerText(request.headers["user-agent"]),
      options.checksumKey,
    );
    const row = requestRow(request, route, ua);
    const checks: RouteChecks = { ua, accessToken: options.accessToken, row };
    try {
      if (route.mediaType !== undefined && mediaType(request) !== route.mediaType) {
        throw new BadRequest(415, `${route.name} must be sent as ${route.mediaType}`);
      }
      route.record(store, row, route.parse(request, checks));
    } catch (error) {
      if (!(error instanceof BadRequest)) throw error;
      store.recordRejected({
        ...row,
        accepted: false,
        status: error.status,
        reason: error.message,
      });
      return reply.code(error.status).send({ error: error.message });
    }
    return reply.send(OK_REPLY);
  };
}

function addErrorHandlers(app: FastifyInstance, store: LogStore): void {
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ error: `no such path: ${request.method} ${request.url}` });
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    const reason = status === 500 ? "internal error" : error.message;
    const route = routeOf(request);
    if (route && status !== 500) {
      try {
        store.recordRejected({ ...requestRow(request, route), accepted: false, status, reason });
      } catch {
        // The answer still goes out when the rejection cannot be recorded.
      }
    }
    if (status === 500) console.error(`log server: ${request.method} ${request.url}:`, error);
    void reply.code(status).send({ error: reason });
  });
}

export async function startLogServer(options: LogServerOptions): Promise<RunningLogServer> {
  const store = new LogStore(options.dbPath, options.maxRejectedRows);
  const app = createApp(options);
  for (const route of LOG_ROUTES) {
    app.route({
      method: route.method,
      url: "/" + route.path,
      handler: handlerOf(route, store, options),
    });
  }
  app.get("/", async (_request, reply) => {
    return reply
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .type("text/html; charset=utf-8")
      .send(renderPage(store));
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
