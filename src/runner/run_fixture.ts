// Test fixture: a real run on the headless platform with a world that holds only what a test puts
// into it, so that each case shows one contact and nothing else gets in the way.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { MyGame } from "../my_game";
import { ASSETS_ROOT, createHeadlessPlatform } from "../platform/headless";
import type { HeadlessPlatform, ImageSize } from "../platform/headless";
import { PRELOAD_LIST } from "../sound";
import { PICTURES, SHEETS } from "../../tools/assets/contract";

/** Frames per sheet row in the stand-in sizes; a sheet holds at most 64 frames. */
const STAND_IN_COLUMNS = 8;
const STAND_IN_MAX_FRAMES = 64;

/**
 * Sizes for the pictures the asset generator has not written yet, laid out as the game cuts
 * them; committed files are read as they are.
 */
function standInSizes(): Record<string, ImageSize> {
  const sizes: Record<string, ImageSize> = {};
  const missing = (file: string) => !existsSync(join(ASSETS_ROOT, "images", file));
  for (const sheet of SHEETS) {
    let left = sheet.frames;
    for (const file of sheet.files) {
      const frames = Math.min(left, STAND_IN_MAX_FRAMES);
      left -= frames;
      const columns = Math.min(STAND_IN_COLUMNS, Math.max(frames, 1));
      const rows = Math.max(1, Math.ceil(frames / columns));
      if (missing(file)) {
        sizes[file] = { width: columns * sheet.frameWidth, height: rows * sheet.frameHeight };
      }
    }
  }
  for (const picture of PICTURES) {
    if (missing(picture.file)) {
      sizes[picture.file] = { width: picture.minWidth, height: picture.minHeight };
    }
  }
  return sizes;
}

export interface RunFixture {
  game: MyGame;
  platform: HeadlessPlatform;
  /** One frame of `dt` seconds, the wall clock advanced with it. */
  step(dt?: number, frames?: number): void;
  /** Lets started sounds resolve, and stops requested on them take effect. */
  settle(): Promise<void>;
}

export const FRAME_S = 0.01;

/** A loaded game at 1920 x 1080 with a practice run started and the menus gone. */
export async function startRun(): Promise<RunFixture> {
  const platform = createHeadlessPlatform({
    imageSizes: standInSizes(),
    audioFiles: PRELOAD_LIST,
  });
  const game = new MyGame(platform);
  await game.onLoad();
  game.tournament = false;
  await game.reset();
  const step = (dt = FRAME_S, frames = 1) => {
    for (let i = 0; i < frames; i++) {
      platform.clock.advance(dt * 1_000_000);
      game.step(dt);
    }
  };
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { game, platform, step, settle };
}

/** Empties every holder, so the run's course puts nothing in the way. */
export function clearWorld(game: MyGame): void {
  for (const holder of [
    game.platformHolder,
    game.coinHolder,
    game.wireHolder,
    game.bugHolder,
    game.debrisHolder,
    game.wallHolder,
  ]) {
    for (const list of holder.objects) {
      for (const object of list) object.remove();
      list.length = 0;
    }
  }
}

/** Platforms in `row` for the course columns `from` to `to`, placed as the holder places them. */
export function floor(game: MyGame, row: number, from = 0, to = 40): void {
  const width = game.platformHolder.platformWidth();
  for (let j = from; j <= to; j++) {
    game.platformHolder.generatePlatform(
      game,
      row,
      j,
      (j - game.column + 3) * width - game.scrollOffset,
    );
  }
}

/** A run on a cleared world whose only footing is the middle platform row. */
export async function startFlatRun(): Promise<RunFixture> {
  const fixture = await startRun();
  clearWorld(fixture.game);
  floor(fixture.game, 5);
  return fixture;
}

/** The letters of the move log after its first entry. */
export function letters(game: MyGame): string {
  return game.moveSet
    .slice(1)
    .map((entry) => entry[2])
    .join("");
}
