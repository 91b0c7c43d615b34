// How much of a request the store keeps: of a refused one enough to see what was wrong, of an
// accepted one what it carried in full and only the headers worth reading, each cut short, so
// that no request costs the store more than its body's worth. The access token is never kept.
import { MAX_USER_AGENT_LENGTH, redactCookie, utf8HeaderText } from "./verify";

/** Parts of a refused request kept at most, in characters. */
export const REJECTED_BODY_KEEP = 2048;
export const REJECTED_TEXT_KEEP = 512;
export const REJECTED_HEADER_VALUE_KEEP = 200;
export const REJECTED_HEADERS_KEEP = 2048;

/** The headers kept of an accepted request: what the app sends and the server checks. */
export const KEPT_HEADERS = ["host", "user-agent", "cookie", "content-type", "content-length"];
/** An accepted request's header may be as long as a User-Agent that verifies. */
export const ACCEPTED_HEADER_VALUE_KEEP = MAX_USER_AGENT_LENGTH + 16;
export const ACCEPTED_HEADERS_KEEP = ACCEPTED_HEADER_VALUE_KEEP + 1024;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, "g");

/**
 * The text with each unpaired surrogate (which a JSON escape such as "\ud800" can make, but no
 * UTF-8 text can hold) replaced by U+FFFD, so that what is stored is always valid UTF-8.
 */
export function wellFormed(text: string): string {
  return LONE_SURROGATE.test(text) ? text.replace(LONE_SURROGATES, "\uFFFD") : text;
}

/** The first `keep` characters and "…", never cutting a surrogate pair in two. */
export function cut(text: string, keep: number): string {
  if (text.length <= keep) return text;
  const end = /[\uD800-\uDBFF]/.test(text[keep - 1] ?? "") ? keep - 1 : keep;
  return `${text.slice(0, end)}…`;
}

type Headers = Record<string, string | string[] | undefined>;

/**
 * Headers as JSON of bounded size, their values read as UTF-8, the cookie's token redacted:
 * names and values cut, what does not fit counted. An accepted request keeps only
 * `KEPT_HEADERS`, a refused one all.
 */
export function boundedHeaders(headers: Headers, accepted = false): string {
  const only = accepted ? KEPT_HEADERS : undefined;
  const valueKeep = accepted ? ACCEPTED_HEADER_VALUE_KEEP : REJECTED_HEADER_VALUE_KEEP;
  const totalKeep = accepted ? ACCEPTED_HEADERS_KEEP : REJECTED_HEADERS_KEEP;
  const kept: Record<string, string> = {};
  let size = 2;
  let left = 0;
  const names = only ?? Object.keys(headers);
  for (const name of names) {
    const given = headers[name];
    if (given === undefined) continue;
    // Values come as Node's parser hands them over, a character per byte: kept as UTF-8 text.
    const bytes = Array.isArray(given) ? given.join(", ") : given;
    const joined = utf8HeaderText(bytes) ?? bytes;
    const value = name === "cookie" && joined.includes("token=") ? redactCookie(joined) : joined;
    const text = cut(cut(name, 64) + ": " + value, valueKeep);
    if (size + text.length + 8 > totalKeep) {
      left++;
      continue;
    }
    const colon = text.indexOf(": ");
    kept[text.slice(0, colon)] = text.slice(colon + 2);
    size += text.length + 8;
  }
  if (left > 0) kept["(more headers)"] = String(left);
  return JSON.stringify(kept);
}
