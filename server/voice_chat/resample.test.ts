import { describe, expect, it } from "vitest";
import { resample } from "./resample";

const tone = (hz: number, rate: number, seconds: number) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
    Math.sin((2 * Math.PI * hz * i) / rate),
  );

/** Amplitude and phase of `hz` in `samples`, by correlation with a sine and a cosine. */
function component(samples: Float32Array, rate: number, hz: number, from: number, to: number) {
  let s = 0;
  let c = 0;
  for (let i = from; i < to; i += 1) {
    s += samples[i]! * Math.sin((2 * Math.PI * hz * i) / rate);
    c += samples[i]! * Math.cos((2 * Math.PI * hz * i) / rate);
  }
  return { amplitude: (2 * Math.hypot(s, c)) / (to - from), phase: Math.atan2(c, s) };
}

/** The windowed-sinc sum written out directly: what the tabulated form must give. */
function direct(input: Float32Array, from: number, to: number): Float32Array {
  const scale = Math.min(1, to / from) * 0.97;
  const out = new Float32Array(Math.floor((input.length * to) / from));
  for (let n = 0; n < out.length; n += 1) {
    const t = (n * from) / to;
    let acc = 0;
    for (let k = 0; k < input.length; k += 1) {
      const x = Math.abs((t - k) * scale);
      if (x >= 12) continue;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      acc += input[k]! * sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / 12));
    }
    out[n] = acc * scale;
  }
  return out;
}

describe("resample", () => {
  it.each([
    [16000, 22050],
    [22050, 16000],
    [44100, 16000],
  ])("%i Hz to %i Hz: the windowed-sinc sum, edges included", (from, to) => {
    const input = Float32Array.from({ length: 300 }, (_, i) => Math.sin(i * 0.37) * ((i % 7) / 7));
    const out = resample({ samples: input, sampleRate: from }, to);
    const expected = direct(input, from, to);
    expect(out.sampleRate).toBe(to);
    expect(out.samples.length).toBe(expected.length);
    let worst = 0;
    for (let i = 0; i < expected.length; i += 1) {
      worst = Math.max(worst, Math.abs(out.samples[i]! - expected[i]!));
    }
    expect(worst).toBeLessThan(1e-5);
  });

  it("keeps a voice band tone's level and timing, and takes out what the new rate cannot hold", () => {
    const up = resample({ samples: tone(1000, 16000, 1), sampleRate: 16000 }, 22050);
    const kept = component(up.samples, 22050, 1000, 1000, 21000);
    expect(kept.amplitude).toBeCloseTo(1, 2);
    expect(Math.abs(kept.phase)).toBeLessThan(0.01);
    // 10 kHz is above 8 kHz, the Nyquist frequency of 16 kHz: it must not fold back to 6 kHz.
    const down = resample({ samples: tone(10000, 22050, 1), sampleRate: 22050 }, 16000);
    expect(component(down.samples, 16000, 6000, 500, 15500).amplitude).toBeLessThan(0.01);
  });

  it("hands back the same audio at the same rate", () => {
    const pcm = { samples: tone(440, 16000, 0.1), sampleRate: 16000 };
    expect(resample(pcm, 16000)).toBe(pcm);
  });
});
