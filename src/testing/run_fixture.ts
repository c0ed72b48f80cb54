// Test fixture: a real run on the headless platform with a world that holds only what a test puts
// into it, so that each case shows one contact and nothing else gets in the way.
import type { MyGame } from "../my_game";
import { createTestGame } from "./harness";
import type { TestGame } from "./harness";

export type RunFixture = TestGame;

/** Frame time of the runner tests: a hundredth of a second makes the timings easy to read. */
export const FRAME_S = 0.01;

/** A loaded game at 1920 x 1080 past the black screen, with a practice run started from the menu. */
export async function startRun(): Promise<RunFixture> {
  const t = await createTestGame();
  t.liftBlackScreen();
  await t.startRun();
  const step = t.step;
  return { ...t, step: (dt = FRAME_S, frames = 1) => step(dt, frames) };
}

/** Empties every holder, so the run's course puts nothing in the way. */
export function clearWorld(game: MyGame): void {
  for (const holder of game.holderList) {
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
