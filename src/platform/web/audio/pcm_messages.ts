// The messages between the capture worklet (audio thread) and its client in the capture object.
// Both sides are written against this one definition, so a change fails the typecheck on both.
import type { PcmChunk } from "../../types";

/**
 * Sent to the worklet: the port its samples go to (the encoder's); the frame the recording ends
 * at (samples from it on are not the recording's); or stop.
 */
export type PcmWorkletCommand =
  { kind: "encoder"; port: MessagePort } | { kind: "end"; frame: number } | { kind: "stop" };

/**
 * Posted by the worklet for the chunks it put on the encoder's port: for every
 * `chunksPerReport` of them together (their samples, and their largest values), and for those
 * made since the last report when the recording ends.
 */
export type PcmWorkletMessage = { kind: "chunk" } & PcmChunk;

/** Given to the processor when the client creates its node. */
export interface PcmProcessorOptions {
  /** The rate the chunks are produced at, resampled from the context's where they differ. */
  targetRate: number;
  chunkSamples: number;
  /** Chunks told of in one report to the page; 1 when not given. */
  chunksPerReport?: number;
}
