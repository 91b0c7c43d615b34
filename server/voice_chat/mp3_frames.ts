// Checks that a byte string really is MPEG audio Layer III by walking its frame headers, so a WAV,
// a text file or random bytes are refused before anything tries to decode them.
import {
  readFrameHeader,
  VERSION_NAMES,
  type FrameHeader,
  type VersionBits,
} from "./mp3_frame_header";

export interface Mp3Format {
  /** "MPEG-1", "MPEG-2" or "MPEG-2.5". */
  version: string;
  sampleRate: number;
  channels: 1 | 2;
  /** Bit rate of the first frame in kbit/s (a VBR stream varies). */
  bitRateKbps: number;
  /** Consecutive frames found from the start. */
  frames: number;
  /** Duration of those frames in seconds. */
  durationSeconds: number;
  /** Byte range of the walked frames: what the decoder gets. */
  start: number;
  end: number;
}

export class Mp3FormatError extends Error {}

/** Frames needed in a row before the bytes count as MP3. */
export const MIN_FRAMES = 3;

function versionName(bits: VersionBits): string {
  return `MPEG-${VERSION_NAMES[bits]}`;
}

function describe(h: FrameHeader): string {
  const layout = h.channels === 1 ? "mono" : "stereo";
  return `${versionName(h.versionBits)} Layer III at ${h.sampleRate} Hz ${layout} ${h.bitRateKbps} kbit/s`;
}

export function describeFormat(f: Mp3Format): string {
  const layout = f.channels === 1 ? "mono" : "stereo";
  return `${f.version} Layer III, ${f.sampleRate} Hz ${layout}, ${f.bitRateKbps} kbit/s, ${f.frames} frames, ${f.durationSeconds.toFixed(2)} s`;
}

/** What a file that is not MP3 looks like, for a clearer refusal. */
function sniff(bytes: Uint8Array): string | undefined {
  const ascii = String.fromCharCode(...bytes.subarray(0, 12));
  if (ascii.startsWith("RIFF") && ascii.slice(8, 12) === "WAVE") return "a WAV file";
  if (ascii.startsWith("OggS")) return "an Ogg file";
  if (ascii.startsWith("fLaC")) return "a FLAC file";
  if (ascii.slice(4, 8) === "ftyp") return "an MP4/M4A file";
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3)
    return "a WebM/Matroska file";
  return undefined;
}

function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7);
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + (size | (bytes[9]! & 0x7f)) + footer;
}

/**
 * Walks the frames from the start (after an ID3v2 tag, if any). The stream must open with a frame
 * and hold at least MIN_FRAMES consecutive frames of one version, sample rate and channel mode;
 * the walk stops at the first byte that is not a frame (a trailing tag or a cut-off last frame).
 */
export function scanMp3(bytes: Uint8Array): Mp3Format {
  if (bytes.length === 0) throw new Mp3FormatError("the audio is empty");
  const start = id3v2Length(bytes);
  const first = readFrameHeader(bytes, start);
  if (!first.ok) {
    const kind = sniff(bytes);
    if (kind) throw new Mp3FormatError(`the audio is ${kind}, not MP3`);
    throw new Mp3FormatError(`not MP3: ${first.why} at byte ${start}`);
  }
  const h0 = first.header;
  let at = start;
  let frames = 0;
  let samples = 0;
  let stopReason = "";
  while (at < bytes.length) {
    const next = readFrameHeader(bytes, at);
    if (!next.ok) {
      stopReason = `${next.why} at byte ${at}`;
      break;
    }
    const h = next.header;
    if (h.versionBits !== h0.versionBits || h.sampleRate !== h0.sampleRate) {
      stopReason = `frame ${frames + 1} changes to ${describe(h)}`;
      break;
    }
    if (h.channels !== h0.channels) {
      stopReason = `frame ${frames + 1} changes the channel mode`;
      break;
    }
    if (at + h.length > bytes.length) {
      stopReason = `frame ${frames + 1} is cut off`;
      break;
    }
    at += h.length;
    frames += 1;
    samples += h.samples;
  }
  if (frames < MIN_FRAMES) {
    const why = stopReason ? `; then ${stopReason}` : "";
    throw new Mp3FormatError(
      `not MP3: found ${frames} frame${frames === 1 ? "" : "s"} of ${describe(h0)}, need at least ${MIN_FRAMES} in a row${why}`,
    );
  }
  return {
    version: versionName(h0.versionBits),
    sampleRate: h0.sampleRate,
    channels: h0.channels,
    bitRateKbps: h0.bitRateKbps,
    frames,
    durationSeconds: samples / h0.sampleRate,
    start,
    end: at,
  };
}
