// How long a clip sounded and at what pitch, from the samples that came out (an audio graph's
// in a page, a sound server's in a test): 10 ms blocks loud enough to be the clip, and the
// upward zero crossings inside them. Counted in samples, so a busy machine cannot slow it.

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
  // Crossings of each run of ten loud blocks (100 ms of sound): the pitch is their median, so a
  // few glitched blocks (an engine stretching the sound on a loaded machine) do not move it.
  const groups: number[] = [];
  let inGroup = 0;
  let groupCrossings = 0;
  for (let from = 0; from + size <= samples.length; from += size) {
    let energy = 0;
    for (let i = from; i < from + size; i++) energy += (samples[i]! / full) ** 2;
    if (Math.sqrt(energy / size) < 0.1) continue;
    blocks++;
    for (let i = Math.max(1, from); i < from + size; i++) {
      if (samples[i - 1]! < 0 && samples[i]! >= 0) groupCrossings++;
    }
    if (++inGroup === 10) {
      groups.push(groupCrossings / ((10 * size) / sampleRate));
      inGroup = 0;
      groupCrossings = 0;
    }
  }
  if (inGroup > 0 && groups.length === 0)
    groups.push(groupCrossings / ((inGroup * size) / sampleRate));
  const soundSeconds = (blocks * size) / sampleRate;
  groups.sort((a, b) => a - b);
  const hertz = groups.length > 0 ? groups[Math.floor(groups.length / 2)]! : 0;
  return { soundSeconds, hertz };
}
