// How long a clip sounded and at what pitch, from the samples that came out (an audio graph's
// in a page, a sound server's in a test): 10 ms blocks loud enough to be the clip, and the
// upward zero crossings inside them. Counted in samples, so a busy machine cannot change it.

export interface SoundMeasure {
  soundSeconds: number;
  hertz: number;
}

export function measureSound(
  samples: ArrayLike<number>,
  sampleRate: number,
  full = 1,
): SoundMeasure {
  const size = Math.round(sampleRate / 100);
  let blocks = 0;
  let crossings = 0;
  for (let from = 0; from + size <= samples.length; from += size) {
    let energy = 0;
    for (let i = from; i < from + size; i++) energy += (samples[i]! / full) ** 2;
    if (Math.sqrt(energy / size) < 0.1) continue;
    blocks++;
    for (let i = Math.max(1, from); i < from + size; i++) {
      if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
    }
  }
  const soundSeconds = (blocks * size) / sampleRate;
  return { soundSeconds, hertz: soundSeconds > 0 ? crossings / soundSeconds : 0 };
}
