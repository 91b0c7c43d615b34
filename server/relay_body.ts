// The request bodies the relay passes on: each forwarded as it arrives rather than held whole,
// each bounded in size, and all of those in flight together bounded by one budget, so that no
// number of clients can make the dev server take on more than that.
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";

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

/** Bytes of the bodies in flight, over every request. */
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

export interface ForwardedBody {
  /** The body's bytes as they arrive, for the request to the service. */
  readonly stream: Readable;
  /** The declared length, which the service is told; undefined for a chunked body. */
  readonly length: number | undefined;
  /**
   * Stops forwarding, lets what is still to come drain away unread and gives the body's bytes
   * back to the budget; safe to call more than once.
   */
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

/**
 * Forwards a request's body as it arrives. A declared length is checked, and taken from the
 * budget, before anything is read; a chunked body is counted as it comes, each piece taken from
 * the budget, and refused the moment it passes either bound: `refuse` is told, the stream to the
 * service fails (so the service never gets a whole request), and the rest of the body is left
 * to drain away unread, so the client gets the answer rather than a reset connection. A client
 * that goes away before its body is in fails the stream too.
 */
export function forwardBody(
  request: IncomingMessage,
  limit: number,
  budget: ByteBudget,
  refuse: (refusal: RelayRefusal) => void,
): ForwardedBody {
  const declared = request.headers["content-length"];
  const size = declared === undefined ? undefined : Number(declared);
  if (size !== undefined) {
    if (size > limit) throw tooLarge(limit);
    if (!budget.take(size)) throw busy();
  }
  let owed = size ?? 0;
  let received = 0;
  let done = false;
  const stream = new Readable({
    read: () => {
      if (!done) request.resume();
    },
  });
  const stop = () => {
    if (done) return;
    done = true;
    request.off("data", onData);
    request.off("end", onEnd);
    request.off("close", onClose);
    // What is still to come is read and dropped, so the server can answer.
    request.resume();
  };
  const fail = (error: Error) => {
    stop();
    stream.destroy(error);
  };
  const onData = (chunk: Buffer) => {
    if (size === undefined) {
      // The server's parser ends a declared body at its length; a chunked one is counted here.
      if (received + chunk.length > limit) {
        const refusal = tooLarge(limit);
        refuse(refusal);
        fail(refusal);
        return;
      }
      if (!budget.take(chunk.length)) {
        const refusal = busy();
        refuse(refusal);
        fail(refusal);
        return;
      }
      owed += chunk.length;
    }
    received += chunk.length;
    if (!stream.push(chunk)) request.pause();
  };
  const onEnd = () => {
    stop();
    stream.push(null);
  };
  const onClose = () => {
    if (!request.complete) fail(new Error("the client went away before its body had arrived"));
  };
  request.on("data", onData);
  request.on("end", onEnd);
  request.on("close", onClose);
  request.on("error", fail);
  return {
    stream,
    length: size,
    release() {
      stop();
      if (!stream.readableEnded) stream.destroy();
      budget.give(owed);
      owed = 0;
    },
  };
}
