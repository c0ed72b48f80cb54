// The verifier reads its rules from the same module the game plays by: change a rule there and the
// verdicts follow.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CELL_CODE, makeCourse } from "../src/rules/course";
import type * as Motion from "../src/rules/motion";
import type * as Verifier from "./verify";
import { recordedRuns } from "./testing/fixtures";

type Verify = typeof Verifier;

async function verifierWith(
  change: (motion: typeof Motion) => Partial<typeof Motion>,
): Promise<Verify> {
  vi.resetModules();
  vi.doMock("../src/rules/motion", async (importOriginal) => {
    const motion = await importOriginal<typeof Motion>();
    return { ...motion, ...change(motion) };
  });
  return import("./verify");
}

afterEach(() => {
  vi.doUnmock("../src/rules/motion");
  vi.resetModules();
});

/** A course with nothing in the middle level's rows where the hop below comes down. */
function quietSeed(): number {
  for (let seed = 1; ; seed++) {
    const rows = makeCourse(seed).rows;
    const quiet = [3, 4].every((r) => {
      for (let c = 10; c <= 13; c++) if (rows[r]![c] !== CELL_CODE.empty) return false;
      return true;
    });
    if (quiet) return seed;
  }
}

describe("The verifier and the rules", () => {
  // A hop whose float lasts seven columns: 1.5 s at the fastest level-1 speed covers it, 1.2 s would not.
  const hop = [
    [4, 0, "r"],
    [4, 3, "j"],
    [3, 3, "h"],
    [3, 10, "f"],
    [4, 11, "r"],
  ];
  const text = JSON.stringify({ moves: hop });

  it("allows a float as long as the rules' float time", async () => {
    const seed = quietSeed();
    const real = await verifierWith(() => ({}));
    expect(real.verifyRun({ score: 11, coins: 0, moves: text }, seed, null)).toEqual({ ok: true });
    const shorter = await verifierWith((m) => ({
      RUNNER_TIMES_S: { ...m.RUNNER_TIMES_S, float: 1.2 },
    }));
    expect(shorter.verifyRun({ score: 11, coins: 0, moves: text }, seed, null)).toEqual({
      ok: false,
      reason: "column 10: a float lasts too long",
    });
  });

  it("times a run at the rules' speeds", async () => {
    const run = recordedRuns.find((r) => r.seconds > 60)!;
    const timing = { issuedAt: 0, submittedAt: run.seconds * 1000 };
    const real = await verifierWith(() => ({}));
    expect(real.verifyRun(run, run.seed, timing)).toEqual({ ok: true });
    // Were the world half as fast, the run's columns could not have been played in its time.
    const slower = await verifierWith((m) => ({
      speedFactor: (level: number, column: number) => m.speedFactor(level, column) / 2,
    }));
    expect(slower.verifyRun(run, run.seed, timing).ok).toBe(false);
  });
});
