// The thirteen sound effects, synthesised: short, clean, each with its own character.

import { Biquad, Noise, RATE, osc, pluck, render, seconds, adsr, midiHz } from "./dsp";

/**
 * One cue: a function that synthesises it and the settings for the mastering that follows. The
 * samples from build are raw sums of layers, so their peak may lie above or below 1.
 */
export interface Effect {
  /**
   * Also the stem of the shipped file: land is decoded from sfx/land.mp3.
   */
  name: string;
  /** Mono samples at 44.1 kHz. */
  build: () => Float32Array;
  /**
   * Set when the end of the samples joins their start, which build must then provide for itself.
   */
  loops?: boolean;
  /** Soft saturation before the peak is set: louder for the cues the game plays quietly. */
  drive?: number;
  /**
   * Peak in dBFS, lower than the others' for the cues the game starts together at full volume
   * (a kick breaking a bug, a crash), so that their sum over the music keeps some headroom.
   */
  ceilingDb?: number;
}

/**
 * Past length the frequency stays at f1. A curve below 1 moves fastest at the start: from 1900 to
 * 180 Hz over 0.28 s with curve 0.5, t = 0.07 gives 0.25^0.5 = 0.5, so already 1040 Hz.
 */
function sweep(length: number, f0: number, f1: number, curve = 1): (t: number) => number {
  return (t) => f0 + (f1 - f0) * Math.pow(Math.min(1, t / length), curve);
}

/** Integrates a frequency function into an oscillator. */
function tone(
  length: number,
  freq: (t: number) => number,
  wave: Parameters<typeof osc>[0],
  env: (t: number) => number,
): Float32Array {
  // Phase is counted in cycles and summed sample by sample. Multiplying freq(t) by t instead would
  // bend a glide: one from 1800 to 900 Hz would arrive at its end sounding at 0 Hz.
  let phase = 0;
  return render(length, (t) => {
    phase += freq(t) / RATE;
    return osc(wave, phase) * env(t);
  });
}

/**
 * Mixes parts given as samples, gain and an optional start in seconds. The result lasts until the
 * latest part ends, so parts may overlap or differ in length. Nothing is clipped or scaled here.
 * At least one part is needed, since the maximum of none is no valid array length.
 */
function add(...parts: [Float32Array, number, number?][]): Float32Array {
  const len = Math.max(...parts.map(([s, , at]) => s.length + seconds(at ?? 0)));
  const out = new Float32Array(len);
  for (const [s, g, at] of parts) {
    const o = seconds(at ?? 0);
    for (let i = 0; i < s.length; i++) out[o + i] = out[o + i]! + s[i]! * g;
  }
  return out;
}

/**
 * The filter carries its state from one sample to the next, so give each signal a filter of its
 * own. The output is as long as the input, which cuts off any ringing past the end.
 */
function filtered(x: Float32Array, f: Biquad): Float32Array {
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = f.process(x[i]!);
  return out;
}

/**
 * Each call starts its own generator from the seed, so a layer does not depend on which effects
 * were built before it.
 */
function noise(length: number, seed: number, env: (t: number) => number): Float32Array {
  const n = new Noise(seed);
  return render(length, (t) => n.next() * env(t));
}

/**
 * Two notes five semitones apart (83, then 88), each a square wave with a sine an octave above.
 * The second starts at 0.07 s while the first lasts until 0.09 s, so they overlap for 20 ms.
 */
function coinCatch(): Float32Array {
  const a = tone(
    0.09,
    () => midiHz(83),
    "square",
    (t) => pluck(t, 0.05),
  );
  const b = tone(
    0.3,
    () => midiHz(88),
    "square",
    (t) => pluck(t, 0.12),
  );
  const s1 = tone(
    0.09,
    () => midiHz(95),
    "sine",
    (t) => pluck(t, 0.05),
  );
  const s2 = tone(
    0.3,
    () => midiHz(100),
    "sine",
    (t) => pluck(t, 0.14),
  );
  return filtered(
    add([a, 0.35], [s1, 0.4], [b, 0.35, 0.07], [s2, 0.4, 0.07]),
    new Biquad("lowpass", 9000),
  );
}

function glitchDeath(): Float32Array {
  return filtered(glitchRaw(), new Biquad("lowpass", 7000));
}

function glitchRaw(): Float32Array {
  const n = new Noise(11);
  const len = 1.3;
  let phase = 0;
  let held = 0;
  return render(len, (t, i) => {
    // Stutter: the signal is chopped into slices that repeat and skip; the first one sounds, so
    // the glitch is heard the moment it happens.
    const slice = Math.floor(t / 0.045);
    // 7919 leaves 4 when divided by 5, so a slice is silent exactly when slice + 1 is a multiple
    // of 5: slices 4, 9, 14 and so on, the first from 0.18 to 0.225 s. Without the + 1, slice 0
    // would be silent too.
    const on = ((slice + 1) * 7919) % 5 !== 0;
    // The base falls from 900 Hz to 108 Hz at the end, while the last factor steps through 1, 1.5
    // and 2 from slice to slice.
    const f = 900 * Math.pow(0.12, t / len) * (1 + 0.5 * ((slice * 31) % 3));
    phase += f / RATE;
    // Number of samples a value is held for: 2 at the start, 32 after one second, so the sound
    // grows coarser. The phase still advances on every sample, which keeps the pitch independent
    // of the hold.
    const crush = Math.max(2, Math.floor(2 + t * 30));
    if (i % crush === 0) held = osc("square", phase) * 0.6 + n.next() * 0.4;
    return on ? held * adsr(t, len - 0.25, 0.005, 0.1, 0.8, 0.25) : 0;
  });
}

function jetBoost(): Float32Array {
  const len = 1.7;
  const n = new Noise(21);
  const bp = new Biquad("bandpass", 600, 0.8);
  const lp = new Biquad("lowpass", 300);
  let phase = 0;
  return render(len, (t) => {
    // The centre climbs from 500 to 1900 Hz in the first 0.25 s, then sinks by 300 Hz a second, to
    // about 1465 Hz at the end. This replaces the constructor's 600 Hz before the first sample is
    // filtered.
    bp.set(500 + 1400 * Math.min(1, t / 0.25) - 300 * Math.max(0, t - 0.25), 0.9);
    const hiss = bp.process(n.next());
    // Hiss and rumble take alternate values from one generator, so swapping these two lines
    // changes both.
    const rumble = lp.process(n.next()) * 2.5;
    phase += (70 + 15 * Math.sin(t * 30)) / RATE;
    const hum = osc("saw", phase) * 0.15;
    // The second argument and the closing release add up to the length, 1.3 + 0.4 = 1.7 s, so the
    // fade ends with the buffer. Change them together.
    const env = adsr(t, len - 0.4, 0.04, 0.25, 0.65, 0.4);
    return (hiss * 1.2 + rumble + hum) * env;
  });
}

function menuButton(): Float32Array {
  const notes = [76, 81, 88];
  // Each note is a triangle with a quieter sine an octave up. Starts are 55 ms apart, so the third
  // begins at 0.11 s and the whole lasts 0.46 s.
  const parts: [Float32Array, number, number][] = notes.map((m, k) => [
    add(
      [
        tone(
          0.35,
          () => midiHz(m),
          "triangle",
          (t) => pluck(t, 0.12),
        ),
        0.6,
      ],
      [
        tone(
          0.35,
          () => midiHz(m + 12),
          "sine",
          (t) => pluck(t, 0.08),
        ),
        0.3,
      ],
    ),
    0.8,
    k * 0.055,
  ]);
  return add(...parts);
}

function obstacleDeath(): Float32Array {
  const thump = tone(0.5, sweep(0.25, 160, 40, 0.5), "sine", (t) => pluck(t, 0.14));
  const crunch = filtered(
    noise(0.45, 31, (t) => pluck(t, 0.09)),
    new Biquad("lowpass", 2500),
  );
  // The higher the partial, the faster it decays, so the clang starts bright and darkens. 1397 Hz
  // is no whole multiple of 523 Hz, which makes it sound like struck metal rather than a note.
  const clang = add(
    [
      tone(
        0.8,
        () => 523,
        "sine",
        (t) => pluck(t, 0.25),
      ),
      0.25,
    ],
    [
      tone(
        0.8,
        () => 1397,
        "sine",
        (t) => pluck(t, 0.18),
      ),
      0.2,
    ],
    [
      tone(
        0.8,
        () => 2093,
        "sine",
        (t) => pluck(t, 0.1),
      ),
      0.12,
    ],
  );
  return add([thump, 1], [crunch, 0.8], [clang, 0.6, 0.01]);
}

/** Two soft chirps a bar; the loop is rendered round so the tail of one bar runs into the next. */
function robotBeep(): Float32Array {
  const len = 2.0;
  const out = new Float32Array(seconds(len));
  const chirp = (at: number, m0: number, m1: number, g: number): void => {
    const s = tone(0.16, sweep(0.16, midiHz(m0), midiHz(m1)), "sine", (t) =>
      adsr(t, 0.1, 0.01, 0.03, 0.7, 0.06),
    );
    const o = seconds(at);
    for (let i = 0; i < s.length; i++) {
      // Wrapping keeps the buffer at exactly one bar, where add would lengthen it and shift the
      // loop. A chirp lasts 0.16 s, so this takes effect for starts after 1.84 s.
      const k = (o + i) % out.length;
      out[k] = out[k]! + s[i]! * g;
    }
  };
  chirp(0.0, 84, 88, 0.6);
  chirp(0.18, 88, 91, 0.5);
  chirp(1.0, 86, 83, 0.45);
  return out;
}

function buttonClick(): Float32Array {
  const click = filtered(
    noise(0.03, 41, (t) => pluck(t, 0.006)),
    new Biquad("highpass", 2000),
  );
  // The pitch reaches 900 Hz after 0.05 s and stays there for the remaining 0.03 s.
  const body = tone(0.08, sweep(0.05, 1800, 900), "sine", (t) => pluck(t, 0.02));
  return add([click, 0.8], [body, 0.6]);
}

/** A thud for weight and a knock on the board in the mid range, which small speakers can play. */
function land(): Float32Array {
  const thud = tone(0.2, sweep(0.1, 140, 55), "sine", (t) => pluck(t, 0.04));
  const knock = add(
    [tone(0.12, sweep(0.04, 900, 620), "triangle", (t) => pluck(t, 0.03)), 1],
    [tone(0.12, sweep(0.04, 1500, 1100), "sine", (t) => pluck(t, 0.014)), 0.5],
  );
  const tap = filtered(
    noise(0.06, 51, (t) => pluck(t, 0.012)),
    new Biquad("bandpass", 2400, 1.2),
  );
  // These gains set the balance a test checks: 0.3 to 0.8 of the energy must lie above 300 Hz. The
  // thud, at 140 Hz and below, pulls that share down; knock and tap raise it.
  return add([thud, 0.6], [knock, 1], [tap, 0.7]);
}

function laser(): Float32Array {
  const main = tone(0.3, sweep(0.28, 1900, 180, 0.5), "square", (t) => pluck(t, 0.1));
  // Half of main's frequencies with the same length and curve, so it stays an octave below
  // throughout the glide.
  const sub = tone(0.3, sweep(0.28, 950, 90, 0.5), "saw", (t) => pluck(t, 0.09));
  return filtered(add([main, 0.5], [sub, 0.35]), new Biquad("lowpass", 6000));
}

function shield(): Float32Array {
  const len = 1.2;
  let p1 = 0;
  let p2 = 0;
  let p3 = 0;
  const n = new Noise(61);
  const bp = new Biquad("bandpass", 3000, 2);
  return render(len, (t) => {
    const f = 300 + 500 * Math.min(1, t / 0.35);
    p1 += f / RATE;
    p2 += (f * 1.503) / RATE;
    // The 6 Hz offset and the factors just off whole ratios keep the three voices drifting against
    // each other. Each needs its own phase, since the frequencies change while f rises from 300 to
    // 800 Hz over 0.35 s.
    p3 += (f * 2.01 + 6) / RATE;
    // Swings between 0.5 and 1, 14 times a second, so the sound never drops out.
    const trem = 0.75 + 0.25 * Math.sin(2 * Math.PI * 14 * t);
    const env = adsr(t, len - 0.5, 0.06, 0.2, 0.7, 0.5);
    return (
      (osc("sine", p1) * 0.5 +
        osc("triangle", p2) * 0.25 +
        osc("sine", p3) * 0.2 +
        bp.process(n.next()) * 0.3) *
      env *
      trem
    );
  });
}

function bugDeath(): Float32Array {
  const squish = filtered(
    noise(0.3, 71, (t) => pluck(t, 0.06)),
    new Biquad("bandpass", 900, 1.5),
  );
  const zap = tone(0.4, sweep(0.35, 2400, 200, 0.6), "square", (t) => pluck(t, 0.1));
  const pop = tone(0.15, sweep(0.1, 500, 120), "sine", (t) => pluck(t, 0.04));
  // The zap enters 20 ms late, leaving the first instant to the pop and the squish.
  return add([pop, 0.9], [squish, 1.0], [zap, 0.35, 0.02]);
}

function fireworks(): Float32Array {
  const whistle = tone(
    0.6,
    sweep(0.6, 900, 2600, 0.7),
    "sine",
    (t) => adsr(t, 0.5, 0.05, 0.1, 0.8, 0.1) * 0.4,
  );
  const boom = add(
    [tone(0.9, sweep(0.4, 110, 35), "sine", (t) => pluck(t, 0.25)), 1],
    [
      filtered(
        noise(0.9, 81, (t) => pluck(t, 0.2)),
        new Biquad("lowpass", 1800),
      ),
      0.8,
    ],
  );
  // Crackle: sparse bright pops after the boom.
  const n = new Noise(82);
  const crackle = filtered(
    render(1.0, (t) => {
      // The second draw below happens even when hit is 0, so every sample uses two values;
      // skipping it would move all later pops.
      const hit = n.next() > 0.985 ? 1 : 0;
      return hit * (n.next() * 0.8 + 0.2) * Math.exp(-t / 0.45);
    }),
    new Biquad("highpass", 2500),
  );
  // The boom starts as the whistle ends at 0.6 s, and the crackle 0.15 s later, for 1.75 s in all.
  return add([whistle, 0.6], [boom, 0.9, 0.6], [crackle, 1.4, 0.75]);
}

function fallDeath(): Float32Array {
  const fall = tone(1.0, sweep(0.95, 1400, 120, 0.7), "triangle", (t) =>
    adsr(t, 0.8, 0.01, 0.1, 0.85, 0.2),
  );
  const down = tone(1.2, sweep(1.1, 220, 40), "saw", (t) => adsr(t, 0.9, 0.05, 0.2, 0.7, 0.3));
  // Only the saw is low-passed, so the falling triangle keeps its brightness above it.
  return add([fall, 0.55], [filtered(down, new Biquad("lowpass", 900)), 0.6, 0.1]);
}

/**
 * Names must match the shipped files. The build functions are only referenced here, so importing
 * the table synthesises nothing.
 */
export const EFFECTS: readonly Effect[] = [
  { name: "coin_catch", build: coinCatch, drive: 2.5 },
  { name: "glitch_death", build: glitchDeath },
  { name: "jet_boost", build: jetBoost, drive: 3 },
  { name: "menu_button", build: menuButton },
  { name: "obstacle_death", build: obstacleDeath, drive: 1.6, ceilingDb: -4 },
  { name: "robot_friend_beep", build: robotBeep, loops: true },
  { name: "button_click", build: buttonClick },
  { name: "land", build: land },
  { name: "laser", build: laser, ceilingDb: -5 },
  { name: "shield", build: shield, drive: 3 },
  { name: "bug_death1", build: bugDeath, drive: 1.6, ceilingDb: -5 },
  { name: "fireworks", build: fireworks },
  { name: "fall_death_speed", build: fallDeath, drive: 1.8 },
];
