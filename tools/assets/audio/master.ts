// Mastering: integrated loudness (ITU-R BS.1770 K-weighting and gating), gain and a peak limiter.

import { Biquad, RATE } from "./dsp";

/** Integrated loudness in LUFS of one or two channels. */
export function loudness(channels: Float32Array[], rate = RATE): number {
  const weighted = channels.map((ch) => {
    const shelf = new Biquad(
      "highshelf",
      1681.974450955533,
      0.7071752369554196,
      3.999843853973347,
      rate,
    );
    const hp = new Biquad("highpass", 38.13547087602444, 0.5003270373238773, 0, rate);
    const out = new Float32Array(ch.length);
    for (let i = 0; i < ch.length; i++) out[i] = hp.process(shelf.process(ch[i]!));
    return out;
  });
  const block = Math.round(0.4 * rate);
  const step = Math.round(0.1 * rate);
  const powers: number[] = [];
  const length = weighted[0]?.length ?? 0;
  for (let start = 0; start + block <= length; start += step) {
    let sum = 0;
    for (const ch of weighted) {
      let s = 0;
      for (let i = start; i < start + block; i++) s += ch[i]! * ch[i]!;
      sum += s / block;
    }
    powers.push(sum);
  }
  const lufs = (p: number): number => -0.691 + 10 * Math.log10(p);
  const abs = powers.filter((p) => lufs(p) > -70);
  if (abs.length === 0) return -70;
  const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
  const relGate = lufs(mean(abs)) - 10;
  const gated = abs.filter((p) => lufs(p) > relGate);
  return lufs(mean(gated.length > 0 ? gated : abs));
}

export function peak(channels: Float32Array[]): number {
  let m = 0;
  for (const ch of channels) for (let i = 0; i < ch.length; i++) m = Math.max(m, Math.abs(ch[i]!));
  return m;
}

export function gain(channels: Float32Array[], g: number): void {
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] = ch[i]! * g;
}

export const dbToGain = (db: number): number => Math.pow(10, db / 20);

/**
 * Look-ahead peak limiter. On a loop it runs round twice so the gain at the join is the same
 * on both sides of it.
 */
export function limit(channels: Float32Array[], ceiling: number, loop: boolean, rate = RATE): void {
  const n = channels[0]?.length ?? 0;
  if (n === 0) return;
  const look = Math.round(0.005 * rate);
  const release = Math.exp(-1 / (0.12 * rate));
  const need = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let m = 0;
    for (const ch of channels) m = Math.max(m, Math.abs(ch[i]!));
    need[i] = m > ceiling ? ceiling / m : 1;
  }
  // Minimum of the needed gain over the look-ahead window (wrapping on loops).
  const target = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let g = 1;
    for (let k = 0; k <= look; k++) {
      const j = i + k;
      const v = j < n ? need[j]! : loop ? need[j - n]! : 1;
      if (v < g) g = v;
    }
    target[i] = g;
  }
  const gains = new Float32Array(n);
  let g = 1;
  for (let pass = loop ? 0 : 1; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      const t = target[i]!;
      g = t < g ? t : t + (g - t) * release;
      if (pass === 1) gains[i] = g;
    }
  }
  for (const ch of channels) for (let i = 0; i < n; i++) ch[i] = ch[i]! * gains[i]!;
  // A last hard guard for what the smoothing let through.
  for (const ch of channels) {
    for (let i = 0; i < n; i++) ch[i] = Math.max(-ceiling, Math.min(ceiling, ch[i]!));
  }
}

/** Music: loudness to the target, then the limiter under the ceiling. */
export function masterMusic(
  channels: Float32Array[],
  targetLufs: number,
  ceilingDb: number,
  rate = RATE,
): { lufs: number; peakDb: number } {
  // A loop's mean is its DC offset; taking it away keeps the join intact.
  for (const ch of channels) {
    let mean = 0;
    for (let i = 0; i < ch.length; i++) mean += ch[i]!;
    mean /= ch.length;
    for (let i = 0; i < ch.length; i++) ch[i] = ch[i]! - mean;
  }
  for (let round = 0; round < 3; round++) {
    const l = loudness(channels, rate);
    gain(channels, dbToGain(targetLufs - l));
    limit(channels, dbToGain(ceilingDb), true, rate);
  }
  return { lufs: loudness(channels, rate), peakDb: 20 * Math.log10(peak(channels)) };
}

/** Effects: peak to the ceiling, with a short fade at the end so nothing clicks. */
export function masterEffect(
  channels: Float32Array[],
  ceilingDb: number,
  loop: boolean,
  drive = 0,
): void {
  if (drive > 0) {
    const p0 = peak(channels) || 1;
    const norm = Math.tanh(drive);
    for (const ch of channels) {
      for (let i = 0; i < ch.length; i++) ch[i] = Math.tanh((drive * ch[i]!) / p0) / norm;
    }
  }
  if (!loop) {
    const fade = Math.min(Math.round(0.01 * RATE), channels[0]?.length ?? 0);
    for (const ch of channels) {
      for (let i = 0; i < fade; i++) ch[ch.length - 1 - i] = ch[ch.length - 1 - i]! * (i / fade);
    }
  }
  const p = peak(channels);
  if (p > 0) gain(channels, dbToGain(ceilingDb) / p);
}
