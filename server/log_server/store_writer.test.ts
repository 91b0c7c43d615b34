// The store's writing side on a real SQLite file: what one request costs it, what happens at the
// quota and on a full disk, and that one bad write takes no other with it.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { studyLogBody } from "../../src/logs/sendlogs";
import { ACCEPTED_HEADERS_KEEP, KEPT_HEADERS, REJECTED_BODY_KEEP } from "./row_bounds";
import type { RequestRow, StoreWrite } from "./store";
import { openStoreFile } from "./store_file";
import { prepareWrite, StoreFullError, StoreWriter } from "./store_writer";

let dir: string;
let db: Database.Database;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "store-writer-test-"));
  db = openStoreFile(path.join(dir, "log.sqlite"));
  lines = [];
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function writer(options: { maxStoreBytes?: number; maxRejectedRows?: number } = {}) {
  const w = new StoreWriter(db, {
    dbPath: "the store",
    log: (line) => lines.push(line),
    ...options,
  });
  return { commit: (ops: StoreWrite[]) => w.commit(ops.map(prepareWrite)), usage: () => w.usage() };
}

function row(accepted: boolean, extra: Partial<RequestRow> = {}): RequestRow {
  return {
    kind: "study",
    accepted,
    status: accepted ? 200 : 400,
    reason: accepted ? null : "refused",
    method: "POST",
    url: "/app/logs/addStudyLogs?body=",
    remoteAddress: "127.0.0.1",
    headers: { host: "127.0.0.1:8000", "content-type": "application/json", cookie: "" },
    userAgent: "",
    uaCheck: "missing",
    tokenCheck: null,
    body: null,
    ...extra,
  };
}

function study(index: number, text = `turn ${index}`, canonical = true): StoreWrite {
  const body = studyLogBody(index, "toefl", text, 1766100000000);
  return {
    type: "study",
    row: row(true, { body }),
    logs: [{ roundIdx: index, topic: "toefl", text, date: 1766100000000, canonical }],
  };
}

function refusal(index: number): StoreWrite {
  return { type: "rejected", row: row(false, { url: `/app/logs/addStudyLogs?n=${index}` }) };
}

const count = (sql: string) => (db.prepare(sql).pluck().get() as number) ?? 0;

describe("what a request costs the store", () => {
  it("an accepted one keeps the headers it reads, cut short, and no text twice", () => {
    const headers = {
      host: "127.0.0.1:8000",
      "content-type": "application/json",
      cookie: "token=Zx81TokenForTheTestsOnly000; sid=1",
      "x-padding": "p".repeat(14_000),
      "user-agent": "kmox/1",
    };
    const text = "x".repeat(60_000);
    const big = study(1, text);
    const odd = study(2, "odd layout", false);
    big.row.headers = headers;
    odd.row.body = `[${" ".repeat(5000)}]`;
    expect(writer().commit([big, odd])).toEqual(["kept", "kept"]);
    const rows = db.prepare("SELECT headers, body FROM requests ORDER BY id").all() as Array<{
      headers: string;
      body: string | null;
    }>;
    const kept = JSON.parse(rows[0]!.headers) as Record<string, string>;
    expect(Object.keys(kept).every((name) => KEPT_HEADERS.includes(name))).toBe(true);
    expect(kept.cookie).toBe("token=<redacted>; sid=1");
    expect(rows[0]!.headers.length).toBeLessThanOrEqual(ACCEPTED_HEADERS_KEEP);
    // The canonical body is rebuilt from the log's fields; another layout is kept, cut short.
    expect(rows[0]!.body).toBeNull();
    expect(rows[1]!.body!.length).toBe(REJECTED_BODY_KEEP + 1);
    expect(db.prepare("SELECT length(text) FROM study_logs WHERE id = 1").pluck().get()).toBe(
      60_000,
    );
  });

  it("stores a lone surrogate as U+FFFD, so every stored text is UTF-8", () => {
    const op = study(1, "a\uD800b\uDC00c \uD83D\uDE00");
    expect(writer().commit([op])).toEqual(["kept"]);
    const [stored] = db.prepare("SELECT text, hex(text) AS bytes FROM study_logs").all() as Array<{
      text: string;
      bytes: string;
    }>;
    expect(stored!.text).toBe("a\uFFFDb\uFFFDc \uD83D\uDE00");
    expect(Buffer.from(stored!.bytes, "hex").toString("utf8")).toBe(stored!.text);
  });
});

describe("the quota", () => {
  it("gives up the oldest refusals first, then refuses logs, and keeps every one it took", () => {
    const w = writer({ maxStoreBytes: 160 * 1024 });
    expect(w.commit(Array.from({ length: 200 }, (_, i) => refusal(i)))).toEqual(
      Array(200).fill("kept"),
    );
    const outcomes: Array<string | Error> = [];
    const refusalsLeft: number[] = [];
    for (let i = 0; i < 200; i++) {
      outcomes.push(...w.commit([study(i, "t".repeat(2000))]));
      const left = db
        .prepare("SELECT url FROM requests WHERE accepted = 0 ORDER BY id")
        .pluck()
        .all() as string[];
      // Whatever is left of the refusals is always the newest of them.
      expect(left.map((u) => Number(u.split("n=")[1]))).toEqual(
        Array.from({ length: left.length }, (_, k) => 200 - left.length + k),
      );
      refusalsLeft.push(left.length);
    }
    const firstRefused = outcomes.findIndex((o) => o instanceof StoreFullError);
    expect(firstRefused).toBeGreaterThan(0);
    expect(outcomes.slice(0, firstRefused).every((o) => o === "kept")).toBe(true);
    expect(outcomes.slice(firstRefused).every((o) => o instanceof StoreFullError)).toBe(true);
    // All the refusals went before the first log was refused.
    expect(refusalsLeft[firstRefused]).toBe(0);
    expect(refusalsLeft.some((n) => n > 0 && n < 200)).toBe(true);
    expect(count("SELECT count(*) FROM study_logs")).toBe(firstRefused);
    expect(w.usage()).toMatchObject({ full: "quota" });
    expect(w.usage().usedBytes).toBeLessThanOrEqual(160 * 1024);
    // A refusal finds no room either, and the quota is said once.
    expect(w.commit([refusal(99)])).toEqual(["not kept"]);
    expect(w.usage().refusalsNotKept).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/the store reached its quota of 0 MB; new logs are answered 507/);
  });

  it("keeps the latest refusals only, up to their bound", () => {
    const w = writer({ maxRejectedRows: 5 });
    for (let i = 0; i < 12; i++) w.commit([refusal(i)]);
    const urls = db.prepare("SELECT url FROM requests ORDER BY id").pluck().all() as string[];
    expect(urls.map((u) => Number(u.split("n=")[1]))).toEqual([7, 8, 9, 10, 11]);
  });
});

describe("a full disk", () => {
  it("refuses logs with one line when it starts and one when it ends, and loses nothing", () => {
    const w = writer();
    expect(w.commit([study(1)])).toEqual(["kept"]);
    // SQLite's own bound on the file's pages fails writes as a full disk does (SQLITE_FULL).
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const failed = Array.from({ length: 5 }, (_, i) =>
      w.commit([study(10 + i, "x".repeat(8000)), refusal(i)]),
    );
    for (const [log, refused] of failed) {
      expect(log).toBeInstanceOf(StoreFullError);
      expect((log as StoreFullError).where).toBe("disk");
      expect(refused).toBe("not kept");
    }
    expect(w.usage().full).toBe("disk");
    expect(lines).toEqual([
      expect.stringMatching(/^log server: the disk holding the store is full \(SQLITE_FULL: /),
    ]);
    db.pragma("max_page_count = 1073741823");
    expect(w.commit([study(20)])).toEqual(["kept"]);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe("log server: the store is written again; logs are stored");
    expect(w.usage().full).toBeUndefined();
    expect(db.prepare("SELECT round_idx FROM study_logs ORDER BY id").pluck().all()).toEqual([
      1, 20,
    ]);
  });
});

describe("one batch", () => {
  it("commits its writes together, and a bad one takes no other with it", () => {
    const bad = study(3);
    bad.row.kind = "bogus" as "study";
    const outcomes = writer().commit([study(1), bad, study(2)]);
    expect(outcomes[0]).toBe("kept");
    expect(outcomes[1]).toBeInstanceOf(Error);
    expect(outcomes[2]).toBe("kept");
    expect(db.prepare("SELECT round_idx FROM study_logs ORDER BY id").pluck().all()).toEqual([
      1, 2,
    ]);
    expect(lines).toEqual([
      expect.stringMatching(/^log server: cannot write to the store \(SQLITE_CONSTRAINT_CHECK: /),
      "log server: the store is written again; logs are stored",
    ]);
  });
});
