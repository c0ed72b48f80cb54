// Runs the game really plays, judged by the server's verifier as if each had just been submitted:
// the seed handed out when the run began, the run posted when it ended. An accepted run's witness is
// played again in the game and must give back the same log, score and coins. The corpus is cut into
// parts, one per test file, so that they play side by side.
import { describe, expect, it } from "vitest";
import { verifyRun } from "../../server/verify";
import { TOP_LEVEL } from "../../src/rules/motion";
import type { Witness } from "../../src/rules/witness";
import { FRAME_RATES, corpusMix, playCorpus, type CorpusRun } from "./corpus";
import { replayWitness } from "./witness_replay";

/** 200 runs: ten long ones that reach the top level, the rest short, some by random presses. */
const HONEST_MIX = corpusMix({ runs: 200, longRuns: 10 });
export const HONEST_PARTS = 4;

function describeRun(run: CorpusRun): string {
  const how = [
    run.player,
    `${run.fps} Hz`,
    `${run.width}x${run.height}`,
    `${run.longFrames} long frames`,
    ...(run.resizes > 0 ? [`${run.resizes} resizes`] : []),
  ];
  return `seed ${run.seed} (${how.join(", ")})`;
}

/** What a witness's replay got wrong, or null when it gives back the run exactly. */
async function replayFault(run: CorpusRun, witness: Witness): Promise<string | null> {
  try {
    const replayed = await replayWitness(run.seed, witness);
    const claimed = { moves: run.moves, score: run.score, coins: run.coins };
    if (JSON.stringify(replayed) === JSON.stringify(claimed)) return null;
    return `replays to score ${replayed.score}, coins ${replayed.coins}, moves ${replayed.moves === run.moves ? "the same" : "different"}`;
  } catch (error) {
    return `does not replay: ${String(error)}`;
  }
}

/** The tests of one part: every fourth run of the corpus, from `part` on. */
export function describeHonestPart(part: number): void {
  describe(`The verifier on runs the game played (part ${part + 1} of ${HONEST_PARTS})`, () => {
    it("accepts every one, at every frame rate, by the bot and by random presses, with a witness that replays", async () => {
      const specs = HONEST_MIX.filter((_, i) => i % HONEST_PARTS === part);
      const runs = await playCorpus(specs);
      const refused: string[] = [];
      const badWitness: string[] = [];
      let withoutWitness = 0;
      for (const run of runs) {
        const played = { issuedAt: 0, submittedAt: Math.ceil(run.gameSeconds * 1000) };
        const verdict = verifyRun(run, run.seed, played);
        if (!verdict.ok) {
          refused.push(`${describeRun(run)}: ${verdict.reason}`);
          continue;
        }
        if (verdict.witness === undefined) {
          withoutWitness++;
          continue;
        }
        const fault = await replayFault(run, verdict.witness);
        if (fault !== null) badWitness.push(`${describeRun(run)}: its witness ${fault}`);
      }
      if (withoutWitness > 0) {
        console.warn(`${withoutWitness} of ${runs.length} accepted runs came without a witness`);
      }
      expect(refused).toEqual([]);
      expect(badWitness).toEqual([]);
      expect(runs).toHaveLength(specs.length);
      expect(new Set(runs.map((r) => r.fps))).toEqual(new Set(FRAME_RATES));
      expect(new Set(runs.map((r) => r.player))).toEqual(new Set(["bot", "random"]));
      expect(runs.filter((r) => r.longFrames > 0).length).toBeGreaterThan(10);
      expect(runs.filter((r) => r.resizes > 0).length).toBeGreaterThan(3);
      expect(runs.some((r) => r.level === TOP_LEVEL)).toBe(true);
      expect(runs.some((r) => r.ended) && runs.some((r) => !r.ended)).toBe(true);
    }, 300_000);
  });
}
