// CapacitorHttp's request as the phones' native stacks do it, from Node: the headers exactly as
// given (user-agent and cookie included), a string body written as it stands when a content
// type is set, answers decoded as JSON when they say JSON, any status resolved.
import http from "node:http";
import https from "node:https";

export interface NativeHttpOptions {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  params?: unknown;
  data?: unknown;
  connectTimeout?: unknown;
  readTimeout?: unknown;
}

export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  url: string;
}

export interface NativeHttpStyle {
  /** The stack's own user-agent, sent when the call gives none. */
  defaultUserAgent: string;
  /** iOS hands header names over in lower case; Android as the server wrote them. */
  lowerCaseHeaders: boolean;
  /** How long the stack waits without data, in ms, for the given time-outs (0: for ever). */
  idleLimitMs(connectTimeout?: number, readTimeout?: number): number;
  timedOutMessage: string;
}

const BODY_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) out[k] = String(v);
  }
  return out;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function decode(contentType: string, text: string): unknown {
  if (!contentType.includes("application/json")) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function answerHeaders(raw: string[], lowerCase: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = lowerCase ? raw[i]!.toLowerCase() : raw[i]!;
    out[name] = out[name] === undefined ? raw[i + 1]! : `${out[name]}, ${raw[i + 1]!}`;
  }
  return out;
}

export function nativeHttpRequest(
  options: NativeHttpOptions,
  style: NativeHttpStyle,
  methodOverride?: string,
): Promise<NativeHttpAnswer> {
  const method = (methodOverride ?? String(options.method ?? "GET")).toUpperCase();
  const url = new URL(String(options.url ?? ""));
  for (const [k, v] of Object.entries(stringRecord(options.params))) url.searchParams.append(k, v);
  const headers = stringRecord(options.headers);
  if (!hasHeader(headers, "user-agent")) headers["User-Agent"] = style.defaultUserAgent;
  let body: Buffer | undefined;
  if (BODY_METHODS.has(method) && options.data !== undefined && options.data !== null) {
    if (typeof options.data !== "string") {
      return Promise.reject(new Error("[ data ] argument could not be parsed as string"));
    }
    // Both stacks drop a body that has no content type.
    if (hasHeader(headers, "content-type")) body = Buffer.from(options.data, "utf8");
  }
  if (body && !hasHeader(headers, "content-length"))
    headers["Content-Length"] = String(body.length);
  const transport = url.protocol === "https:" ? https : http;
  const limit = style.idleLimitMs(
    optionalNumber(options.connectTimeout),
    optionalNumber(options.readTimeout),
  );
  return new Promise((resolve, reject) => {
    const request = transport.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const contentType = String(response.headers["content-type"] ?? "");
        resolve({
          status: response.statusCode ?? 0,
          headers: answerHeaders(response.rawHeaders, style.lowerCaseHeaders),
          data: decode(contentType, text),
          url: url.toString(),
        });
      });
    });
    request.on("error", reject);
    if (limit > 0)
      request.setTimeout(limit, () => request.destroy(new Error(style.timedOutMessage)));
    request.end(body);
  });
}
