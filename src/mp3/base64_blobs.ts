import { Base64Builder } from "./base64_builder";
import type { Base64Pieces } from "./protocol";

/**
 * The first piece's characters; each next piece is twice as long, up to the largest. A long
 * recording's body is then a few large Blobs, which the browser reads much faster than many
 * small ones (a 6-minute body of 16 Ki pieces took 1.6 times as long to upload).
 */
const FIRST_PIECE_CHARS = 32 * 1024;
const LARGEST_PIECE_CHARS = 1024 * 1024;
/**
 * The text of the piece under way goes into small Blobs of at least this many characters (an
 * eighth of the piece), so what is still text at the end, and must go into the body's Blob just
 * when the turn waits for it, stays small however far the piece had grown.
 */
const SMALLEST_STEP_CHARS = 16 * 1024;
const STEPS_PER_PIECE = 8;

/**
 * A stream's base64 text kept as Blobs while it grows. Each piece's text is first cut into small
 * Blobs as it comes; once they add up to the piece, one Blob of the piece's whole text takes
 * their place. The text of the end stays text until `finish`.
 */
export class Base64Blobs {
  private readonly base64 = new Base64Builder();
  private readonly pieces: Blob[] = [];
  /** The piece under way: its small Blobs, and their text for the piece's own Blob. */
  private steps: Blob[] = [];
  private stepText: string[] = [];
  private stepChars = 0;
  private pieceChars = FIRST_PIECE_CHARS;

  add(bytes: Uint8Array): void {
    this.base64.add(bytes);
    const step = Math.max(SMALLEST_STEP_CHARS, this.pieceChars / STEPS_PER_PIECE);
    const pending = this.base64.pendingLength;
    if (pending < step) return;
    const text = this.base64.take();
    if (this.stepChars + pending >= this.pieceChars) {
      this.pieces.push(new Blob([...this.stepText, ...text]));
      this.steps = [];
      this.stepText = [];
      this.stepChars = 0;
      this.pieceChars = Math.min(2 * this.pieceChars, LARGEST_PIECE_CHARS);
    } else {
      this.steps.push(new Blob(text));
      this.stepText.push(...text);
      this.stepChars += pending;
    }
  }

  /** The whole text, in order: the Blobs made so far and the text of the end, padded. */
  finish(): Base64Pieces {
    const end = this.base64.finish();
    return [...this.pieces, ...this.steps, end];
  }
}
