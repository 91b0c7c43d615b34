// The one client of the log server: base URL, path, query, content type and the identity headers
// (User-Agent and cookie). The logs and the feedback page only say what to send.
import { getHttpPre } from "../configs/config";
import { createHttpClient, type HttpResponse } from "../net/http_client";
import { requireConsent } from "../consent_gate";

export interface LogServerCall {
  /** Path under the base URL, without a leading slash. */
  path: string;
  /** Appended in this order, each value encoded as a URL query component. */
  query?: ReadonlyArray<readonly [string, string]>;
  userAgent: string;
  cookie: string;
  contentType?: string;
  /** The POST body; a call without one is a GET. */
  body?: string;
}

/**
 * How long a log request may take before it ends with an error. In a browser every request goes
 * to the page's own origin, where the browser opens at most six connections: a log server that
 * accepts and never answers would otherwise hold two of them per turn for minutes, and the next
 * voice turns would wait for a free one. A log server answers in milliseconds. Turns are a few
 * seconds apart (each is recorded, sent and answered first), so within 5 s the logs of about two
 * turns are in flight: four connections, and the next voice turn finds one free.
 */
export const LOG_REQUEST_TIME_LIMIT_MS = 5_000;

/**
 * Sends one request on a client of its own, within the log requests' time limit; statuses
 * outside 200-299 end it with an error, and so does a missing consent, before anything is sent.
 */
export async function callLogServer(call: LogServerCall): Promise<HttpResponse> {
  await requireConsent();
  const url = getHttpPre() + call.path;
  const headers: Record<string, string> = { "user-agent": call.userAgent, cookie: call.cookie };
  if (call.contentType !== undefined) headers["content-type"] = call.contentType;
  const client = createHttpClient({
    baseUrl: url,
    queryParameters: call.query ?? [],
    headers,
    timeLimitMs: LOG_REQUEST_TIME_LIMIT_MS,
  });
  return call.body === undefined ? client.get("") : client.post(url, call.body);
}

/**
 * The answer's text: a decoded JSON value other than a string is written back as JSON text; a
 * decoded JSON string is that string; an answer that is not JSON is its body as it came.
 */
export function answerText(response: HttpResponse): string {
  return typeof response.data === "string" ? response.data : JSON.stringify(response.data);
}
