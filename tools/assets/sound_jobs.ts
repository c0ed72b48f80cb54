// One job per sound file: synthesise, master, encode.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { EFFECTS, type Effect } from "./audio/sfx";
import { MPEGDecoder } from "mpg123-decoder";
import { dbToGain, gain, masterEffect, masterMusic, peak } from "./audio/master";
import { fidelity, OCTAVES } from "./audio/measure";
import { encodeMp3 } from "./audio/mp3";
import { menuTrack, runTrack, type Rendered } from "./audio/music";

type Job = (root: string) => Promise<void>;

/** Peaks are kept a little under -1 dBFS because MP3 encoding overshoots slightly. */
const EFFECT_CEILING_DB = -2.0;
/** The music stays under the game's master limiter (-2 dBFS), which then leaves it alone. */
const MUSIC_CEILING_DB = -2.6;
const MUSIC_DECODED_CEILING_DB = -2.1;
export const MUSIC_LUFS = -16;
export const MUSIC_KBPS = 64;
/** What a player's decoder must not exceed. */
const DECODED_CEILING_DB = -1.3;
/** A mono file plays on both speakers: 3 dB louder than BS.1770 measures its one channel. */
export const BOTH_SPEAKERS_LU = 10 * Math.log10(2);

/** Encodes, decodes and scales down until the decoded peak sits under the ceiling. */
async function encodeUnder(
  channels: Float32Array[],
  kbps: number,
  ceilingDb: number,
): Promise<Uint8Array> {
  const decoder = new MPEGDecoder({ enableGapless: true });
  await decoder.ready;
  try {
    for (let round = 0; ; round++) {
      const bytes = encodeMp3(channels, kbps);
      await decoder.reset();
      const peakDb = 20 * Math.log10(peak(decoder.decode(bytes).channelData));
      if (peakDb <= ceilingDb || round === 4) return bytes;
      gain(channels, dbToGain(ceilingDb - peakDb - 0.1));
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
 * A track folded to one channel and mastered. The tracks are nearly mono (their side signal is
 * about 16 dB under the middle), and one channel at 64 kbps has the bits a channel has in stereo
 * at 128: half the bytes, as clean.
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

export const MUSIC_TRACKS: Record<string, () => Rendered> = {
  "Dadorove_Menu.mp3": menuTrack,
  "Dadorove_Redidiru_M.mp3": runTrack,
};

function musicJob(file: string): Job {
  return async (root) => {
    const { mono, lufs } = masteredMusic(MUSIC_TRACKS[file]!);
    const bytes = await encodeUnder([mono], MUSIC_KBPS, MUSIC_DECODED_CEILING_DB);
    write(join(root, file), bytes);
    const decoder = new MPEGDecoder({ enableGapless: true });
    await decoder.ready;
    const decoded = decoder.decode(bytes).channelData.slice(0, 1);
    decoder.free();
    const f = fidelity([mono], decoded);
    console.log(
      `${file}: ${bytes.length} bytes, ${lufs.toFixed(2)} LUFS mastered, ` +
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
