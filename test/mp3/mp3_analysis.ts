// Helpers for the audio tests and the encoder benchmark: speech-like PCM, walking an MP3's frames,
// decoding, and tolerant comparison of two signals.
import { MPEGDecoder } from "mpg123-decoder";
import { readFrameHeader, type FrameHeader } from "../../server/voice_chat/mp3_frame_header";

export { pcmBytes, speechLikePcm } from "./speech_pcm";

export interface Mp3Frame extends FrameHeader {
  offset: number;
}

/** Walks the stream frame by frame from its first byte; `rest` counts bytes not in a frame. */
export function parseFrames(bytes: Uint8Array): { frames: Mp3Frame[]; rest: number } {
  const frames: Mp3Frame[] = [];
  let offset = 0;
  for (;;) {
    const read = readFrameHeader(bytes, offset);
    if (!read.ok || offset + read.header.length > bytes.length) break;
    frames.push({ ...read.header, offset });
    offset += read.header.length;
  }
  return { frames, rest: bytes.length - offset };
}

export async function decodeMp3(
  bytes: Uint8Array,
): Promise<{ samples: Float32Array; sampleRate: number; channels: number; errors: number }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const decoded = decoder.decode(bytes);
    return {
      samples: decoded.channelData[0] ?? new Float32Array(0),
      sampleRate: decoded.sampleRate,
      channels: decoded.channelData.length,
      errors: decoded.errors.length,
    };
  } finally {
    decoder.free();
  }
}

function pearson(a: ArrayLike<number>, b: ArrayLike<number>, lag: number, length: number): number {
  let sa = 0;
  let sb = 0;
  let saa = 0;
  let sbb = 0;
  let sab = 0;
  for (let i = 0; i < length; i++) {
    const x = a[i]!;
    const y = b[i + lag]!;
    sa += x;
    sb += y;
    saa += x * x;
    sbb += y * y;
    sab += x * y;
  }
  const cov = sab - (sa * sb) / length;
  const va = saa - (sa * sa) / length;
  const vb = sbb - (sb * sb) / length;
  return va > 0 && vb > 0 ? cov / Math.sqrt(va * vb) : 0;
}

/** The lag (samples `decoded` runs late by) with the best correlation over `length` samples. */
export function bestLag(
  source: ArrayLike<number>,
  decoded: ArrayLike<number>,
  maxLag: number,
  length: number,
): { lag: number; correlation: number } {
  let best = { lag: 0, correlation: -Infinity };
  for (let lag = 0; lag <= maxLag; lag++) {
    if (lag + length > decoded.length || length > source.length) break;
    const c = pearson(source, decoded, lag, length);
    if (c > best.correlation) best = { lag, correlation: c };
  }
  return best;
}

/** Correlation of the two signals after aligning `decoded` by `lag`. */
export function correlationAt(
  source: ArrayLike<number>,
  decoded: ArrayLike<number>,
  lag: number,
): number {
  const length = Math.min(source.length, decoded.length - lag);
  return pearson(source, decoded, lag, length);
}

export function rms(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! ** 2;
  return Math.sqrt(sum / Math.max(1, to - from));
}

export function toFloat(samples: Int16Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i]! / 32768;
  return out;
}
