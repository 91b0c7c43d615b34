// The messages between the MP3 encoder's client (main thread) and its worker. Both sides import
// this one definition, so a change to the protocol fails the typecheck on both.

export interface EncoderSettings {
  channels: 1 | 2;
  sampleRate: number;
  /** Constant bit rate in kbit/s. */
  bitrate: 128;
}

/**
 * A stream's base64 text (standard alphabet, padded, one line) in order: Blobs of one byte per
 * character, made while it was encoded, and the text of its end. Parts of a request body as they
 * stand, read as text only where text is needed.
 */
export type Base64Pieces = readonly (Blob | string)[];

/**
 * A recording encoded from what a capture sent over the worker's input port: the whole MP3
 * stream (ending with the flushed bytes), its base64 text made while it was encoded, and what
 * was encoded.
 */
export interface FinishedRecording {
  mp3: Uint8Array;
  /**
   * The stream's base64 text. Its end stays text: a Blob made at the finish would cost a round
   * trip to the browser's blob store just when the turn is waiting for it.
   */
  base64: Base64Pieces;
  /**
   * With a finish that gave `around`: that text's `before`, the base64 text and its `after` as
   * one Blob, a request body made here rather than on the page that waits for it.
   */
  body?: Blob;
  /** Samples encoded. */
  samples: number;
  /** Their largest magnitude, in 16-bit units. */
  peak: number;
}

/** The text a recording's base64 text goes between in a request body. */
export interface TextAround {
  readonly before: string;
  readonly after: string;
}

/** Requests, handled by the worker one at a time in the order received. */
export type EncoderRequest =
  /** `input`: the port a capture sends the recording's samples to (`PcmInputMessage`). */
  | { kind: "create"; settings: EncoderSettings; input?: MessagePort }
  | { kind: "encode"; id: number; samples: Int16Array }
  | { kind: "flush"; id: number }
  /**
   * Drains the input's capture, encodes what it sent, flushes: a `finished` answer, with a
   * `body` when `around` is given.
   */
  | { kind: "finish"; id: number; around?: TextAround }
  | { kind: "close" };

/** Answers. `id` names the request answered; a failure without an id ends the worker. */
export type EncoderAnswer =
  | { kind: "ready" }
  | { kind: "bytes"; id: number; bytes: Uint8Array }
  | ({ kind: "finished"; id: number } & FinishedRecording)
  | { kind: "failed"; id: number | null; message: string };

export const CREATE_FAILED_MESSAGE =
  "Unable to create encoder, probably because of invalid parameters";

/** The worker's end of a message channel: a Web Worker scope or a worker_threads port. */
export interface EncoderWorkerScope {
  post(answer: EncoderAnswer, transfer?: ArrayBuffer[]): void;
  listen(handler: (request: EncoderRequest) => void): void;
  /** Ends the worker once LAME has been closed. */
  end(): void;
}

/** The client's end: a Web Worker, or a worker_threads Worker behind a thin adapter. */
export interface EncoderWorkerHandle {
  post(request: EncoderRequest, transfer?: Transferable[]): void;
  onAnswer(handler: (answer: EncoderAnswer) => void): void;
  /** The worker could not be started or died: the text of what went wrong. */
  onFailure(handler: (message: string) => void): void;
  terminate(): void;
}

export type EncoderWorkerFactory = () => EncoderWorkerHandle;
