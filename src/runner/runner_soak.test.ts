/*
 * Plays seeded courses with random commands, then checks the move log each run leaves. One seed
 * feeds both the game and a separate command generator. The log is read only after further steps
 * without commands, so late landings and deaths count too.
 */
import { describe, expect, it } from "vitest";
import { CourseRandom } from "../rules/random";
import { createTestGame } from "../testing/harness";
import type { RunnerCommand } from "./runner";

const COMMANDS: readonly RunnerCommand[] = ["up", "down", "left", "right", "center"];
const LETTERS = new Set(["r", "j", "J", "f", "s", "h", "S", "e"]);

describe("Runner on real courses", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "keeps a sound move log under random commands until it dies (seed %i)",
    async (seed) => {
      const t = await createTestGame({ seed });
      t.liftBlackScreen();
      await t.startRun();
      const { game } = t;
      const commands = new CourseRandom(seed);
      // Ends at death or after 3600 steps, so a surviving runner still reaches the checks.
      for (let frame = 0; frame < 60 * 60 && !game.runner.dead; frame++) {
        if (commands.nextInt(20) === 0) {
          game.runner.control(COMMANDS[commands.nextInt(COMMANDS.length)]!);
        }
        t.step();
      }
      await t.settle();
      t.step(1 / 60, 120);

      const log = game.moveSet;
      expect(log[0]).toEqual([4, 0, "r"]);
      for (let i = 1; i < log.length; i++) {
        const [level, column, letter] = log[i]!;
        expect(LETTERS.has(letter)).toBe(true);
        expect(Number.isInteger(level) && level >= 0 && level <= 8).toBe(true);
        // Equal columns pass, because several actions can be logged before the runner reaches the
        // next column.
        expect(column).toBeGreaterThanOrEqual(log[i - 1]![1]);
      }
      const deaths = log.filter((entry) => entry[2] === "e");
      expect(deaths.length).toBeLessThanOrEqual(1);
      if (game.runner.dead) {
        // Death pauses the game and event() returns early while paused, so no letter can follow
        // "e".
        expect(log.at(-1)![2]).toBe("e");
        expect(game.gameState.paused).toBe(true);
      }
    },
  );
});
