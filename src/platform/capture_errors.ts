/** A start refused because the engine lacks what capture needs (an old web view). */
export class CaptureUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CaptureUnsupportedError";
  }
}

/** A step of starting the capture that did not finish within its time. */
export class CaptureTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not finish within ${ms} ms`);
    this.name = "CaptureTimeoutError";
  }
}
