import type { FastifyInstance } from "fastify";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { isAddressText } from "./address";
import type { Store } from "./store";
import { verifyRun } from "./verify";
import {
  TestClock,
  call,
  honestRunForSeed,
  movesText,
  receiveAddress,
  storeKinds,
  testApp,
} from "./testing/fixtures";

const DAY = 24 * 60 * 60 * 1000;
/** Time between a seed and its run's submission: longer than any test run takes to play. */
const PLAY_MS = 60 * 60 * 1000;

for (const kind of storeKinds()) {
  describe(`The game protocol on ${kind.name}`, () => {
    let store: Store;
    let app: FastifyInstance;
    let clock: TestClock;
    beforeEach(async () => {
      store = await kind.make();
      clock = new TestClock();
      app = await testApp(store, { now: clock.now });
      return () => app.close();
    });
    afterAll(() => kind.cleanUp());

    const signUp = (user: string, n = 0) =>
      call(app, "newuser", { user, receive: receiveAddress(n) });

    /** Plays an honest run of the user's open attempt and submits it. */
    async function playAndSubmit(user: string) {
      const seed = await call(app, "getseed", { user });
      const run = honestRunForSeed((seed.body as { seed: number }).seed);
      clock.advance(PLAY_MS);
      const reply = await call(app, "newscore", {
        user,
        score: run.score,
        coins: run.coins,
        moves: movesText(run.moves),
      });
      return { run, reply };
    }

    it('signs a new player up with a receiving address and in again with "dud"', async () => {
      expect(await signUp("alice")).toEqual({ status: 200, body: { user: "alice" } });
      expect(await call(app, "newuser", { user: "alice", receive: "dud" })).toEqual({
        status: 200,
        body: { user: "alice" },
      });
      // Names are one account whatever their case; the reply carries the name as signed up.
      expect((await call(app, "newuser", { user: "ALICE", receive: "dud" })).body).toEqual({
        user: "alice",
      });
      // Typing the same address again signs in rather than failing.
      expect((await signUp("alice")).body).toEqual({ user: "alice" });
    });

    it.each([
      ['an unknown name with "dud"', { user: "nobody", receive: "dud" }, "error: unknown account"],
      [
        "a name with a space",
        { user: "al ice", receive: receiveAddress() },
        "error: name may hold only",
      ],
      [
        "a name with a leading space",
        { user: " alice", receive: receiveAddress() },
        "error: name may hold",
      ],
      [
        "a too short name",
        { user: "al", receive: receiveAddress() },
        "error: name must be 3 to 20",
      ],
      [
        "a too long name",
        { user: "a".repeat(21), receive: receiveAddress() },
        "error: name must be 3 to 20",
      ],
      [
        "a name holding error",
        { user: "TheError", receive: receiveAddress() },
        "error: name may not contain",
      ],
      ["a short address", { user: "alice", receive: "1abc" }, "error: receiving address"],
      [
        "an address with 0",
        { user: "alice", receive: `0${receiveAddress().slice(1)}` },
        "error: receiving",
      ],
      ["an empty address", { user: "alice", receive: "" }, "error: receiving address"],
    ])("refuses sign-up or sign-in for %s", async (_label, body, reason) => {
      const reply = await call(app, "newuser", body);
      expect(reply.status).toBe(200);
      expect((reply.body as { user: string }).user.startsWith(reason)).toBe(true);
      expect(await store.listAccounts()).toEqual([]);
    });

    it("refuses a taken name with another receiving address", async () => {
      await signUp("alice", 1);
      expect((await signUp("Alice", 2)).body).toEqual({ user: "error: name taken" });
    });

    it("counts the tries down 3, 2, 1, 0 with a seed each and refuses getseed at 0", async () => {
      await signUp("alice");
      const seeds: unknown[] = [];
      for (const tries of ["3", "2", "1"]) {
        expect(await call(app, "gettries", { user: "alice" })).toEqual({
          status: 200,
          body: { Tries: tries },
        });
        const seed = await call(app, "getseed", { user: "alice" });
        expect(seed.status).toBe(200);
        expect(Number.isSafeInteger((seed.body as { seed: number }).seed)).toBe(true);
        seeds.push(seed.body);
      }
      expect((await call(app, "gettries", { user: "alice" })).body).toEqual({ Tries: "0" });
      expect(await call(app, "getseed", { user: "alice" })).toEqual({
        status: 200,
        body: { error: "no tries left" },
      });
      // One round, one seed for everybody.
      expect(new Set(seeds.map((s) => JSON.stringify(s))).size).toBe(1);
    });

    it.each(["gettries", "getseed", "deposit"])(
      "answers %s for an unknown name with an error",
      async (command) => {
        expect(await call(app, command, { user: "nobody" })).toEqual({
          status: 200,
          body: { error: "unknown user" },
        });
      },
    );

    it("gives every account its own stored deposit address", async () => {
      await signUp("alice");
      await signUp("bob", 1);
      const a = (await call(app, "deposit", { user: "alice" })).body as { address: string };
      const b = (await call(app, "deposit", { user: "bob" })).body as { address: string };
      expect(isAddressText(a.address)).toBe(true);
      expect(a.address).not.toBe(b.address);
      expect((await call(app, "deposit", { user: "Alice" })).body).toEqual(a);
      expect((await store.findAccount("alice"))?.depositAddress).toBe(a.address);
    });

    it("accepts an honest run and shows it on the leaderboard with its score as text", async () => {
      await signUp("alice");
      const { run, reply } = await playAndSubmit("alice");
      expect(reply).toEqual({ status: 200, body: { score: String(run.score) } });
      expect(await call(app, "leaderboard", { user: "value" })).toEqual({
        status: 200,
        body: [{ name: "alice", score: String(run.score) }],
      });
    });

    it("refuses a second submission for one seed and one with no seed issued", async () => {
      await signUp("alice");
      await signUp("bob", 1);
      const { run } = await playAndSubmit("alice");
      const again = {
        user: "alice",
        score: run.score,
        coins: run.coins,
        moves: movesText(run.moves),
      };
      expect((await call(app, "newscore", again)).body).toEqual({ error: "no open attempt" });
      expect((await call(app, "newscore", { ...again, user: "bob" })).body).toEqual({
        error: "no open attempt",
      });
      expect((await call(app, "newscore", { ...again, user: "nobody" })).body).toEqual({
        error: "unknown user",
      });
      const stranded = await store.strandedSubmissions(10);
      expect(stranded.map((s) => s.reason).sort()).toEqual([
        "no open attempt",
        "no open attempt",
        "unknown user",
      ]);
    });

    it("refuses a tampered run, keeps it with its reason and spends its attempt", async () => {
      await signUp("alice");
      const seed = ((await call(app, "getseed", { user: "alice" })).body as { seed: number }).seed;
      const run = honestRunForSeed(seed);
      clock.advance(PLAY_MS);
      const reply = await call(app, "newscore", {
        user: "alice",
        score: run.score + 1,
        coins: run.coins,
        moves: movesText(run.moves),
      });
      expect(reply).toEqual({ status: 200, body: { error: "score does not match the moves" } });
      const round = await store.currentRound({ now: clock.now(), periodMs: DAY, newSeed: () => 0 });
      expect(await store.roundSubmissions(round.id)).toMatchObject([
        { accepted: false, reason: "score does not match the moves", score: run.score + 1 },
      ]);
      expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([]);
      expect(await store.openAttempt("alice")).toBeNull();
    });

    it.each([
      ["at once", 0],
      ["a second later", 1000],
      ["an hour later", PLAY_MS],
    ])(
      "gives a run submitted %s the verifier's verdict on its seed and its time since the seed",
      async (_label, gap) => {
        await signUp("alice");
        const issuedAt = clock.now();
        const seed = ((await call(app, "getseed", { user: "alice" })).body as { seed: number })
          .seed;
        const honest = honestRunForSeed(seed);
        const run = { score: honest.score, coins: honest.coins, moves: movesText(honest.moves) };
        clock.advance(gap);
        const verdict = verifyRun(run, seed, { issuedAt, submittedAt: issuedAt + gap });
        expect((await call(app, "newscore", { user: "alice", ...run })).body).toEqual(
          verdict.ok ? { score: String(run.score) } : { error: verdict.reason },
        );
        const round = await store.currentRound({
          now: clock.now(),
          periodMs: DAY,
          newSeed: () => 0,
        });
        expect(await store.roundSubmissions(round.id)).toMatchObject([
          { accepted: verdict.ok, reason: verdict.ok ? null : verdict.reason },
        ]);
      },
    );

    it("starts a new round with a new seed when the period ends and refuses the old round's run", async () => {
      await signUp("alice");
      await signUp("bob", 1);
      const { run } = await playAndSubmit("alice");
      const oldSeed = ((await call(app, "getseed", { user: "bob" })).body as { seed: number }).seed;
      clock.advance(DAY);
      const late = await call(app, "newscore", {
        user: "bob",
        score: run.score,
        coins: run.coins,
        moves: movesText(run.moves),
      });
      expect(late.body).toEqual({ error: "round over" });
      // The new round has a board of its own, and bob got his try back.
      expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([]);
      expect((await call(app, "gettries", { user: "bob" })).body).toEqual({ Tries: "3" });
      const newSeed = ((await call(app, "getseed", { user: "bob" })).body as { seed: number }).seed;
      expect(newSeed).not.toBe(oldSeed);
    });

    it("keeps each player's best score, highest first, cut to the configured size", async () => {
      const small = await testApp(store, { now: clock.now, leaderboardSize: 2 });
      try {
        for (const [i, name] of ["alice", "bob", "carol"].entries()) {
          await call(small, "newuser", { user: name, receive: receiveAddress(i) });
        }
        const seed = ((await call(small, "getseed", { user: "alice" })).body as { seed: number })
          .seed;
        const run = honestRunForSeed(seed);
        const moves = movesText(run.moves);
        clock.advance(PLAY_MS);
        await call(small, "newscore", { user: "alice", score: run.score, coins: run.coins, moves });
        // A shorter honest run: the same log cut at its first hop, ended there by a resize.
        const cut = run.moves.slice(0, 2);
        const short = { score: cut[1]![1], coins: 0, moves: movesText(cut) };
        for (const name of ["bob", "carol"]) {
          await call(small, "getseed", { user: name });
          clock.advance(PLAY_MS);
          expect((await call(small, "newscore", { user: name, ...short })).status).toBe(200);
        }
        expect((await call(small, "leaderboard", { user: "value" })).body).toEqual([
          { name: "alice", score: String(run.score) },
          { name: "bob", score: String(short.score) },
        ]);
      } finally {
        await small.close();
      }
    });

    it("shows another host's accepted run on the leaderboard within a second", async () => {
      const other = await testApp(store, { now: clock.now });
      try {
        await signUp("alice");
        const seed = ((await call(other, "getseed", { user: "alice" })).body as { seed: number })
          .seed;
        clock.advance(PLAY_MS);
        expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([]);
        const run = honestRunForSeed(seed);
        const body = {
          user: "alice",
          score: run.score,
          coins: run.coins,
          moves: movesText(run.moves),
        };
        expect((await call(other, "newscore", body)).body).toEqual({ score: String(run.score) });
        expect((await call(other, "leaderboard", { user: "value" })).body).toHaveLength(1);
        expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([]);
        clock.advance(1000);
        expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([
          { name: "alice", score: String(run.score) },
        ]);
      } finally {
        await other.close();
      }
    });

    it("issues exactly 3 seeds to 50 simultaneous getseed calls with 3 tries", async () => {
      await signUp("alice");
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => call(app, "getseed", { user: "alice" })),
      );
      expect(replies.filter((r) => "seed" in (r.body as object))).toHaveLength(3);
      expect(
        replies.filter((r) => (r.body as { error?: string }).error === "no tries left"),
      ).toHaveLength(47);
      expect((await call(app, "gettries", { user: "alice" })).body).toEqual({ Tries: "0" });
    });

    it("accepts exactly one of 50 simultaneous submissions of one run", async () => {
      await signUp("alice");
      const seed = ((await call(app, "getseed", { user: "alice" })).body as { seed: number }).seed;
      const run = honestRunForSeed(seed);
      clock.advance(PLAY_MS);
      const body = {
        user: "alice",
        score: run.score,
        coins: run.coins,
        moves: movesText(run.moves),
      };
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => call(app, "newscore", body)),
      );
      expect(replies.filter((r) => "score" in (r.body as object))).toHaveLength(1);
      expect(
        replies.filter((r) => (r.body as { error?: string }).error === "no open attempt"),
      ).toHaveLength(49);
      expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([
        { name: "alice", score: String(run.score) },
      ]);
    });
  });
}
