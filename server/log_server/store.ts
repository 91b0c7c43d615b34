// What the log server keeps: every request it accepted on its three paths (with headers and
// verification results) and one row per start-up log, study log and feedback; of the refused
// requests only the latest few, cut short, so no client can fill the disk. Prepared statements
// only; each request is written in one transaction.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { StudyLogRecord, TokenCheck, UaCheck, UserAgentFields } from "./verify";

export type RequestKind = "startup" | "study" | "feedback";

export interface RequestRow {
  kind: RequestKind;
  accepted: boolean;
  status: number;
  reason: string | null;
  method: string;
  url: string;
  remoteAddress: string;
  /** The request headers, the access token redacted. */
  headers: Record<string, string | string[] | undefined>;
  userAgent: string | null;
  uaCheck: UaCheck | null;
  tokenCheck: TokenCheck | null;
  body: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('startup', 'study', 'feedback')),
  accepted INTEGER NOT NULL CHECK (accepted IN (0, 1)),
  status INTEGER NOT NULL,
  reason TEXT,
  method TEXT NOT NULL,
  url TEXT NOT NULL,
  remote_address TEXT NOT NULL,
  headers TEXT NOT NULL,
  user_agent TEXT,
  ua_check TEXT,
  token_check TEXT,
  body TEXT
);
CREATE INDEX IF NOT EXISTS requests_kind_accepted ON requests (kind, accepted, id);
CREATE INDEX IF NOT EXISTS requests_accepted ON requests (accepted, id);
CREATE TABLE IF NOT EXISTS startup_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES requests (id),
  version TEXT NOT NULL,
  model TEXT NOT NULL,
  os TEXT NOT NULL,
  locale TEXT NOT NULL,
  screen TEXT NOT NULL,
  uuid TEXT NOT NULL,
  channel TEXT NOT NULL,
  checksum TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS study_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES requests (id),
  round_idx INTEGER NOT NULL,
  topic TEXT NOT NULL,
  text TEXT NOT NULL,
  log_date INTEGER NOT NULL,
  canonical INTEGER NOT NULL CHECK (canonical IN (0, 1))
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES requests (id),
  app_version TEXT NOT NULL,
  content TEXT NOT NULL,
  body_content TEXT NOT NULL
);
`;

/** Rejected requests are kept only in part: enough to see what was wrong. */
export const REJECTED_BODY_KEEP = 2048;
export const REJECTED_TEXT_KEEP = 512;
export const REJECTED_HEADER_VALUE_KEEP = 200;
export const REJECTED_HEADERS_KEEP = 2048;
/** Refused requests kept at most; older ones give way to new ones. */
export const DEFAULT_MAX_REJECTED_ROWS = 1000;

function cut(text: string, keep: number): string {
  return text.length > keep ? `${text.slice(0, keep)}…` : text;
}

/** The headers of a refused request as JSON of bounded size: values cut, the rest counted. */
export function boundedHeaders(headers: RequestRow["headers"]): string {
  const kept: Record<string, string> = {};
  let size = 2;
  let left = 0;
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = cut(
      cut(name, 64) + ": " + (Array.isArray(value) ? value.join(", ") : value),
      REJECTED_HEADER_VALUE_KEEP,
    );
    if (size + text.length + 8 > REJECTED_HEADERS_KEEP) {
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

export interface LatestRequest {
  id: number;
  received_at: number;
  kind: RequestKind;
  accepted: number;
  status: number;
  reason: string | null;
  url: string;
  user_agent: string | null;
  ua_check: string | null;
  token_check: string | null;
}

export interface LatestStartup extends LatestRequest {
  model: string;
  os: string;
  locale: string;
  uuid: string;
  channel: string;
}

export interface LatestStudyLog extends LatestRequest {
  round_idx: number;
  topic: string;
  text: string;
  log_date: number;
  canonical: number;
}

export interface LatestFeedback extends LatestRequest {
  app_version: string;
  content: string;
}

export class LogStore {
  private readonly db: Database.Database;
  private readonly insertRequest: Database.Statement;
  private readonly insertStartup: Database.Statement;
  private readonly insertStudy: Database.Statement;
  private readonly insertFeedback: Database.Statement;
  private readonly latestStartupStatement: Database.Statement<[number], LatestStartup>;
  private readonly latestStudyStatement: Database.Statement<[number], LatestStudyLog>;
  private readonly latestFeedbackStatement: Database.Statement<[number], LatestFeedback>;
  private readonly latestRejectedStatement: Database.Statement<[number], LatestRequest>;
  private readonly pruneRejected: Database.Statement<[number]>;

  constructor(
    dbPath: string,
    private readonly maxRejectedRows = DEFAULT_MAX_REJECTED_ROWS,
  ) {
    if (dbPath !== ":memory:") mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    this.insertRequest = this.db.prepare(
      `INSERT INTO requests (received_at, kind, accepted, status, reason, method, url,
         remote_address, headers, user_agent, ua_check, token_check, body)
       VALUES (@receivedAt, @kind, @accepted, @status, @reason, @method, @url,
         @remoteAddress, @headers, @userAgent, @uaCheck, @tokenCheck, @body)`,
    );
    this.insertStartup = this.db.prepare(
      `INSERT INTO startup_logs (request_id, version, model, os, locale, screen, uuid, channel, checksum)
       VALUES (@requestId, @version, @model, @os, @locale, @screen, @uuid, @channel, @checksum)`,
    );
    this.insertStudy = this.db.prepare(
      `INSERT INTO study_logs (request_id, round_idx, topic, text, log_date, canonical)
       VALUES (@requestId, @roundIdx, @topic, @text, @date, @canonical)`,
    );
    this.insertFeedback = this.db.prepare(
      `INSERT INTO feedback (request_id, app_version, content, body_content)
       VALUES (@requestId, @appVersion, @content, @bodyContent)`,
    );
    const requestColumns = `r.id, r.received_at, r.kind, r.accepted, r.status, r.reason, r.url,
      r.user_agent, r.ua_check, r.token_check`;
    this.latestStartupStatement = this.db.prepare(
      `SELECT ${requestColumns}, s.model, s.os, s.locale, s.uuid, s.channel
       FROM startup_logs s JOIN requests r ON r.id = s.request_id ORDER BY s.id DESC LIMIT ?`,
    );
    this.latestStudyStatement = this.db.prepare(
      `SELECT ${requestColumns}, s.round_idx, s.topic, s.text, s.log_date, s.canonical
       FROM study_logs s JOIN requests r ON r.id = s.request_id ORDER BY s.id DESC LIMIT ?`,
    );
    this.latestFeedbackStatement = this.db.prepare(
      `SELECT ${requestColumns}, f.app_version, f.content
       FROM feedback f JOIN requests r ON r.id = f.request_id ORDER BY f.id DESC LIMIT ?`,
    );
    this.latestRejectedStatement = this.db.prepare(
      `SELECT ${requestColumns} FROM requests r WHERE r.accepted = 0 ORDER BY r.id DESC LIMIT ?`,
    );
    this.pruneRejected = this.db.prepare(
      `DELETE FROM requests WHERE accepted = 0 AND id <= (
         SELECT id FROM requests WHERE accepted = 0 ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
  }

  private requestParams(row: RequestRow): Record<string, unknown> {
    const common = { receivedAt: Date.now(), accepted: row.accepted ? 1 : 0 };
    if (row.accepted) return { ...row, ...common, headers: JSON.stringify(row.headers) };
    const text = (value: string | null, keep: number) => (value === null ? null : cut(value, keep));
    return {
      ...row,
      ...common,
      reason: text(row.reason, REJECTED_TEXT_KEEP),
      url: cut(row.url, REJECTED_TEXT_KEEP),
      headers: boundedHeaders(row.headers),
      userAgent: text(row.userAgent, REJECTED_TEXT_KEEP),
      body: row.body === null ? null : row.body.slice(0, REJECTED_BODY_KEEP),
    };
  }

  /** Keeps the refusal, cut short, and drops the oldest beyond the bound. */
  recordRejected(row: RequestRow): void {
    this.db.transaction(() => {
      this.insertRequest.run(this.requestParams({ ...row, accepted: false }));
      this.pruneRejected.run(this.maxRejectedRows);
    })();
  }

  recordStartup(row: RequestRow, fields: UserAgentFields): void {
    this.db.transaction(() => {
      const requestId = this.insertRequest.run(this.requestParams(row)).lastInsertRowid;
      this.insertStartup.run({ requestId, ...fields });
    })();
  }

  recordStudyLogs(row: RequestRow, logs: StudyLogRecord[]): void {
    this.db.transaction(() => {
      const requestId = this.insertRequest.run(this.requestParams(row)).lastInsertRowid;
      for (const log of logs) {
        this.insertStudy.run({ requestId, ...log, canonical: log.canonical ? 1 : 0 });
      }
    })();
  }

  recordFeedback(
    row: RequestRow,
    feedback: { appVersion: string; content: string; bodyContent: string },
  ): void {
    this.db.transaction(() => {
      const requestId = this.insertRequest.run(this.requestParams(row)).lastInsertRowid;
      this.insertFeedback.run({ requestId, ...feedback });
    })();
  }

  latest(limit: number) {
    return {
      startup: this.latestStartupStatement.all(limit),
      study: this.latestStudyStatement.all(limit),
      feedback: this.latestFeedbackStatement.all(limit),
      rejected: this.latestRejectedStatement.all(limit),
    };
  }

  close(): void {
    this.db.close();
  }
}
