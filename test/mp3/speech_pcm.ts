// Synthetic speech-like PCM for the encoder tests and benchmark (no decoder needed here).

/** Speech-like 16-bit PCM: voiced syllables (a pitch with formant harmonics) and short pauses. */
export function speechLikePcm(seconds: number, sampleRate = 22050, seed = 1): Int16Array {
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  let state = seed >>> 0 || 1;
  const random = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  let phase = 0;
  const syllable = Math.round(0.25 * sampleRate);
  let pitch = 140;
  let formants = [700, 1200, 2500];
  for (let i = 0; i < samples.length; i++) {
    const inSyllable = i % syllable;
    if (inSyllable === 0) {
      pitch = 100 + random() * 120;
      formants = [300 + random() * 600, 900 + random() * 1400, 2200 + random() * 800];
    }
    // A pause after every third syllable; otherwise a rise-and-fall envelope.
    const silent = Math.floor(i / syllable) % 4 === 3;
    const envelope = silent ? 0 : Math.sin((Math.PI * inSyllable) / syllable);
    phase += (2 * Math.PI * pitch) / sampleRate;
    let value = 0;
    for (let h = 1; h <= 12; h++) {
      const frequency = pitch * h;
      let gain = 0;
      for (const f of formants) gain += 1 / (1 + ((frequency - f) / 150) ** 2);
      value += (gain / h) * Math.sin(h * phase);
    }
    value += (random() - 0.5) * 0.02;
    samples[i] = Math.max(-32768, Math.min(32767, Math.round(value * envelope * 9000)));
  }
  return samples;
}

export function pcmBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(2 * i, samples[i]!, true);
  return bytes;
}
