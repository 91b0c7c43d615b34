// A known clip for playback tests: a steady tone as the app's own MP3.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createEncoder } from "wasm-media-encoders";

/** A steady tone as the app's own MP3 (LAME, 22050 Hz mono, 128 kbit/s), in base64. */
export async function toneMp3Base64(seconds: number, hertz: number): Promise<string> {
  const wasm = await readFile(
    createRequire(import.meta.url).resolve("wasm-media-encoders/wasm/mp3"),
  );
  const lame = await createEncoder("audio/mpeg", new Uint8Array(wasm));
  lame.configure({ channels: 1, sampleRate: 22050, bitrate: 128 });
  const samples = new Float32Array(Math.round(seconds * 22050));
  for (let i = 0; i < samples.length; i++)
    samples[i] = 0.5 * Math.sin((2 * Math.PI * hertz * i) / 22050);
  const parts = [Buffer.from(lame.encode([samples])), Buffer.from(lame.finalize())];
  return Buffer.concat(parts).toString("base64");
}
