// CapacitorHttp's request as the phones' native stacks do it, from Node: the headers as each
// stack writes them (user-agent and cookie included, non-ASCII values as their UTF-8 bytes), a
// string body written as it stands when a content type is set, answers handed over in the shape
// each platform's plugin gives them, any status resolved.
import http from "node:http";
import https from "node:https";
import { javaTrim } from "../../src/platform/native/http";

export { javaTrim };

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
  /** Headers the plugin adds to every request (the iOS plugin's Accept-Language). */
  addedHeaders: Record<string, string>;
  /** The text the stack writes for a header value; throws where the stack refuses it. */
  wireValue(name: string, value: string): string;
  /** The `data` the plugin hands over for an answer of this status and content type. */
  answerData(status: number, contentType: string, body: Buffer): unknown;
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

/** A control character where HTTP allows none; a stack that finds one refuses the request. */
export function refuseControlCharacters(name: string, value: string, allowTab: boolean): void {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if ((code < 0x20 && !(allowTab && code === 0x09)) || code === 0x7f) {
      throw new Error(
        `Unexpected char 0x${code.toString(16).padStart(2, "0")} at ${i} in ${name} value: ${value}`,
      );
    }
  }
}

/** BufferedReader.readLine joined with "\n": Android's reading of an answer body. */
function androidText(body: Buffer): string {
  const lines = body.toString("utf8").split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/**
 * HttpRequestHandler.parseJSON: null, true and false; "" for blank text; a JSON string with
 * its outer quotes taken off and its escapes kept; whole and decimal numbers; an object or an
 * array; anything else as it came.
 */
export function androidParseJson(input: string): unknown {
  const text = javaTrim(input);
  if (text === "null") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  if (text.length === 0) return "";
  if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    // Integer.parseInt's NumberFormatException escapes the handler: the call fails.
    if (!Number.isSafeInteger(value) || value > 2 ** 31 - 1 || value < -(2 ** 31)) {
      throw new Error(`For input string: "${text}"`);
    }
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value = JSON.parse(input) as unknown;
    if (typeof value === "object" && value !== null) return value;
  } catch {
    // Neither an object nor an array: the text as it came.
  }
  return input;
}

export function androidAnswerData(status: number, contentType: string, body: Buffer): unknown {
  const text = androidText(body);
  // The error stream of a 4xx/5xx answer is read as JSON for these two types only.
  const json =
    status >= 400
      ? /application\/json|application\/vnd\.api\+json/.test(contentType)
      : contentType.includes("application/json");
  return json ? androidParseJson(text) : text;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** HttpRequestHandler.swift: JSONSerialization with fragments, else the text, if it is UTF-8. */
export function iosAnswerData(_status: number, contentType: string, body: Buffer): unknown {
  if (contentType.toLowerCase().includes("application/json")) {
    try {
      return JSON.parse(body.toString("utf8")) as unknown;
    } catch {
      // tryParseJson hands over the parse error's description instead.
      return "The data couldn’t be read because it isn’t in the correct format.";
    }
  }
  try {
    return strictUtf8.decode(body);
  } catch {
    return undefined;
  }
}

/** Node's client writes one byte per character: a value goes over as its UTF-8 bytes. */
function utf8Bytes(value: string): string {
  return Buffer.from(value, "utf8").toString("latin1");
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
  const given = stringRecord(options.headers);
  if (!hasHeader(given, "user-agent")) given["User-Agent"] = style.defaultUserAgent;
  for (const [name, value] of Object.entries(style.addedHeaders)) {
    if (!hasHeader(given, name.toLowerCase())) given[name] = value;
  }
  const headers: Record<string, string> = {};
  try {
    for (const [name, value] of Object.entries(given)) {
      headers[name] = utf8Bytes(style.wireValue(name, value));
    }
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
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
        const contentType = String(response.headers["content-type"] ?? "");
        const status = response.statusCode ?? 0;
        try {
          resolve({
            status,
            headers: answerHeaders(response.rawHeaders, style.lowerCaseHeaders),
            data: style.answerData(status, contentType, Buffer.concat(chunks)),
            url: url.toString(),
          });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    request.on("error", reject);
    if (limit > 0)
      request.setTimeout(limit, () => request.destroy(new Error(style.timedOutMessage)));
    request.end(body);
  });
}
