// Sample-rate conversion for the capture worklet, where the engine runs its audio at another
// rate than the recording's: a Kaiser-windowed sinc low-pass that cuts off below the lower of
// the two Nyquist frequencies, evaluated at each output instant. Without the filter, sound above
// the new Nyquist frequency folds back into the recording (a 15 kHz tone at 48 kHz would come
// out at 7,050 Hz). The function is sent to the worklet as its source text, so it uses nothing
// from outside its own body.

export interface Resampler {
  /** Feeds input samples; `emit` gets every output sample whose inputs are all in. */
  push(input: Float32Array, emit: (value: number) => void): void;
  /** Emits the outputs still waiting for later input, as if silence followed; it ends the stream. */
  drain(emit: (value: number) => void): void;
}

export function createResampler(sourceRate: number, targetRate: number): Resampler {
  const source = Math.round(sourceRate);
  const target = Math.round(targetRate);
  /** Kernel tables per fraction of an input sample, interpolated between neighbours. */
  const PHASES = 256;
  /** Zero crossings of the sinc on each side: about 80 dB down with the window below. */
  const ZERO_CROSSINGS = 16;
  const BETA = 8;
  // Cut-off in cycles per input sample: 90% of the lower Nyquist frequency, so the transition
  // band ends before it.
  const cutoff = 0.5 * Math.min(1, target / source) * 0.9;
  const half = Math.ceil(ZERO_CROSSINGS / (2 * cutoff));
  const taps = 2 * half;

  const besselI0 = (x: number): number => {
    let sum = 1;
    let term = 1;
    for (let k = 1; k < 64; k++) {
      term *= (x / (2 * k)) ** 2;
      sum += term;
      if (term < 1e-12 * sum) break;
    }
    return sum;
  };
  const windowScale = besselI0(BETA);
  // table[p * taps + d]: the weight of input base - half + 1 + d for an output at base + p / PHASES.
  const table = new Float32Array((PHASES + 1) * taps);
  for (let p = 0; p <= PHASES; p++) {
    let sum = 0;
    for (let d = 0; d < taps; d++) {
      const t = p / PHASES - (d - half + 1);
      const x = 2 * cutoff * t;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const r = t / half;
      const w = r <= -1 || r >= 1 ? 0 : besselI0(BETA * Math.sqrt(1 - r * r)) / windowScale;
      const weight = sinc * w;
      table[p * taps + d] = weight;
      sum += weight;
    }
    // Unit gain at 0 Hz for every phase.
    for (let d = 0; d < taps; d++) table[p * taps + d]! /= sum;
  }

  // Input history: history[i] is input sample start + i; the stream is preceded by silence.
  let history = new Float32Array(4096 + taps);
  let start = -half;
  let length = half;
  let fed = 0;
  // The next output falls at input position base + remainder / target.
  let base = 0;
  let remainder = 0;

  const emitReady = (emit: (value: number) => void, until: number): void => {
    while (base + half < until) {
      const phase = (remainder / target) * PHASES;
      const p = Math.floor(phase);
      const mix = phase - p;
      const rowA = p * taps;
      const rowB = rowA + taps;
      const first = base - half + 1 - start;
      let value = 0;
      for (let d = 0; d < taps; d++) {
        const weight = table[rowA + d]! + (table[rowB + d]! - table[rowA + d]!) * mix;
        value += history[first + d]! * weight;
      }
      emit(value);
      remainder += source;
      while (remainder >= target) {
        remainder -= target;
        base++;
      }
    }
  };

  const append = (input: Float32Array): void => {
    if (length + input.length > history.length) {
      // Keep only what the next output still reads.
      const keep = Math.max(0, base - half + 1 - start);
      history.copyWithin(0, keep, length);
      start += keep;
      length -= keep;
      if (length + input.length > history.length) {
        const grown = new Float32Array(2 * (length + input.length));
        grown.set(history.subarray(0, length));
        history = grown;
      }
    }
    history.set(input, length);
    length += input.length;
  };

  return {
    push(input, emit) {
      append(input);
      fed += input.length;
      emitReady(emit, start + length);
    },
    drain(emit) {
      // Silence after the end: the last outputs read up to `half` samples past it.
      append(new Float32Array(half));
      emitReady(emit, fed + half);
    },
  };
}
