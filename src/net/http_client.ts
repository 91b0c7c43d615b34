// The HTTP client the app's features use: base URL, ordered query parameters, headers, GET/POST
// with a text or multipart body, statuses 200-299 accepted, JSON decoded only when the answer
// says JSON. A new client is made for every request.
import { platform } from "../platform";
import type { HttpMethod, HttpRawResponse } from "../platform/types";
import type { MultipartBlob, MultipartBody } from "./multipart";

export interface BaseOptions {
  baseUrl?: string;
  /** Appended as "?k=v&k2=v2" in the order given, each value encoded as a URL query component. */
  queryParameters?: ReadonlyArray<readonly [string, string]>;
  headers?: Record<string, string>;
  /** No time limit for connecting, sending or receiving (the platforms' own limits otherwise). */
  noTimeLimits?: boolean;
  /** Ends the request with an error when no complete answer has come within this time. */
  timeLimitMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The decoded JSON value when the answer is JSON, else the body text. */
  data: unknown;
  bodyText: string;
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly response: HttpResponse,
  ) {
    super(`Bad response: HTTP status ${status}`);
    this.name = "HttpStatusError";
  }
}

export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(";")[0]!.trim().toLowerCase();
  return mediaType === "application/json" || mediaType.endsWith("+json");
}

export function appendQuery(
  url: string,
  parameters: ReadonlyArray<readonly [string, string]> | undefined,
): string {
  if (!parameters || parameters.length === 0) return url;
  const query = parameters
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
  return url + (url.includes("?") ? "&" : "?") + query;
}

function joinUrl(baseUrl: string | undefined, path: string): string {
  if (!baseUrl) return path;
  if (path === "" || path === baseUrl) return baseUrl;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return baseUrl.replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "");
}

export function decodeResponse(raw: HttpRawResponse): HttpResponse {
  const data = isJsonContentType(raw.headers["content-type"])
    ? raw.bodyText === ""
      ? null
      : (JSON.parse(raw.bodyText) as unknown)
    : raw.bodyText;
  return { status: raw.status, headers: raw.headers, data, bodyText: raw.bodyText };
}

export class HttpClient {
  constructor(private readonly options: BaseOptions = {}) {}

  get(path = ""): Promise<HttpResponse> {
    return this.request("GET", path);
  }

  post(path: string, body?: string | MultipartBody | MultipartBlob): Promise<HttpResponse> {
    return this.request("POST", path, body);
  }

  private async request(
    method: HttpMethod,
    path: string,
    body?: string | MultipartBody | MultipartBlob,
  ): Promise<HttpResponse> {
    const url = appendQuery(joinUrl(this.options.baseUrl, path), this.options.queryParameters);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.options.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    let sent: string | Blob | undefined;
    if (typeof body === "string") {
      sent = body;
    } else if (body) {
      headers["content-type"] = body.contentType;
      sent = "text" in body ? body.text : body.blob;
    }
    const raw = await platform.http.send({
      method,
      url,
      headers,
      ...(sent === undefined ? {} : { body: sent }),
      ...(this.options.noTimeLimits ? { noTimeLimits: true } : {}),
      ...(this.options.timeLimitMs === undefined ? {} : { timeLimitMs: this.options.timeLimitMs }),
    });
    if (raw.status < 200 || raw.status > 299) {
      // The status is the failure, whatever the body: one that does not parse stays text.
      let response: HttpResponse;
      try {
        response = decodeResponse(raw);
      } catch {
        response = {
          status: raw.status,
          headers: raw.headers,
          data: raw.bodyText,
          bodyText: raw.bodyText,
        };
      }
      throw new HttpStatusError(raw.status, response);
    }
    return decodeResponse(raw);
  }
}

export function createHttpClient(options: BaseOptions = {}): HttpClient {
  return new HttpClient(options);
}
