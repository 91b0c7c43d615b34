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
 * The shell transport: the native HTTP stack sends `user-agent` and `cookie` exactly as given,
 * which a web view's fetch refuses. Called directly; fetch is never patched.
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(
    private readonly plugin: HttpPlugin,
    private readonly kind: NativeKind,
  ) {}

  async send(request: HttpRequest): Promise<HttpRawResponse> {
    const headers = { ...request.headers };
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
