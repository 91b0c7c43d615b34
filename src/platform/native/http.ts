import type { HttpRawResponse, HttpRequest, HttpTransport } from "../types";
import type { HttpPlugin } from "./bridge";

// What a browser's fetch puts on a text body without a type; the native stacks drop a body
// that has no content-type at all.
const DEFAULT_BODY_TYPE = "text/plain;charset=UTF-8";

// The app's requests have no time limit (a voice turn waits for as long as the service takes).
// Without explicit values the native stacks apply their own (iOS gives up after 600 s without
// data); this is the largest both take, a signed 32-bit count of ms, about 24 days.
export const NO_TIME_LIMIT_MS = 2_147_483_647;

/**
 * The shell transport: the native HTTP stack sends `user-agent` and `cookie` exactly as given,
 * which a web view's fetch refuses. Called directly; fetch is never patched.
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly plugin: HttpPlugin) {}

  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const headers = { ...request.headers };
    if (request.body !== undefined && headers["content-type"] === undefined) {
      headers["content-type"] = DEFAULT_BODY_TYPE;
    }
    const answer = await this.plugin
      .request({
        url: request.url,
        method: request.method,
        headers,
        // A multipart body is text with its boundary already in the content-type header, so
        // the plugin writes it as it stands.
        ...(request.body === undefined ? {} : { data: request.body }),
        responseType: "text",
        connectTimeout: NO_TIME_LIMIT_MS,
        readTimeout: NO_TIME_LIMIT_MS,
      })
      .catch((error: unknown) => {
        throw error instanceof Error ? error : new Error(String(error));
      });
    return {
      status: answer.status,
      headers: lowerCaseHeaders(answer.headers),
      bodyText: bodyText(answer.data),
    };
  }
}

function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    const text = String(value);
    out[key] = out[key] === undefined ? text : `${out[key]}, ${text}`;
  }
  return out;
}

/** Both platforms hand a JSON answer over already decoded; the layer above wants the text. */
function bodyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined) return "";
  return JSON.stringify(data);
}
