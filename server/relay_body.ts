// The request bodies the relay holds while it forwards them: each read once into memory, each
// bounded in size, and all of them together bounded by one budget, so that no number of
// clients can make the dev server hold more than that.
import type { IncomingMessage } from "node:http";

/** A request the relay answers itself, with this status, instead of forwarding it. */
export class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "RelayRefusal";
  }
}

/** Bytes held at once, over every request in flight. */
export class ByteBudget {
  private held = 0;

  constructor(readonly limit: number) {}

  get heldBytes(): number {
    return this.held;
  }

  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}

export interface HeldBody {
  readonly bytes: Buffer;
  /** Gives the body's bytes back to the budget; safe to call more than once. */
  release(): void;
}

function tooLarge(limit: number): RelayRefusal {
  return new RelayRefusal(413, `the relay takes bodies of at most ${limit} bytes`);
}

function busy(): RelayRefusal {
  return new RelayRefusal(503, "the relay holds as many bodies as it may; try again", {
    "retry-after": "1",
  });
}

function held(budget: ByteBudget, bytes: Buffer, taken: number): HeldBody {
  let owed = taken;
  return {
    bytes,
    release() {
      budget.give(owed);
      owed = 0;
    },
  };
}

/**
 * Reads a request's body. A declared length is checked before anything is read, and the body
 * is read straight into one buffer of that size. A body without one (chunked) is checked as it
 * comes and counted twice while its pieces are joined. A refused body is left unread: the
 * server discards the rest, so the client gets the answer rather than a reset connection.
 */
export function readBody(
  request: IncomingMessage,
  limit: number,
  budget: ByteBudget,
): Promise<HeldBody> {
  const declared = request.headers["content-length"];
  const size = declared === undefined ? undefined : Number(declared);
  if (size !== undefined) {
    if (size > limit) return Promise.reject(tooLarge(limit));
    if (!budget.take(size)) return Promise.reject(busy());
  }
  return new Promise<HeldBody>((resolve, reject) => {
    const whole = size === undefined ? undefined : Buffer.allocUnsafe(size);
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      request.off("data", onData);
      outcome();
    };
    const fail = (error: Error) =>
      finish(() => {
        budget.give(size ?? received);
        reject(error);
      });
    const onData = (chunk: Buffer) => {
      if (whole) {
        // The server's parser ends a body at its declared length.
        chunk.copy(whole, received);
        received += chunk.length;
        return;
      }
      received += chunk.length;
      if (received > limit) {
        received -= chunk.length;
        fail(tooLarge(limit));
      } else if (!budget.take(chunk.length)) {
        received -= chunk.length;
        fail(busy());
      } else {
        chunks.push(chunk);
      }
    };
    request.on("data", onData);
    request.on("end", () =>
      finish(() => {
        if (whole) {
          resolve(held(budget, whole, size!));
        } else if (!budget.take(received)) {
          budget.give(received);
          reject(busy());
        } else {
          const joined = Buffer.concat(chunks, received);
          chunks.length = 0;
          budget.give(received);
          resolve(held(budget, joined, received));
        }
      }),
    );
    request.on("error", fail);
    request.on("close", () => {
      if (!request.complete) fail(new Error("the client went away before its body had arrived"));
    });
  });
}
