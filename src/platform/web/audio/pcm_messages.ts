// The messages between the capture worklet (audio thread) and its client in the capture object.
// Both sides are written against this one definition, so a change fails the typecheck on both.

/** Sent to the worklet: hand over the samples held so far, or end. */
export type PcmWorkletCommand = { kind: "flush" } | { kind: "stop" };

/** Posted by the worklet: a chunk of little-endian 16-bit PCM, or the end of a flush. */
export type PcmWorkletMessage =
  | {
      kind: "pcm";
      bytes: Uint8Array;
      samples: number;
      /** The largest magnitude in the chunk, in 16-bit units. */
      peak: number;
    }
  | { kind: "flushed" };

/** Given to the processor when the client creates its node. */
export interface PcmProcessorOptions {
  /** The rate the chunks are produced at, resampled from the context's where they differ. */
  targetRate: number;
  chunkSamples: number;
}
