import type { HttpRawResponse, HttpRequest, HttpTransport } from "../types";
import type { HttpPlugin, NativeKind } from "./bridge";

// What a browser's fetch puts on a text body without a type; the native stacks drop a body
// that has no content-type at all.
const DEFAULT_BODY_TYPE = "text/plain;charset=UTF-8";

/**
 * The largest limits each shell's plugin accepts, in milliseconds, for a request that must have
 * none. Android hands them to HttpURLConnection, where zero means no limit for connecting and for
 * reading. iOS takes one value for the whole request (its idle limit between packets) and applies
 * 600 s when none is given; the shared URLSession it uses ends any request after 7 days anyway, so
 * 7 days is the largest value that has an effect.
 */
export const NO_TIME_LIMITS: Record<NativeKind, { connectTimeout: number; readTimeout: number }> = {
  android: { connectTimeout: 0, readTimeout: 0 },
  ios: { connectTimeout: 7 * 24 * 3600 * 1000, readTimeout: 7 * 24 * 3600 * 1000 },
};

/**
 * Java's String.trim: what Android's HTTP stack does to every header value before sending it.
 * Android 7.0 builds without the later fix refuse a value with a tab or another control
 * character outright, so the values are handed over already trimmed: the bytes on the wire are
 * the same on every other release, and on those builds the request is sent at all.
 */
export function javaTrim(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && value.charCodeAt(start) <= 0x20) start++;
  while (end > start && value.charCodeAt(end - 1) <= 0x20) end--;
  return value.slice(start, end);
}

/**
 * The shell transport: the native HTTP stack sends `user-agent` and `cookie` as given (Android's
 * trimmed, as its stack would), which a web view's fetch refuses. Called directly; fetch is
 * never patched.
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(
    private readonly plugin: HttpPlugin,
    private readonly kind: NativeKind,
  ) {}

  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const headers =
      this.kind === "android"
        ? Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, javaTrim(v)]))
        : { ...request.headers };
    if (request.body !== undefined && headers["content-type"] === undefined) {
      headers["content-type"] = DEFAULT_BODY_TYPE;
    }
    // The bridge carries text only: a body made as a Blob is read back as its text here.
    const data =
      request.body === undefined || typeof request.body === "string"
        ? request.body
        : await request.body.text();
    const answer = await this.plugin
      .request({
        url: request.url,
        method: request.method,
        headers,
        // A multipart body is text with its boundary already in the content-type header, so
        // the plugin writes it as it stands.
        ...(data === undefined ? {} : { data }),
        responseType: "text",
        ...(request.noTimeLimits ? NO_TIME_LIMITS[this.kind] : {}),
      })
      .catch((error: unknown) => {
        throw error instanceof Error ? error : new Error(String(error));
      });
    const responseHeaders = lowerCaseHeaders(answer.headers);
    const json = (responseHeaders["content-type"] ?? "").includes("application/json");
    return {
      status: answer.status,
      headers: responseHeaders,
      bodyText: bodyText(answer.data, this.kind === "android" && json),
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

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Both platforms hand a JSON answer over already decoded; the layer above wants the text.
 * Android's handler (HttpRequestHandler.parseJSON) decodes all but a JSON string: of that it
 * strips the outer quotes and keeps the escapes, so the quotes go back on to restore the text
 * that came. It hands text it cannot parse over as it came; where that text is also valid inside
 * quotes the two cannot be told apart, and it is read as a string (a broken answer either way).
 */
function bodyText(data: unknown, androidJson: boolean): string {
  if (typeof data === "string") {
    return androidJson && data !== "" && isJson(`"${data}"`) ? `"${data}"` : data;
  }
  if (data === undefined) return "";
  return JSON.stringify(data);
}
