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
/** Bounds the search over ambiguous "; " separators (a sanitised field may still hold one). */
const MAX_SEPARATORS = 12;
const MAX_VERSION_SPLITS = 4;

function indexesOf(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
    found.push(at);
  }
  return found;
}

/**
 * Parses "kmox/VERSION (MODEL; OS; LOCALE; SCREEN; UUID; cs:HASH; ch:CHANNEL)" and recomputes
 * the checksum over the same input with the same key. A field may itself contain "; ", so every
 * way of placing the separators is tried; the string verifies when one of them matches.
 */
export function verifyUserAgent(userAgent: string | undefined, key: string): UaVerdict {
  if (userAgent === undefined || userAgent === "") return { check: "missing" };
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
  const head = inner.slice(0, csAt);
  const versionSplits = indexesOf(head, " (").slice(0, MAX_VERSION_SPLITS);
  let parsed = false;
  for (const v of versionSplits) {
    const version = head.slice(0, v);
    if (SANITISED_AWAY.test(version)) continue;
    const rest = head.slice(v + 2);
    const seps = indexesOf(rest, "; ");
    if (seps.length < 4) continue;
    if (seps.length > MAX_SEPARATORS) {
      return { check: "malformed", reason: "user-agent has too many separators" };
    }
    parsed = true;
    const n = seps.length;
    for (let a = 0; a < n - 3; a++) {
      const model = rest.slice(0, seps[a]);
      if (SANITISED_AWAY.test(model)) break;
      for (let b = a + 1; b < n - 2; b++) {
        const os = rest.slice(seps[a]! + 2, seps[b]);
        if (SANITISED_AWAY.test(os)) break;
        for (let c = b + 1; c < n - 1; c++) {
          const locale = rest.slice(seps[b]! + 2, seps[c]);
          if (SANITISED_AWAY.test(locale)) break;
          for (let d = c + 1; d < n; d++) {
            const screen = rest.slice(seps[c]! + 2, seps[d]);
            const uuid = rest.slice(seps[d]! + 2);
            const fields = { version, model, os, locale, screen, uuid };
            if (userAgentChecksum(fields, key) === checksum) {
              return { check: "ok", fields: { ...fields, channel, checksum } };
            }
          }
        }
      }
    }
  }
  if (!parsed) return { check: "malformed", reason: "user-agent does not have its seven fields" };
  return { check: "mismatch", reason: "user-agent checksum does not match" };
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
