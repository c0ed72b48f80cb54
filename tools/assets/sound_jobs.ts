// One job per sound file: synthesise, master, encode.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { EFFECTS } from "./audio/sfx";
import { masterEffect, masterMusic } from "./audio/master";
import { encodeMp3 } from "./audio/mp3";
import { menuTrack, runTrack, type Rendered } from "./audio/music";

type Job = (root: string) => Promise<void>;

/** Peaks are kept a little under -1 dBFS because MP3 encoding overshoots slightly. */
const EFFECT_CEILING_DB = -2.0;
const MUSIC_CEILING_DB = -2.0;
const MUSIC_LUFS = -16;

function write(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

function musicJob(file: string, make: () => Rendered): Job {
  return async (root) => {
    const { left, right } = make();
    const report = masterMusic([left, right], MUSIC_LUFS, MUSIC_CEILING_DB);
    write(join(root, file), encodeMp3([left, right], 128));
    console.log(`${file}: ${report.lufs.toFixed(1)} LUFS, peak ${report.peakDb.toFixed(1)} dBFS`);
  };
}

export const SOUND_JOBS: Record<string, Job> = {
  ...Object.fromEntries(
    EFFECTS.map((e) => [
      `sfx:${e.name}`,
      async (root: string) => {
        const samples = e.build();
        masterEffect([samples], EFFECT_CEILING_DB, e.loops ?? false);
        write(join(root, "sfx", `${e.name}.mp3`), encodeMp3([samples], 96));
      },
    ]),
  ),
  "music:menu": musicJob("Dadorove_Menu.mp3", menuTrack),
  "music:run": musicJob("Dadorove_Redidiru_M.mp3", runTrack),
};
