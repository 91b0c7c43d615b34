// Audio plumbing of the partner: MP3 in (mpg123), WAV for the command-line tools, and MP3 out
// with the same LAME build the app records with (resampled to its rate first).
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { MPEGDecoder } from "mpg123-decoder";
import { createEncoder } from "wasm-media-encoders";
import { resample } from "./resample";

export interface Pcm {
  /** Mono samples in [-1, 1]. */
  samples: Float32Array;
  sampleRate: number;
}

/** The reply's MP3 format: what the app's player and recorder use. */
export const REPLY_SAMPLE_RATE = 22050;
export const REPLY_BIT_RATE = 128;

let decoder: MPEGDecoder | undefined;
let decoderQueue: Promise<unknown> = Promise.resolve();

/** Decodes MP3 to mono. One decoder serves all requests, one at a time. */
export function decodeMp3(bytes: Uint8Array): Promise<Pcm> {
  const run = async (): Promise<Pcm> => {
    if (!decoder) {
      decoder = new MPEGDecoder();
      await decoder.ready;
    } else {
      await decoder.reset();
    }
    const out = decoder.decode(bytes);
    if (out.samplesDecoded === 0) {
      const why = out.errors[0]?.message ?? "no audio";
      throw new Error(`the MP3 could not be decoded: ${why}`);
    }
    const channels = out.channelData.filter((c) => c.length > 0);
    const left = channels[0]!.subarray(0, out.samplesDecoded);
    const right = channels[1]?.subarray(0, out.samplesDecoded);
    // A mono stream comes back as two equal channels; averaging is right for both cases.
    const samples = new Float32Array(out.samplesDecoded);
    if (right) for (let i = 0; i < samples.length; i += 1) samples[i] = (left[i]! + right[i]!) / 2;
    else samples.set(left);
    return { samples, sampleRate: out.sampleRate };
  };
  const result = decoderQueue.then(run, run);
  decoderQueue = result.catch(() => undefined);
  return result;
}

export function durationSeconds(pcm: Pcm): number {
  return pcm.samples.length / pcm.sampleRate;
}

/** 16-bit little-endian mono samples, what the recogniser decodes. */
export function toPcm16(pcm: Pcm): Buffer {
  const data = Buffer.alloc(pcm.samples.length * 2);
  // Little-endian like every machine this runs on; a typed view keeps long recordings quick.
  const view = new Int16Array(data.buffer, data.byteOffset, pcm.samples.length);
  for (let i = 0; i < pcm.samples.length; i += 1) {
    const v = Math.max(-1, Math.min(1, pcm.samples[i]!));
    view[i] = Math.round(v * 32767);
  }
  return data;
}

/** 16-bit mono WAV, the format the command-line recogniser reads. */
export function toWav(pcm: Pcm): Buffer {
  const data = toPcm16(pcm);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(pcm.sampleRate, 24);
  header.writeUInt32LE(pcm.sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Reads a 16-bit PCM WAV (what the synthesiser writes); several channels are averaged. */
export function fromWav(wav: Uint8Array): Pcm {
  const buf = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  if (
    buf.length < 12 ||
    buf.toString("ascii", 0, 4) !== "RIFF" ||
    buf.toString("ascii", 8, 12) !== "WAVE"
  ) {
    throw new Error("not a WAV file");
  }
  let at = 12;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  while (at + 8 <= buf.length) {
    const id = buf.toString("ascii", at, at + 4);
    let size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      if (buf.readUInt16LE(body) !== 1) throw new Error("WAV is not PCM");
      channels = buf.readUInt16LE(body + 2);
      sampleRate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === "data") {
      if (bits !== 16 || channels < 1) throw new Error("WAV is not 16-bit PCM");
      // Streamed WAVs may carry a placeholder size.
      if (size === 0 || body + size > buf.length) size = buf.length - body;
      const frames = Math.floor(size / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i += 1) {
        let sum = 0;
        for (let c = 0; c < channels; c += 1) sum += buf.readInt16LE(body + (i * channels + c) * 2);
        samples[i] = sum / channels / 32768;
      }
      return { samples, sampleRate };
    }
    at = body + size + (size & 1);
  }
  throw new Error("WAV has no data chunk");
}

type Mp3Encoder = Awaited<ReturnType<typeof createEncoder<"audio/mpeg">>>;

let mp3Encoder: Promise<Mp3Encoder> | undefined;

/** One encoder for every reply: configuring it again starts a new stream. */
function lameEncoder(): Promise<Mp3Encoder> {
  mp3Encoder ??= (async () => {
    const require = createRequire(import.meta.url);
    const path = require.resolve("wasm-media-encoders/wasm/mp3");
    return createEncoder("audio/mpeg", await WebAssembly.compile(await readFile(path)));
  })();
  return mp3Encoder;
}

/** Encodes mono PCM at 22050 Hz, 128 kbit/s CBR. */
export async function encodeMp3(pcm: Pcm): Promise<Uint8Array> {
  const input = resample(pcm, REPLY_SAMPLE_RATE);
  const encoder = await lameEncoder();
  // From here to the end nothing waits, so no other reply can use the encoder in between.
  encoder.configure({ channels: 1, sampleRate: REPLY_SAMPLE_RATE, bitrate: REPLY_BIT_RATE });
  // The encoder hands out views of its own memory, valid only until its next call.
  const body = encoder.encode([input.samples]).slice();
  const tail = encoder.finalize().slice();
  const out = new Uint8Array(body.length + tail.length);
  out.set(body);
  out.set(tail, body.length);
  return out;
}
