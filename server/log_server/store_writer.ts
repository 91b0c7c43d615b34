// The writing side of the store, on its own database connection: each batch of writes in one
// transaction, within the size quota. A write that would pass the quota first gives up the
// oldest refused rows; when none are left a log is refused (StoreFullError) and a refusal is not
// kept, and nothing stored before is touched. A full disk, or any other failure to write, is
// said once when it starts and once when it ends, however many writes it refuses meanwhile.
import type Database from "better-sqlite3";
import {
  boundedHeaders,
  cut,
  REJECTED_BODY_KEEP,
  REJECTED_TEXT_KEEP,
  wellFormed,
} from "./row_bounds";
import type { ShardIds } from "./shard_ids";
import type { StoreUsage, StoreWrite, WriteOutcome } from "./store";

/** The store has no room for a log: at its quota, or its disk is full. */
export class StoreFullError extends Error {
  constructor(readonly where: "quota" | "disk") {
    super(where === "quota" ? "the log store is full" : "the disk of the log store is full");
    this.name = "StoreFullError";
  }
}

/** Refused requests kept at most; older ones give way to new ones. */
export const DEFAULT_MAX_REJECTED_ROWS = 1000;
export const DEFAULT_MAX_STORE_BYTES = 256 * 2 ** 20;

/** What a row costs beyond its texts: record header, its index entries, page slack. */
const ROW_OVERHEAD_BYTES = 160;

export interface StoreWriterOptions {
  /** The file's path, as the lines name it. */
  dbPath: string;
  maxRejectedRows?: number;
  /** Bytes the database may take (its used pages). */
  maxStoreBytes?: number;
  /** Ids for a file that is one of several; SQLite's own rowids unless given. */
  ids?: ShardIds;
  log(line: string): void;
}

const LOG_INSERTS = {
  startup: "insertStartup",
  study: "insertStudy",
  feedback: "insertFeedback",
} as const;

/** Statement parameters, in the order of the statement's columns. */
type Params = Array<string | number | null>;

/** A write as the writer takes it: its rows as statement parameters, cut short. */
export interface PreparedWrite {
  type: StoreWrite["type"];
  request: Params;
  /** The log rows beside the request row, without their request_id. */
  rows: Params[];
  /** What it costs the store, about. */
  bytes: number;
}

/** Whether the request's body is kept: only when the rows do not already hold all of it. */
function keepsBody(op: StoreWrite): boolean {
  if (!op.row.accepted) return true;
  // A canonical study log is exactly what the app writes for its stored fields; a feedback body
  // is its stored text between a fixed opening and close.
  return op.type === "study" && op.logs.some((log) => !log.canonical);
}

/** The request row as stored, cut short; an accepted one keeps only the headers it needs. */
function requestParams(op: StoreWrite): Params {
  const row = op.row;
  const text = (value: string | null, keep: number) => (value === null ? null : cut(value, keep));
  return [
    Date.now(),
    row.kind,
    row.accepted ? 1 : 0,
    row.status,
    text(row.reason, REJECTED_TEXT_KEEP),
    row.method,
    cut(row.url, REJECTED_TEXT_KEEP),
    row.remoteAddress,
    boundedHeaders(row.headers, row.accepted),
    row.accepted ? row.userAgent : text(row.userAgent, REJECTED_TEXT_KEEP),
    row.uaCheck,
    row.tokenCheck,
    keepsBody(op) ? text(row.body, REJECTED_BODY_KEEP) : null,
  ];
}

/** The rows `op` adds beside its request row, without their request_id. */
function logRows(op: StoreWrite): Params[] {
  switch (op.type) {
    case "startup": {
      const f = op.fields;
      return [[f.version, f.model, f.os, f.locale, f.screen, f.uuid, f.channel, f.checksum]];
    }
    case "study":
      return op.logs.map((log) => [
        log.roundIdx,
        wellFormed(log.topic),
        wellFormed(log.text),
        log.date,
        log.canonical ? 1 : 0,
      ]);
    case "feedback": {
      const f = op.feedback;
      return [[wellFormed(f.appVersion), wellFormed(f.content), wellFormed(f.bodyContent)]];
    }
    case "rejected":
      return [];
  }
}

function paramsBytes(params: Params): number {
  let bytes = ROW_OVERHEAD_BYTES;
  for (const value of params) {
    // A short text's UTF-8 length errs by little against the row's overhead.
    if (typeof value !== "string") bytes += 8;
    else bytes += value.length > 256 ? Buffer.byteLength(value) : value.length;
  }
  return bytes;
}

/** `op` as the writer takes it; plain data, so it may go to another thread. */
export function prepareWrite(op: StoreWrite): PreparedWrite {
  const request = requestParams(op);
  const rows = logRows(op);
  let bytes = paramsBytes(request);
  for (const row of rows) bytes += paramsBytes(row);
  return { type: op.type, request, rows, bytes };
}

function isDiskFull(error: unknown): boolean {
  return (error as { code?: unknown }).code === "SQLITE_FULL";
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function prepare(db: Database.Database) {
  return {
    insertRequest: db.prepare(
      `INSERT INTO requests (id, received_at, kind, accepted, status, reason, method, url,
         remote_address, headers, user_agent, ua_check, token_check, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertStartup: db.prepare(
      `INSERT INTO startup_logs (id, request_id, version, model, os, locale, screen, uuid, channel, checksum)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertStudy: db.prepare(
      `INSERT INTO study_logs (id, request_id, round_idx, topic, text, log_date, canonical)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertFeedback: db.prepare(
      `INSERT INTO feedback (id, request_id, app_version, content, body_content)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    pruneRejected: db.prepare<[number]>(
      `DELETE FROM requests WHERE accepted = 0 AND id <= (
         SELECT id FROM requests WHERE accepted = 0 ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    dropOldestRejected: db.prepare<[number]>(
      `DELETE FROM requests WHERE id IN (
         SELECT id FROM requests WHERE accepted = 0 ORDER BY id LIMIT ?)`,
    ),
    pageCount: db.prepare("PRAGMA page_count").pluck(),
    freePages: db.prepare("PRAGMA freelist_count").pluck(),
    pageSize: db.prepare("PRAGMA page_size").pluck(),
  };
}

/** Bytes of the used pages of the database. */
function usedBytes(statements: ReturnType<typeof prepare>): number {
  const { pageCount, freePages, pageSize } = statements;
  return ((pageCount.get() as number) - (freePages.get() as number)) * (pageSize.get() as number);
}

export class StoreWriter {
  private readonly statements: ReturnType<typeof prepare>;
  private readonly runBatch: (ops: readonly PreparedWrite[]) => Array<WriteOutcome | Error>;
  private readonly maxRejectedRows: number;
  private readonly maxStoreBytes: number;
  /** Used bytes: read from the file now and then, counted from the writes in between. */
  private used = 0;
  /** Bytes counted since `used` was last read from the file. */
  private counted = Number.POSITIVE_INFINITY;
  /** Whether a log found no room since the store last had a tenth of its quota free. */
  private atQuota = false;
  /** The failure of the writes now, said once when it starts and once when it ends. */
  private failing: "disk" | "error" | undefined;
  private refusalsNotKept = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly options: StoreWriterOptions,
  ) {
    this.maxRejectedRows = options.maxRejectedRows ?? DEFAULT_MAX_REJECTED_ROWS;
    this.maxStoreBytes = options.maxStoreBytes ?? DEFAULT_MAX_STORE_BYTES;
    this.statements = prepare(db);
    this.runBatch = db.transaction((ops: readonly PreparedWrite[]) => this.applyBatch(ops));
  }

  usage(): StoreUsage {
    return {
      usedBytes: usedBytes(this.statements),
      maxBytes: this.maxStoreBytes,
      full: this.failing === "disk" ? "disk" : this.atQuota ? "quota" : undefined,
      refusalsNotKept: this.refusalsNotKept,
    };
  }

  /** Writes `ops` in one transaction: one outcome, or the error that refused it, per op. */
  commit(ops: readonly PreparedWrite[]): Array<WriteOutcome | Error> {
    try {
      const outcomes = this.runBatch(ops);
      this.recovered();
      return outcomes;
    } catch (error) {
      if (isDiskFull(error) || ops.length === 1) return ops.map((op) => this.failed(op, error));
      // One bad write must not take the others with it: each on its own.
      return ops.map((op) => {
        try {
          const [outcome] = this.runBatch([op]);
          this.recovered();
          return outcome!;
        } catch (single) {
          return this.failed(op, single);
        }
      });
    }
  }

  private failed(op: PreparedWrite, error: unknown): WriteOutcome | Error {
    const disk = isDiskFull(error);
    if (this.failing === undefined) {
      const code = (error as { code?: unknown }).code;
      const text = `${typeof code === "string" ? code : "error"}: ${asError(error).message}`;
      this.options.log(
        disk
          ? `log server: the disk holding ${this.options.dbPath} is full (${text}); logs are answered 507 until it has room`
          : `log server: cannot write to ${this.options.dbPath} (${text}); logs are answered 500 until it works again`,
      );
      this.failing = disk ? "disk" : "error";
    }
    if (op.type === "rejected") {
      this.refusalsNotKept++;
      return "not kept";
    }
    return disk ? new StoreFullError("disk") : asError(error);
  }

  private recovered(): void {
    if (this.failing === undefined) return;
    this.failing = undefined;
    this.options.log(`log server: ${this.options.dbPath} is written again; logs are stored`);
  }

  private applyBatch(ops: readonly PreparedWrite[]): Array<WriteOutcome | Error> {
    // Reading the page counts costs more than a small batch's writes: read them after every
    // hundredth of the quota written (a count that errs by less than its pages' slack), and
    // before every batch near the quota.
    if (this.counted > this.maxStoreBytes / 100 || this.used > 0.95 * this.maxStoreBytes) {
      this.used = usedBytes(this.statements);
      this.counted = 0;
    }
    // A quota episode ends once a tenth of the store is free again (it is said once per episode).
    if (this.atQuota && this.used < 0.9 * this.maxStoreBytes) this.atQuota = false;
    let refused = false;
    const outcomes = ops.map((op) => {
      refused ||= op.type === "rejected";
      return this.apply(op);
    });
    if (refused) this.statements.pruneRejected.run(this.maxRejectedRows);
    return outcomes;
  }

  /** Drops the oldest refused rows until `bytes` more fit; false when they cannot. */
  private makeRoom(bytes: number): boolean {
    if (this.used + bytes <= this.maxStoreBytes) return true;
    for (;;) {
      this.used = usedBytes(this.statements);
      this.counted = 0;
      if (this.used + bytes <= this.maxStoreBytes) return true;
      if (this.statements.dropOldestRejected.run(64).changes === 0) return false;
    }
  }

  private apply(op: PreparedWrite): WriteOutcome | StoreFullError {
    if (!this.makeRoom(op.bytes)) {
      if (op.type === "rejected") {
        this.refusalsNotKept++;
        return "not kept";
      }
      if (!this.atQuota) {
        this.options.log(
          `log server: ${this.options.dbPath} reached its quota of ${Math.round(this.maxStoreBytes / 2 ** 20)} MB; ` +
            "new logs are answered 507 (the refused requests it kept were given up first)",
        );
      }
      this.atQuota = true;
      return new StoreFullError("quota");
    }
    // A null id lets SQLite choose the next rowid.
    const ids = this.options.ids;
    const requestId = this.statements.insertRequest.run(
      ids?.next() ?? null,
      ...op.request,
    ).lastInsertRowid;
    if (op.type !== "rejected") {
      const insert = this.statements[LOG_INSERTS[op.type]];
      for (const row of op.rows) insert.run(ids?.next() ?? null, requestId, ...row);
    }
    this.used += op.bytes;
    this.counted += op.bytes;
    return "kept";
  }
}
