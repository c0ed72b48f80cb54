// The move log must not depend on the frame rate: the same course and the same presses at moments
// that every tested rate has a frame for give the same log, and a fall off the bottom ends as the
// game says at 60 Hz too.
import { describe, expect, it } from "vitest";
import { createTestGame, type TestGame } from "./testing/harness";
import type { RandomSource } from "./platform/platform";
import type { MoveEntry } from "./rules/move_log";
import { SFX } from "./sound";

/** A course where the runner drops to the bottom level and then off its end. */
const SEED = 5;
/** Presses on a grid of 1/20 s, which 60, 100, 120 and 240 Hz all have frames on: [tick, key]. */
const TICK_S = 1 / 20;
const PRESSES: readonly (readonly [number, string])[] = [
  [184, "ArrowUp"],
  [224, "ArrowDown"],
  [257, "ArrowDown"],
  [288, "ArrowRight"],
  [309, "ArrowDown"],
  [340, "ArrowRight"],
];
const MAX_GAME_S = 60;

/** What one frame added: its new log entries and the sounds it started. */
interface FrameRecord {
  entries: MoveEntry[];
  sounds: string[];
}

const fixedSeed = (seed: number): RandomSource => ({
  nextUint32: () => seed >>> 0,
  nextInt: () => seed,
  nextDouble: () => 0,
});

async function startRun(): Promise<TestGame> {
  const t = await createTestGame();
  t.liftBlackScreen();
  t.game.random = fixedSeed(SEED);
  await t.startRun();
  return t;
}

/** Plays the run at `hz` with the presses until the runner dies; every frame that logged something. */
async function play(hz: number): Promise<{ log: MoveEntry[]; frames: FrameRecord[] }> {
  const t = await startRun();
  const { game, audio } = t;
  const framesPerTick = Math.round(TICK_S * hz);
  const frames: FrameRecord[] = [];
  let next = 0;
  for (let frame = 0; !game.runner.dead && frame < MAX_GAME_S * hz; frame++) {
    while (next < PRESSES.length && PRESSES[next]![0] * framesPerTick <= frame) {
      const key = PRESSES[next++]![1];
      game.onKeyEvent({ type: "down", key, repeat: false });
      game.onKeyEvent({ type: "up", key, repeat: false });
    }
    const logged = game.moveSet.length;
    const played = audio.playedPaths.length;
    t.step(1 / hz);
    if (game.moveSet.length > logged) {
      frames.push({
        entries: game.moveSet.slice(logged),
        sounds: audio.playedPaths.slice(played),
      });
    }
  }
  expect(game.runner.dead).toBe(true);
  return { log: game.moveSet, frames };
}

describe("the move log at different frame rates", () => {
  it.each([100, 120, 240])(
    "is the same at 60 and at %s frames per second",
    async (hz) => {
      const at60 = await play(60);
      // Every press was taken and the run went on to its fall, so the logs have something to differ in.
      const letters = at60.log.map((e) => e[2]).join("");
      expect(letters).toMatch(/j.*h.*S.*s/);
      expect(at60.log.at(-1)?.[2]).toBe("e");
      expect((await play(hz)).log).toEqual(at60.log);
    },
    60_000,
  );

  it("logs the fall out of the bottom at level 8 with the landing sound, then the death", async () => {
    const { log, frames } = await play(60);
    const [lastFall, death] = log.slice(-2) as [MoveEntry, MoveEntry];
    const column = death[1];
    expect(log.slice(-3)).toEqual([
      [7, column, "f"],
      [8, column, "f"],
      [8, column, "e"],
    ]);
    // The fall-out ends with the landing sound and the log's "f" in one frame, the death follows.
    const [landing, end] = frames.slice(-2) as [FrameRecord, FrameRecord];
    expect(landing.entries).toEqual([lastFall]);
    expect(landing.sounds).toEqual([SFX.land]);
    expect(end.entries).toEqual([death]);
    expect(end.sounds).toEqual([SFX.fallDeathSpeed]);
  }, 60_000);
});

describe("a long frame", () => {
  /** Plays up to `frames` frames at 60 Hz with the presses, then `span` seconds as given. */
  async function after(frames: number, span: readonly number[]) {
    const t = await startRun();
    const { game } = t;
    let next = 0;
    for (let frame = 0; frame < frames; frame++) {
      while (next < PRESSES.length && PRESSES[next]![0] * 3 <= frame) {
        const key = PRESSES[next++]![1];
        game.onKeyEvent({ type: "down", key, repeat: false });
        game.onKeyEvent({ type: "up", key, repeat: false });
      }
      t.step(1 / 60);
    }
    for (const dt of span) t.step(dt);
    const sprite = game.runner.sprite;
    return {
      column: game.column,
      y: sprite.y,
      state: game.runner.state,
      coins: game.gameState.coins,
      log: game.moveSet.slice(),
    };
  }

  it.each([
    [0.6, 12],
    [0.99, 20],
    [0.07, 2],
  ])(
    "of %s s plays as %i equal steps, so nothing it passes goes unseen",
    async (dt, steps) => {
      // At the start of the run, and again where the runner is about to jump and duck.
      for (const frames of [10, 550, 640]) {
        const whole = await after(frames, [dt]);
        const split = await after(
          frames,
          Array.from({ length: steps }, () => dt / steps),
        );
        expect(whole, `after ${frames} frames`).toEqual(split);
        expect(whole.column).toBeGreaterThan(0);
      }
    },
    60_000,
  );
});
