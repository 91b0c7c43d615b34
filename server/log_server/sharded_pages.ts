// The page of a store kept in several files: each worker process reads its own file through its
// store and the others' read-only, and merges their rows by id (ids are unique across the files
// and in the order they were given, shard_ids.ts). How full the others are, and the refusals
// they could not keep, come from their processes by way of the cluster's primary.
import Database from "better-sqlite3";
import {
  SECTION_QUERIES,
  type LogStore,
  type PageRows,
  type PageSource,
  type Section,
  type StoreUsage,
} from "./store";
import { shardFiles } from "./shard_files";

/** What one file's process says of it; the page's usage line adds them up. */
export interface ShardState {
  shard: number;
  full: StoreUsage["full"];
  refusalsNotKept: number;
}

interface Sibling {
  db: Database.Database;
  sections: Map<Section, Database.Statement>;
}

export class ShardedPages implements PageSource {
  private readonly siblings = new Map<string, Sibling>();
  private readonly states = new Map<number, ShardState>();
  private readonly unreadable = new Set<string>();

  constructor(
    private readonly own: LogStore,
    private readonly ownShard: number,
    private readonly dbPath: string,
    /** The whole store's quota, over all its files. */
    private readonly maxBytes: number,
    private readonly log: (line: string) => void,
  ) {
    // The files there are now are opened at once, so no request waits on their opening later.
    this.openSiblings();
  }

  /** What another file's process said last. */
  noteState(state: ShardState): void {
    if (state.shard !== this.ownShard) this.states.set(state.shard, state);
  }

  section<S extends Section>(section: S, limit: number, before?: number): Array<PageRows[S]> {
    const rows = this.own.section(section, limit, before);
    for (const [file, sibling] of this.openSiblings()) {
      this.reading(file, () => {
        let statement = sibling.sections.get(section);
        if (!statement) {
          statement = sibling.db.prepare(SECTION_QUERIES[section]);
          sibling.sections.set(section, statement);
        }
        const older = before ?? Number.MAX_SAFE_INTEGER;
        rows.push(...(statement.all(older, limit) as Array<PageRows[S]>));
      });
    }
    return rows.sort((a, b) => b.id - a.id).slice(0, limit);
  }

  usage(): StoreUsage {
    const own = this.own.usage();
    let usedBytes = own.usedBytes;
    for (const [file, { db }] of this.openSiblings()) {
      this.reading(file, () => {
        const pages = db.pragma("page_count", { simple: true }) as number;
        const free = db.pragma("freelist_count", { simple: true }) as number;
        usedBytes += (pages - free) * (db.pragma("page_size", { simple: true }) as number);
      });
    }
    let full = own.full;
    let refusalsNotKept = own.refusalsNotKept;
    for (const state of this.states.values()) {
      full ??= state.full;
      refusalsNotKept += state.refusalsNotKept;
    }
    return { usedBytes, maxBytes: this.maxBytes, full, refusalsNotKept };
  }

  close(): void {
    for (const sibling of this.siblings.values()) sibling.db.close();
    this.siblings.clear();
  }

  /** Reads another file; one that cannot be read is left out of the page from then on. */
  private reading(file: string, read: () => void): void {
    try {
      read();
    } catch (error) {
      this.leaveOut(file, error);
    }
  }

  private leaveOut(file: string, error: unknown): void {
    this.unreadable.add(file);
    this.siblings.get(file)?.db.close();
    this.siblings.delete(file);
    this.log(`log server: the page leaves out ${file}: ${(error as Error).message}`);
  }

  /** The other files on disk now, each opened once. */
  private openSiblings(): Array<[string, Sibling]> {
    const open: Array<[string, Sibling]> = [];
    for (const file of shardFiles(this.dbPath)) {
      if (file.index === this.ownShard || this.unreadable.has(file.path)) continue;
      let sibling = this.siblings.get(file.path);
      if (!sibling) {
        try {
          const db = new Database(file.path, { readonly: true, fileMustExist: true });
          db.pragma("busy_timeout = 1000");
          sibling = { db, sections: new Map() };
        } catch (error) {
          this.leaveOut(file.path, error);
          continue;
        }
        this.siblings.set(file.path, sibling);
      }
      open.push([file.path, sibling]);
    }
    return open;
  }
}
