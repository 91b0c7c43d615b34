// Helpers for the audio tests and the encoder benchmark: speech-like PCM, MP3 frame headers,
// decoding, and tolerant comparison of two signals.
import { MPEGDecoder } from "mpg123-decoder";
import {
  bitRateKbps,
  frameLength,
  isVersionBits,
  SAMPLE_RATES,
  samplesPerFrame,
  VERSION_NAMES,
} from "./frame_tables";

export { pcmBytes, speechLikePcm } from "./speech_pcm";

export interface Mp3Frame {
  offset: number;
  length: number;
  version: "1" | "2" | "2.5";
  layer: number;
  bitrateKbps: number;
  sampleRate: number;
  mono: boolean;
  samples: number;
}

/** One Layer III frame header at `offset`, or null when there is none. */
export function readFrameHeader(bytes: Uint8Array, offset: number): Mp3Frame | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (!isVersionBits(versionBits) || layerBits !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const bitrateKbps = bitRateKbps(versionBits, bitrateIndex);
  const sampleRate = SAMPLE_RATES[versionBits][rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const samples = samplesPerFrame(versionBits);
  const length = frameLength(versionBits, bitrateKbps, sampleRate, padding);
  return {
    offset,
    length,
    version: VERSION_NAMES[versionBits],
    layer: 3,
    bitrateKbps,
    sampleRate,
    mono: b3 >> 6 === 3,
    samples,
  };
}

/** Walks the stream frame by frame from its first byte; `rest` counts bytes not in a frame. */
export function parseFrames(bytes: Uint8Array): { frames: Mp3Frame[]; rest: number } {
  const frames: Mp3Frame[] = [];
  let offset = 0;
  for (;;) {
    const frame = readFrameHeader(bytes, offset);
    if (!frame || offset + frame.length > bytes.length) break;
    frames.push(frame);
    offset += frame.length;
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
