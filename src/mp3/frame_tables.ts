// The MPEG audio Layer III frame header tables, shared by the app's audio tests and the voice
// partner's check of uploaded recordings, so both read a frame header the same way.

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
