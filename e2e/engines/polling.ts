// Waiting on the page's own state, the same way in every engine: ask the page again until it says yes.
import { readFileSync } from "node:fs";
import type { Evaluate } from "./page_recorder";
import type { Truthy } from "./types";

export const DEFAULT_WAIT_MS = 20_000;
const POLL_INTERVAL_MS = 100;

export async function pollInPage<A, R>(
  evaluate: Evaluate,
  fn: (arg: A) => R,
  arg: A,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<Truthy<R>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await evaluate(fn, arg);
      if (value) return value as Truthy<R>;
      lastError = undefined;
    } catch (error) {
      // A page that is navigating answers nothing for a moment.
      lastError = error;
    }
    if (Date.now() > deadline) {
      const why = lastError instanceof Error ? `: ${lastError.message}` : "";
      throw new Error(`page condition not met within ${timeoutMs} ms${why}\n${fn.toString()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

/** Length of a PCM WAV file's sound, in ms. */
export function wavDurationMs(file: string): number {
  const bytes = readFileSync(file);
  const byteRate = bytes.readUInt32LE(28);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === "data") return (Math.min(size, bytes.length - offset - 8) / byteRate) * 1000;
    offset += 8 + size + (size % 2);
  }
  throw new Error(`no data chunk in ${file}`);
}
