// Sound building blocks: oscillators, noise, envelopes, filters, echoes and mixing into buffers.

import { Rng } from "../rng";

export const RATE = 44100;

export type Wave = "sine" | "square" | "saw" | "triangle" | "pulse25";

export function osc(wave: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  switch (wave) {
    case "sine":
      return Math.sin(2 * Math.PI * p);
    case "square":
      return p < 0.5 ? 1 : -1;
    case "pulse25":
      // Zero mean, so a quarter-duty pulse adds no DC offset.
      return p < 0.25 ? 1 : -1 / 3;
    case "saw":
      return 2 * p - 1;
    case "triangle":
      return 1 - 4 * Math.abs(p - 0.5);
  }
}

export const midiHz = (note: number): number => 440 * Math.pow(2, (note - 69) / 12);

export const seconds = (s: number): number => Math.round(s * RATE);

/** Attack-decay-sustain-release envelope; t and every time in seconds. */
export function adsr(
  t: number,
  length: number,
  a: number,
  d: number,
  s: number,
  r: number,
): number {
  if (t < 0) return 0;
  if (t < a) return t / a;
  if (t < a + d) return 1 - ((t - a) / d) * (1 - s);
  if (t < length) return s;
  const rt = t - length;
  return rt < r ? s * (1 - rt / r) : 0;
}

/** Exponential decay with a short linear attack, to avoid clicks. */
export function pluck(t: number, decay: number, attack = 0.002): number {
  if (t < 0) return 0;
  const a = t < attack ? t / attack : 1;
  return a * Math.exp(-t / decay);
}

/** Seeded white noise source. */
export class Noise {
  private rng: Rng;
  constructor(seed: number) {
    this.rng = new Rng(seed);
  }
  next(): number {
    return this.rng.next() * 2 - 1;
  }
}

/** An RBJ biquad; coefficients may be recomputed per sample for sweeps. */
export class Biquad {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(
    private type: "lowpass" | "highpass" | "bandpass" | "highshelf" | "peak",
    freq: number,
    q = 0.707,
    gainDb = 0,
    private rate = RATE,
  ) {
    this.set(freq, q, gainDb);
  }

  set(freq: number, q = 0.707, gainDb = 0): void {
    const w = (2 * Math.PI * Math.min(freq, this.rate * 0.45)) / this.rate;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    const A = Math.pow(10, gainDb / 40);
    let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
    switch (this.type) {
      case "lowpass":
        b0 = (1 - cos) / 2;
        b1 = 1 - cos;
        b2 = (1 - cos) / 2;
        a0 = 1 + alpha;
        a1 = -2 * cos;
        a2 = 1 - alpha;
        break;
      case "highpass":
        b0 = (1 + cos) / 2;
        b1 = -(1 + cos);
        b2 = (1 + cos) / 2;
        a0 = 1 + alpha;
        a1 = -2 * cos;
        a2 = 1 - alpha;
        break;
      case "bandpass":
        b0 = alpha;
        b1 = 0;
        b2 = -alpha;
        a0 = 1 + alpha;
        a1 = -2 * cos;
        a2 = 1 - alpha;
        break;
      case "peak":
        b0 = 1 + alpha * A;
        b1 = -2 * cos;
        b2 = 1 - alpha * A;
        a0 = 1 + alpha / A;
        a1 = -2 * cos;
        a2 = 1 - alpha / A;
        break;
      case "highshelf": {
        const s = 2 * Math.sqrt(A) * alpha;
        b0 = A * (A + 1 + (A - 1) * cos + s);
        b1 = -2 * A * (A - 1 + (A + 1) * cos);
        b2 = A * (A + 1 + (A - 1) * cos - s);
        a0 = A + 1 - (A - 1) * cos + s;
        a1 = 2 * (A - 1 - (A + 1) * cos);
        a2 = A + 1 - (A - 1) * cos - s;
        break;
      }
    }
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
  }

  process(x: number): number {
    const y =
      this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** A stereo buffer that notes are mixed into. */
export class Track {
  readonly left: Float32Array;
  readonly right: Float32Array;
  constructor(readonly length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }

  /** Adds a mono signal at a start sample with a pan (-1 left .. 1 right); wraps past the end. */
  add(start: number, signal: Float32Array, gain = 1, pan = 0): void {
    const gl = gain * Math.cos(((pan + 1) * Math.PI) / 4);
    const gr = gain * Math.sin(((pan + 1) * Math.PI) / 4);
    for (let i = 0; i < signal.length; i++) {
      const k = (((start + i) % this.length) + this.length) % this.length;
      const v = signal[i]!;
      this.left[k] = this.left[k]! + v * gl;
      this.right[k] = this.right[k]! + v * gr;
    }
  }

  mix(other: Track, gain = 1): void {
    for (let i = 0; i < this.length; i++) {
      this.left[i] = this.left[i]! + other.left[i]! * gain;
      this.right[i] = this.right[i]! + other.right[i]! * gain;
    }
  }
}

/** Renders a mono signal of the given length from a per-sample function of time. */
export function render(length: number, fn: (t: number, i: number) => number): Float32Array {
  const out = new Float32Array(seconds(length));
  for (let i = 0; i < out.length; i++) out[i] = fn(i / RATE, i);
  return out;
}

/**
 * Ping-pong echo over a looping track: run twice round the loop so the echoes that ring past
 * the end come back in at the start.
 */
export function loopEcho(
  track: Track,
  delaySeconds: number,
  feedback: number,
  wet: number,
  lowpassHz = 4000,
): Track {
  const n = track.length;
  const d = seconds(delaySeconds);
  const out = new Track(n);
  const bufL = new Float32Array(d);
  const bufR = new Float32Array(d);
  const lpL = new Biquad("lowpass", lowpassHz);
  const lpR = new Biquad("lowpass", lowpassHz);
  let w = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < n; i++) {
      const inL = track.left[i]!;
      const inR = track.right[i]!;
      const eL = bufL[w]!;
      const eR = bufR[w]!;
      // Cross-feed the lines for the ping-pong.
      bufL[w] = lpL.process(inR + eR * feedback);
      bufR[w] = lpR.process(inL + eL * feedback);
      w = (w + 1) % d;
      if (pass === 1) {
        out.left[i] = inL + eL * wet;
        out.right[i] = inR + eR * wet;
      }
    }
  }
  return out;
}

/** A small Schroeder reverb (combs and all-passes), run round the loop twice like the echo. */
export function loopReverb(track: Track, wet: number, size = 1, loop = true): Track {
  const n = track.length;
  const out = new Track(n);
  const combs = [1116, 1188, 1277, 1356].map((l) => Math.round(l * size));
  const allpasses = [556, 441];
  // The right channel's lines are a little longer, for width.
  for (const [src, dst, spread] of [
    [track.left, out.left, 0],
    [track.right, out.right, 23],
  ] as const) {
    const cb = combs.map((l) => new Float32Array(l + spread));
    const ci = combs.map(() => 0);
    const cf = combs.map(() => 0);
    const ab = allpasses.map((l) => new Float32Array(l + spread));
    const ai = allpasses.map(() => 0);
    for (let pass = loop ? 0 : 1; pass < 2; pass++) {
      for (let i = 0; i < n; i++) {
        const x = src[i]! * 0.25;
        let sum = 0;
        for (let c = 0; c < cb.length; c++) {
          const buf = cb[c]!;
          const y = buf[ci[c]!]!;
          cf[c] = y * 0.8 + cf[c]! * 0.2;
          buf[ci[c]!] = x + cf[c]! * 0.78;
          ci[c] = (ci[c]! + 1) % buf.length;
          sum += y;
        }
        for (let a = 0; a < ab.length; a++) {
          const buf = ab[a]!;
          const b = buf[ai[a]!]!;
          const y = -sum + b;
          buf[ai[a]!] = sum + b * 0.5;
          ai[a] = (ai[a]! + 1) % buf.length;
          sum = y;
        }
        if (pass === 1) dst[i] = src[i]! + sum * wet;
      }
    }
  }
  return out;
}
