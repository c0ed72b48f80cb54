// A small player for the tournament tests: it reads the course just ahead of the runner and kicks
// bugs, ducks walls and falling debris, jumps wires, and climbs back from the bottom level with a
// double jump.
// It plays well enough for runs of tens to hundreds of columns with every kind of action in the log.
import { getChar } from "../../src/rules/course";
import type { MyGame } from "../../src/my_game";
import type { RunnerCommand } from "../../src/runner/runner";

export function botCommand(game: MyGame): RunnerCommand | null {
  const runner = game.runner;
  const level = runner.level;
  // Climb from the bottom level as soon as the middle platform leaves room above the head.
  if (runner.state === "float" && level === 6) return runner.belowPlatform() ? null : "up";
  if (runner.state !== "run") return null;
  for (let c = game.column; c <= game.column + 2; c++) {
    const own = getChar(game.course, level, c);
    const above = getChar(game.course, level - 1, c);
    if (own === "b" && c <= game.column + 1) return "right";
    // A duck lasts 1.5 s: started too far ahead, it ends before the debris has passed.
    if (own === "|" || (above === "d" && c <= game.column + 1)) return "down";
    if (own === "w") return "up";
  }
  if (level === 7 && getChar(game.course, 8, game.column + 1) !== "p") return "up";
  return null;
}
