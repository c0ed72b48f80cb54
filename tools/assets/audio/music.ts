// The two music loops, sequenced in code: a calm one for the menus and a driving one for runs.
// Every note is mixed into a buffer exactly one loop long; tails that ring past the end wrap to
// the start, so the loop joins without a gap or a click.

import {
  Biquad,
  Noise,
  RATE,
  Track,
  loopEcho,
  loopReverb,
  midiHz,
  osc,
  pluck,
  seconds,
} from "./dsp";
import { Rng } from "../rng";

interface Song {
  bpm: number;
  bars: number;
}

/**
 * Rounds to a whole sample, because the result is used to place notes in the track arrays. Four
 * beats at 128 bpm come to 82687.5 samples and become 82688.
 */
const beatsToSamples = (song: Song, beats: number): number =>
  Math.round((beats * 60 * RATE) / song.bpm);

// ---- Instruments: each returns a mono note ----------------------------------------------------

function kick(): Float32Array {
  const len = seconds(0.45);
  const out = new Float32Array(len);
  let phase = 0;
  for (let i = 0; i < len; i++) {
    const t = i / RATE;
    // Phase is accumulated in cycles because the pitch moves: it falls from 155 Hz towards 45 Hz
    // with a 30 ms time constant. Computing it as frequency times t would give the wrong pitch
    // during the sweep.
    phase += (45 + 110 * Math.exp(-t / 0.03)) / RATE;
    // The body decays over 0.16 s. The second term is a half sine lasting 4 ms, which starts and
    // ends at zero, so it adds a knock without a step.
    out[i] =
      Math.sin(2 * Math.PI * phase) * pluck(t, 0.16, 0.001) +
      (t < 0.004 ? 0.35 * Math.sin((Math.PI * t) / 0.004) : 0);
  }
  return out;
}

function snare(seed: number): Float32Array {
  const len = seconds(0.3);
  const out = new Float32Array(len);
  const n = new Noise(seed);
  const bp = new Biquad("bandpass", 1900, 0.7);
  let phase = 0;
  for (let i = 0; i < len; i++) {
    const t = i / RATE;
    phase += 185 / RATE;
    // Two layers with their own decays: filtered noise for the rattle, and a 185 Hz tone that dies
    // sooner (0.05 s against 0.09 s).
    out[i] =
      bp.process(n.next()) * pluck(t, 0.09) * 1.6 +
      Math.sin(2 * Math.PI * phase) * pluck(t, 0.05) * 0.5;
  }
  return out;
}

function hat(seed: number, open: boolean): Float32Array {
  const len = seconds(open ? 0.3 : 0.06);
  const out = new Float32Array(len);
  const n = new Noise(seed);
  const hp = new Biquad("highpass", 7000, 0.8);
  for (let i = 0; i < len; i++)
    out[i] = hp.process(n.next()) * pluck(i / RATE, open ? 0.09 : 0.018);
  return out;
}

/**
 * The extra 0.05 s holds the release, so the buffer outlasts the length asked for.
 */
function bass(note: number, length: number, cutoff: number): Float32Array {
  const len = seconds(length + 0.05);
  const out = new Float32Array(len);
  const lp = new Biquad("lowpass", cutoff, 2.5);
  const f = midiHz(note);
  let p1 = 0;
  let p2 = 0;
  for (let i = 0; i < len; i++) {
    const t = i / RATE;
    p1 += f / RATE;
    p2 += (f * 1.005) / RATE;
    // Sweeps the cutoff from its full value down to 35% of it, for example 900 Hz to 315 Hz.
    // Calling set on each sample works because it replaces the coefficients only and keeps the
    // filter's past samples.
    lp.set(cutoff * (0.35 + 0.65 * Math.exp(-t / 0.08)), 2.5);
    // A 3 ms rise times a gate that falls in a straight line to zero over the 50 ms after length,
    // so neither end of the note clicks.
    const env = Math.min(1, t / 0.003) * (t < length ? 1 : Math.max(0, 1 - (t - length) / 0.05));
    // Halving p2 puts the square an octave below the saw, detuned by 0.5%. The phases are left to
    // grow past 1 because osc wraps them; wrapping p2 here would make the halved phase jump.
    out[i] = lp.process(osc("saw", p1) * 0.6 + osc("square", p2 * 0.5) * 0.4) * env;
  }
  return out;
}

function pad(notes: number[], length: number, bright: number): Float32Array {
  const release = 1.2;
  const len = seconds(length + release);
  const out = new Float32Array(len);
  const lp = new Biquad("lowpass", bright, 0.7);
  // Three oscillators per note, one for each detune ratio; note k owns entries k * 3 to k * 3 + 2.
  const phases = notes.flatMap(() => [0, 0, 0]);
  const detune = [0.995, 1, 1.006];
  for (let i = 0; i < len; i++) {
    const t = i / RATE;
    let v = 0;
    notes.forEach((m, k) => {
      for (let d = 0; d < 3; d++) {
        const idx = k * 3 + d;
        phases[idx] = phases[idx]! + (midiHz(m) * detune[d]!) / RATE;
        v += osc("saw", phases[idx]);
      }
    });
    const a = Math.min(1, t / 0.6);
    const r = t < length ? 1 : Math.max(0, 1 - (t - length) / release);
    // Dividing by the oscillator count keeps the sum within -1 to 1 before the filter, so a
    // four-note chord goes in no hotter than a triad.
    out[i] = lp.process(v / (notes.length * 3)) * a * r;
  }
  return out;
}

function pluckSynth(
  note: number,
  decay: number,
  wave: "square" | "pulse25" | "saw" | "triangle",
  cutoff: number,
): Float32Array {
  // After five decay times the envelope is down to about 0.7%, low enough to cut the buffer there.
  const len = seconds(decay * 5);
  const out = new Float32Array(len);
  const lp = new Biquad("lowpass", cutoff, 1.2);
  const f = midiHz(note);
  let phase = 0;
  for (let i = 0; i < len; i++) {
    const t = i / RATE;
    phase += f / RATE;
    lp.set(cutoff * (0.3 + 0.7 * Math.exp(-t / (decay * 0.6))), 1.2);
    out[i] = lp.process(osc(wave, phase)) * pluck(t, decay, 0.003);
  }
  return out;
}

function bell(note: number, decay: number): Float32Array {
  const len = seconds(decay * 5);
  const out = new Float32Array(len);
  const f = midiHz(note);
  let pc = 0;
  let pm = 0;
  for (let i = 0; i < len; i++) {
    const t = i / RATE;
    pm += (f * 3.5) / RATE;
    // Depth of the frequency modulation. It fades faster than a long note does, so the strike is
    // bright and the tail nears a plain sine. The modulator runs at 3.5 times the pitch, which
    // makes the overtones inharmonic, like a bell's.
    const idx = 2.2 * Math.exp(-t / 0.3);
    pc += f / RATE;
    out[i] = Math.sin(2 * Math.PI * pc + idx * Math.sin(2 * Math.PI * pm)) * pluck(t, decay, 0.004);
  }
  return out;
}

// ---- Harmony ----------------------------------------------------------------------------------

/** Chord roots and qualities, one chord per bar. */
type Chord = { root: number; minor: boolean };

/**
 * Root, third and fifth as MIDI notes; a minor third is 3 semitones and a major one 4. Base 48
 * with root 9, minor, gives 57, 60 and 64.
 */
const triad = (c: Chord, base: number): number[] => [
  base + c.root,
  base + c.root + (c.minor ? 3 : 4),
  base + c.root + 7,
];

const A_MINOR: Chord[] = [
  { root: 9, minor: true },
  { root: 5, minor: false },
  { root: 0, minor: false },
  { root: 7, minor: false },
];

const E_MINOR: Chord[] = [
  { root: 4, minor: true },
  { root: 0, minor: false },
  { root: 7, minor: false },
  { root: 2, minor: false },
];

const scaleOf = (chords: Chord[]): number[] => {
  // The natural minor of the first chord's root.
  const r = chords[0]!.root;
  // Pitch classes from 0 to 11, the form nearestInScale compares against. Root 9 gives 9, 11, 0,
  // 2, 4, 5, 7.
  return [0, 2, 3, 5, 7, 8, 10].map((s) => (r + s) % 12);
};

/**
 * Searches outwards a semitone at a time, trying up before down, so a tie goes up: 85 in the A
 * minor scale becomes 86, not 84. An empty scale returns the note unchanged.
 */
function nearestInScale(note: number, scale: number[]): number {
  for (let d = 0; d < 12; d++) {
    if (scale.includes((((note + d) % 12) + 12) % 12)) return note + d;
    if (scale.includes((((note - d) % 12) + 12) % 12)) return note - d;
  }
  return note;
}

// ---- Songs ------------------------------------------------------------------------------------

export interface Rendered {
  /**
   * Both channels are exactly one loop long, with no tail appended.
   */
  left: Float32Array;
  right: Float32Array;
}

/** Calm menu loop: 90 bpm, 18 bars (48 s), pads, a bell melody, soft arpeggio and beat. */
export function menuTrack(): Rendered {
  const song: Song = { bpm: 90, bars: 18 };
  // Track.add uses start positions as array indices, so every subdivision of the bar must be a
  // whole number. Here a bar is 117600 samples and an eighth 14700; check this again when changing
  // the tempo.
  const bar = beatsToSamples(song, 4);
  const len = bar * song.bars;
  const dry = new Track(len);
  const echoBus = new Track(len);
  const rng = new Rng(90);
  const chords = A_MINOR;
  const scale = scaleOf(chords);
  const motif = [0, 2, 4, 2, 5, 4, 2, 1].map((d) => d);
  // Rendered once and reused, since Track.add only reads the signal.
  const k = kick();
  for (let b = 0; b < song.bars; b++) {
    const chord = chords[b % 4]!;
    const at = b * bar;
    // Bars 0 to 7 are pads, bass and arpeggio; 8 to 15 add the bell and drums; 16 and 17 drop the
    // bass and darken the pads before the loop comes round.
    const section = b < 8 ? 0 : b < 16 ? 1 : 2;
    dry.add(
      at,
      pad(
        triad(chord, 48).concat([60 + chord.root]),
        (bar / RATE) * 0.98,
        section === 2 ? 900 : 1400,
      ),
      0.32,
      0,
    );
    // Bass: root on beats 1 and 3 (held).
    if (section !== 2) {
      dry.add(at, bass(36 + chord.root, (bar / RATE) * 0.45, 500), 0.32, 0);
      dry.add(
        at + bar / 2,
        bass(36 + chord.root + (b % 2 ? 7 : 0), (bar / RATE) * 0.4, 500),
        0.28,
        0,
      );
    }
    // Arpeggio in eighths through the chord, softly echoed.
    const notes = triad(chord, 60);
    for (let s = 0; s < 8; s++) {
      // The last two eighths jump an octave. Over the first chord the bar runs 69, 72, 76, 72, 76,
      // 69, 84, 88.
      const n = notes[[0, 1, 2, 1, 2, 0, 1, 2][s]!]! + (s >= 6 ? 12 : 0);
      const g = section === 2 ? 0.06 : 0.1;
      echoBus.add(at + (s * bar) / 8, pluckSynth(n, 0.18, "triangle", 2800), g, s % 2 ? 0.4 : -0.4);
    }
    if (section === 1) {
      // Bell melody on the motif, shifted with the chord.
      for (let s = 0; s < 4; s++) {
        // The motif has eight steps and a bar uses four, so it spans two bars. In bar 8, s = 1
        // picks step 2, which is 4 semitones over 81; that 85 is then moved to 86.
        const step = motif[(b * 4 + s) % motif.length]!;
        const note = nearestInScale(72 + chord.root + [0, 2, 4, 5, 7, 9][step % 6]!, scale);
        if (rng.next() < 0.8) echoBus.add(at + (s * bar) / 4, bell(note, 0.5), 0.17, 0.1);
      }
      dry.add(at, k, 0.45, 0);
      dry.add(at + bar / 2, k, 0.35, 0);
      for (let s = 0; s < 8; s++)
        dry.add(at + (s * bar) / 8, hat(900 + b * 8 + s, false), s % 2 ? 0.1 : 0.05, 0.3);
      dry.add(at + bar / 4, snare(700 + b), 0.12, -0.1);
      dry.add(at + (3 * bar) / 4, snare(800 + b), 0.12, -0.1);
    }
  }
  // The delay is three quarters of a beat, 0.5 s here. The result already holds the direct notes
  // as well as their echoes, so echoBus itself must not be mixed in again.
  const echoed = loopEcho(echoBus, (60 / song.bpm) * 0.75, 0.45, 0.5, 3000);
  dry.mix(echoed);
  const wet = loopReverb(dry, 0.35, 1.1);
  return { left: wet.left, right: wet.right };
}

/** Driving run loop: 128 bpm, 26 bars (48.75 s): four-on-the-floor, rolling bass, arps, lead. */
export function runTrack(): Rendered {
  const song: Song = { bpm: 128, bars: 26 };
  const bar = beatsToSamples(song, 4);
  const len = bar * song.bars;
  const dry = new Track(len);
  const echoBus = new Track(len);
  // Pads and arps breathe with the kick (side-chain style), which gives the loop its drive.
  const pumped = new Track(len);
  const rng = new Rng(128);
  const chords = E_MINOR;
  const scale = scaleOf(chords);
  const k = kick();
  const lead = [0, 0, 7, 5, 3, 5, 7, 10, 12, 10, 7, 5, 3, 2, 3, 5];
  for (let b = 0; b < song.bars; b++) {
    const chord = chords[b % 4]!;
    const at = b * bar;
    // A bar of 82688 samples divides into whole sixteenths of 5168, as the array positions
    // require.
    const sixteenth = bar / 16;
    const breakdown = b >= 20 && b < 24;
    const build = b >= 24;
    const full = b >= 12 && b < 20;
    // Drums.
    for (let beat = 0; beat < 4; beat++) {
      if (!breakdown) dry.add(at + beat * 4 * sixteenth, k, 0.85, 0);
      if (beat % 2 === 1 && !breakdown)
        dry.add(at + beat * 4 * sixteenth, snare(100 + b * 4 + beat), 0.42, 0.05);
    }
    for (let s = 0; s < 16; s++) {
      const open = s % 4 === 2;
      if (!breakdown || s % 2 === 0)
        dry.add(
          at + s * sixteenth,
          hat(300 + b * 16 + s, open),
          open ? 0.3 : s % 2 ? 0.26 : 0.15,
          0.35,
        );
    }
    if (build) {
      // The roll plays eighths in bar 24 and sixteenths in bar 25, swelling within each bar from a
      // gain of 0.12.
      const rollStep = b === 25 ? 1 : 2;
      for (let s = 0; s < 16; s += rollStep)
        dry.add(at + s * sixteenth, snare(500 + b * 16 + s), 0.12 + 0.2 * (s / 16), -0.05);
    }
    // Rolling off-beat bass in sixteenths.
    for (let s = 0; s < 16; s++) {
      // Leaves each beat to the kick. The breakdown has no kick, so there the bass fills all
      // sixteen steps.
      if (s % 4 === 0 && !breakdown) continue;
      const n = 28 + chord.root + (s % 8 === 6 ? 12 : 0);
      dry.add(
        at + s * sixteenth,
        bass(n, (sixteenth / RATE) * 0.85, breakdown ? 420 : 900),
        breakdown ? 0.28 : 0.32,
        0,
      );
    }
    // Arpeggio from bar 4.
    if (b >= 4) {
      const notes = triad(chord, 64);
      for (let s = 0; s < 16; s++) {
        // Groups of three alternate between the low and the raised octave. Sixteen is not a
        // multiple of three, so the last group is cut to one note and the pattern restarts with
        // the bar.
        const n = notes[s % 3]! + (Math.floor(s / 3) % 2) * 12;
        echoBus.add(
          at + s * sixteenth,
          pluckSynth(n, 0.07, "pulse25", breakdown ? 2600 : 5500),
          0.07,
          s % 2 ? 0.5 : -0.5,
        );
      }
    }
    // Pads under the middle section and the breakdown.
    if (b >= 8)
      pumped.add(
        at,
        pad(triad(chord, 52), (bar / RATE) * 0.97, full ? 2200 : 1500),
        breakdown ? 0.3 : 0.2,
        0,
      );
    // Lead melody in the full section.
    if (full || breakdown) {
      for (let s = 0; s < 8; s++) {
        // Lead steps are counted from bar 12, where this branch first runs, so the index is never
        // negative; the 16 entries last two bars.
        const step = lead[((b - 12) * 8 + s) % lead.length]!;
        // This test comes before the random draw, so skipped steps use up no number. Swapping the
        // two would change which later notes drop out.
        if (breakdown && s % 2 === 1) continue;
        if (rng.next() < 0.15) continue;
        const note = nearestInScale(76 + chord.root - 4 + step, scale);
        echoBus.add(
          at + s * 2 * sixteenth,
          pluckSynth(note, breakdown ? 0.3 : 0.16, "saw", 5000),
          0.15,
          0.15,
        );
      }
    }
  }
  const echoed = loopEcho(echoBus, (60 / song.bpm) * 0.75, 0.4, 0.45, 3500);
  // Done before the gain loop so that arpeggio, lead and echoes duck along with the pads. Drums
  // and bass sit in dry, which joins afterwards and keeps its level.
  pumped.mix(echoed);
  // Four of these rounded beats must equal one bar, or the dips would drift from the kicks; 4 *
  // 20672 is 82688, so they agree.
  const beat = beatsToSamples(song, 1);
  for (let i = 0; i < len; i++) {
    // Kicks sound on every beat except in the breakdown (bars 20 to 23).
    const b = Math.floor(i / (beat * 4));
    if (b >= 20 && b < 24) continue;
    const since = (i % beat) / RATE;
    // A 5 ms slope into the dip, so sustained notes do not click.
    const env = since < 0.005 ? since / 0.005 : Math.exp(-(since - 0.005) / 0.09);
    // Gain drops from 1 to 0.45 within 5 ms, then recovers to about 0.997 by the end of the beat,
    // so the next dip starts almost without a step.
    const g = 1 - 0.55 * env;
    pumped.left[i] = pumped.left[i]! * g;
    pumped.right[i] = pumped.right[i]! * g;
  }
  dry.mix(pumped);
  const wet = loopReverb(dry, 0.18, 0.9);
  return { left: wet.left, right: wet.right };
}
