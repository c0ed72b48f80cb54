// Measures of a rendered or decoded sound: its spectrum in octave bands, the share of its energy
// above a frequency, where it starts, and how far an encoding strays from its source.

import { RATE } from "./dsp";
import { loudness, peak } from "./master";

const FFT_SIZE = 4096;

/** In-place radix-2 FFT of re + i·im (length a power of two). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let start = 0; start < n; start += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = start + k;
        const b = a + len / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

/**
 * Power spectrum (bins 0..FFT_SIZE/2) averaged over Hann windows at half overlap, summed over the
 * channels. A sound shorter than a window is zero-padded into one.
 */
export function powerSpectrum(channels: Float32Array[]): Float64Array {
  const bins = new Float64Array(FFT_SIZE / 2 + 1);
  const hann = new Float64Array(FFT_SIZE);
  for (let i = 0; i < FFT_SIZE; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FFT_SIZE);
  const re = new Float64Array(FFT_SIZE);
  const im = new Float64Array(FFT_SIZE);
  for (const ch of channels) {
    const hop = FFT_SIZE / 2;
    const last = Math.max(0, ch.length - FFT_SIZE);
    for (let start = 0; start <= last; start += hop) {
      for (let i = 0; i < FFT_SIZE; i++) {
        re[i] = (ch[start + i] ?? 0) * hann[i]!;
        im[i] = 0;
      }
      fft(re, im);
      for (let k = 0; k < bins.length; k++) bins[k] = bins[k]! + re[k]! ** 2 + im[k]! ** 2;
    }
  }
  return bins;
}

const binHz = (k: number): number => (k * RATE) / FFT_SIZE;

/** Share (0..1) of a sound's energy above `hz`. */
export function energyAbove(channels: Float32Array[], hz: number): number {
  const p = powerSpectrum(channels);
  let above = 0;
  let total = 0;
  for (let k = 1; k < p.length; k++) {
    total += p[k]!;
    if (binHz(k) > hz) above += p[k]!;
  }
  return total > 0 ? above / total : 0;
}

/** Octave bands by their centre frequency, 31.5 Hz to 16 kHz. */
export const OCTAVES: readonly number[] = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];

/** Level of each octave band in dB (relative, the same scale for any two sounds). */
export function octaveLevels(channels: Float32Array[]): number[] {
  const p = powerSpectrum(channels);
  return OCTAVES.map((centre) => {
    const lo = centre / Math.SQRT2;
    const hi = centre * Math.SQRT2;
    let sum = 0;
    for (let k = 1; k < p.length; k++) {
      const f = binHz(k);
      if (f >= lo && f < hi) sum += p[k]!;
    }
    return 10 * Math.log10(sum + 1e-30);
  });
}

/** Seconds until the sound first comes within 40 dB of its peak. */
export function onsetSeconds(channels: Float32Array[]): number {
  const threshold = peak(channels) / 100;
  const length = channels[0]?.length ?? 0;
  for (let i = 0; i < length; i++) {
    for (const ch of channels) if (Math.abs(ch[i]!) >= threshold) return i / RATE;
  }
  return length / RATE;
}

export interface Fidelity {
  /** Loudness of the decoded sound less that of its source, LU. */
  loudnessShift: number;
  /** Per octave band: decoded level less source level, dB. */
  bandShift: number[];
  /** Per octave band: the coding error's level relative to the source's, dB. */
  bandNoise: number[];
  /** The decoded peak, dBFS. */
  peakDb: number;
}

/** How a decoded encoding compares with the samples it was made from (same length and timing). */
export function fidelity(source: Float32Array[], decoded: Float32Array[]): Fidelity {
  if (source.length !== decoded.length || source[0]?.length !== decoded[0]?.length) {
    throw new Error(
      `decoded ${decoded.length} x ${decoded[0]?.length} samples for a source of ${source.length} x ${source[0]?.length}`,
    );
  }
  const error = source.map((ch, c) => {
    const d = decoded[c]!;
    return ch.map((v, i) => d[i]! - v);
  });
  const src = octaveLevels(source);
  const dec = octaveLevels(decoded);
  const err = octaveLevels(error);
  return {
    loudnessShift: loudness(decoded) - loudness(source),
    bandShift: dec.map((d, i) => d - src[i]!),
    bandNoise: err.map((e, i) => e - src[i]!),
    peakDb: 20 * Math.log10(peak(decoded)),
  };
}
