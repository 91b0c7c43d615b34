// Writes that arrive within one turn of the event loop go to the database together, in one
// transaction, and each is answered only once that transaction has committed: a request is
// acknowledged after its rows are on disk, at the cost of one commit per turn instead of one per
// request.

interface Waiting<Op, Outcome> {
  op: Op;
  resolve(outcome: Outcome): void;
  reject(error: Error): void;
}

export class GroupCommit<Op, Outcome> {
  private waiting: Array<Waiting<Op, Outcome>> = [];
  private scheduled: NodeJS.Immediate | undefined;

  /** `commit` writes the ops and gives one outcome, or the error that refused it, per op. */
  constructor(private readonly commit: (ops: readonly Op[]) => Array<Outcome | Error>) {}

  submit(op: Op): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ op, resolve, reject });
      // After the turn's I/O callbacks, so every request read in this turn joins the batch.
      this.scheduled ??= setImmediate(() => this.flush());
    });
  }

  /** Commits what is waiting now. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    let outcomes: Array<Outcome | Error>;
    try {
      outcomes = this.commit(batch.map((w) => w.op));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      outcomes = batch.map(() => failure);
    }
    batch.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome instanceof Error) w.reject(outcome);
      else w.resolve(outcome as Outcome);
    });
  }
}
