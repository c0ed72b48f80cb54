// One job per sound file: synthesise, master, encode.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { EFFECTS, type Effect } from "./audio/sfx";
import { MPEGDecoder } from "mpg123-decoder";
import { dbToGain, gain, masterEffect, masterMusic, peak } from "./audio/master";
import { fidelity, OCTAVES } from "./audio/measure";
import { encodeMp3 } from "./audio/mp3";
import { menuTrack, runTrack, type Rendered } from "./audio/music";
import { RATE } from "./audio/dsp";
import { resample } from "./audio/resample";

type Job = (root: string) => Promise<void>;

/** Peaks are kept a little under -1 dBFS because MP3 encoding overshoots slightly. */
const EFFECT_CEILING_DB = -2.0;
/** The music stays under the game's master limiter (-2 dBFS), which then leaves it alone. */
const MUSIC_CEILING_DB = -2.6;
const MUSIC_DECODED_CEILING_DB = -2.1;
export const MUSIC_LUFS = -16;
/**
 * The rate the music is coded at: lamejs codes mono under 64 kbps at 24 kHz or less anyway, so it
 * is given the track at that rate, resampled cleanly, rather than resampling it itself.
 */
export const MUSIC_RATE = 24000;
/** What a player's decoder must not exceed. */
const DECODED_CEILING_DB = -1.3;
/** A mono file plays on both speakers: 3 dB louder than BS.1770 measures its one channel. */
export const BOTH_SPEAKERS_LU = 10 * Math.log10(2);

/** A decoded loop at `rate` as a player at 44.1 kHz plays it, `length` samples long. */
export function asPlayed(decoded: Float32Array, rate: number, length: number): Float32Array {
  return rate === RATE ? decoded : resample(decoded, rate, RATE, { loop: true, length });
}

interface Coding {
  /** The rate the channels are sampled and coded at. */
  rate?: number;
  /**
   * Step down by this much at a time instead of by the overshoot. At low bitrates one coding's
   * peak jumps about (a run track 0.2 dB quieter peaks 1.3 dB lower), so the overshoot of one
   * coding would take the music far under its loudness.
   */
  stepDb?: number;
}

/**
 * Encodes, decodes and scales down until the decoded peak, as played at 44.1 kHz (between the
 * samples of a lower rate it can peak higher), sits under the ceiling.
 */
async function encodeUnder(
  channels: Float32Array[],
  kbps: number,
  ceilingDb: number,
  { rate = RATE, stepDb }: Coding = {},
): Promise<Uint8Array> {
  const decoder = new MPEGDecoder({ enableGapless: true });
  await decoder.ready;
  const rounds = stepDb === undefined ? 4 : Math.ceil(2 / stepDb);
  try {
    for (let round = 0; ; round++) {
      const bytes = encodeMp3(channels, kbps, rate);
      await decoder.reset();
      const decoded = decoder.decode(bytes).channelData;
      const played = decoded.map((ch) => asPlayed(ch, rate, Math.round((ch.length * RATE) / rate)));
      const peakDb = 20 * Math.log10(peak(played));
      if (peakDb <= ceilingDb || round === rounds) return bytes;
      gain(channels, dbToGain(stepDb === undefined ? ceilingDb - peakDb - 0.1 : -stepDb));
    }
  } finally {
    decoder.free();
  }
}

function write(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/**
 * A track folded to one channel and mastered, at 44.1 kHz. The tracks are nearly mono (their side
 * signal is about 16 dB under the middle), so one channel carries them in half the bytes of two.
 */
export function masteredMusic(make: () => Rendered): { mono: Float32Array; lufs: number } {
  const { left, right } = make();
  const mono = left.map((v, i) => (v + right[i]!) / 2);
  const report = masterMusic([mono], MUSIC_LUFS - BOTH_SPEAKERS_LU, MUSIC_CEILING_DB);
  return { mono, lufs: report.lufs + BOTH_SPEAKERS_LU };
}

/** An effect synthesised and mastered (as scaled for its file), and its file. */
export async function effectFile(e: Effect): Promise<{ samples: Float32Array; bytes: Uint8Array }> {
  const samples = e.build();
  masterEffect([samples], e.ceilingDb ?? EFFECT_CEILING_DB, e.loops ?? false, e.drive ?? 0);
  const bytes = await encodeUnder([samples], 96, Math.min(DECODED_CEILING_DB, e.ceilingDb ?? 0));
  return { samples, bytes };
}

export interface MusicTrack {
  make: () => Rendered;
  /** The lowest standard bitrate at which the track still decodes as clean in every octave. */
  kbps: number;
}

export const MUSIC_TRACKS: Record<string, MusicTrack> = {
  "Dadorove_Menu.mp3": { make: menuTrack, kbps: 40 },
  "Dadorove_Redidiru_M.mp3": { make: runTrack, kbps: 48 },
};

function musicJob(file: string): Job {
  return async (root) => {
    const track = MUSIC_TRACKS[file]!;
    const { mono, lufs } = masteredMusic(track.make);
    // Taking away what lies above 12 kHz lowers the loudness and moves the peaks: the limiter
    // runs again at the coded rate.
    const coded = resample(mono, RATE, MUSIC_RATE, { loop: true });
    masterMusic([coded], MUSIC_LUFS - BOTH_SPEAKERS_LU, MUSIC_CEILING_DB, MUSIC_RATE);
    const bytes = await encodeUnder([coded], track.kbps, MUSIC_DECODED_CEILING_DB, {
      rate: MUSIC_RATE,
      stepDb: 0.1,
    });
    write(join(root, file), bytes);
    const decoder = new MPEGDecoder({ enableGapless: true });
    await decoder.ready;
    const decoded = decoder.decode(bytes);
    decoder.free();
    if (decoded.samplesDecoded !== coded.length) {
      throw new Error(`${file} decodes to ${decoded.samplesDecoded} samples, not ${coded.length}`);
    }
    const played = asPlayed(decoded.channelData[0]!, decoded.sampleRate, mono.length);
    const f = fidelity([mono], [played]);
    console.log(
      `${file}: ${bytes.length} bytes at ${track.kbps} kbps, ${decoded.sampleRate} Hz; ` +
        `${lufs.toFixed(2)} LUFS mastered, ` +
        `${(lufs + f.loudnessShift).toFixed(2)} decoded, peak ${f.peakDb.toFixed(2)} dBFS; ` +
        `octaves ${OCTAVES.join(" ")} Hz: level ${f.bandShift.map((x) => x.toFixed(1)).join(" ")} dB, ` +
        `coding noise ${f.bandNoise.map((x) => x.toFixed(1)).join(" ")} dB`,
    );
  };
}

export const SOUND_JOBS: Record<string, Job> = {
  ...Object.fromEntries(
    EFFECTS.map((e) => [
      `sfx:${e.name}`,
      async (root: string) => {
        write(join(root, "sfx", `${e.name}.mp3`), (await effectFile(e)).bytes);
      },
    ]),
  ),
  "music:menu": musicJob("Dadorove_Menu.mp3"),
  "music:run": musicJob("Dadorove_Redidiru_M.mp3"),
};
