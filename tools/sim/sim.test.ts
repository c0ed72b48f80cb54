/*
 * Runs the simulator on a few seeds and checks that its reports, distribution and printed summary
 * agree with each other. One case runs with no steering and compares each report with the game
 * state captured in the `onRun` callback. Another lets the bot play to a time limit, then feeds
 * the same result through the statistics and the text output. Both pass their reports through one
 * shared check of score and level.
 */
import { describe, expect, it } from "vitest";
import { distribution, median, simulate, type RunReport } from "./simulate";
import { runLine, summary } from "./report";

/** The game level of a score: 1 up to 125, then one more every 125 points, 7 above 750. */
function levelOf(score: number): number {
  // A score of 125 gives 1 and 126 gives 2; the lower bound matters for score 0, where the
  // rounding up gives 0.
  return Math.min(7, Math.max(1, Math.ceil(score / 125)));
}

function expectConsistent(r: RunReport): void {
  expect(r.score).toBe(r.distance + 2 * r.coins);
  expect(r.level).toBe(levelOf(r.score));
  expect(r.distance).toBeGreaterThanOrEqual(3);
}

describe("the simulator", () => {
  it("reports each run as the game ended it when nobody steers", async () => {
    const seen: {
      report: RunReport;
      column: number;
      coins: number;
      score: number;
      level: number;
    }[] = [];
    const result = await simulate({
      seeds: 3,
      first: 11,
      idle: true,
      // The numbers are read during the callback, so nothing the game does later can alter them.
      onRun: (report, game) =>
        seen.push({
          report,
          column: game.column,
          coins: game.gameState.coins,
          score: game.gameState.getScore(),
          level: game.gameState.getLevel(),
        }),
    });
    expect(result.runs.map((r) => r.seed)).toEqual([11, 12, 13]);
    for (const { report, column, coins, score, level } of seen) {
      expectConsistent(report);
      expect([report.distance, report.coins, report.score, report.level]).toEqual([
        column,
        coins,
        score,
        level,
      ]);
      // A runner left alone meets the first obstacle of its level, or runs into a hole.
      expect(["wire", "bug", "wall", "debris", "fell"]).toContain(report.cause);
    }
  }, 60_000);

  it("keeps the bot alive through the first seconds and counts a run stopped at the time limit", async () => {
    const result = await simulate({ seeds: 2, first: 1, maxSeconds: 20 });
    for (const r of result.runs) {
      expectConsistent(r);
      expect(r.cause).toBe("time limit");
      expect(r.seconds).toBeCloseTo(20, 5);
    }
    const d = distribution(result.runs);
    expect(d.runs).toBe(2);
    // The counts per level must add up to the number of runs, so a run dropped or counted twice
    // shows here.
    expect(Object.values(d.perLevel).reduce((a, b) => a + b, 0)).toBe(2);
    expect(d.perCause["time limit"]).toBe(2);
    expect(d.score.min).toBeLessThanOrEqual(d.score.median);
    expect(d.score.median).toBeLessThanOrEqual(d.score.max);
    expect(runLine(result.runs[0]!).split("\t")).toHaveLength(9);
    expect(summary(result).join("\n")).toContain("runs 2; score min");
    // The game alone is timed over its frames only: less than the wall time left by the bot.
    expect(result.gameMs).toBeGreaterThan(0);
    // The remainder still includes set-ups and turns between frames, hence strictly less.
    expect(result.gameMs).toBeLessThan(result.wallMs - result.botMs);
    // Repeats the summary's own division and rounding, so the text matches exactly.
    const alone = (result.gameSeconds / (result.gameMs / 1000)).toFixed(0);
    expect(summary(result).at(-1)).toContain(`${alone} x for the game alone`);
  }, 120_000);

  it("takes the lower middle value as the median", () => {
    expect(median([5, 1, 3])).toBe(3);
    // Sorted, the middle values are 2 and 3; the lower is taken, not their mean 2.5.
    expect(median([4, 1, 3, 2])).toBe(2);
    expect(median([])).toBeNaN();
  });
});
