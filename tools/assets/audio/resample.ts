// Sample-rate conversion between whole rates: a Blackman-windowed sinc, one kernel per phase of
// the rational ratio, so every output sample uses exact coefficients.

import { RATE } from "./dsp";

/** Kernel half-width in samples of the lower rate: passband flat to 95 % of its Nyquist. */
const HALF_WIDTH = 128;
/** Cut-off as a share of the lower rate's Nyquist; the stopband starts just under it. */
const CUTOFF = 0.975;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

function blackman(x: number): number {
  // x in -1..1
  const p = Math.PI * (x + 1);
  return 0.42 - 0.5 * Math.cos(p) + 0.08 * Math.cos(2 * p);
}

export interface ResampleOptions {
  /** The signal is one turn of a loop: samples past either end wrap round. */
  loop?: boolean;
  /** Output length; by default the input's duration at the new rate, rounded. */
  length?: number;
}

/** `x` at `from` Hz, converted to `to` Hz. Output sample k sits at time k / to. */
export function resample(
  x: Float32Array,
  from: number,
  to: number = RATE,
  options: ResampleOptions = {},
): Float32Array {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from <= 0 || to <= 0) {
    throw new Error(`cannot resample ${from} Hz to ${to} Hz`);
  }
  const n = x.length;
  const length = options.length ?? Math.round((n * to) / from);
  const out = new Float32Array(length);
  if (n === 0) return out;
  const g = gcd(from, to);
  const phases = to / g;
  const step = from / g;
  const low = Math.min(from, to);
  const fc = (CUTOFF * low) / 2;
  const halfSeconds = HALF_WIDTH / low;
  const taps = Math.ceil(halfSeconds * from);
  const width = 2 * taps;
  // Output k lies at input position (k·step)/phases = base + q/phases; tap d (1 - taps .. taps)
  // reads input base + d, at (q/phases - d)/from seconds from the output sample.
  const kernels = new Float64Array(phases * width);
  for (let q = 0; q < phases; q++) {
    let sum = 0;
    for (let i = 0; i < width; i++) {
      const t = (q / phases - (i + 1 - taps)) / from;
      const u = t / halfSeconds;
      let h = 0;
      if (Math.abs(u) < 1) {
        const a = 2 * Math.PI * fc * t;
        h = (a === 0 ? 1 : Math.sin(a) / a) * blackman(u);
      }
      kernels[q * width + i] = h;
      sum += h;
    }
    // Unit gain at DC for every phase, so no ripple at the phase rate.
    for (let i = 0; i < width; i++) kernels[q * width + i] = kernels[q * width + i]! / sum;
  }
  const loop = options.loop ?? false;
  for (let k = 0; k < length; k++) {
    const pos = k * step;
    const base = Math.floor(pos / phases);
    const q = pos - base * phases;
    const k0 = q * width;
    const first = base + 1 - taps;
    let acc = 0;
    if (first >= 0 && first + width <= n) {
      for (let i = 0; i < width; i++) acc += kernels[k0 + i]! * x[first + i]!;
    } else {
      for (let i = 0; i < width; i++) {
        let j = first + i;
        if (loop) j = ((j % n) + n) % n;
        else if (j < 0 || j >= n) continue;
        acc += kernels[k0 + i]! * x[j]!;
      }
    }
    out[k] = acc;
  }
  return out;
}
