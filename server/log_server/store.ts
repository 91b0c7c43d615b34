// What the log server keeps: every request it accepted on its three paths (the headers it
// needs and the verification results, each cut short) with one row per start-up log, study log
// and feedback kept in full, and the latest refused requests, cut short, all within a size quota
// (store_writer.ts). The writes of one turn of the event loop are committed in one transaction
// (group_commit.ts), and a write settles only once it is committed, so an acknowledged log is
// on disk. Prepared statements only.
import type Database from "better-sqlite3";
import { GroupCommit } from "./group_commit";
import { ShardIds } from "./shard_ids";
import { openStoreFile } from "./store_file";
import { prepareWrite, StoreWriter, type PreparedWrite } from "./store_writer";
import type {
  FeedbackRecord,
  StudyLogRecord,
  TokenCheck,
  UaCheck,
  UserAgentFields,
} from "./verify";

export { DEFAULT_MAX_REJECTED_ROWS, DEFAULT_MAX_STORE_BYTES, StoreFullError } from "./store_writer";

export type RequestKind = "startup" | "study" | "feedback" | "other";

export interface RequestRow {
  kind: RequestKind;
  accepted: boolean;
  status: number;
  reason: string | null;
  method: string;
  url: string;
  remoteAddress: string;
  /** The request headers as Node's parser hands them over (a character per byte); the store
   * reads them as UTF-8 and redacts the access token. */
  headers: Record<string, string | string[] | undefined>;
  userAgent: string | null;
  uaCheck: UaCheck | null;
  tokenCheck: TokenCheck | null;
  body: string | null;
}

export type StoreWrite =
  | { type: "startup"; row: RequestRow; fields: UserAgentFields }
  | { type: "study"; row: RequestRow; logs: StudyLogRecord[] }
  | { type: "feedback"; row: RequestRow; feedback: FeedbackRecord }
  | { type: "rejected"; row: RequestRow };

/** A refusal finds no room in a full store; it is still answered, only not kept. */
export type WriteOutcome = "kept" | "not kept";

/** Longest preview of a text on the page, in characters. */
export const PREVIEW_CHARS = 120;

export interface LogStoreOptions {
  maxRejectedRows?: number;
  /** Bytes the database may take (its used pages); DEFAULT_MAX_STORE_BYTES unless given. */
  maxStoreBytes?: number;
  /** Where the lines of a full disk or store go, one when it starts and one when it ends. */
  log?: (line: string) => void;
  /** This file's index when the store is kept in several files (shard_ids.ts). */
  shard?: number;
}

export interface StoreUsage {
  usedBytes: number;
  maxBytes: number;
  /** Why logs are refused now, if they are. */
  full: "quota" | "disk" | undefined;
  /** Refusals that found no room since the server started. */
  refusalsNotKept: number;
}

interface PageColumns {
  id: number;
  received_at: number;
  ua_check: string | null;
  user_agent: string | null;
  user_agent_bytes: number | null;
}

export interface StartupPageRow extends PageColumns {
  model: string;
  model_bytes: number;
  os: string;
  os_bytes: number;
  locale: string;
  locale_bytes: number;
  uuid: string;
  uuid_bytes: number;
  channel: string;
  channel_bytes: number;
  token_check: string | null;
}

export interface StudyPageRow extends PageColumns {
  round_idx: number;
  topic: string;
  topic_bytes: number;
  text: string;
  text_bytes: number;
  log_date: number;
  canonical: number;
}

export interface FeedbackPageRow extends PageColumns {
  app_version: string;
  app_version_bytes: number;
  content: string;
  content_bytes: number;
}

export interface RejectedPageRow extends PageColumns {
  kind: RequestKind;
  status: number;
  reason: string | null;
  reason_bytes: number | null;
  url: string;
  url_bytes: number;
}

export interface PageRows {
  startup: StartupPageRow;
  study: StudyPageRow;
  feedback: FeedbackPageRow;
  rejected: RejectedPageRow;
}

export type Section = keyof PageRows;

// octet_length reads a text's size from its record; length would count all its characters.
const preview = (column: string, as: string) =>
  `substr(${column}, 1, ${PREVIEW_CHARS}) AS ${as}, octet_length(${column}) AS ${as}_bytes`;

/** Only previews of long texts are read, so a page costs the same whatever the rows hold. */
export const SECTION_QUERIES: Record<Section, string> = {
  startup: `SELECT s.id, r.received_at, r.ua_check, r.token_check, ${preview("r.user_agent", "user_agent")},
      ${preview("s.model", "model")}, ${preview("s.os", "os")}, ${preview("s.locale", "locale")},
      ${preview("s.uuid", "uuid")}, ${preview("s.channel", "channel")}
    FROM startup_logs s JOIN requests r ON r.id = s.request_id
    WHERE s.id < ? ORDER BY s.id DESC LIMIT ?`,
  study: `SELECT s.id, r.received_at, r.ua_check, ${preview("r.user_agent", "user_agent")},
      s.round_idx, ${preview("s.topic", "topic")}, ${preview("s.text", "text")}, s.log_date, s.canonical
    FROM study_logs s JOIN requests r ON r.id = s.request_id
    WHERE s.id < ? ORDER BY s.id DESC LIMIT ?`,
  feedback: `SELECT f.id, r.received_at, r.ua_check, ${preview("r.user_agent", "user_agent")},
      ${preview("f.app_version", "app_version")}, ${preview("f.content", "content")}
    FROM feedback f JOIN requests r ON r.id = f.request_id
    WHERE f.id < ? ORDER BY f.id DESC LIMIT ?`,
  rejected: `SELECT r.id, r.received_at, r.ua_check, ${preview("r.user_agent", "user_agent")},
      r.kind, r.status, ${preview("r.reason", "reason")}, ${preview("r.url", "url")}
    FROM requests r WHERE r.accepted = 0 AND r.id < ? ORDER BY r.id DESC LIMIT ?`,
};

/** What the page reads: rows of a section, newest first, and how full the store is. */
export interface PageSource {
  section<S extends Section>(section: S, limit: number, before?: number): Array<PageRows[S]>;
  usage(): StoreUsage;
}

/** The largest row id of any table in `db`; 0 when it has none. */
function lastRowId(db: Database.Database): number {
  const tables = ["requests", "startup_logs", "study_logs", "feedback"];
  const text = tables.map((t) => `SELECT max(id) AS id FROM ${t}`).join(" UNION ALL ");
  return (db.prepare(`SELECT coalesce(max(id), 0) FROM (${text})`).pluck().get() as number) || 0;
}

export class LogStore implements PageSource {
  private readonly db: Database.Database;
  private readonly writer: StoreWriter;
  private readonly commits: GroupCommit<PreparedWrite, WriteOutcome>;
  private closed = false;
  private readonly sections: { [S in Section]: Database.Statement<[number, number], PageRows[S]> };

  /** Opens (or creates) the store at `dbPath`; a StoreOpenError names the path and the reason. */
  constructor(dbPath: string, options: LogStoreOptions = {}) {
    this.db = openStoreFile(dbPath);
    this.writer = new StoreWriter(this.db, {
      dbPath,
      ...(options.shard !== undefined
        ? { ids: new ShardIds(options.shard, lastRowId(this.db)) }
        : {}),
      log: options.log ?? ((line: string) => console.error(line)),
      ...(options.maxRejectedRows !== undefined
        ? { maxRejectedRows: options.maxRejectedRows }
        : {}),
      ...(options.maxStoreBytes !== undefined ? { maxStoreBytes: options.maxStoreBytes } : {}),
    });
    this.commits = new GroupCommit((ops) => this.writer.commit(ops));
    this.sections = {
      startup: this.db.prepare(SECTION_QUERIES.startup),
      study: this.db.prepare(SECTION_QUERIES.study),
      feedback: this.db.prepare(SECTION_QUERIES.feedback),
      rejected: this.db.prepare(SECTION_QUERIES.rejected),
    };
  }

  /** Stores `op` with the writes of the same turn; settles once they are committed. */
  write(op: StoreWrite): Promise<WriteOutcome> {
    // A refusal of a request cut by the closing itself comes too late to be kept.
    if (this.closed) {
      return op.type === "rejected"
        ? Promise.resolve("not kept")
        : Promise.reject(new Error("the log store is closed"));
    }
    return this.commits.submit(prepareWrite(op));
  }

  usage(): StoreUsage {
    return this.writer.usage();
  }

  /** Up to `limit` rows of a section, newest first, older than the row `before`. */
  section<S extends Section>(section: S, limit: number, before = Number.MAX_SAFE_INTEGER) {
    return this.sections[section].all(before, limit) as Array<PageRows[S]>;
  }

  /** Commits what is waiting, then closes the file. */
  close(): void {
    this.closed = true;
    this.commits.flush();
    this.db.close();
  }
}
