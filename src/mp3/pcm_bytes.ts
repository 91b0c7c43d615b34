/** Sample k is byte 2k (low) and byte 2k+1 (high), two's complement; an odd last byte is ignored. */
export function pcmSamples(chunk: Uint8Array): Int16Array {
  const count = chunk.length >> 1;
  const samples = new Int16Array(count);
  for (let k = 0; k < count; k++) {
    samples[k] = (chunk[2 * k + 1]! << 8) | chunk[2 * k]!;
  }
  return samples;
}
