// The log server's three paths as one table: the media type each body must have, how a request
// is checked and read, and what it carries becomes in the store.
import type { FastifyRequest } from "fastify";
import { FEEDBACK_PATH, STARTUP_LOG_PATH, STUDY_LOG_PATH } from "../../src/configs/wire";
import type { RequestKind, RequestRow, StoreWrite } from "./store";
import {
  BadRequest,
  checkAccessToken,
  parseFeedback,
  parseStudyLogs,
  type UaVerdict,
} from "./verify";

export interface RouteChecks {
  ua: UaVerdict;
  accessToken: string;
  /** The row being recorded; a check may add its findings. */
  row: RequestRow;
}

export interface LogRoute<T = unknown> {
  method: "GET" | "POST";
  /** Path under the base URL, without the leading slash. */
  path: string;
  kind: RequestKind;
  /** What refusals call it. */
  name: string;
  /** The media type the body must be sent as; none for a GET. */
  mediaType?: string;
  /** Checks the request and reads what it carries; throws BadRequest to refuse it. */
  parse(request: FastifyRequest, checks: RouteChecks): T;
  /** What the store writes for the request. */
  write(row: RequestRow, value: T): StoreWrite;
}

/** The study log and feedback may come from an app that has no identity yet (a browser). */
function refuseBadUserAgent(ua: UaVerdict): void {
  if (ua.check === "malformed") throw new BadRequest(400, ua.reason ?? "malformed user-agent");
  if (ua.check === "mismatch") {
    throw new BadRequest(403, ua.reason ?? "user-agent checksum does not match");
  }
}

function bodyText(request: FastifyRequest): string | undefined {
  return typeof request.body === "string" ? request.body : undefined;
}

function route<T>(definition: LogRoute<T>): LogRoute {
  return definition as LogRoute;
}

export const LOG_ROUTES: readonly LogRoute[] = [
  route({
    method: "GET",
    path: STARTUP_LOG_PATH,
    kind: "startup",
    name: "start-up logs",
    parse(request, { ua, accessToken, row }) {
      const cookie = request.headers.cookie;
      row.tokenCheck = checkAccessToken(
        Array.isArray(cookie) ? cookie.join(", ") : cookie,
        accessToken,
      );
      if (row.tokenCheck === "missing") throw new BadRequest(401, "access token missing");
      if (row.tokenCheck === "wrong") throw new BadRequest(403, "wrong access token");
      if (ua.check === "missing") throw new BadRequest(400, "user-agent missing");
      refuseBadUserAgent(ua);
      return ua.fields!;
    },
    write: (row, fields) => ({ type: "startup", row, fields }),
  }),
  route({
    method: "POST",
    path: STUDY_LOG_PATH,
    kind: "study",
    name: "study logs",
    mediaType: "application/json",
    parse(request, { ua }) {
      refuseBadUserAgent(ua);
      return parseStudyLogs(bodyText(request));
    },
    write: (row, logs) => ({ type: "study", row, logs }),
  }),
  route({
    method: "POST",
    path: FEEDBACK_PATH,
    kind: "feedback",
    name: "feedback",
    mediaType: "application/x-www-form-urlencoded",
    parse(request, { ua }) {
      refuseBadUserAgent(ua);
      return parseFeedback(bodyText(request), request.query);
    },
    write: (row, feedback) => ({ type: "feedback", row, feedback }),
  }),
];
