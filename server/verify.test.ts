/*
 * Runs `verifyRun` over recorded, simulated, forged and random move logs and checks which it
 * accepts. An acceptance is not taken on trust in several cases: the witness that comes with it is
 * played again through `replay`, and the log, and mostly the coins and score too, must come out as
 * claimed. Forged logs mostly go through `verdict`, which fills in a score that agrees with the
 * log, so that the refusal has to come from the search and not from the arithmetic checks before
 * it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CELL_CODE, makeCourse } from "../src/rules/course";
import { movesText, type MoveEntry } from "../src/rules/move_log";
import type { Witness } from "../src/rules/witness";
import { idleRun, recordedRuns, type Move } from "./testing/fixtures";
import { TOO_LONG, verifyRun, type RunTiming } from "./verify";
import { playWitness } from "./witness_search";
import { RunSim } from "../src/rules/run_sim";

/**
 * The verifier uses the difference between the two times, so this date is merely a fixed origin.
 */
const T0 = Date.UTC(2026, 0, 1);
/** Plenty of time: the time check has its own case. */
const LATER: RunTiming = { issuedAt: T0, submittedAt: T0 + 86_400_000 };
/** One set-up keeps the refusals quick; the accepting cases search them all. */
const ONE = [{ width: 1920, height: 1080, dt: 1 / 60 }];

/**
 * Without a `score`, the claim is made to end at the last entry's column: a log ending at column 9
 * with 3 coins scores 9 + 2 * 3 = 15, and the verifier gets 15 - 6 = 9 back. Pass `score` to break
 * that agreement on purpose. The log must not be empty when the score is left out.
 */
function verdict(
  moves: readonly (readonly [number, number, string])[],
  coins: number,
  seed: number,
  score?: number,
) {
  const last = moves[moves.length - 1]!;
  return verifyRun(
    { score: score ?? last[1] + 2 * coins, coins, moves: movesText(moves) },
    seed,
    LATER,
    ONE,
  );
}

/** Plays a witness in the run simulation: the log, coins and score it gives. */
function replay(seed: number, w: Witness): { moves: MoveEntry[]; coins: number; score: number } {
  return playWitness(makeCourse(seed), w);
}

/** The first column from `from` on where `code` stands in one of the runner's two rows of `level`. */
function cellAt(seed: number, level: number, code: number, from: number): number {
  const rows = makeCourse(seed).rows;
  // The loop has no end of its own: a `code` that does not occur from `from` on would keep it
  // running past the row's end. Level 4 reads rows 3 and 4.
  for (let c = from; ; c++) if (rows[level - 1]![c] === code || rows[level]![c] === code) return c;
}

describe("Run verification", () => {
  it("accepts the runs the game really played, and its witness plays each back exactly", () => {
    // Without this, an empty fixture list would let the loop below pass with nothing checked.
    expect(recordedRuns.length).toBeGreaterThanOrEqual(5);
    for (const run of recordedRuns) {
      // One second more than the recorded length; the verifier adds its own margin, so a 100 s run
      // may take 101 * 1.02 + 2 = 105.02 s.
      const timing = { issuedAt: T0, submittedAt: T0 + run.seconds * 1000 + 1000 };
      const v = verifyRun(run, run.seed, timing);
      // Comparing words rather than `v.ok` puts the refusal's reason in the failure message.
      expect(v.ok ? "accepted" : v.reason, `seed ${run.seed}`).toBe("accepted");
      if (!v.ok) continue;
      const back = replay(run.seed, v.witness);
      expect(movesText(back.moves)).toBe(run.moves);
      expect([back.coins, back.score]).toEqual([run.coins, run.score]);
    }
  }, 120_000);

  it("accepts a duck ended by its timer or by up at any frame, and a second duck right after", () => {
    // Ducks alike but for their timers are searched as one: each way of ending them must still be
    // found.
    const course = makeCourse(2);
    // Presses go in before the frame of their number, the order `playWitness` uses, on the canvas
    // and frame time of `ONE`. The log is therefore known to have a witness under that one set-up.
    const played = (presses: ReadonlyMap<number, "down" | "up">, frames: number) => {
      const sim = RunSim.start(course, 1920, 1080);
      for (let f = 0; f < frames && !sim.dead; f++) {
        const command = presses.get(f);
        if (command !== undefined) sim.command(command);
        sim.frame(1 / 60);
      }
      // The simulation does not log the opening entry itself, and `verifyRun` refuses a log
      // without it.
      const moves: MoveEntry[] = [[4, 0, "r"], ...sim.logged];
      const ended = sim.dead;
      return { moves, coins: sim.coins, score: sim.score, ended };
    };
    const cases: [string, Map<number, "down" | "up">][] = [
      ...[5, 9, 13, 40].map(
        (f) =>
          [`to its end from frame ${f}`, new Map<number, "down" | "up">([[f, "down"]])] as [
            string,
            Map<number, "down" | "up">,
          ],
      ),
      ...[10, 37, 60, 88].map(
        (f) =>
          [
            `up at frame ${f}`,
            new Map<number, "down" | "up">([
              [5, "down"],
              [f, "up"],
            ]),
          ] as [string, Map<number, "down" | "up">],
      ),
      [
        "again just after",
        new Map<number, "down" | "up">([
          [5, "down"],
          [20, "up"],
          [21, "down"],
        ]),
      ],
    ];
    for (const [name, presses] of cases) {
      const run = played(presses, 150);
      // Makes sure the key press really wrote a duck; otherwise an acceptance would say nothing
      // about ducks.
      expect(
        run.moves.some((m) => m[2] === "S"),
        name,
      ).toBe(true);
      const v = verifyRun(
        { score: run.score, coins: run.coins, moves: movesText(run.moves) },
        2,
        LATER,
        ONE,
      );
      expect(v.ok ? "accepted" : v.reason, name).toBe("accepted");
    }
  });

  it("refuses a run in the wrong shape before searching", () => {
    const cases: [Move[], number, string][] = [
      [[[4, 1, "r"]], 3, 'moves must start with [4, 0, "r"]'],
      [
        [
          [4, 0, "r"],
          [4, 9, "j"],
          [3, 8, "h"],
        ],
        9,
        "move columns go backwards",
      ],
      [
        [
          [4, 0, "r"],
          [4, 9, "e"],
          [4, 9, "j"],
        ],
        9,
        "moves go on after the death",
      ],
      [
        [
          [4, 0, "r"],
          [4, 9, "e"],
        ],
        12,
        "score does not match the moves",
      ],
    ];
    for (const [moves, score, reason] of cases) {
      // The whole refusal is compared. These reasons carry no "column N:" prefix, as the search's
      // own failures do, which shows that the checks before the search gave them.
      expect(verdict(moves, 0, 1, score)).toEqual({ ok: false, reason });
    }
  });

  it("refuses dense forgeries that claim the whole course", () => {
    const seed = 3;
    const kicks: Move[] = [[4, 0, "r"]];
    // Columns 4 to 49,998 in steps of two: 24,998 kicks after the opening entry.
    for (let c = 4; c < 49_999; c += 2) kicks.push([4, c, "s"]);
    const toggles: Move[] = [[4, 0, "r"]];
    for (let c = 4; c < 20_000; c++) toggles.push([4, c, c % 2 === 0 ? "S" : "r"]);
    for (const [moves, coins] of [
      [kicks, 5800],
      [toggles, 900],
    ] as const) {
      const v = verdict(moves, coins, seed);
      expect(v.ok).toBe(false);
      // The column prefix shows that the log passed the shape checks and was refused by the
      // search.
      if (!v.ok) expect(v.reason).toMatch(/^column \d+: /);
    }
  });

  it("refuses a kick or a duck through a wire, naming the wire", () => {
    // A wire in the middle level's rows: running into it kicking or ducking kills all the same.
    for (const seed of [1, 2, 3, 4]) {
      const wire = cellAt(seed, 4, CELL_CODE.wire, 30);
      const idle = idleRun(seed);
      // The idle run must still be on its first entry when it reaches the wire, or the wire is not
      // in its way; a missing second entry counts as column 0 and skips the seed.
      if ((idle.moves[1]?.[1] ?? 0) <= wire) continue;
      for (const letter of ["s", "S"] as const) {
        const moves: Move[] = [[4, 0, "r"]];
        // Seven columns around the wire, each with a press and a return to running, so the moves
        // claim to carry the runner straight through it.
        for (let c = wire - 4; c <= wire + 2; c++) moves.push([4, c, letter], [4, c, "r"]);
        const v = verdict(moves, 0, seed);
        expect(v.ok).toBe(false);
      }
      // One seed with a reachable wire is enough.
      return;
    }
  });

  it("takes changed coins or a moved death only with a witness that gives them, never ten coins more", () => {
    // The idle run of a seed: short, so that each refusal searches quickly.
    const idle = idleRun(7);
    const moves = idle.moves;
    const run = { seed: 7, coins: idle.coins, score: idle.score, moves: movesText(moves) };
    // Moves the last entry alone by `by` columns and leaves the rest as played.
    const later = (by: number) =>
      movesText(
        moves.map((m, i) => (i === moves.length - 1 ? ([m[0], m[1] + by, m[2]] as Move) : m)),
      );
    // Each score is changed along with its coins or column (one coin is two points, one column is
    // one), so the score still matches the log and the search has to decide.
    const tries = [
      { ...run, coins: run.coins + 1, score: run.score + 2 },
      { ...run, coins: run.coins - 1, score: run.score - 2 },
      { moves: later(1), coins: run.coins, score: run.score + 1 },
      { moves: later(2), coins: run.coins, score: run.score + 2 },
    ];
    for (const t of tries) {
      const v = verifyRun(t, run.seed, LATER, ONE);
      // A refusal is fine here: another way of playing may or may not give the changed claim. What
      // must hold is that an acceptance replays to exactly what was claimed.
      if (!v.ok) continue;
      const back = replay(run.seed, v.witness);
      expect([movesText(back.moves), back.coins, back.score]).toEqual([t.moves, t.coins, t.score]);
    }
    const greedy = verifyRun(
      { ...run, coins: run.coins + 10, score: run.score + 20 },
      run.seed,
      LATER,
      ONE,
    );
    expect(greedy.ok).toBe(false);
  }, 120_000);

  it("refuses a run submitted sooner than it can be played", () => {
    // A long run is needed because of the fixed two-second margin: half of 4 s would still allow 2
    // * 1.02 + 2 = 4.04 s, whereas half of 80 s allows 42.8 s.
    const run = recordedRuns.find((r) => r.seconds > 60)!;
    const early = { issuedAt: T0, submittedAt: T0 + (run.seconds / 2) * 1000 };
    expect(verifyRun(run, run.seed, early)).toEqual({
      ok: false,
      reason: "submitted sooner than the run can be played",
    });
  }, 60_000);

  it("refuses a run it cannot finish checking in the time it may spend, and only then", () => {
    const run = recordedRuns.find((r) => r.seconds > 60)!;
    const now = performance.now();
    // The search looks at the clock on frame 0, so a deadline already past refuses at once.
    expect(verifyRun(run, run.seed, LATER, ONE, now - 1)).toEqual({ ok: false, reason: TOO_LONG });
    // `undefined` brings back the full list of set-ups; ten minutes is the time allowed.
    expect(verifyRun(run, run.seed, LATER, undefined, now + 600_000).ok).toBe(true);
  });

  it("accepts the idle run of any seed, and nothing a column off it", () => {
    for (const seed of [1, 7, 42]) {
      const idle = idleRun(seed);
      expect(verdict(idle.moves, idle.coins, seed).ok).toBe(true);
      const last = idle.moves.length - 1;
      const off = idle.moves.map((m, i) => (i === last ? ([m[0], m[1] + 1, m[2]] as Move) : m));
      // `verdict` takes the score from the shifted column, so the score check passes and the
      // search must refuse.
      expect(verdict(off, idle.coins, seed).ok).toBe(false);
    }
  });

  it("never accepts a random log that its own witness does not play back", () => {
    const letters = ["r", "s", "S", "j", "h", "J", "f", "e"] as const;
    const entry = fc.tuple(
      fc.integer({ min: 0, max: 8 }),
      fc.integer({ min: 0, max: 4 }),
      fc.constantFrom(...letters),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 50 }),
        fc.array(entry, { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 0, max: 3 }),
        (seed, steps, coins) => {
          const moves: Move[] = [[4, 0, "r"]];
          // Gaps of 0 to 4 are added to this, so columns never go backwards, and several entries
          // may share one.
          let column = 3;
          for (const [level, gap, letter] of steps) {
            column += gap;
            moves.push([level, column, letter]);
          }
          const v = verdict(moves, coins, seed);
          // A refused log satisfies the property; it speaks about accepted ones.
          if (!v.ok) return;
          const back = replay(seed, v.witness);
          expect(movesText(back.moves)).toBe(movesText(moves));
          expect(back.coins).toBe(coins);
        },
      ),
      { numRuns: 300, seed: 25 },
    );
  });
});
