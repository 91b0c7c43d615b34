// Checks the log server applies: the start-up log's access token, the User-Agent checksum, and
// the shapes of the study log and feedback bodies. Pure functions, so they are tested alone.
import { timingSafeEqual } from "node:crypto";
import { userAgentChecksum, type ChecksumFields } from "../../src/logs/common";
import { studyLogBody } from "../../src/logs/sendlogs";

export type UaCheck = "ok" | "missing" | "malformed" | "mismatch";

export interface UserAgentFields extends ChecksumFields {
  channel: string;
  checksum: string;
}

export interface UaVerdict {
  check: UaCheck;
  reason?: string;
  fields?: UserAgentFields;
}

/** Sanitised fields never hold these, which rules out most ways of splitting a string. */
const SANITISED_AWAY = /[:~/]/;
const SANITISED_AWAY_BYTES = new Set([0x3a, 0x7e, 0x2f]);
/** The app's strings are a few hundred characters; anything far longer is refused unread. */
export const MAX_USER_AGENT_LENGTH = 2048;
/**
 * Bytes hashed at most while placing the ambiguous "; " separators of one string (a sanitised
 * field may still hold one): about a millisecond of work, whatever the string.
 */
export const MAX_PARSE_WORK = 1 << 20;
const MAX_VERSION_SPLITS = 4;
const TOO_AMBIGUOUS = "user-agent has too many separators to check";
const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

function indexesOf(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
    found.push(at);
  }
  return found;
}

/** FNV-1a 32 of bytes[from, to), continuing from `state`: the app's checksum, in 32-bit steps. */
function fnvRange(state: number, bytes: Uint8Array, from: number, to: number): number {
  let h = state;
  for (let i = from; i < to; i++) h = Math.imul(h ^ bytes[i]!, 16777619);
  return h;
}

const FNV_OFFSET_BASIS = 0x811c9dc5 | 0;

class OutOfWork extends Error {}

/**
 * One reading of "VERSION (REST": REST is "MODEL; OS; LOCALE; SCREEN; UUID" with every "; "
 * a candidate separator. The checksum input is the fields joined by single spaces, that is REST
 * with the ";" of the four chosen separators left out, so the hash is carried from field to
 * field and each placement costs only what follows its last choice.
 */
class SeparatorSearch {
  private readonly seps: number[] = [];
  /** badBefore[i]: bytes of rest[0, i) that sanitising removes. */
  private readonly badBefore: Uint32Array;
  private work = 0;

  constructor(
    private readonly rest: Uint8Array,
    private readonly key: Uint8Array,
    private readonly target: number,
    private readonly budget: number,
  ) {
    this.badBefore = new Uint32Array(rest.length + 1);
    for (let i = 0; i < rest.length; i++) {
      this.badBefore[i + 1] = this.badBefore[i]! + (SANITISED_AWAY_BYTES.has(rest[i]!) ? 1 : 0);
      if (rest[i] === 0x3b && rest[i + 1] === 0x20) this.seps.push(i);
    }
  }

  get separators(): number {
    return this.seps.length;
  }

  get spent(): number {
    return this.work;
  }

  private clean(from: number, to: number): boolean {
    return this.badBefore[to] === this.badBefore[from];
  }

  private hash(state: number, from: number, to: number): number {
    this.work += to - from;
    if (this.work > this.budget) throw new OutOfWork();
    return fnvRange(state, this.rest, from, to);
  }

  /** The separator indexes [a, b, c, d] whose reading matches the checksum, if any. */
  find(start: number): number[] | undefined {
    const { seps, rest } = this;
    const n = seps.length;
    for (let a = 0; a < n - 3; a++) {
      if (!this.clean(0, seps[a]!)) break;
      const sa = this.hash(start, 0, seps[a]!);
      for (let b = a + 1; b < n - 2; b++) {
        if (!this.clean(seps[a]! + 2, seps[b]!)) break;
        const sb = this.hash(sa, seps[a]! + 1, seps[b]!);
        for (let c = b + 1; c < n - 1; c++) {
          if (!this.clean(seps[b]! + 2, seps[c]!)) break;
          const sc = this.hash(sb, seps[b]! + 1, seps[c]!);
          for (let d = c + 1; d < n; d++) {
            const sd = this.hash(sc, seps[c]! + 1, seps[d]!);
            const tail = this.hash(sd, seps[d]! + 1, rest.length);
            this.work += this.key.length;
            if (fnvRange(tail, this.key, 0, this.key.length) >>> 0 === this.target) {
              return [a, b, c, d].map((i) => seps[i]!);
            }
          }
        }
      }
    }
    return undefined;
  }

  fields(version: string, at: number[]): ChecksumFields {
    const part = (from: number, to: number) => utf8Text.decode(this.rest.subarray(from, to));
    const [a, b, c, d] = at as [number, number, number, number];
    return {
      version,
      model: part(0, a),
      os: part(a + 2, b),
      locale: part(b + 2, c),
      screen: part(c + 2, d),
      uuid: part(d + 2, this.rest.length),
    };
  }
}

/**
 * Parses "kmox/VERSION (MODEL; OS; LOCALE; SCREEN; UUID; cs:HASH; ch:CHANNEL)" and recomputes
 * the checksum over the same input with the same key. A field may itself contain "; ", so the
 * ways of placing the separators are tried, within a bound on the work of one string; the string
 * verifies when one of them matches.
 */
export function verifyUserAgent(userAgent: string | undefined, key: string): UaVerdict {
  if (userAgent === undefined || userAgent === "") return { check: "missing" };
  if (userAgent.length > MAX_USER_AGENT_LENGTH) {
    return {
      check: "malformed",
      reason: `user-agent is longer than ${MAX_USER_AGENT_LENGTH} characters`,
    };
  }
  if (!userAgent.startsWith("kmox/") || !userAgent.endsWith(")")) {
    return { check: "malformed", reason: 'user-agent is not of the form "kmox/... (...)"' };
  }
  const inner = userAgent.slice("kmox/".length, -1);
  const chAt = inner.lastIndexOf("; ch:");
  const csAt = chAt === -1 ? -1 : inner.lastIndexOf("; cs:", chAt);
  if (chAt === -1 || csAt === -1) {
    return { check: "malformed", reason: 'user-agent lacks "; cs:" or "; ch:"' };
  }
  const channel = inner.slice(chAt + "; ch:".length);
  const checksum = inner.slice(csAt + "; cs:".length, chAt);
  if (!/^(0|[1-9a-f][0-9a-f]{0,7})$/.test(checksum)) {
    return { check: "malformed", reason: "user-agent checksum is not 1 to 8 lowercase hex digits" };
  }
  if (SANITISED_AWAY.test(channel)) {
    return { check: "malformed", reason: "user-agent channel holds a character the app removes" };
  }
  return searchFields(inner.slice(0, csAt), channel, checksum, key);
}

function searchFields(head: string, channel: string, checksum: string, key: string): UaVerdict {
  const keyBytes = utf8.encode(key);
  const target = parseInt(checksum, 16);
  let budget = MAX_PARSE_WORK;
  let parsed = false;
  for (const v of indexesOf(head, " (").slice(0, MAX_VERSION_SPLITS)) {
    const version = head.slice(0, v);
    if (SANITISED_AWAY.test(version)) continue;
    const search = new SeparatorSearch(utf8.encode(head.slice(v + 2)), keyBytes, target, budget);
    if (search.separators < 4) continue;
    parsed = true;
    const versionBytes = utf8.encode(version + " ");
    let found: number[] | undefined;
    try {
      found = search.find(fnvRange(FNV_OFFSET_BASIS, versionBytes, 0, versionBytes.length));
    } catch (error) {
      if (error instanceof OutOfWork) return { check: "malformed", reason: TOO_AMBIGUOUS };
      throw error;
    }
    budget -= search.spent;
    if (!found) continue;
    const fields = search.fields(version, found);
    // The app's own checksum code has the last word on a match.
    if (userAgentChecksum(fields, key) === checksum) {
      return { check: "ok", fields: { ...fields, channel, checksum } };
    }
  }
  if (!parsed) return { check: "malformed", reason: "user-agent does not have its seven fields" };
  return { check: "mismatch", reason: "user-agent checksum does not match" };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * A header value as Node's parser hands it over (one character per byte) read as the UTF-8 text
 * those bytes spell, which is how the phones' stacks write non-ASCII values; undefined when the
 * bytes are not UTF-8.
 */
export function utf8HeaderText(bytesAsText: string): string | undefined {
  if (!/[\u0080-\uffff]/.test(bytesAsText)) return bytesAsText;
  try {
    return strictUtf8.decode(Buffer.from(bytesAsText, "latin1"));
  } catch {
    return undefined;
  }
}

/** Checks a User-Agent header as it arrived: its UTF-8 text, then its checksum. */
export function verifyUserAgentHeader(header: string | undefined, key: string): UaVerdict {
  if (header === undefined) return verifyUserAgent(undefined, key);
  const text = utf8HeaderText(header);
  if (text === undefined) return { check: "malformed", reason: "user-agent is not UTF-8" };
  return verifyUserAgent(text, key);
}

export type TokenCheck = "ok" | "missing" | "wrong";

/** Finds "token=..." among the cookie's pairs and compares it in constant time. */
export function checkAccessToken(cookie: string | undefined, accessToken: string): TokenCheck {
  if (!cookie) return "missing";
  let token: string | undefined;
  for (const pair of cookie.split(";")) {
    const trimmed = pair.trim();
    if (trimmed.startsWith("token=")) token = trimmed.slice("token=".length);
  }
  if (token === undefined) return "missing";
  const given = Buffer.from(token, "utf8");
  const expected = Buffer.from(accessToken, "utf8");
  if (given.length !== expected.length) return "wrong";
  return timingSafeEqual(given, expected) ? "ok" : "wrong";
}

/** Hides the token's value wherever the cookie is kept or shown. */
export function redactCookie(cookie: string): string {
  return cookie.replace(/(token=)[^;]*/g, "$1<redacted>");
}

export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "BadRequest";
  }

  /** Read by the HTTP framework when the error comes out of a body parser. */
  get statusCode(): number {
    return this.status;
  }
}

export interface StudyLogRecord {
  roundIdx: number;
  topic: string;
  text: string;
  date: number;
  /** The body is byte for byte what the app writes for these values. */
  canonical: boolean;
}

const NUMBER_KEYS = [
  "planid",
  "round",
  "wordid",
  "bookid",
  "choiceWordid",
  "choiceBookid",
  "choicePos",
  "type",
  "hardLevel",
  "lat",
  "lon",
] as const;

export const MAX_STUDY_LOGS_PER_REQUEST = 50;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseStudyLogs(body: string | undefined): StudyLogRecord[] {
  if (body === undefined || body === "") throw new BadRequest(400, "study log body is empty");
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new BadRequest(400, "study log body is not JSON");
  }
  if (!Array.isArray(value) || value.length === 0) {
    throw new BadRequest(400, "study log body must be a non-empty JSON array");
  }
  if (value.length > MAX_STUDY_LOGS_PER_REQUEST) {
    throw new BadRequest(400, `at most ${MAX_STUDY_LOGS_PER_REQUEST} study logs per request`);
  }
  return value.map((item: unknown, i) => {
    const where = `study log ${i}`;
    if (!isRecord(item)) throw new BadRequest(400, `${where} is not an object`);
    for (const key of ["roundIdx", "date"] as const) {
      if (!Number.isSafeInteger(item[key])) {
        throw new BadRequest(400, `${where}: "${key}" must be an integer`);
      }
    }
    for (const key of NUMBER_KEYS) {
      if (typeof item[key] !== "number") {
        throw new BadRequest(400, `${where}: "${key}" must be a number`);
      }
    }
    if (typeof item.correct !== "boolean") {
      throw new BadRequest(400, `${where}: "correct" must be true or false`);
    }
    for (const key of ["algorithm", "params"] as const) {
      if (typeof item[key] !== "string") {
        throw new BadRequest(400, `${where}: "${key}" must be a string`);
      }
    }
    const record = {
      roundIdx: item.roundIdx as number,
      topic: item.algorithm as string,
      text: item.params as string,
      date: item.date as number,
    };
    const canonical =
      value.length === 1 &&
      body === studyLogBody(record.roundIdx, record.topic, record.text, record.date);
    return { ...record, canonical };
  });
}

const FEEDBACK_OPEN = '{        "content" : ';
const FEEDBACK_CLOSE = ",      }";

export interface FeedbackRecord {
  /** The text as typed, from the "content" parameter after "VERSION__". */
  content: string;
  appVersion: string;
  /** The text as the body carries it (line feeds and tabs removed). */
  bodyContent: string;
}

/**
 * The feedback body is not JSON: `{        "content" : TEXT,      }` with the text inserted
 * raw. The "content" query parameter carries "VERSION__" and the text with its line breaks;
 * both must tell the same text.
 */
export function parseFeedback(body: string | undefined, query: unknown): FeedbackRecord {
  if (body === undefined) throw new BadRequest(400, "feedback body is missing");
  if (
    body.length < FEEDBACK_OPEN.length + FEEDBACK_CLOSE.length ||
    !body.startsWith(FEEDBACK_OPEN) ||
    !body.endsWith(FEEDBACK_CLOSE)
  ) {
    throw new BadRequest(400, 'feedback body is not of the form {        "content" : ...,      }');
  }
  const bodyContent = body.slice(FEEDBACK_OPEN.length, body.length - FEEDBACK_CLOSE.length);
  const parameters = isRecord(query) ? query : {};
  const parameter = parameters.content;
  if (typeof parameter !== "string") {
    throw new BadRequest(400, 'feedback needs exactly one "content" query parameter');
  }
  const split = parameter.indexOf("__");
  if (split === -1) throw new BadRequest(400, 'the "content" parameter lacks "VERSION__"');
  const appVersion = parameter.slice(0, split);
  const content = parameter.slice(split + 2);
  if (content.replace(/[\n\t]/g, "") !== bodyContent) {
    throw new BadRequest(400, 'the feedback body and the "content" parameter disagree');
  }
  return { content, appVersion, bodyContent };
}
