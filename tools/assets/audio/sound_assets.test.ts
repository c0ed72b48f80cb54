// The committed sound files, decoded as a gapless player decodes them: cues that start at once,
// a landing that small speakers can play, music as loud and as clean as mastered, in few bytes.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUDIO_ROOT, SOUNDS } from "../contract";
import {
  BOTH_SPEAKERS_LU,
  MUSIC_LUFS,
  MUSIC_TRACKS,
  asPlayed,
  effectFile,
  masteredMusic,
} from "../sound_jobs";
import { RATE } from "./dsp";
import { EFFECTS } from "./sfx";
import { loudness } from "./master";
import { OCTAVES, energyAbove, fidelity, onsetSeconds } from "./measure";

let decoder: MPEGDecoder;
beforeAll(async () => {
  decoder = new MPEGDecoder({ enableGapless: true });
  await decoder.ready;
});
afterAll(() => decoder.free());

/** A file's channels at the rate it was coded at. */
async function decodeAtRate(file: string): Promise<{ channels: Float32Array[]; rate: number }> {
  await decoder.reset();
  const decoded = decoder.decode(new Uint8Array(readFileSync(join(AUDIO_ROOT, file))));
  expect(decoded.errors).toEqual([]);
  // The decoder gives a mono file two equal channels.
  const mono = decoded.channelData.every((ch) =>
    ch.every((v, i) => v === decoded.channelData[0]![i]),
  );
  const channels = mono ? decoded.channelData.slice(0, 1) : decoded.channelData;
  return { channels, rate: decoded.sampleRate };
}

async function decode(file: string): Promise<Float32Array[]> {
  const { channels, rate } = await decodeAtRate(file);
  expect(rate).toBe(RATE);
  return channels;
}

describe("The effects", () => {
  it.each(SOUNDS.filter((s) => s.file.startsWith("sfx/")).map((s) => [s.file] as const))(
    "%s is heard within 5 ms of its start",
    async (file) => {
      expect(onsetSeconds(await decode(file))).toBeLessThanOrEqual(0.005);
    },
  );

  it.each(EFFECTS.map((e) => [e.name, e] as const))(
    "sfx/%s.mp3 decodes with the energy it was synthesised with",
    async (name, effect) => {
      const { samples } = await effectFile(effect);
      const decoded = (await decode(`sfx/${name}.mp3`))[0]!;
      expect(decoded.length).toBe(samples.length);
      // MP3 at this rate drops a little at the top; a transient it cannot code loses far more.
      const energy = (x: Float32Array): number => x.reduce((sum, v) => sum + v * v, 0);
      expect(Math.abs(10 * Math.log10(energy(decoded) / energy(samples)))).toBeLessThanOrEqual(1);
    },
  );

  it("the landing is a mid-range knock over a low thud", async () => {
    const land = await decode("sfx/land.mp3");
    // Phone and laptop speakers play little below 300 Hz.
    expect(energyAbove(land, 300)).toBeGreaterThanOrEqual(0.3);
    expect(energyAbove(land, 300)).toBeLessThanOrEqual(0.8);
  });
});

describe("The music", () => {
  it.each(Object.keys(MUSIC_TRACKS).map((file) => [file] as const))(
    "%s decodes as loud as mastered and as clean in every octave",
    async (file) => {
      const { channels: decoded, rate } = await decodeAtRate(file);
      expect(decoded).toHaveLength(1);
      const { mono } = masteredMusic(MUSIC_TRACKS[file]!.make);
      // Gapless: exactly the track's samples at the coded rate, neither delayed nor padded.
      expect(decoded[0]!.length).toBe(Math.round((mono.length * rate) / RATE));
      // Compared as played at 44.1 kHz against the render itself, so that what the resampling
      // costs counts as well as what the coding does.
      const played = [asPlayed(decoded[0]!, rate, mono.length)];
      const lufs = loudness(played) + BOTH_SPEAKERS_LU;
      expect(Math.abs(lufs - MUSIC_LUFS)).toBeLessThanOrEqual(0.75);
      const f = fidelity([mono], played);
      OCTAVES.forEach((hz, band) => {
        // Up to 8 kHz the levels hold and the coding noise stays well under the music; the top
        // octave is where MP3 spends fewest bits.
        if (hz > 8000) return;
        expect(Math.abs(f.bandShift[band]!), `${hz} Hz level`).toBeLessThanOrEqual(1);
        expect(f.bandNoise[band]!, `${hz} Hz coding noise`).toBeLessThanOrEqual(-6);
      });
    },
    120_000,
  );

  it("every sound file together stays within 0.9 MiB", () => {
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory() ? files(path) : [path];
      });
    const bytes = files(AUDIO_ROOT).reduce((sum, path) => sum + statSync(path).size, 0);
    expect(bytes).toBeLessThanOrEqual(0.9 * 1024 * 1024);
  });
});
