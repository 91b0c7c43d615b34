// Opening the store: stores made by earlier versions keep their rows, and a path that cannot be
// used is named with its reason.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreFile, StoreOpenError } from "./store_file";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "store-file-test-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The tables of the first stores, before refusals without a route were kept. */
const FIRST_SCHEMA = `
CREATE TABLE requests (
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
CREATE INDEX requests_kind_accepted ON requests (kind, accepted, id);
CREATE INDEX requests_accepted ON requests (accepted, id);
CREATE TABLE study_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES requests (id),
  round_idx INTEGER NOT NULL,
  topic TEXT NOT NULL,
  text TEXT NOT NULL,
  log_date INTEGER NOT NULL,
  canonical INTEGER NOT NULL CHECK (canonical IN (0, 1))
);
INSERT INTO requests (received_at, kind, accepted, status, method, url, remote_address, headers)
  VALUES (1, 'study', 1, 200, 'POST', '/app/logs/addStudyLogs?body=', '127.0.0.1', '{}'),
         (2, 'study', 0, 400, 'POST', '/app/logs/addStudyLogs?body=', '127.0.0.1', '{}');
INSERT INTO study_logs (request_id, round_idx, topic, text, log_date, canonical)
  VALUES (1, 7, 'toefl', 'kept across the upgrade', 1, 1);
`;

describe("a store of an earlier version", () => {
  it("keeps its rows and takes the refusals of any path", () => {
    const file = path.join(dir, "log.sqlite");
    const old = new Database(file);
    old.exec(FIRST_SCHEMA);
    old.close();
    const db = openStoreFile(file);
    try {
      expect(
        db
          .prepare(
            "SELECT r.id, r.accepted, s.text FROM requests r LEFT JOIN study_logs s ON s.request_id = r.id",
          )
          .all(),
      ).toEqual([
        { id: 1, accepted: 1, text: "kept across the upgrade" },
        { id: 2, accepted: 0, text: null },
      ]);
      db.prepare(
        `INSERT INTO requests (received_at, kind, accepted, status, method, url, remote_address, headers)
         VALUES (3, 'other', 0, 404, 'GET', '/nowhere', '127.0.0.1', '{}')`,
      ).run();
      expect(db.prepare("SELECT max(id) FROM requests").pluck().get()).toBe(3);
      expect(db.pragma("foreign_key_check")).toEqual([]);
      expect(
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'requests'")
          .pluck()
          .all(),
      ).toEqual(["requests_refused"]);
    } finally {
      db.close();
    }
    // Brought up to date once: opening it again changes nothing.
    const version = () => {
      const again = openStoreFile(file);
      try {
        return again.pragma("schema_version", { simple: true });
      } finally {
        again.close();
      }
    };
    expect(version()).toBe(version());
  });
});

describe("a store that cannot be used", () => {
  it.each([
    [
      "a file in the path",
      () => {
        writeFileSync(path.join(dir, "a-file"), "x");
        return path.join(dir, "a-file", ".data", "log.sqlite");
      },
      (file: string) =>
        `cannot create the data folder ${path.dirname(file)}: a part of the path is a file, not a folder (ENOTDIR)`,
    ],
    [
      "a file that is no database",
      () => {
        const file = path.join(dir, "log.sqlite");
        writeFileSync(file, "these bytes are not a database, they are a sentence ".repeat(20));
        return file;
      },
      (file: string) => `cannot open the store ${file}: file is not a database (SQLITE_NOTADB)`,
    ],
  ])("is named with its reason: %s", (_name, make, message) => {
    const file = make();
    expect(() => openStoreFile(file)).toThrow(new StoreOpenError(message(file)));
  });
});
