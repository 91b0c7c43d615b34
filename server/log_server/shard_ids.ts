// Row ids of a store kept in several files, one per worker process: unique across the files
// and in the order rows were written, so the page can merge the files' rows by id alone and
// page through them with one number. An id is the millisecond it was given times 1024, plus a
// slot of 16 within that millisecond, plus the file's index: 64 ids a millisecond per file
// before a file's ids run ahead of the clock, which only keeps them a little later.

/** Files of one store at most; an id's remainder by it is its file's index. */
export const MAX_SHARDS = 16;
const PER_MS = 1024;

export class ShardIds {
  private last: number;

  /** `lastId`: the largest id the file holds already (0 when none). */
  constructor(
    readonly shard: number,
    lastId: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(shard) || shard < 0 || shard >= MAX_SHARDS) {
      throw new RangeError(`a store has files 0 to ${MAX_SHARDS - 1}, not ${shard}`);
    }
    this.last = lastId;
  }

  next(): number {
    const fromClock = this.now() * PER_MS + this.shard;
    // After the last id, keeping the file's remainder, even when the clock steps back.
    const afterLast = this.last + MAX_SHARDS - ((this.last - this.shard) % MAX_SHARDS);
    this.last = Math.max(fromClock, afterLast);
    return this.last;
  }
}
