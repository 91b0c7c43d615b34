// The local log server: start-up logs, study logs and feedback, verified and kept in SQLite,
// with a page at "/" that shows the latest of each.
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { FEEDBACK_PATH, STARTUP_LOG_PATH, STUDY_LOG_PATH } from "../../src/configs/wire";
import { renderPage } from "./page";
import { LogStore, type RequestKind, type RequestRow } from "./store";
import {
  BadRequest,
  checkAccessToken,
  parseFeedback,
  parseStudyLogs,
  redactCookie,
  verifyUserAgent,
  type UaVerdict,
} from "./verify";

export interface LogServerOptions {
  host: string;
  port: number;
  /** SQLite file; ":memory:" for a throw-away database. */
  dbPath: string;
  accessToken: string;
  checksumKey: string;
  /** Largest accepted request body in bytes (64 KiB unless given). */
  bodyLimit?: number;
}

export interface RunningLogServer {
  url: string;
  close(): Promise<void>;
}

export const OK_REPLY = { result: { code: 0, msg: "OK" } } as const;

const ROUTES: Record<string, RequestKind> = {
  ["/" + STARTUP_LOG_PATH]: "startup",
  ["/" + STUDY_LOG_PATH]: "study",
  ["/" + FEEDBACK_PATH]: "feedback",
};

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

function mediaType(request: FastifyRequest): string {
  return (headerText(request.headers["content-type"]) ?? "").split(";")[0]!.trim().toLowerCase();
}

function kindOf(request: FastifyRequest): RequestKind | undefined {
  return ROUTES[request.url.split("?")[0]!];
}

function requestRow(request: FastifyRequest, kind: RequestKind, ua?: UaVerdict): RequestRow {
  const headers: Record<string, string | string[] | undefined> = { ...request.headers };
  const cookie = headerText(headers.cookie);
  if (cookie !== undefined) headers.cookie = redactCookie(cookie);
  return {
    kind,
    accepted: true,
    status: 200,
    reason: null,
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
    headers: JSON.stringify(headers),
    userAgent: headerText(request.headers["user-agent"]) ?? null,
    uaCheck: ua?.check ?? null,
    tokenCheck: null,
    body: typeof request.body === "string" ? request.body : null,
  };
}

export async function startLogServer(options: LogServerOptions): Promise<RunningLogServer> {
  const store = new LogStore(options.dbPath);
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    // Closing waits for requests in flight (each is answered after its row is written) and
    // drops only idle keep-alive connections.
    forceCloseConnections: "idle",
  });

  // Bodies are kept as sent: the study log is checked byte for byte, and the feedback body is
  // deliberately not form data, so neither may be parsed on the way in.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ["application/json", "application/x-www-form-urlencoded"],
    { parseAs: "string" },
    (_request, body, done) => done(null, body),
  );

  const reject = (
    reply: FastifyReply,
    row: RequestRow,
    status: number,
    reason: string,
  ): FastifyReply => {
    store.recordRejected({ ...row, accepted: false, status, reason });
    return reply.code(status).send({ error: reason });
  };

  /** The study log and feedback may come from an app that has no identity yet (a browser). */
  const userAgentProblem = (ua: UaVerdict): [number, string] | undefined => {
    if (ua.check === "malformed") return [400, ua.reason ?? "malformed user-agent"];
    if (ua.check === "mismatch") return [403, ua.reason ?? "user-agent checksum does not match"];
    return undefined;
  };

  app.get("/" + STARTUP_LOG_PATH, async (request, reply) => {
    const ua = verifyUserAgent(headerText(request.headers["user-agent"]), options.checksumKey);
    const tokenCheck = checkAccessToken(headerText(request.headers.cookie), options.accessToken);
    const row = { ...requestRow(request, "startup", ua), tokenCheck };
    if (tokenCheck === "missing") return reject(reply, row, 401, "access token missing");
    if (tokenCheck === "wrong") return reject(reply, row, 403, "wrong access token");
    if (ua.check === "missing") return reject(reply, row, 400, "user-agent missing");
    const problem = userAgentProblem(ua);
    if (problem) return reject(reply, row, ...problem);
    store.recordStartup(row, ua.fields!);
    return reply.send(OK_REPLY);
  });

  app.post("/" + STUDY_LOG_PATH, async (request, reply) => {
    const ua = verifyUserAgent(headerText(request.headers["user-agent"]), options.checksumKey);
    const row = requestRow(request, "study", ua);
    if (mediaType(request) !== "application/json") {
      return reject(reply, row, 415, "study logs must be sent as application/json");
    }
    const problem = userAgentProblem(ua);
    if (problem) return reject(reply, row, ...problem);
    let logs;
    try {
      logs = parseStudyLogs(row.body ?? undefined);
    } catch (error) {
      if (error instanceof BadRequest) return reject(reply, row, error.status, error.message);
      throw error;
    }
    store.recordStudyLogs(row, logs);
    return reply.send(OK_REPLY);
  });

  app.post("/" + FEEDBACK_PATH, async (request, reply) => {
    const ua = verifyUserAgent(headerText(request.headers["user-agent"]), options.checksumKey);
    const row = requestRow(request, "feedback", ua);
    if (mediaType(request) !== "application/x-www-form-urlencoded") {
      return reject(reply, row, 415, "feedback must be sent as application/x-www-form-urlencoded");
    }
    const problem = userAgentProblem(ua);
    if (problem) return reject(reply, row, ...problem);
    let feedback;
    try {
      feedback = parseFeedback(row.body ?? undefined, request.query);
    } catch (error) {
      if (error instanceof BadRequest) return reject(reply, row, error.status, error.message);
      throw error;
    }
    store.recordFeedback(row, feedback);
    return reply.send(OK_REPLY);
  });

  app.get("/", async (_request, reply) => {
    return reply
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .type("text/html; charset=utf-8")
      .send(renderPage(store));
  });

  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ error: `no such path: ${request.method} ${request.url}` });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    const reason = status === 500 ? "internal error" : error.message;
    const kind = kindOf(request);
    if (kind && status !== 500) {
      try {
        store.recordRejected({ ...requestRow(request, kind), accepted: false, status, reason });
      } catch {
        // The answer still goes out when the rejection cannot be recorded.
      }
    }
    if (status === 500) console.error(`log server: ${request.method} ${request.url}:`, error);
    void reply.code(status).send({ error: reason });
  });

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    store.close();
    throw error;
  }
  return {
    url: `http://${options.host}:${options.port}/`,
    async close() {
      await app.close();
      store.close();
    },
  };
}
