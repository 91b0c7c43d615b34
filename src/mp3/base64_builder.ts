import { bytesToBase64 } from "../net/base64";

/**
 * Base64 text of a byte stream that arrives in pieces, made as it arrives: each piece's whole
 * 3-byte groups are encoded at once and the 0 to 2 bytes left over wait for the next piece.
 * The text equals the base64 of all the bytes taken at once.
 */
export class Base64Builder {
  private carry = new Uint8Array(0);
  private pieces: string[] = [];
  private piecesLength = 0;

  /** Characters of text made and not yet taken. */
  get pendingLength(): number {
    return this.piecesLength;
  }

  add(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    let all = bytes;
    if (this.carry.length > 0) {
      all = new Uint8Array(this.carry.length + bytes.length);
      all.set(this.carry);
      all.set(bytes, this.carry.length);
    }
    const whole = all.length - (all.length % 3);
    if (whole > 0) this.push(bytesToBase64(all.subarray(0, whole)));
    this.carry = all.slice(whole);
  }

  /** The text made so far, in pieces, which the builder then forgets. */
  take(): string[] {
    const taken = this.pieces;
    this.pieces = [];
    this.piecesLength = 0;
    return taken;
  }

  private push(piece: string): void {
    this.pieces.push(piece);
    this.piecesLength += piece.length;
  }

  /** The text of everything added and not taken, padded; the builder is spent. */
  finish(): string {
    if (this.carry.length > 0) this.push(bytesToBase64(this.carry));
    this.carry = new Uint8Array(0);
    return this.take().join("");
  }
}
