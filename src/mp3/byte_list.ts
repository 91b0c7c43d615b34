import { bytesToBase64 } from "../net/base64";
import type { Base64Pieces, TextAround } from "./protocol";

/** The text of base64 pieces, read from their Blobs without making another. */
export async function piecesText(pieces: Base64Pieces): Promise<string> {
  const texts = await Promise.all(pieces.map((p) => (typeof p === "string" ? p : p.text())));
  return texts.join("");
}

/**
 * A growable list of bytes: appends copy into one buffer that doubles as it fills. A recording's
 * list also tells when its bytes are complete, and may carry their base64 text, made by the
 * encoder while it encoded, so a long recording need not be encoded again to be sent.
 */
export class Mp3ByteList {
  private buffer: Uint8Array = new Uint8Array(16 * 1024);
  private used = 0;
  private encoded: {
    text: string | null;
    pieces: Base64Pieces | null;
    body?: { around: TextAround; blob: Blob };
  } | null = null;
  private completed = false;
  private resolveComplete: () => void = () => {};
  /** Settles once the recording's last bytes are in (or its stop ended without them). */
  readonly whenComplete: Promise<void> = new Promise((resolve) => {
    this.resolveComplete = resolve;
  });

  get length(): number {
    return this.used;
  }

  get isComplete(): boolean {
    return this.completed;
  }

  addAll(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.encoded = null;
    const needed = this.used + bytes.length;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.used);
    this.used = needed;
  }

  /**
   * Appends bytes the caller hands over and no longer touches: into an empty list they are
   * taken as they are, without a copy (a long recording arrives in one piece).
   */
  adopt(bytes: Uint8Array): void {
    if (this.used > 0 || bytes.length <= this.buffer.length) {
      this.addAll(bytes);
      return;
    }
    this.encoded = null;
    this.buffer = bytes;
    this.used = bytes.length;
  }

  /**
   * Records the base64 text of the bytes now in the list, in the encoder's pieces, and the body
   * it made of that text between `around`'s, where it did.
   */
  setBase64Pieces(pieces: Base64Pieces, body?: { around: TextAround; blob: Blob }): void {
    this.encoded = body ? { text: null, pieces, body } : { text: null, pieces };
  }

  /** The body the encoder made of the base64 text between these very texts, if it did. */
  bodyAround(around: TextAround): Blob | null {
    const body = this.encoded?.body;
    return body?.around === around ? body.blob : null;
  }

  /** Standard, padded, one-line base64 of the bytes. */
  base64(): string {
    const text = this.encoded?.text ?? bytesToBase64(this.view());
    this.encoded = { ...this.encoded, text, pieces: this.encoded?.pieces ?? null };
    return text;
  }

  /** The base64 text in the pieces the encoder gave it in, where it did. */
  base64Pieces(): Base64Pieces | null {
    return this.encoded?.pieces ?? null;
  }

  markComplete(): void {
    this.completed = true;
    this.resolveComplete();
  }

  /** The bytes gathered so far, without a copy: valid until the next append. */
  view(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  /** A copy of the bytes gathered so far. */
  toUint8Array(): Uint8Array {
    return this.buffer.slice(0, this.used);
  }
}
