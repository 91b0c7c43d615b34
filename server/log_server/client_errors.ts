// Requests that Node refuses before any route runs (a head over the bound, bytes that are not
// HTTP, a request that did not arrive in time): the answer the log server gives them, and the
// refusal it keeps, read from what arrived of the request.
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { LOG_SERVER_MAX_HEAD_BYTES } from "../http_limits";
import { LOG_ROUTES } from "./routes";
import type { RequestRow } from "./store";
import { utf8HeaderText } from "./verify";

export interface BrokenRequestRefusal {
  /** The whole answer, as bytes for the socket. */
  answer: string;
  /** What is kept of it; none when nothing of a request arrived. */
  row?: RequestRow;
}

const REQUEST_LINE = /^([A-Z]{1,16}) (\S+)(?: HTTP\/\d\.\d)?\r?$/;
const TIMED_OUT = "the request did not arrive in time";

/** Connections whose request Node cut for time; their routes can no longer answer. */
const timedOut = new WeakSet<Socket>();
const MAX_HEADER_LINES = 64;

/** The request line and headers found at the start of `packet`, if it starts a request. */
function readHead(packet: Buffer | undefined) {
  if (!packet || packet.length === 0) return undefined;
  const lines = packet.toString("latin1").split("\n", MAX_HEADER_LINES + 1);
  const first = REQUEST_LINE.exec(lines[0]!);
  const headers: Record<string, string> = {};
  if (!first) return { method: "?", url: lines[0]!.trimEnd(), headers };
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (line.trim() === "") break;
    if (colon <= 0) continue;
    const value = line.slice(colon + 1).trim();
    headers[line.slice(0, colon).trim().toLowerCase()] = value;
  }
  return { method: first[1]!, url: first[2]!, headers };
}

function kindOf(url: string): RequestRow["kind"] {
  const path = url.split("?")[0]!;
  return LOG_ROUTES.find((r) => "/" + r.path === path)?.kind ?? "other";
}

export function refusalOfBrokenRequest(
  error: Error & { code?: string; rawPacket?: Buffer },
  socket: Socket,
): BrokenRequestRefusal | undefined {
  if (error.code === "ECONNRESET" || socket.destroyed) return undefined;
  let status = 400;
  let reason = "the request is not HTTP the server can read";
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    status = 408;
    reason = TIMED_OUT;
    timedOut.add(socket);
  } else if (error.code === "HPE_HEADER_OVERFLOW") {
    status = 431;
    reason = `the request line and headers are longer than ${LOG_SERVER_MAX_HEAD_BYTES} bytes`;
  }
  const body = JSON.stringify({ error: reason });
  const answer =
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`;
  const head = readHead(error.rawPacket);
  if (!head) return { answer };
  const given = head.headers["user-agent"];
  const userAgent = given === undefined ? null : (utf8HeaderText(given) ?? given);
  return {
    answer,
    row: {
      kind: kindOf(head.url),
      accepted: false,
      status,
      reason,
      method: head.method,
      url: head.url,
      remoteAddress: socket.remoteAddress ?? "",
      headers: head.headers,
      userAgent,
      uaCheck: null,
      tokenCheck: null,
      body: null,
    },
  };
}

/**
 * The refusal to keep for a request whose connection is gone before its route could answer:
 * cut for time (Node answered 408), or closed by the client with its body unsent.
 */
export function refusalOfCutRequest(
  socket: Socket,
): { status: number; reason: string } | undefined {
  if (!socket.destroyed) return undefined;
  if (timedOut.has(socket)) return { status: 408, reason: TIMED_OUT };
  return { status: 400, reason: "the connection closed before the request arrived in full" };
}
