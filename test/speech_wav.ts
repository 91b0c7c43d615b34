// WAV files for the fake microphones of the browser tests and the benchmarks: speech said by
// flite, or a steady tone, as 16-bit mono PCM (a 24-bit file captures as silence).
import { execFileSync } from "node:child_process";
import path from "node:path";

export interface SpokenOptions {
  /** A flite voice; "slt" is wideband, as the recogniser's 16 kHz model wants. */
  voice?: string;
  /** Sample rate of the file; flite's own when left out. */
  rate?: number;
  /** Seconds of silence before and after the sentence, as a learner leaves. */
  pad?: [before: number, after: number];
  /** Repeats the sentence to fill exactly this many seconds. */
  seconds?: number;
}

/**
 * A learner's sentence for the recogniser: the wideband voice (its model is for 16 kHz speech)
 * with silence before and after.
 */
export const LEARNER: SpokenOptions = { voice: "slt", rate: 22050, pad: [0.5, 0.8] };

/** What the learner says at the airport in the spoken walks; the partner's script knows it. */
export const SAID = "Here is my ticket and my passport.";

/** `text` said by flite into `file` (flite and sox must be installed); returns `file`. */
export function spokenWav(file: string, text: string, options: SpokenOptions = {}): string {
  const spoken = path.join(path.dirname(file), `${path.basename(file, ".wav")}-flite.wav`);
  const voice = options.voice ? ["-voice", options.voice] : [];
  execFileSync("flite", [...voice, "-t", text, "-o", spoken]);
  const rate = options.rate ? ["-r", String(options.rate)] : [];
  const effects: string[] = [];
  if (options.pad) effects.push("pad", String(options.pad[0]), String(options.pad[1]));
  if (options.seconds) effects.push("repeat", "40", "trim", "0", String(options.seconds));
  execFileSync("sox", [spoken, ...rate, "-b", "16", "-c", "1", file, ...effects]);
  return file;
}

/** A 440 Hz sine of `seconds` into `file` (sox must be installed); returns `file`. */
export function toneWav(file: string, seconds: number, rate = 22050): string {
  execFileSync("sox", [
    "-n",
    "-r",
    String(rate),
    "-b",
    "16",
    "-c",
    "1",
    file,
    "synth",
    String(seconds),
    "sine",
    "440",
  ]);
  return file;
}

/** Speech where flite is installed, else a tone of `seconds` where sox is; null without both. */
export function speechOrTone(
  file: string,
  text: string,
  seconds: number,
  options: SpokenOptions = {},
): string | null {
  try {
    return spokenWav(file, text, options);
  } catch {
    try {
      return toneWav(file, seconds, 16000);
    } catch {
      return null;
    }
  }
}
