// The files of a store kept in several, one per worker process: the first is the store's own
// path, so a store kept in one file goes on as the first of several; the others sit beside it
// with their index before the extension (log_server.sqlite, log_server.1.sqlite, ...).
import { readdirSync } from "node:fs";
import path from "node:path";
import { MAX_SHARDS } from "./shard_ids";

export function shardPath(dbPath: string, index: number): string {
  if (index === 0) return dbPath;
  const { dir, name, ext } = path.parse(dbPath);
  return path.join(dir, `${name}.${index}${ext}`);
}

export interface ShardFile {
  index: number;
  path: string;
}

/** The store's files on disk now, by index: also those of a run with more workers than now. */
export function shardFiles(dbPath: string): ShardFile[] {
  const { dir, name, ext } = path.parse(path.resolve(dbPath));
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  const files: ShardFile[] = [];
  for (let index = 0; index < MAX_SHARDS; index++) {
    const file = index === 0 ? name + ext : `${name}.${index}${ext}`;
    if (entries.includes(file)) files.push({ index, path: path.join(dir, file) });
  }
  return files;
}
