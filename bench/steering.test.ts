/*
 * Checks that a run logged as frame times and key presses can be rebuilt in a headless game. A bot
 * plays a run while its log is kept, then the replay, the run's end and the press planner work
 * from that log and are compared with the game that was played. Both sides must use the same seed
 * and screen size, or the comparisons mean nothing. The last two tests need no played run: they
 * check seed matching and scroll tracking on made-up input.
 */
import { describe, expect, it } from "vitest";
import { createTestGame } from "../src/testing/harness";
import { courseRowText, makeCourse } from "../src/rules/course";
import { Bot } from "../tools/sim/bot";
import { planAhead, replayRun, runEnd, ScrollTracker, seedOfRun } from "./steering";
import type { RunLog } from "./page_probe";

const SEED = 4242;

/** A run played as the page plays it: uneven frames, presses logged before the frame they precede. */
async function playedRun(frames: number) {
  const t = await createTestGame({ width: 1920, height: 1080 });
  t.liftBlackScreen();
  const game = t.game;
  // Must be set before startRun, so that the run draws SEED.
  game.random = { nextUint32: () => SEED, nextInt: () => SEED, nextDouble: () => 0 };
  await t.startRun();
  const log: Pick<RunLog, "dts" | "presses" | "columns"> = { dts: [], presses: [], columns: [] };
  // Bound before the handler is replaced; looked up later, it would be the wrapper calling itself.
  const forward = game.onKeyEvent.bind(game);
  game.onKeyEvent = (e) => {
    // A frame's time is pushed after its step, so the length is the index of the coming frame: a
    // press before the first step gets 0.
    if (e.type === "down") log.presses.push({ frame: log.dts.length, key: e.key });
    return forward(e);
  };
  // The mean of the uneven frames below: (1/30 + 1/60 + 1/60) / 3 = 1/45.
  const bot = new Bot(game, { dt: 1 / 45 });
  for (let i = 0; i < frames && !game.runner.dead; i++) {
    bot.act();
    const dt = i % 3 === 0 ? 1 / 30 : 1 / 60;
    t.step(dt);
    log.dts.push(dt);
    log.columns.push(game.column);
  }
  return { game, log };
}

describe("steering from the headless game", () => {
  it("replays a run exactly from its frame times and presses", async () => {
    const { game, log } = await playedRun(900);
    expect(log.presses.length).toBeGreaterThan(0);
    const { t } = await replayRun({ seed: SEED, width: 1920, height: 1080, log });
    const replayed = t.game;
    expect(replayed.column).toBe(game.column);
    expect(replayed.gameState.coins).toBe(game.gameState.coins);
    expect(replayed.runner.level).toBe(game.runner.level);
    expect(String(replayed.runner.state)).toBe(String(game.runner.state));
    // Exact equality on a float: the replay must take the same steps in the same order.
    expect(replayed.runner.sprite.y).toBe(game.runner.sprite.y);
    const end = await runEnd({ seed: SEED, width: 1920, height: 1080, log });
    expect(end.score).toBe(game.gameState.getScore());
    // A run still going when its log ends did not end as the page saw it.
    if (!game.runner.dead) expect(end.cause).toBe("out of step");
    else expect(["wire", "bug", "fell", "debris or wall"]).toContain(end.cause);
  }, 60_000);

  it("plans presses from where the page will be, and says whether the replay kept step", async () => {
    const { game, log } = await playedRun(300);
    const plan = await planAhead({
      seed: SEED,
      width: 1920,
      height: 1080,
      log,
      coins: game.gameState.coins,
      held: [],
      lagS: 0.5,
      horizonS: 3,
    });
    expect(plan.inStep).toBe(true);
    expect(plan.boundary.column).toBeGreaterThanOrEqual(game.column);
    for (const p of plan.presses) {
      const after =
        p.column > plan.boundary.column ||
        (p.column === plan.boundary.column && p.offset >= plan.boundary.offset);
      expect(after).toBe(true);
    }
    // One coin more than the replay collects is enough to be out of step.
    const wrong = await planAhead({
      seed: SEED,
      width: 1920,
      height: 1080,
      log,
      coins: game.gameState.coins + 1,
      held: [],
      lagS: 0.5,
      horizonS: 0,
    });
    expect(wrong.inStep).toBe(false);
  }, 60_000);

  it("tells the run's seed by the course rows the page logged", () => {
    const course = makeCourse(SEED);
    const rows = Array.from({ length: 9 }, (_, i) => courseRowText(course, i).slice(0, 240));
    expect(seedOfRun({ rows, seeds: [1, SEED, 2] })).toBe(SEED);
    expect(seedOfRun({ rows, seeds: [1, 2] })).toBeNull();
  });

  it("follows the scroll since the counter last moved and presses within half a frame", () => {
    const tracker = new ScrollTracker();
    tracker.frame(tracker.column, 1, 1000, 0.5);
    // Level 1 scrolls at 0.18 of the width a second.
    expect(tracker.offset).toBeCloseTo(90);
    const at = (offset: number) => ({ column: tracker.column, offset, key: "ArrowUp" });
    // At 180 px a second a 1/60 s frame scrolls 3 px, so presses up to 90 + 1.5 are due: 91 is, 92
    // is not.
    expect(tracker.due(at(91), 1, 1000, 1 / 60)).toBe(true);
    expect(tracker.due(at(92), 1, 1000, 1 / 60)).toBe(false);
    // A new column restarts the offset at 0, without adding this frame's 3 px.
    tracker.frame(tracker.column + 1, 1, 1000, 1 / 60);
    expect(tracker.offset).toBe(0);
    expect(
      tracker.due({ column: tracker.column - 1, offset: 500, key: "ArrowUp" }, 1, 1000, 0),
    ).toBe(true);
  });
});
