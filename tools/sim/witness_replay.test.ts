import { describe, expect, it } from "vitest";
import { readWitness, witnessFrameCount, type Witness } from "../../src/rules/witness";
import { playCorpus, SIZES, type RunSpec } from "./corpus";
import { replayWitness } from "./witness_replay";

const BIG = { width: 3840, height: 2160 };
const HD = { width: 1920, height: 1080 };

// One of each way of playing; the two 60 Hz 16:9 runs share a game, so the second starts by REPLAY.
const SPECS: RunSpec[] = [
  { seed: 61, maxSeconds: 10 },
  { seed: 62, player: "random", maxSeconds: 30 },
  { seed: 63, fps: 144, jitter: 0.2, width: 3840, height: 1080, maxSeconds: 10 },
  { seed: 64, fps: 30, longFrames: 3, longFramesWithinS: 6, ...SIZES.phone, maxSeconds: 10 },
  {
    seed: 65,
    fps: 120,
    jitter: 0.2,
    player: "random",
    pressEveryS: 0.2,
    width: 4320,
    height: 1080,
    maxSeconds: 20,
  },
  // Up to twice the size during the first jump, and back during the float after it.
  {
    seed: 66,
    resizes: [
      { when: "jump", ...BIG },
      { when: "float", ...HD },
    ],
    maxSeconds: 40,
  },
  // Halved for a while from the third second, in the middle of whatever the runner is doing.
  {
    seed: 67,
    ...SIZES.phone,
    resizes: [
      { when: 3, width: 422, height: 195 },
      { when: 6, ...SIZES.phone },
    ],
    maxSeconds: 12,
  },
  // The random presser's first duck at twice the size, its next run at the first size.
  {
    seed: 68,
    player: "random",
    resizes: [
      { when: "duck", ...BIG },
      { when: "run", ...HD },
    ],
    maxSeconds: 30,
  },
];

describe("a witness recorded from a corpus run", () => {
  it("replays in a fresh game to the run's exact moves, score and coins", async () => {
    const runs = await playCorpus(SPECS);
    for (const run of runs) {
      const { witness } = run;
      // It is a witness as the server stores and reads it.
      expect(readWitness(JSON.parse(JSON.stringify(witness)))).toEqual(witness);
      expect([witness.width, witness.height]).toEqual([run.width, run.height]);
      expect(witnessFrameCount(witness)).toBe(run.frames);
      expect(witness.end).toBe(run.ended ? "death" : "shape");
      const replayed = await replayWitness(run.seed, witness);
      expect(replayed, `seed ${run.seed}`).toEqual({
        moves: run.moves,
        score: run.score,
        coins: run.coins,
      });
    }
    // Every run was steered, and the resized one was resized during its first jump and back.
    for (const run of runs) expect(run.witness.inputs.some((i) => "command" in i)).toBe(true);
    const resized = runs.find((r) => r.seed === 66)!;
    expect(resized.resizes).toBe(2);
    const [up, down] = resized.witness.inputs.filter((i) => "resize" in i);
    expect([up, down]).toEqual([
      expect.objectContaining({ resize: [BIG.width, BIG.height] }),
      expect.objectContaining({ resize: [HD.width, HD.height] }),
    ]);
    // The run went on after them.
    expect(down!.frame).toBeGreaterThan(up!.frame);
    expect(resized.frames).toBeGreaterThan(down!.frame);
    expect(runs.filter((r) => r.seed >= 67).map((r) => r.resizes)).toEqual([2, 2]);
    expect(runs.find((r) => r.seed === 64)!.longFrames).toBe(3);
  }, 240_000);

  it("gives another log when a command of it is left out or its frames are cut short", async () => {
    const [run] = await playCorpus([{ seed: 71, maxSeconds: 10 }]);
    const { witness } = run!;
    const first = witness.inputs.findIndex((i) => "command" in i);
    const without: Witness = {
      ...witness,
      inputs: witness.inputs.filter((_, i) => i !== first),
    };
    expect((await replayWitness(run!.seed, without)).moves).not.toBe(run!.moves);
    // Half the frames: a shorter run, ended by the change of shape.
    const half = Math.floor(witnessFrameCount(witness) / 2);
    const cut: Witness = {
      ...witness,
      frames: [[witness.frames[0]![0], half]],
      inputs: witness.inputs.filter((i) => i.frame <= half),
    };
    const shorter = await replayWitness(run!.seed, cut);
    expect(shorter.score).toBeLessThan(run!.score);
    expect(run!.moves.startsWith(shorter.moves.slice(0, -2))).toBe(true);
  }, 120_000);

  it("refuses to stand for a death the runner never meets", async () => {
    const [run] = await playCorpus([{ seed: 72, maxSeconds: 5 }]);
    expect(run!.ended).toBe(false);
    await expect(replayWitness(run!.seed, { ...run!.witness, end: "death" })).rejects.toThrow(
      /before the runner dies/,
    );
  }, 60_000);
});
