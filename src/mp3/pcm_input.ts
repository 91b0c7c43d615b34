// What a capture and the encoder worker say to each other over the port that carries a
// recording's samples past the event loop. The capture's end is an AudioWorklet in a browser.

/** The largest magnitude (in 16-bit units) of a recording that counts as silence. */
export const NEAR_ZERO_PEAK = 4;

/** From the capture to the encoder. */
export type PcmInputMessage =
  /** A capture is feeding this port: a finish asks it for what it still holds. */
  | { kind: "attached" }
  /** Samples in recording order: 16-bit values scaled by 1/32768, so [-1, 1). */
  | { kind: "pcm"; samples: Float32Array }
  /** Everything captured before the drain was asked for has been sent. */
  | { kind: "drained" };

/** From the encoder to the capture: send what you hold, then nothing more. */
export type PcmInputCommand = { kind: "drain" };
