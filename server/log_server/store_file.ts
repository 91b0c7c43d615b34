// Opening the log server's SQLite file: its folder made if missing, and every reason it cannot
// be used (a read-only or unwritable folder, a path through a file, a file that is no database)
// said with the path, before the server listens. Older stores are brought to the current schema.
import Database from "better-sqlite3";
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import path from "node:path";

// Row ids are plain rowids: AUTOINCREMENT would cost every commit a write of its own, and the
// only rows ever deleted, refusals, have no rows that refer to them.
const TABLES: Record<string, string> = {
  requests: `(
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('startup', 'study', 'feedback', 'other')),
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
)`,
  startup_logs: `(
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES requests (id),
  version TEXT NOT NULL,
  model TEXT NOT NULL,
  os TEXT NOT NULL,
  locale TEXT NOT NULL,
  screen TEXT NOT NULL,
  uuid TEXT NOT NULL,
  channel TEXT NOT NULL,
  checksum TEXT NOT NULL
)`,
  study_logs: `(
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES requests (id),
  round_idx INTEGER NOT NULL,
  topic TEXT NOT NULL,
  text TEXT NOT NULL,
  log_date INTEGER NOT NULL,
  canonical INTEGER NOT NULL CHECK (canonical IN (0, 1))
)`,
  feedback: `(
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES requests (id),
  app_version TEXT NOT NULL,
  content TEXT NOT NULL,
  body_content TEXT NOT NULL
)`,
};

// The page and the pruning read the refusals in order; accepted rows need no index entry.
const INDEXES = `
DROP INDEX IF EXISTS requests_kind_accepted;
DROP INDEX IF EXISTS requests_accepted;
CREATE INDEX IF NOT EXISTS requests_refused ON requests (id) WHERE accepted = 0;
`;

/** The store cannot be used; the message names the path and the reason. */
export class StoreOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreOpenError";
  }
}

const REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EROFS: "read-only file system",
  ENOTDIR: "a part of the path is a file, not a folder",
  ENOENT: "no such file or folder",
  ENOSPC: "no space left on the disk",
  EEXIST: "a file of that name is in the way",
};

function reason(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof code === "string" ? REASONS[code] : undefined;
  if (text) return `${text} (${String(code)})`;
  return typeof code === "string" ? `${String(message)} (${code})` : String(message ?? error);
}

/**
 * Makes each table as defined above: a store of an earlier version (refusals of known paths
 * only, AUTOINCREMENT ids) has its tables rebuilt, rows and ids kept, in one transaction.
 */
function bringUpToDate(db: Database.Database): void {
  const current = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'")
    .all() as Array<{ name: string; sql: string }>;
  // Renaming a table rewrites its name in the stored text: compare what follows the name.
  const stale = current.filter(
    (t) => TABLES[t.name] !== undefined && t.sql.slice(t.sql.indexOf("(")) !== TABLES[t.name],
  );
  const create = (name: string, as = name) => `CREATE TABLE ${as} ${TABLES[name]}`;
  db.pragma("foreign_keys = OFF");
  db.transaction(() => {
    for (const name of Object.keys(TABLES)) {
      if (!current.some((t) => t.name === name)) db.exec(create(name));
    }
    for (const { name } of stale) {
      db.exec(create(name, `${name}_rebuilt`));
      db.exec(`INSERT INTO ${name}_rebuilt SELECT * FROM ${name}`);
      db.exec(`DROP TABLE ${name}`);
      db.exec(`ALTER TABLE ${name}_rebuilt RENAME TO ${name}`);
    }
  })();
  db.pragma("foreign_keys = ON");
}

/** Why `folder` could not be made: often the nearest folder that exists cannot be written. */
function whyNotMade(folder: string, error: unknown): string {
  let existing = folder;
  while (!existsSync(existing) && path.dirname(existing) !== existing) {
    existing = path.dirname(existing);
  }
  try {
    accessSync(existing, constants.W_OK);
  } catch (denied) {
    return `${existing}: ${reason(denied)}`;
  }
  return reason(error);
}

function prepareFolder(file: string): void {
  const folder = path.dirname(file);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StoreOpenError(
      `cannot create the data folder ${folder}: ${whyNotMade(folder, error)}`,
    );
  }
  try {
    accessSync(folder, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new StoreOpenError(`cannot write in the data folder ${folder}: ${reason(error)}`);
  }
  if (!existsSync(file)) return;
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch (error) {
    throw new StoreOpenError(`cannot write the store ${file}: ${reason(error)}`);
  }
}

/** Opens (or creates) the store at `dbPath`, in WAL mode, with the current schema. */
export function openStoreFile(dbPath: string): Database.Database {
  const file = dbPath === ":memory:" ? dbPath : path.resolve(dbPath);
  if (file !== ":memory:") prepareFolder(file);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    // A checkpointed write-ahead log is cut back to this size, so it stays a few MB.
    db.pragma(`journal_size_limit = ${4 * 2 ** 20}`);
    db.pragma("foreign_keys = ON");
    bringUpToDate(db);
    db.exec(INDEXES);
    return db;
  } catch (error) {
    db?.close();
    throw new StoreOpenError(`cannot open the store ${file}: ${reason(error)}`);
  }
}
