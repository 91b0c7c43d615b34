// The one client of the log server: base URL, path, query, content type and the identity headers
// (User-Agent and cookie). The logs and the feedback page only say what to send.
import { getHttpPre } from "../configs/config";
import { createHttpClient, type HttpResponse } from "../net/http_client";
import { requireConsent } from "../utils/consent_gate";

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
 * Sends one request on a client of its own; statuses outside 200-299 end it with an error, and
 * so does a missing consent, before anything is sent.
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
