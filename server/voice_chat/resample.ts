// Windowed-sinc resampling between the partner's rates (22050 Hz from the app, 16 kHz for the
// recogniser and from the synthesiser). The rates stand in a small ratio, so every output
// sample falls on one of a few hundred positions between input samples: the kernel's weights
// are worked out once per position, and each output sample is a plain dot product.
import type { Pcm } from "./audio";

/** Kernel half-width in input samples at full bandwidth. */
const HALF_TAPS = 12;
/** Slightly under the new Nyquist frequency, so the transition band stays below it. */
const BANDWIDTH = 0.97;

/** Hann-windowed sinc, zero from HALF_TAPS on. */
function kernel(x: number): number {
  const a = Math.abs(x);
  if (a >= HALF_TAPS) return 0;
  const sinc = a === 0 ? 1 : Math.sin(Math.PI * a) / (Math.PI * a);
  return sinc * (0.5 + 0.5 * Math.cos((Math.PI * a) / HALF_TAPS));
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

interface Bank {
  /** Output sample n sits at input position n * down / up. */
  up: number;
  down: number;
  /** Offset of the first tap from the input sample at or before that position. */
  first: number;
  taps: number;
  /** `taps` weights per position, position by position. */
  weights: Float64Array;
}

const banks = new Map<string, Bank>();

function bankFor(from: number, to: number): Bank {
  const key = `${from}/${to}`;
  const known = banks.get(key);
  if (known) return known;
  const g = gcd(from, to);
  const up = to / g;
  const down = from / g;
  // Below 1 the kernel widens, so it also low-passes under the new Nyquist frequency.
  const scale = Math.min(1, to / from) * BANDWIDTH;
  const reach = HALF_TAPS / scale;
  const first = Math.ceil(-reach);
  const taps = Math.floor((up - 1) / up + reach) - first + 1;
  const weights = new Float64Array(up * taps);
  for (let p = 0; p < up; p += 1) {
    const frac = p / up;
    for (let j = 0; j < taps; j += 1)
      weights[p * taps + j] = kernel((frac - first - j) * scale) * scale;
  }
  const bank = { up, down, first, taps, weights };
  banks.set(key, bank);
  return bank;
}

export function resample(pcm: Pcm, targetRate: number): Pcm {
  if (pcm.sampleRate === targetRate) return pcm;
  if (!Number.isInteger(pcm.sampleRate) || !Number.isInteger(targetRate)) {
    throw new Error("resampling needs whole sample rates");
  }
  const { up, down, first, taps, weights } = bankFor(pcm.sampleRate, targetRate);
  const input = pcm.samples;
  const output = new Float32Array(Math.floor((input.length * up) / down));
  for (let n = 0; n < output.length; n += 1) {
    const at = n * down;
    const base = Math.floor(at / up);
    const w = (at - base * up) * taps;
    const start = base + first;
    let acc = 0;
    if (start >= 0 && start + taps <= input.length) {
      for (let j = 0; j < taps; j += 1) acc += input[start + j]! * weights[w + j]!;
    } else {
      // The edges: the taps that fall outside the recording count as silence.
      for (let j = Math.max(0, -start); j < taps && start + j < input.length; j += 1) {
        acc += input[start + j]! * weights[w + j]!;
      }
    }
    output[n] = acc;
  }
  return { samples: output, sampleRate: targetRate };
}
