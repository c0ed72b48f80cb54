// One job per sound file: synthesise, master, encode.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { EFFECTS } from "./audio/sfx";
import { MPEGDecoder } from "mpg123-decoder";
import { dbToGain, gain, masterEffect, masterMusic, peak } from "./audio/master";
import { encodeMp3 } from "./audio/mp3";
import { menuTrack, runTrack, type Rendered } from "./audio/music";

type Job = (root: string) => Promise<void>;

/** Peaks are kept a little under -1 dBFS because MP3 encoding overshoots slightly. */
const EFFECT_CEILING_DB = -2.0;
const MUSIC_CEILING_DB = -2.0;
const MUSIC_LUFS = -16;
/** What a player's decoder must not exceed. */
const DECODED_CEILING_DB = -1.3;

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

function musicJob(file: string, make: () => Rendered): Job {
  return async (root) => {
    const { left, right } = make();
    const report = masterMusic([left, right], MUSIC_LUFS, MUSIC_CEILING_DB);
    write(join(root, file), await encodeUnder([left, right], 128, DECODED_CEILING_DB));
    console.log(`${file}: ${report.lufs.toFixed(1)} LUFS, peak ${report.peakDb.toFixed(1)} dBFS`);
  };
}

export const SOUND_JOBS: Record<string, Job> = {
  ...Object.fromEntries(
    EFFECTS.map((e) => [
      `sfx:${e.name}`,
      async (root: string) => {
        const samples = e.build();
        masterEffect([samples], EFFECT_CEILING_DB, e.loops ?? false, e.drive ?? 0);
        write(
          join(root, "sfx", `${e.name}.mp3`),
          await encodeUnder([samples], 96, DECODED_CEILING_DB),
        );
      },
    ]),
  ),
  "music:menu": musicJob("Dadorove_Menu.mp3", menuTrack),
  "music:run": musicJob("Dadorove_Redidiru_M.mp3", runTrack),
};
