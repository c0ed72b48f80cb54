/*
 * Holds the forgers to two promises: their logs parse like real ones, and the verifier turns down
 * those the game could not have played. Each pointed case is checked from both sides. Its presses
 * are played in the game itself, which must write a different log, and its forged log goes to
 * `verifyRun`, whose refusal must name a column and cause the case allows. The random logs and the
 * mutations never reach the verifier here; only their form, spread and repeatability are tested.
 */
import { describe, expect, it } from "vitest";
import { verifyRun } from "../../server/verify";
import { LOG_LETTER, readMoves, type MoveEntry } from "../../src/rules/move_log";
import type { Witness } from "../../src/rules/witness";
import {
  endByShape,
  openTournament,
  playCorpus,
  seededRandom,
  startTournamentRun,
  takeSubmission,
  turn,
  YIELD_EVERY,
} from "./corpus";
import {
  MUTATIONS,
  mutate,
  pointedCases,
  randomForgeries,
  type PointedCase,
  type Press,
} from "./forger";
import { generousTiming } from "./forger_check";
import { replayFault } from "./witness_replay";

/**
 * `readMoves` hands back a string instead of entries when a log is malformed, so throwing it makes
 * the parse error itself the test's failure message.
 */
const entries = (moves: string): MoveEntry[] => {
  const e = readMoves(moves);
  if (typeof e === "string") throw new Error(e);
  return e;
};

/** The set-ups the game plays a pointed case's presses at: square to 4:1, 30 to 240 Hz, a phone. */
const SETUPS = [
  { width: 1080, height: 1080, fps: 30 },
  { width: 1920, height: 1080, fps: 60 },
  { width: 3240, height: 1080, fps: 144 },
  { width: 4320, height: 1080, fps: 240 },
  { width: 844, height: 390, fps: 60 },
] as const;

/** Frames a check plays at most: ten minutes at 240 Hz. */
const MAX_FRAMES = 240 * 600;

/** The log the game writes for these presses, each given once the counter has reached its column. */
async function playPresses(
  seed: number,
  presses: readonly Press[],
  endColumn: number,
  setup: (typeof SETUPS)[number],
): Promise<MoveEntry[]> {
  const table = await openTournament(setup.width, setup.height);
  const { t } = table;
  const game = t.game;
  // The run is started before any press, and what this returns goes to `takeSubmission` with the
  // same seed once the run is over.
  const submitted = await startTournamentRun(table, seed);
  let next = 0;
  for (let frame = 0; frame < MAX_FRAMES && game.column < endColumn; frame++) {
    // One frame can carry the counter to or past several presses' columns, so this gives all that
    // are due, in order, before the step. `next` outlives the frame, so no press is given twice.
    for (; next < presses.length && game.column >= presses[next]!.column; next++) {
      game.runner.control(presses[next]!.command);
    }
    t.step(1 / setup.fps);
    if (game.runner.dead) break;
    if (frame % YIELD_EVERY === 0) await turn();
  }
  // A runner still alive at `endColumn` or at the frame limit has to be ended by hand; a dead one
  // has already finished its run.
  if (!game.runner.dead) endByShape(t);
  return entries((await takeSubmission(table, submitted, seed)).moves);
}

/**
 * Built while the file loads because `it.each` needs its table then. A target that no course up to
 * the seed limit offers therefore throws before any test runs.
 */
const CASES = pointedCases();
/**
 * For "column 37: hit a wire" the groups are "37" and "hit a wire". A reason in any other form
 * gives null, which fails the refusal test.
 */
const NAMED = /^column (\d+): (.+)$/;

describe("pointed forgeries from the course", () => {
  it("has every case the verifier was found to accept", () => {
    const names = CASES.map((c) => c.kind.replace("pointed:", ""));
    // Further cases may be added freely, but dropping or renaming one of these fails.
    expect(names).toEqual(
      expect.arrayContaining([
        "a kick every 2 columns",
        "a duck and a run every column",
        "kick through a wire",
        "duck through a wire",
        "kick through a wall",
        "duck through a wall",
        "jump at a wall",
        "kick through debris",
        "jump through debris",
        "duck through a bug",
        "kick ended before the bug",
        "kick renewed through a wire",
        "9 columns in the air",
        "12 columns in the air",
      ]),
    );
    // The dense kicks run the whole course and claim the coins of a forger who found that out.
    const kicks = CASES.find((c) => c.kind.endsWith("a kick every 2 columns"))!;
    const log = entries(kicks.moves);
    // The opening run at column 0 plus kicks at 4, 6, ... 49,998: (49,998 - 4) / 2 + 1 = 24,998
    // kicks, so 24,999 entries.
    expect(log).toHaveLength(25_000 - 1);
    expect(log.at(-1)![1]).toBe(49_998);
    expect(kicks.coins).toBe(5_800);
  });

  // The forgeries' presses played in the game at each set-up give another log: it dies at the
  // obstacle (or ends its float sooner) where the forgery goes on.
  it.each(CASES.map((c) => [c.kind, c] as const))(
    "%s: the game itself plays its presses otherwise",
    async (_, c: PointedCase) => {
      const forged = entries(c.moves);
      for (const setup of SETUPS) {
        // Of the set-ups only 4320x1080, at 4:1, passes this; 3240x1080 is exactly 3 and still
        // counts as narrow.
        const wide = setup.width / setup.height > 3;
        // On such a window the game may honestly write this very log, so demanding a difference
        // would be wrong.
        if (c.honestOnWideWindows === true && wide) continue;
        const played = await playPresses(c.seed, c.presses, c.endColumn, setup);
        const where = `${setup.width}x${setup.height} at ${setup.fps} Hz`;
        const upTo = played.at(-1)![1];
        // The forgery usually runs on after the played log stops. Cutting it at the last played
        // column keeps mere extra length from counting as the difference.
        const forgedSoFar = forged.filter((e) => e[1] <= upTo);
        expect(played, where).not.toEqual(forgedSoFar);
        // Cases with a null cause, the air-time and dense ones, need only differ; they need not
        // end in a death at a known obstacle.
        if (c.refusal.cause !== null) {
          // It dies at the obstacle the case runs through.
          const death = played.at(-1)!;
          expect(death[2], where).toBe(LOG_LETTER.death);
          expect(death[1], where).toBeGreaterThanOrEqual(c.refusal.from);
          expect(death[1], where).toBeLessThanOrEqual(c.refusal.to);
        }
      }
    },
    60_000,
  );

  it.each(CASES.map((c) => [c.kind, c] as const))(
    "%s: refused, naming the column and the cause",
    async (_, c: PointedCase) => {
      const verdict = verifyRun(c, c.seed, generousTiming(c));
      // A case marked this way may be accepted or refused. Acceptance returns early after checking
      // the witness, while a refusal falls through to the same checks as the other cases.
      if (verdict.ok && c.honestOnWideWindows === true) {
        // Only a wide window can play it: then the verifier's witness must play exactly it.
        const witness = (verdict as { witness?: Witness }).witness;
        expect(witness, "accepted without a witness").toBeDefined();
        expect(witness!.width / witness!.height).toBeGreaterThan(3);
        expect(await replayFault(c, witness!)).toBeNull();
        return;
      }
      // Comparing words rather than a boolean makes a failure read as "accepted" against
      // "refused", with the case's own reason beside it.
      expect(verdict.ok ? "accepted" : "refused", `${c.why}`).toBe("refused");
      const reason = (verdict as { reason: string }).reason;
      const named = NAMED.exec(reason);
      expect(named, reason).not.toBeNull();
      const column = Number(named![1]);
      // The range leaves room for where exactly the runner touches the obstacle: a wire at column
      // 20 allows 19 to 22.
      expect(column, reason).toBeGreaterThanOrEqual(c.refusal.from);
      expect(column, reason).toBeLessThanOrEqual(c.refusal.to);
      if (c.refusal.cause !== null) expect(named![2]).toMatch(c.refusal.cause);
    },
    60_000,
  );
});

describe("the random forger", () => {
  it("writes well-formed logs of every kind and density, the same for the same seed", () => {
    const forgeries = [1, 2, 3, 4].flatMap((s) => randomForgeries(s, 7, 100));
    // Each seed adds 100 forgeries, so those of seed 2 sit at 100 to 199. Making them again alone
    // shows that no random state leaks between calls.
    expect(randomForgeries(2, 7, 100)).toEqual(forgeries.slice(100, 200));
    expect(randomForgeries(5, 7, 100)).not.toEqual(forgeries.slice(0, 100));
    const kinds = new Set(forgeries.map((f) => f.kind));
    expect(kinds).toEqual(
      new Set([
        "random:noise sparse",
        "random:noise dense",
        "random:moves sparse",
        "random:moves dense",
      ]),
    );
    let longest = 0;
    let widest = 0;
    for (const f of forgeries) {
      // Well formed, so that only the game's rules can refuse them.
      const log = entries(f.moves);
      expect(log[0]).toEqual([4, 0, "r"]);
      for (let i = 1; i < log.length; i++)
        expect(log[i]![1]).toBeGreaterThanOrEqual(log[i - 1]![1]);
      // `slice(2)` puts entry i + 2 against entry i + 1, leaving out the gap after the opening
      // entry. The first made-up column can be as late as 15, which would break the dense limit of
      // 2.
      const gaps = log.slice(2).map((e, i) => e[1] - log[i + 1]![1]);
      if (f.kind.endsWith("dense")) expect(Math.max(...gaps)).toBeLessThanOrEqual(2);
      else widest = Math.max(widest, ...gaps);
      longest = Math.max(longest, log.length);
    }
    expect(longest).toBeGreaterThan(1_000);
    // Sparse gaps go up to 30 columns, so this shows that the long ones are really drawn.
    expect(widest).toBeGreaterThanOrEqual(25);
    expect(forgeries.some((f) => entries(f.moves).at(-1)![2] === "e")).toBe(true);
    expect(forgeries.some((f) => f.coins > 0)).toBe(true);
  });

  it("mutates an honest run in the way each mutation names", async () => {
    const [died, stopped] = await playCorpus([
      { seed: 81, player: "random", maxSeconds: 30 },
      { seed: 82, maxSeconds: 10 },
    ]);
    expect([died!.ended, stopped!.ended]).toEqual([true, false]);
    // One stream serves both runs and all mutations, so reordering `MUTATIONS` changes which
    // forgeries are tested. The checks below therefore use ranges, not exact values.
    const random = seededRandom(9);
    for (const run of [died!, stopped!]) {
      const honest = entries(run.moves);
      // A coin is worth 2 points and the rest of the score is the final column: 130 points with 15
      // coins ended at column 100.
      const end = run.score - 2 * run.coins;
      for (const mutation of MUTATIONS) {
        const f = mutate(run, mutation, random);
        const applies =
          mutation === "death later" || mutation === "death removed"
            ? run.ended
            : mutation !== "end later" || !run.ended;
        if (!applies) {
          // `mutations` skips a null and draws again, so null must mean that the run has nothing
          // for this mutation to change.
          expect(f, mutation).toBeNull();
          continue;
        }
        expect(f, mutation).not.toBeNull();
        const log = entries(f!.moves);
        const fEnd = f!.score - 2 * f!.coins;
        // Compares by position, which tells something only while both logs have the same length.
        // After a drop or an insert the later entries are out of step, so those cases check the
        // length instead.
        const changed = log.filter((e, i) => JSON.stringify(e) !== JSON.stringify(honest[i]));
        switch (mutation) {
          case "shift":
            expect(changed).toHaveLength(1);
            break;
          case "drop":
            expect(log).toHaveLength(honest.length - 1);
            break;
          case "insert":
            expect(log).toHaveLength(honest.length + 1);
            break;
          case "letter":
          case "level":
            expect(changed).toHaveLength(1);
            break;
          case "coins":
            expect(f!.coins - run.coins).toBeGreaterThanOrEqual(1);
            expect(f!.coins - run.coins).toBeLessThanOrEqual(10);
            // The score rises by 2 for each added coin, so the claim stays consistent and the end
            // column does not move.
            expect(fEnd).toBe(end);
            break;
          case "score":
            // Here the log stays honest and only the total is off, by up to 10 either way.
            expect(f!.score).not.toBe(run.score);
            expect(log).toEqual(honest);
            break;
          case "death later":
            expect(log.at(-1)![1] - honest.at(-1)![1]).toBeGreaterThanOrEqual(1);
            expect(log.at(-1)![1] - honest.at(-1)![1]).toBeLessThanOrEqual(2);
            break;
          case "death removed":
            expect(log).toEqual(honest.slice(0, -1));
            // Zero is allowed: ending at the very column of the death is already a forgery,
            // because the death entry is gone.
            expect(fEnd - end).toBeGreaterThanOrEqual(0);
            expect(fEnd - end).toBeLessThanOrEqual(5);
            break;
          case "end later":
            expect(log).toEqual(honest);
            // At least 1 here, since the log is untouched and a shift of 0 would give back the
            // honest run.
            expect(fEnd - end).toBeGreaterThanOrEqual(1);
            expect(fEnd - end).toBeLessThanOrEqual(5);
            break;
        }
      }
    }
  }, 60_000);
});
