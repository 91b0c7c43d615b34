// Test-only helpers shared by the identity and log server tests.

/**
 * An independent 32-bit FNV-1a (Math.imul, unsigned 32-bit throughout), used to check the
 * 64-bit-then-masked implementation and the checksum input the app forms.
 */
export function referenceFnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}
