// A small player for the tournament tests: it reads the course just ahead of the runner and answers
// each deadly kind as its row of the kinds table allows (kicks what a kick breaks, ducks what ducking
// clears, jumps the rest), and climbs back from the bottom level with a double jump.
// It plays well enough for runs of tens to hundreds of columns with every kind of action in the log.
import { getChar } from "../../src/rules/course";
import { KIND_NAMES, KINDS, type KindRow } from "../../src/rules/kinds";
import type { MyGame } from "../../src/my_game";
import type { RunnerCommand } from "../../src/runner/runner";

interface Answer {
  readonly command: RunnerCommand;
  /** Columns ahead of the counter from which the bot answers. */
  readonly reach: number;
}

/** How the bot meets a kind in the runner's row (`hanging`: in the row above it). */
function answerTo(kind: KindRow, hanging: boolean): Answer {
  if (kind.contact.kick === "kickable") return { command: "right", reach: 1 };
  if (kind.contact.duck === "pass" || kind.duckingTestRect !== kind.testRect) {
    // A duck lasts 1.5 s: started too far ahead, it ends before something hanging has passed.
    return { command: "down", reach: hanging ? 1 : 2 };
  }
  return { command: "up", reach: 2 };
}

/** The deadly kinds by their cell's text. */
const DEADLY_BY_CELL: ReadonlyMap<string, KindRow> = new Map(
  KIND_NAMES.filter((name) => KINDS[name].death !== null).map((name) => [
    String.fromCharCode(KINDS[name].cell),
    KINDS[name],
  ]),
);

/** The answer to the cell at (row, c) for a runner at `level`, if it holds a kind in its way. */
function answerAt(game: MyGame, level: number, row: number, c: number): Answer | null {
  const kind = DEADLY_BY_CELL.get(getChar(game.course, row, c));
  if (kind === undefined) return null;
  // The runner's own row, or the row above for a kind that does not stand in the runner's.
  const own = row === level;
  if (own ? !kind.rows.includes(level) : kind.rows.includes(level)) return null;
  const answer = answerTo(kind, !own);
  return c <= game.column + answer.reach ? answer : null;
}

export function botCommand(game: MyGame): RunnerCommand | null {
  const runner = game.runner;
  const level = runner.level;
  // Climb from the bottom level as soon as the middle platform leaves room above the head.
  if (runner.state === "float" && level === 6) return runner.belowPlatform() ? null : "up";
  if (runner.state !== "run") return null;
  for (let c = game.column; c <= game.column + 2; c++) {
    const answer = answerAt(game, level, level, c) ?? answerAt(game, level, level - 1, c);
    if (answer !== null) return answer.command;
  }
  if (level === 7 && getChar(game.course, 8, game.column + 1) !== "p") return "up";
  return null;
}
