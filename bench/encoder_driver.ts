// Feeds PCM through the encoder client and its worker the way a recording does: 200 ms chunks,
// converted from bytes on the main thread, then a flush. Runs in Node and in a browser page.
import { pcmSamples } from "../src/audio_recorder";
import { Mp3Encoder } from "../src/mp3/encoder";
import type { EncoderWorkerFactory } from "../src/mp3/protocol";
import { pcmBytes } from "../test/mp3/speech_pcm";

export interface EncoderFigures {
  audioSeconds: number;
  chunks: number;
  /** From creating the encoder to its first answer (worker start and LAME load). */
  startupMs: number;
  /** From the first chunk to the answer of the last one, fed without pacing. */
  encodeMs: number;
  /** The flush alone, once the chunks have been answered: what a stop waits for. */
  flushMs: number;
  /** Main-thread time per chunk: bytes to samples and handing them to the worker. */
  mainThreadPerChunkMs: number;
  mp3Bytes: number;
}

export async function driveEncoder(
  factory: EncoderWorkerFactory,
  pcm: Int16Array,
  sampleRate = 22050,
  chunkSeconds = 0.2,
): Promise<EncoderFigures> {
  const chunkSamples = Math.round(sampleRate * chunkSeconds);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += chunkSamples) {
    chunks.push(pcmBytes(pcm.subarray(i, i + chunkSamples)));
  }
  const t0 = performance.now();
  const encoder = new Mp3Encoder({ channels: 1, sampleRate, bitrate: 128 }, factory);
  let mp3Bytes = (await encoder.encode(new Int16Array(0))).length;
  const startupMs = performance.now() - t0;

  let mainThread = 0;
  const t1 = performance.now();
  const answers: Promise<Uint8Array>[] = [];
  for (const chunk of chunks) {
    const a = performance.now();
    answers.push(encoder.encode(pcmSamples(chunk)));
    mainThread += performance.now() - a;
  }
  for (const bytes of await Promise.all(answers)) mp3Bytes += bytes.length;
  const encodeMs = performance.now() - t1;

  const t2 = performance.now();
  mp3Bytes += (await encoder.flush()).length;
  const flushMs = performance.now() - t2;
  await encoder.close();
  return {
    audioSeconds: pcm.length / sampleRate,
    chunks: chunks.length,
    startupMs,
    encodeMs,
    flushMs,
    mainThreadPerChunkMs: mainThread / chunks.length,
    mp3Bytes,
  };
}
