/*
 * Plays one recorded run, as it is or with entries moved, through the app's commands on each kind
 * of store and checks which submissions are accepted, refused as copies or left without a verdict.
 * Each test gets a fresh store with one round and a hand-driven clock. A player signs up, asks for
 * a seed, which opens an attempt, and sends the run after the clock has moved on. The last two
 * tests put a second app with a faulty worker on the same store, so a run that one app could not
 * judge can be sent again.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin";
import { COPY_REASON } from "./copies";
import type { Store } from "./store";
import {
  T0,
  TestClock,
  call,
  deviceOf,
  movesOf,
  movesText,
  receiveAddress,
  recordedRuns,
  storeKinds,
  testApp,
  type Move,
} from "./testing/fixtures";
import { VerdictPool } from "./verdict_pool";
import { verifyRun } from "./verify";

/**
 * Passed as the round's length. It has to outlast the play time a test adds up: the copy test
 * submits seven times, so it ends 7 hours and 1 second into the round.
 */
const DAY = 24 * 60 * 60 * 1000;
const PLAY_MS = 60 * 60 * 1000;
const FAULTY = new URL("./testing/faulty_verdict_worker.ts", import.meta.url);
/** An honest run of 15 entries on seed 40, the seed of every round here. */
const honest = recordedRuns.find((r) => r.seed === 40)!;
const SEED = honest.seed;

/** The honest log with the entries at `shifts` moved by so many columns each. */
function shifted(shifts: [index: number, by: number][]): Move[] {
  // The map builds new tuples, so the shifts below cannot change the recorded run that the other
  // cases start from.
  const log = movesOf(honest).map(([level, column, letter]): Move => [level, column, letter]);
  for (const [i, by] of shifts) log[i]![1] += by;
  return log;
}

/**
 * Score and coins stay those of the honest run whatever the log, so a shifted log is of use only
 * if it still earns exactly the same.
 */
const body = (user: string, log: Move[]) => ({
  user,
  score: honest.score,
  coins: honest.coins,
  moves: movesText(log),
});

for (const kind of storeKinds()) {
  describe(`Submitted runs on ${kind.name}`, () => {
    let store: Store;
    let app: FastifyInstance;
    let clock: TestClock;
    beforeEach(async () => {
      store = await kind.make();
      await store.startRound(T0, DAY, SEED);
      clock = new TestClock(T0 + 1000);
      app = await testApp(store, { now: clock.now }, new VerdictPool({ size: 2 }));
      // Vitest runs a function returned from beforeEach as the clean-up after each test.
      return () => app.close();
    });
    afterAll(() => kind.cleanUp());

    // Counts on across the tests of one store kind, so every sign-up passes a new number for its
    // address.
    let accounts = 0;
    const signUp = async (user: string) =>
      expect(
        (await call(app, "newuser", { user, receive: receiveAddress(accounts++) })).body,
      ).toMatchObject({ user });
    /** A seed for each player, then, a play time later, each one's submission as one sends it. */
    async function submit(runs: [user: string, log: Move[]][]) {
      for (const [user] of runs) {
        expect(await call(app, "getseed", { user })).toMatchObject({ body: { seed: SEED } });
      }
      // One step of the clock serves all the players, so runs submitted together carry the same
      // time and none is earlier by the clock.
      clock.advance(PLAY_MS);
      return Promise.all(runs.map(([user, log]) => call(app, "newscore", body(user, log))));
    }

    it("refuses another player's copy of an accepted run, with entries moved a column or not", async () => {
      // Run in this order after alice's first run. Three entries off by one column still make a
      // copy; a fourth, or a single entry off by two, does not. Accepted runs become candidates
      // too: alice's repeat, last, is four entries away from erin's and two columns away from
      // fay's, and her own first run does not count against her.
      const cases: [label: string, user: string, log: Move[], copy: boolean][] = [
        ["the same log", "bob", shifted([]), true],
        ["one entry a column later", "carol", shifted([[1, 1]]), true],
        [
          "three entries a column off",
          "dave",
          shifted([
            [1, 1],
            [3, 1],
            [6, 1],
          ]),
          true,
        ],
        [
          "four entries a column earlier",
          "erin",
          shifted([
            [2, -1],
            [4, -1],
            [7, -1],
            [11, -1],
          ]),
          false,
        ],
        ["one entry two columns later", "fay", shifted([[6, 2]]), false],
        ["the player's own log again", "alice", shifted([]), false],
      ];
      // Each log is one the game can play: only the copy rule can refuse it.
      for (const [label, , log] of cases) {
        const verdict = verifyRun(body("", log), SEED, null);
        expect(verdict.ok, `${label}: ${verdict.ok ? "" : verdict.reason}`).toBe(true);
      }
      for (const user of ["alice", "bob", "carol", "dave", "erin", "fay"]) await signUp(user);
      expect((await submit([["alice", shifted([])]]))[0]!.body).toEqual({
        score: String(honest.score),
      });
      for (const [label, user, log, copy] of cases) {
        const [reply] = await submit([[user, log]]);
        expect(reply!.body, label).toEqual(
          copy ? { error: COPY_REASON } : { score: String(honest.score) },
        );
      }

      const board = (await call(app, "leaderboard", { user: "value" })).body as { name: string }[];
      // Alice has two accepted runs but one row, since a round keeps one best score per player.
      // The names are sorted because all the scores tie.
      expect(board.map((row) => row.name).sort()).toEqual(["alice", "erin", "fay"]);
      // The copier spent the try; the run is kept with both players named.
      expect((await call(app, "gettries", { user: "bob" })).body).toEqual({ Tries: "2" });
      const lines: string[] = [];
      const ctx = { store, out: (l: string) => lines.push(l), now: clock.now, roundPeriodMs: DAY };
      expect(await runAdmin(["round", "1"], ctx)).toBe(0);
      // Submissions come back ordered by id, so the first is alice's original. All three copies
      // must point to it: a refused run such as bob's is never a candidate for later ones.
      const first = (await store.roundSubmissions(1))[0]!.id;
      const copiers = ["bob", "carol", "dave"];
      const copies = lines.filter((l) => l.includes(COPY_REASON));
      expect(copies).toHaveLength(copiers.length);
      copies.forEach((line, i) => {
        expect(line).toMatch(
          new RegExp(`  ${copiers[i]}  .*refused: ${COPY_REASON} \\(#${first} by alice\\)$`),
        );
      });
    });

    it("accepts only one of several copies that arrive at once", async () => {
      const users = ["ann", "ben", "cyd", "dee", "eve"];
      for (const user of users) await signUp(user);
      const replies = await submit(users.map((user) => [user, shifted([])]));
      const bodies = replies.map((r) => r.body);
      // Whichever run is stored first wins, so the test names no winner. If two runs could both
      // look for copies before either was stored, more than one would be accepted here.
      expect(bodies.filter((b) => "score" in (b as object))).toHaveLength(1);
      expect(bodies.filter((b) => (b as { error?: string }).error === COPY_REASON)).toHaveLength(4);
      expect((await call(app, "leaderboard", { user: "value" })).body).toHaveLength(1);
    });

    it("answers a run whose verifier fails with a server error and keeps its attempt open", async () => {
      const faulty = await testApp(
        store,
        { now: clock.now },
        new VerdictPool({ size: 1, entry: FAULTY }),
      );
      // The player signs up through the first app, so its device has to go along with requests to
      // the second.
      const on = (command: string, request: unknown) =>
        call(faulty, command, request, deviceOf(app));
      try {
        await signUp("alice");
        for (const moves of ["crash", "throw"]) {
          // Needed on each pass, because the accepted run at the end of the previous one used up
          // its attempt.
          await on("getseed", { user: "alice" });
          clock.advance(PLAY_MS);
          expect(await on("newscore", { ...body("alice", []), moves })).toEqual({
            status: 500,
            body: { error: "server error" },
          });
          expect(await store.openAttempt("alice")).not.toBeNull();
          // The same attempt takes the run again, judged by a new worker.
          expect(await on("newscore", body("alice", shifted([])))).toEqual({
            status: 200,
            body: { score: String(honest.score) },
          });
        }
        // Nothing was kept of the runs that got no verdict.
        expect((await store.roundSubmissions(1)).map((s) => s.accepted)).toEqual([true, true]);
      } finally {
        await faulty.close();
      }
    });

    it("answers server busy while the workers and the queue are taken, and keeps the attempt open", async () => {
      // One run occupies the only worker and one fills the queue, so the request below is the
      // third and finds no room.
      const pool = new VerdictPool({ size: 1, queueLimit: 1, entry: FAULTY });
      const busy = await testApp(store, { now: clock.now }, pool);
      const hold = { run: { score: 0, coins: 0, moves: "hold" }, seed: SEED, timing: null };
      // Not awaited yet, as both runs stay held until the pool closes. allSettled also handles
      // their rejections, which would otherwise surface as unhandled.
      const held = Promise.allSettled([pool.judge(hold), pool.judge(hold)]);
      try {
        await signUp("alice");
        await call(app, "getseed", { user: "alice" });
        clock.advance(PLAY_MS);
        // Sent without the call helper, whose result has only status and body, because the
        // retry-after header is checked too.
        const reply = await busy.inject({
          method: "POST",
          url: "/newscore",
          headers: { "content-type": "application/json", cookie: deviceOf(app).header() },
          payload: JSON.stringify(body("alice", shifted([]))),
        });
        expect(reply.statusCode).toBe(503);
        expect(reply.headers["retry-after"]).toBe("1");
        expect(JSON.parse(reply.body)).toEqual({ error: "server busy" });
        expect(await store.roundSubmissions(1)).toEqual([]);
        // The attempt is still open for the same run, judged where there is room.
        expect((await call(app, "newscore", body("alice", shifted([])))).body).toEqual({
          score: String(honest.score),
        });
      } finally {
        await busy.close();
      }
      // Closing the app stopped the worker that held the runs.
      expect((await held).map((o) => o.status)).toEqual(["rejected", "rejected"]);
      expect(pool.workers).toBe(0);
    });
  });
}
