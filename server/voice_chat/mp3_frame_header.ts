// The MPEG audio Layer III frame header and its tables: one reader for the voice partner's check
// of uploaded recordings and for the audio tests, so both read a frame header the same way.

/** The header's two version bits: 3 is MPEG-1, 2 is MPEG-2, 0 is MPEG-2.5 (1 is reserved). */
export type VersionBits = 0 | 2 | 3;

export const VERSION_NAMES: Record<VersionBits, "1" | "2" | "2.5"> = { 3: "1", 2: "2", 0: "2.5" };

/** Layer III bit rates in kbit/s by the header's bit-rate index (0 is free format, 15 invalid). */
export const BIT_RATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
export const BIT_RATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** Sample rates in Hz by version and the header's sample-rate index (3 is reserved). */
export const SAMPLE_RATES: Record<VersionBits, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export function isVersionBits(bits: number): bits is VersionBits {
  return bits === 0 || bits === 2 || bits === 3;
}

export function bitRateKbps(version: VersionBits, index: number): number {
  return (version === 3 ? BIT_RATES_V1 : BIT_RATES_V2)[index]!;
}

/** Samples per channel in one Layer III frame. */
export function samplesPerFrame(version: VersionBits): number {
  return version === 3 ? 1152 : 576;
}

/** Bytes of one Layer III frame, its header included. */
export function frameLength(
  version: VersionBits,
  kbps: number,
  sampleRate: number,
  padding: number,
): number {
  return Math.floor(((samplesPerFrame(version) / 8) * kbps * 1000) / sampleRate) + padding;
}

export interface FrameHeader {
  versionBits: VersionBits;
  /** "1", "2" or "2.5". */
  version: "1" | "2" | "2.5";
  sampleRate: number;
  channels: 1 | 2;
  bitRateKbps: number;
  /** Bytes of the frame, its header included. */
  length: number;
  /** Samples per channel. */
  samples: number;
}

export type HeaderResult = { ok: true; header: FrameHeader } | { ok: false; why: string };

const LAYER_NAMES: Record<number, string> = { 1: "Layer III", 2: "Layer II", 3: "Layer I" };

/** The Layer III frame header at `at`, or why there is none. */
export function readFrameHeader(bytes: Uint8Array, at: number): HeaderResult {
  if (at + 4 > bytes.length) return { ok: false, why: "the data ends inside a frame header" };
  const b0 = bytes[at]!;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return { ok: false, why: "no frame sync" };
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (!isVersionBits(versionBits)) return { ok: false, why: "reserved MPEG version" };
  if (layerBits !== 1) {
    const layer = LAYER_NAMES[layerBits] ?? "a reserved layer";
    return { ok: false, why: `MPEG audio ${layer}, not Layer III` };
  }
  const bitRateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitRateIndex === 0) return { ok: false, why: "free-format bit rate is not supported" };
  if (bitRateIndex === 15) return { ok: false, why: "invalid bit rate index" };
  if (rateIndex === 3) return { ok: false, why: "reserved sample rate" };
  const padding = (b2 >> 1) & 1;
  const kbps = bitRateKbps(versionBits, bitRateIndex);
  const sampleRate = SAMPLE_RATES[versionBits][rateIndex]!;
  const header: FrameHeader = {
    versionBits,
    version: VERSION_NAMES[versionBits],
    sampleRate,
    channels: b3 >> 6 === 3 ? 1 : 2,
    bitRateKbps: kbps,
    length: frameLength(versionBits, kbps, sampleRate, padding),
    samples: samplesPerFrame(versionBits),
  };
  return { ok: true, header };
}
