// Runs the game really plays, judged by the server's verifier as if each had just been submitted:
// the seed handed out when the run began, the run posted when it ended. The corpus is cut into
// parts, one per test file, so that they play side by side.
import { describe, expect, it } from "vitest";
import { verifyRun } from "../../server/verify";
import { TOP_LEVEL } from "../../src/rules/motion";
import { FRAME_RATES, corpusMix, playCorpus, wideMix } from "./corpus";
import { replayFault } from "./witness_replay";

/**
 * 240 runs: ten long ones that reach the top level, the rest short, some by random presses; forty
 * of them at square, 32:9 and 4:1 windows.
 */
const HONEST_MIX = [...corpusMix({ runs: 200, longRuns: 10 }), ...wideMix({ runs: 40 })];
export const HONEST_PARTS = 4;

/** The tests of one part: every fourth run of the corpus, from `part` on. */
export function describeHonestPart(part: number): void {
  describe(`The verifier on runs the game played (part ${part + 1} of ${HONEST_PARTS})`, () => {
    it("accepts every one, at every frame rate, by the bot and by random presses", async () => {
      const specs = HONEST_MIX.filter((_, i) => i % HONEST_PARTS === part);
      const runs = await playCorpus(specs);
      const refused: string[] = [];
      for (const run of runs) {
        const played = { issuedAt: 0, submittedAt: Math.ceil(run.gameSeconds * 1000) };
        const verdict = verifyRun(run, run.seed, played);
        const how = `${run.player}, ${run.fps} Hz, ${run.width}x${run.height}, ${run.longFrames} long frames`;
        // An accepted run's witness must play the same run in the game itself.
        const fault = verdict.ok ? await replayFault(run, verdict.witness) : verdict.reason;
        if (fault !== null) refused.push(`seed ${run.seed} (${how}): ${fault}`);
      }
      expect(refused).toEqual([]);
      expect(runs).toHaveLength(specs.length);
      expect(new Set(runs.map((r) => r.fps))).toEqual(new Set(FRAME_RATES));
      expect(new Set(runs.map((r) => r.player))).toEqual(new Set(["bot", "random"]));
      expect(runs.filter((r) => r.longFrames > 0).length).toBeGreaterThan(10);
      expect(runs.some((r) => r.level === TOP_LEVEL)).toBe(true);
      expect(runs.some((r) => r.ended) && runs.some((r) => !r.ended)).toBe(true);
    }, 300_000);
  });
}
