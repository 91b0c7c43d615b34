/** A growable list of bytes: appends copy into one buffer that doubles as it fills. */
export class Mp3ByteList {
  private buffer = new Uint8Array(16 * 1024);
  private used = 0;

  get length(): number {
    return this.used;
  }

  addAll(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const needed = this.used + bytes.length;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.used);
    this.used = needed;
  }

  /** A copy of the bytes gathered so far. */
  toUint8Array(): Uint8Array {
    return this.buffer.slice(0, this.used);
  }
}
