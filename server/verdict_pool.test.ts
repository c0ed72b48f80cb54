/*
 * Runs the same jobs through the pool's worker threads and through `judge` on the test's own
 * thread, and expects equal verdicts once the time is taken off. The jobs are variations on one
 * recorded run, sharing its seed and coins. Failures come from a second worker entry that reacts
 * to special move strings. Several tests read the pool's counters right after calling `judge`,
 * before any await, so they rely on a run being handed out or queued within that call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readWitness } from "../src/rules/witness";
import { runShape } from "./copies";
import { judge, ServerBusy, VerdictFault, type Judgement, type VerdictJob } from "./judge";
import { movesOf, movesText, recordedRuns } from "./testing/fixtures";
import { VerdictPool } from "./verdict_pool";
import { TOO_LONG } from "./verify";

const FAULTY = new URL("./testing/faulty_verdict_worker.ts", import.meta.url);
/** A short honest run of 15 entries, judged in a fraction of a second. */
const honest = recordedRuns.find((r) => r.seed === 40)!;
const job = (moves: string, score = honest.score): VerdictJob => ({
  run: { score, coins: honest.coins, moves },
  seed: honest.seed,
  timing: null,
});
const HONEST = job(honest.moves);
/**
 * One point more than the moves earn, with everything else honest, so only the score can cause the
 * refusal.
 */
const TAMPERED = job(honest.moves, honest.score + 1);
const EARLY_DEATH = job(movesText([...movesOf(honest).slice(0, 3), [3, 5, "e"]]), 5);

/** A run the faulty worker holds until it is stopped. */
const held = (p: VerdictPool) => p.judge(job("hold"));

/** A judgement without its time, which differs from run to run. */
const verdict = ({ seconds: _seconds, ...rest }: Judgement) => rest;

describe("The verdict pool", () => {
  const pools: VerdictPool[] = [];
  // Lists the pool before the test uses it, so its threads are stopped even when an expectation
  // fails.
  const pool = (options: ConstructorParameters<typeof VerdictPool>[0]) => {
    const made = new VerdictPool(options);
    pools.push(made);
    return made;
  };
  // `splice(0)` empties the list, so no later test closes these pools again. The close test has
  // already closed its own pool, so `close` must bear a second call.
  afterEach(() => Promise.all(pools.splice(0).map((p) => p.close())));

  it("answers each run with the verifier's own verdict, its witness and its shape", async () => {
    const jobs = [HONEST, TAMPERED, EARLY_DEATH, HONEST, TAMPERED];
    const expected = jobs.map((j) => verdict(judge(j)));
    expect(expected[0]).toMatchObject({ accepted: true, shape: runShape(movesOf(honest)) });
    expect(expected[1]).toEqual({ accepted: false, reason: "score does not match the moves" });
    expect(expected[2]).toMatchObject({ accepted: false });

    // Five jobs on two workers: three have to wait, and `Promise.all` keeps the answers in job
    // order whichever finishes first.
    const two = pool({ size: 2 });
    const answers = await Promise.all(jobs.map((j) => two.judge(j)));
    expect(answers.map(verdict)).toEqual(expected);
    const accepted = answers[0]!;
    if (!accepted.accepted) throw new Error("the honest run was refused");
    expect(accepted.seconds).toBeGreaterThan(0);
    expect(readWitness(JSON.parse(accepted.witness!))).toMatchObject({ end: "death" });
    expect(two.workers).toBe(2);
  });

  it("gives every run its time limit, and refuses a run that takes longer to check", async () => {
    // With 0 ms even the honest run is too slow. The limit gives a refusal as a normal verdict,
    // not a rejected promise.
    const limited = pool({ size: 1, timeLimitMs: 0 });
    expect(verdict(await limited.judge(HONEST))).toEqual({ accepted: false, reason: TOO_LONG });
    // A limit the job brings itself stands.
    const own = await limited.judge({ ...HONEST, timeLimitMs: 60_000 });
    expect(own.accepted).toBe(true);
  });

  it("starts every worker at once when asked, and fails to start with a worker that cannot load", async () => {
    const three = pool({ size: 3 });
    await three.start();
    expect(three.workers).toBe(3);
    expect(three.judging).toBe(0);

    // Constructing with a missing entry does not throw; the failure shows in `start`. A size of 0
    // is refused by the constructor itself.
    const broken = pool({ size: 2, entry: new URL("./no_such_worker.js", import.meta.url) });
    await expect(broken.start()).rejects.toThrow(/worker stopped before it was ready/);
    expect(() => new VerdictPool({ size: 0 })).toThrow(/needs a worker/);
  });

  it.each([
    ["stops", "crash", /worker stopped \(exit code 3\)/],
    ["throws", "throw", /the verifier failed: Error: the verifier broke/],
  ])(
    "replaces a worker whose verifier %s: that run gets no verdict, the next is judged",
    async (_label, moves, fault) => {
      // With a single worker, the second run can be judged only if the pool recovers from the
      // first.
      const one = pool({ size: 1, entry: FAULTY });
      const failed = one.judge(job(moves));
      const next = one.judge(HONEST);
      expect(one.waiting).toBe(1);
      await expect(failed).rejects.toThrow(fault);
      await expect(failed).rejects.toBeInstanceOf(VerdictFault);
      expect(verdict(await next)).toEqual(verdict(judge(HONEST)));
      expect(one.workers).toBe(1);
      // And again: each failure costs only its own run.
      await expect(one.judge(job(moves))).rejects.toBeInstanceOf(VerdictFault);
      expect(verdict(await one.judge(TAMPERED))).toEqual(verdict(judge(TAMPERED)));
    },
  );

  it("answers busy beyond its queue, and takes runs again once the queue has room", async () => {
    const one = pool({ size: 1, queueLimit: 2 });
    const taken = [HONEST, TAMPERED, EARLY_DEATH].map((j) => one.judge(j));
    expect([one.judging, one.waiting]).toEqual([1, 2]);
    // One run judged plus two waiting fill the pool, so the fourth is turned away. It is submitted
    // before the event loop can deliver an answer and free a place.
    await expect(one.judge(HONEST)).rejects.toBeInstanceOf(ServerBusy);
    expect((await Promise.all(taken)).map(verdict)).toEqual(
      [HONEST, TAMPERED, EARLY_DEATH].map((j) => verdict(judge(j))),
    );
    expect(verdict(await one.judge(TAMPERED))).toEqual(verdict(judge(TAMPERED)));
  });

  it("stops its workers on close: the runs being judged or waiting get no verdict, nor later ones", async () => {
    const two = pool({ size: 2, entry: FAULTY, queueLimit: 5 });
    // `allSettled` handles each rejection from the start, so none goes unhandled while `close` is
    // awaited. The held runs never finish by themselves, which keeps the honest one in the queue.
    const runs = Promise.allSettled([held(two), held(two), two.judge(HONEST)]);
    expect([two.judging, two.waiting]).toEqual([2, 1]);
    await two.close();
    for (const outcome of await runs) {
      expect(outcome.status).toBe("rejected");
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(VerdictFault);
    }
    expect(two.workers).toBe(0);
    await expect(two.judge(HONEST)).rejects.toThrow(/the verdict pool is closed/);
  });
});
