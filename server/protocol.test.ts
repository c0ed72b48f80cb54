/*
 * Sends the game's commands to an app built on each kind of store and checks both the replies and
 * what the store holds afterwards. The first group covers the rules of play: sign-up, tries,
 * seeds, judged runs, rounds and the leaderboard. The second covers which browser may act for an
 * account, through the device key in its cookie. A run goes the same way throughout: a seed is
 * asked for, an honest run is computed from it, the test clock moves on, and the run is submitted.
 * Time passes for the app only when a test advances that clock, so limits can be hit to the
 * millisecond.
 */
import type { FastifyInstance } from "fastify";
import { createHash } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { isAddressText } from "./address";
import type { Store } from "./store";
import { verifyRun } from "./verify";
import { DEVICE_MAX_AGE_SECONDS, issueLinkCode } from "./devices";
import { SqliteStore } from "./sqlite_store";
import { VerdictPool } from "./verdict_pool";
import { LAST_USE_STEP_MS, REFUSAL_BOUNDS, REPEAT_SEED_MS } from "./store";
import {
  Device,
  TestClock,
  call,
  deviceOf,
  honestRunForSeed,
  idleRun,
  movesText,
  receiveAddress,
  storeKinds,
  testApp,
} from "./testing/fixtures";

/**
 * The length of a round in milliseconds, as handed to the store; moving the clock on by this much
 * ends the running round.
 */
const DAY = 24 * 60 * 60 * 1000;
/** A code as the server gives it: 34 characters an address could hold. */
const A_CODE: unknown = expect.stringMatching(/^\w{34}$/);
const OTHER_ORIGIN = "https://play.example";
/** Time between a seed and its run's submission: longer than any test run takes to play. */
const PLAY_MS = 60 * 60 * 1000;

// Both groups run once for each kind of store, so a rule that one store keeps and another breaks
// shows up under that store's name.
for (const kind of storeKinds()) {
  describe(`The game protocol on ${kind.name}`, () => {
    let store: Store;
    let app: FastifyInstance;
    let clock: TestClock;
    beforeEach(async () => {
      // A new store and clock for each test, which is why so many of them can sign up "alice"
      // without meeting a taken name.
      store = await kind.make();
      clock = new TestClock();
      // Judged in worker threads, as the server judges them.
      app = await testApp(store, { now: clock.now }, new VerdictPool({ size: 2 }));
      // Vitest runs a function returned from `beforeEach` after the test, so each app is closed
      // even when the test fails.
      return () => app.close();
    });
    // Runs at the end of this group and again at the end of the next, so a kind must still be able
    // to make stores after its first clean-up.
    afterAll(() => kind.cleanUp());

    // `n` picks the receiving address, so that two players in one test can have different ones. No
    // device is passed, so the call goes out from the app's default one, which `deviceOf(app)`
    // returns.
    const signUp = (user: string, n = 0) =>
      call(app, "newuser", { user, receive: receiveAddress(n) });

    /** Plays an honest run of the user's open attempt and submits it. */
    async function playAndSubmit(user: string) {
      // The run has to be computed from the seed the server just gave, because the verdict is
      // reached by checking the moves against that seed.
      const seed = await call(app, "getseed", { user });
      const run = honestRunForSeed((seed.body as { seed: number }).seed);
      // The verifier also looks at the time between seed and submission, so the clock moves on
      // before the run is sent.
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
      expect(await signUp("alice")).toEqual({
        status: 200,
        body: { user: "alice", recovery: A_CODE },
      });
      expect(deviceOf(app).lastSetCookie).toHaveLength(1);
      // "dud" in place of an address asks for a sign-in, not a sign-up. The exact comparison also
      // shows that the recovery code is not given out a second time.
      expect(await call(app, "newuser", { user: "alice", receive: "dud" })).toEqual({
        status: 200,
        body: { user: "alice" },
      });
      // Names are one account whatever their case; the reply carries the name as signed up.
      expect((await call(app, "newuser", { user: "ALICE", receive: "dud" })).body).toEqual({
        user: "alice",
      });
      // The address is no secret: typed again, it is refused as any other taken name's.
      expect((await signUp("alice")).body).toEqual({ user: "error: name taken" });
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
      // A refusal is a normal 200 reply with its reason in the `user` field, where a success has
      // the name. Only the beginning is compared, so the rest of the wording may change.
      expect(reply.status).toBe(200);
      expect((reply.body as { user: string }).user.startsWith(reason)).toBe(true);
      // No refused sign-up may leave an account behind, whichever check turned it down.
      expect(await store.listAccounts()).toEqual([]);
    });

    it("refuses a taken name with another receiving address", async () => {
      await signUp("alice", 1);
      expect((await signUp("Alice", 2)).body).toEqual({ user: "error: name taken" });
    });

    it("counts the tries down 3, 2, 1, 0 with a seed each and refuses getseed at 0", async () => {
      await signUp("alice");
      const seeds: unknown[] = [];
      // The count is read before each seed is taken, so the loop sees 3, 2 and 1, and the third
      // seed leaves the 0 checked after it.
      for (const tries of ["3", "2", "1"]) {
        expect(await call(app, "gettries", { user: "alice" })).toEqual({
          status: 200,
          body: { Tries: tries },
        });
        const seed = await call(app, "getseed", { user: "alice" });
        expect(seed.status).toBe(200);
        expect(Number.isSafeInteger((seed.body as { seed: number }).seed)).toBe(true);
        // The whole reply is kept, so the set built at the end has one member only if all three
        // replies were identical.
        seeds.push(seed.body);
        // Past the moment within which a repeat gets the same attempt again.
        clock.advance(REPEAT_SEED_MS + 1);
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
      // Asked again under another spelling of the name, the command must return the stored address
      // and not make a new one.
      expect((await call(app, "deposit", { user: "Alice" })).body).toEqual(a);
      expect((await store.findAccount("alice"))?.depositAddress).toBe(a.address);
    });

    it("accepts an honest run and shows it on the leaderboard with its score as text", async () => {
      await signUp("alice");
      const { run, reply } = await playAndSubmit("alice");
      expect(reply).toEqual({ status: 200, body: { score: String(run.score) } });
      // No account named "value" exists in this test: the board answers whatever name is sent.
      expect(await call(app, "leaderboard", { user: "value" })).toEqual({
        status: 200,
        body: [{ name: "alice", score: String(run.score) }],
      });
    });

    it("refuses a second submission for one seed and one with no seed issued", async () => {
      await signUp("alice");
      await signUp("bob", 1);
      const { run } = await playAndSubmit("alice");
      // The very body that was just accepted, so nothing about the run itself can be the reason
      // for the refusals that follow.
      const again = {
        user: "alice",
        score: run.score,
        coins: run.coins,
        moves: movesText(run.moves),
      };
      expect((await call(app, "newscore", again)).body).toEqual({ error: "no open attempt" });
      // Bob has an account but never asked for a seed, which gives the same reason as alice's
      // spent attempt. A name without an account gets a different one.
      expect((await call(app, "newscore", { ...again, user: "bob" })).body).toEqual({
        error: "no open attempt",
      });
      expect((await call(app, "newscore", { ...again, user: "nobody" })).body).toEqual({
        error: "unknown user",
      });
      // Submissions that belong to no attempt are kept apart from the round's own. The reasons are
      // sorted because the order in which the store returns them is not part of the rule.
      const stranded = await store.strandedSubmissions(10);
      expect(stranded.map((s) => s.reason).sort()).toEqual([
        "no open attempt",
        "no open attempt",
        "unknown user",
      ]);
    });

    it("answers every refusal without an attempt but keeps only a bounded number per client", async () => {
      await call(app, "leaderboard", { user: "value" });
      // Takes the newest entry without a check, so a round must already exist here, although
      // nobody has asked for a seed in this test.
      const round = (await store.listRounds(1))[0]!;
      // `inject` lets the test choose the sender's address, and that address is what the limit
      // counts by.
      const from = (remoteAddress: string) =>
        app.inject({
          method: "POST",
          url: "/newscore",
          remoteAddress,
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ user: "nobody", score: 1, coins: 0, moves: "x".repeat(100) }),
        });
      // `<=` sends one request more than the bound. That last one is answered like the others but
      // not kept, so the client cannot tell that it was dropped.
      for (let i = 0; i <= REFUSAL_BOUNDS.perClient; i++) {
        expect(JSON.parse((await from("10.0.0.1")).body)).toEqual({ error: "unknown user" });
      }
      expect(JSON.parse((await from("10.0.0.2")).body)).toEqual({ error: "unknown user" });
      expect(await store.strandedSubmissions(1000)).toHaveLength(REFUSAL_BOUNDS.perClient + 1);
      // The first client has `perClient` kept and one dropped; the second adds one kept under its
      // own count. That makes `perClient + 1` kept and 1 dropped.
      expect(await store.refusalCount(round.id)).toEqual({
        kept: REFUSAL_BOUNDS.perClient + 1,
        dropped: 1,
      });
    });

    it("refuses a tampered run, keeps it with its reason and spends its attempt", async () => {
      await signUp("alice");
      const seed = ((await call(app, "getseed", { user: "alice" })).body as { seed: number }).seed;
      const run = honestRunForSeed(seed);
      clock.advance(PLAY_MS);
      // Only the score is off, by one; coins and moves belong to the honest run. The reason must
      // therefore come from replaying the moves.
      const reply = await call(app, "newscore", {
        user: "alice",
        score: run.score + 1,
        coins: run.coins,
        moves: movesText(run.moves),
      });
      expect(reply).toEqual({ status: 200, body: { error: "score does not match the moves" } });
      // The time is still inside the round, so this has to return the one alice played in. A newly
      // started round would hold no submissions, and the next check would fail.
      const round = await store.currentRound({ now: clock.now(), periodMs: DAY, newSeed: () => 0 });
      expect(await store.roundSubmissions(round.id)).toMatchObject([
        { accepted: false, reason: "score does not match the moves", score: run.score + 1 },
      ]);
      expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([]);
      // A refused run uses up its attempt too; otherwise a player could send one guess after
      // another on a single try.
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
        // The expected answer comes from the verifier itself, called with the same seed and times.
        // The test thus holds whatever the verifier decides for a gap, and fails if the server
        // passes on a wrong seed or time. With a gap of 1000, `submittedAt` is `issuedAt + 1000`.
        const verdict = verifyRun(run, seed, { issuedAt, submittedAt: issuedAt + gap });
        expect((await call(app, "newscore", { user: "alice", ...run })).body).toEqual(
          verdict.ok ? { score: String(run.score) } : { error: verdict.reason },
        );
        const round = await store.currentRound({
          now: clock.now(),
          periodMs: DAY,
          newSeed: () => 0,
        });
        // The stored row must agree with the reply: `reason` is null for an accepted run and the
        // verifier's text for a refused one.
        expect(await store.roundSubmissions(round.id)).toMatchObject([
          { accepted: verdict.ok, reason: verdict.ok ? null : verdict.reason },
        ]);
      },
    );

    it("starts a new round with a new seed when the period ends and refuses the old round's run", async () => {
      await signUp("alice");
      await signUp("bob", 1);
      const { run } = await playAndSubmit("alice");
      // Bob takes his seed while the old round is running, so he does hold an attempt when the
      // round ends under him.
      const oldSeed = ((await call(app, "getseed", { user: "bob" })).body as { seed: number }).seed;
      // Alice's game has already taken one hour, so bob submits 25 hours after her seed and 24
      // after his own.
      clock.advance(DAY);
      // Alice's run serves for bob because everybody in a round plays the same seed. Only the end
      // of the round stands against it.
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
      // A second app on the same store, differing in the size of its board; two places for three
      // players force a cut.
      const small = await testApp(store, { now: clock.now, leaderboardSize: 2 });
      try {
        for (const [i, name] of ["alice", "bob", "carol"].entries()) {
          await call(small, "newuser", { user: name, receive: receiveAddress(i) });
        }
        // A round on a seed with a recorded run and a shorter honest one: the idle player's.
        await store.startRound(clock.now(), DAY, 40);
        await call(small, "getseed", { user: "alice" });
        const run = honestRunForSeed(40);
        const moves = movesText(run.moves);
        clock.advance(PLAY_MS);
        await call(small, "newscore", { user: "alice", score: run.score, coins: run.coins, moves });
        const idle = idleRun(40);
        // Guards the test itself: were the idle run not worth less, the expected order would prove
        // nothing.
        expect(idle.score).toBeLessThan(run.score);
        const short = { score: idle.score, coins: idle.coins, moves: movesText(idle.moves) };
        // Bob and carol send the same run and tie. The two places go to alice and to bob, whose
        // run came in an hour before carol's.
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
        // The same device, whichever host it reaches.
        const device = deviceOf(app);
        // `other` would use a default device of its own, which knows nothing of alice, so the
        // device she signed up on is passed along.
        const seed = (
          (await call(other, "getseed", { user: "alice" }, device)).body as { seed: number }
        ).seed;
        clock.advance(PLAY_MS);
        // Reading the empty board here matters: this host now has an answer to hold on to, and
        // still gives it after the other host has accepted the run.
        expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([]);
        const run = honestRunForSeed(seed);
        const body = {
          user: "alice",
          score: run.score,
          coins: run.coins,
          moves: movesText(run.moves),
        };
        expect((await call(other, "newscore", body, device)).body).toEqual({
          score: String(run.score),
        });
        // The host that took the run shows it at once, while `app` goes on with the board it read
        // before. With the clock standing still that lasts until the advance below.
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

    it("answers 50 simultaneous getseed calls from one browser with one attempt and one try", async () => {
      // The calls overlap, so this checks that looking for an open attempt and spending a try
      // cannot be split by another request. If they could, several calls would each find three
      // tries and take one.
      await signUp("alice");
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => call(app, "getseed", { user: "alice" })),
      );
      expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
      expect(replies[0]!.body).toHaveProperty("seed");
      expect((await call(app, "gettries", { user: "alice" })).body).toEqual({ Tries: "2" });
      // Its run lost, the same browser asks again within seconds: the same attempt, no try spent.
      clock.advance(REPEAT_SEED_MS - 1);
      expect((await call(app, "getseed", { user: "alice" })).body).toEqual(replies[0]!.body);
      expect((await call(app, "gettries", { user: "alice" })).body).toEqual({ Tries: "2" });
      // Now one millisecond past `REPEAT_SEED_MS` since the attempt was given. The repeat two
      // milliseconds ago did not restart the time, or this call would still return the old attempt
      // and leave the tries at 2.
      clock.advance(2);
      await call(app, "getseed", { user: "alice" });
      expect((await call(app, "gettries", { user: "alice" })).body).toEqual({ Tries: "1" });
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
      // One success and 49 refusals make up all 50 replies, so none ended in some other error.
      expect(replies.filter((r) => "score" in (r.body as object))).toHaveLength(1);
      expect(
        replies.filter((r) => (r.body as { error?: string }).error === "no open attempt"),
      ).toHaveLength(49);
      expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([
        { name: "alice", score: String(run.score) },
      ]);
    });
  });

  describe(`Device-bound accounts on ${kind.name}`, () => {
    let store: Store;
    let app: FastifyInstance;
    let clock: TestClock;
    beforeEach(async () => {
      store = await kind.make();
      clock = new TestClock();
      // `OTHER_ORIGIN` is allowed here as a second site from which the game may be played.
      app = await testApp(store, { now: clock.now, allowedOrigins: [OTHER_ORIGIN] });
      return () => app.close();
    });
    afterAll(() => kind.cleanUp());

    // Like `playAndSubmit`, but always for alice and from a given device, since here it matters
    // which browser sends the seed request and the run.
    const play = async (device: Device) => {
      const seed = await call(app, "getseed", { user: "alice" }, device);
      const run = honestRunForSeed((seed.body as { seed: number }).seed);
      clock.advance(PLAY_MS);
      return call(
        app,
        "newscore",
        { user: "alice", score: run.score, coins: run.coins, moves: movesText(run.moves) },
        device,
      );
    };

    // Each row gives the request headers, the expected `SameSite` value and whether `Secure` is
    // expected. Browsers accept `SameSite=None` only together with `Secure`, so the allowed other
    // origin has both although its request came without HTTPS.
    it.each([
      ["the game's own page (no Origin)", {}, "SameSite=Strict", false],
      ["the game's own origin", { origin: "http://localhost:80" }, "SameSite=Strict", false],
      [
        "the game's own origin over HTTPS",
        { "x-forwarded-proto": "https", origin: "https://localhost:80" },
        "SameSite=Strict",
        true,
      ],
      ["an allowed other origin", { origin: OTHER_ORIGIN }, "SameSite=None", true],
      ["an origin not allowed", { origin: "http://evil.example" }, "SameSite=Strict", false],
    ])(
      "sets an HttpOnly device key cookie on a sign-up from %s",
      async (_label, headers, sameSite, secure) => {
        // With `trustProxy` the app takes the protocol from `x-forwarded-proto`, which is how the
        // HTTPS row can be played without a real TLS connection. The other rows send no such
        // header.
        const proxied = await testApp(store, {
          now: clock.now,
          allowedOrigins: [OTHER_ORIGIN],
          trustProxy: true,
        });
        try {
          const device = new Device();
          const reply = await call(
            proxied,
            "newuser",
            { user: "alice", receive: receiveAddress() },
            device,
            headers,
          );
          expect(reply.body).toMatchObject({ user: "alice" });
          expect(device.lastSetCookie).toHaveLength(1);
          // The first part is the cookie's name and value, the rest its attributes. Both sides are
          // sorted below, so any order of attributes passes but a missing or additional one does
          // not.
          const attributes = device.lastSetCookie[0]!.split("; ");
          expect(attributes[0]).toMatch(/^device=[A-Za-z0-9_-]{43}$/);
          expect(attributes.slice(1).sort()).toEqual(
            [
              "HttpOnly",
              "Path=/",
              `Max-Age=${DEVICE_MAX_AGE_SECONDS}`,
              sameSite,
              ...(secure ? ["Secure"] : []),
            ].sort(),
          );
        } finally {
          await proxied.close();
        }
      },
    );

    it("gives every sign-up its own random key and keeps only its hash", async () => {
      const keys = new Set<string>();
      for (const [i, user] of ["alice", "bob", "carol"].entries()) {
        const device = new Device();
        await call(app, "newuser", { user, receive: receiveAddress(i) }, device);
        keys.add(device.cookies.get("device")!);
      }
      expect(keys.size).toBe(3);
      // Only this store lets the test read its table directly. For other kinds the check ends with
      // the three keys being different.
      if (store instanceof SqliteStore) {
        const rows = store.db.prepare("SELECT * FROM device_keys").all() as Record<
          string,
          unknown
        >[];
        expect(rows).toHaveLength(3);
        const stored = JSON.stringify(rows);
        // The rows are searched as one text, so a key kept in any column would be found. What must
        // be there instead is its SHA-256 hash in hex.
        for (const key of keys) {
          expect(stored).not.toContain(key);
          expect(stored).toContain(createHash("sha256").update(key).digest("hex"));
        }
      }
    });

    it('lets another device signed in with "dud" see the name but act for nobody', async () => {
      const owner = new Device();
      await call(app, "newuser", { user: "alice", receive: receiveAddress() }, owner);
      // Opens an attempt and spends a try, so that there is something of the owner's a stranger
      // could disturb.
      expect((await call(app, "getseed", { user: "alice" }, owner)).body).toHaveProperty("seed");
      const before = await store.openAttempt("alice");

      const stranger = new Device();
      expect(
        (await call(app, "newuser", { user: "alice", receive: "dud" }, stranger)).body,
      ).toEqual({ user: "alice" });
      // Signing in by name alone gives no key, so this device stays without any proof for the
      // calls below.
      expect(stranger.lastSetCookie).toEqual([]);
      // The owner has 2 tries left at this point. A device without a key is shown 0 here, where
      // the other commands answer with an error.
      expect((await call(app, "gettries", { user: "alice" }, stranger)).body).toEqual({
        Tries: "0",
      });
      const run = honestRunForSeed(before!.seed);
      // An honest run on the owner's own seed: the missing key is the only thing wrong with it,
      // and the same body is accepted from the owner at the end.
      const submission = {
        user: "alice",
        score: run.score,
        coins: run.coins,
        moves: movesText(run.moves),
      };
      for (const [command, body] of [
        ["getseed", { user: "alice" }],
        ["deposit", { user: "alice" }],
        ["newscore", submission],
      ] as const) {
        // The second argument of `expect` names the command in the failure message, as the loop
        // would otherwise not show which one failed.
        expect((await call(app, command, body, stranger)).body, command).toEqual({
          error: "this device is not signed in to this account",
        });
      }
      // The leaderboard stays public.
      expect((await call(app, "leaderboard", { user: "value" }, stranger)).body).toEqual([]);
      // Nothing of the owner's was touched, and nothing was stored.
      expect(await store.openAttempt("alice")).toEqual(before);
      expect((await store.findAccount("alice"))!.tries).toBe(2);
      expect(await store.strandedSubmissions(10)).toEqual([]);
      expect((await call(app, "gettries", { user: "alice" }, owner)).body).toEqual({ Tries: "2" });
      clock.advance(PLAY_MS);
      expect((await call(app, "newscore", submission, owner)).body).toEqual({
        score: String(run.score),
      });
    });

    it("links a new device with a code shown on a linked one, and never with the address", async () => {
      const owner = new Device();
      await call(app, "newuser", { user: "alice", receive: receiveAddress(1) }, owner);
      const second = new Device();
      // The account's real address and a wrong one get the same reply, so an address cannot be
      // tested for being the right one.
      for (const address of [receiveAddress(1), receiveAddress(2)]) {
        expect(
          (await call(app, "newuser", { user: "ALICE", receive: address }, second)).body,
        ).toEqual({ user: "error: name taken" });
      }
      expect(second.lastSetCookie).toEqual([]);
      expect((await call(app, "getseed", { user: "alice" }, second)).body).toEqual({
        error: "this device is not signed in to this account",
      });
      const shown = await call(app, "linkcode", { user: "alice" }, owner);
      expect(shown.body).toEqual({ code: A_CODE, validMinutes: 10 });
      const { code } = shown.body as { code: string };
      expect((await call(app, "newuser", { user: "ALICE", receive: code }, second)).body).toEqual({
        user: "alice",
      });
      // Linking gives the second device a key of its own and does not hand it the owner's.
      expect(second.cookies.get("device")).not.toBe(owner.cookies.get("device"));
      // Linked devices share one count of tries: this game spends one, and the owner then sees 2.
      expect((await play(second)).body).toHaveProperty("score");
      // Both devices are linked.
      expect((await call(app, "gettries", { user: "alice" }, owner)).body).toMatchObject({
        Tries: "2",
      });
      expect(await store.listDevices("alice")).toHaveLength(2);
    });

    it("lets an account made before device keys be linked with an operator's code, not its address", async () => {
      // Written straight into the store, so the account has neither a device key nor a recovery
      // code. Its 2 tries differ from a new account's 3 and from the 0 shown to an unlinked
      // device, which makes the later count meaningful.
      await store.createAccount({
        name: "Old",
        key: "old",
        receive: receiveAddress(7),
        depositAddress: receiveAddress(8),
        tries: 2,
        now: clock.now(),
      });
      const device = new Device();
      expect((await call(app, "gettries", { user: "old" }, device)).body).toEqual({ Tries: "0" });
      expect(
        (await call(app, "newuser", { user: "old", receive: receiveAddress(7) }, device)).body,
      ).toEqual({ user: "error: name taken" });
      // Called directly on the store, as no linked device exists that could ask for a code through
      // `linkcode`.
      const issued = await issueLinkCode(store, "old", "operator", clock.now());
      // Its first link gives it a recovery code, which it had none of.
      expect(
        (await call(app, "newuser", { user: "old", receive: issued!.code }, device)).body,
      ).toEqual({ user: "Old", recovery: A_CODE });
      expect((await call(app, "gettries", { user: "old" }, device)).body).toEqual({ Tries: "2" });
      expect((await call(app, "deposit", { user: "old" }, device)).body).toEqual({
        address: receiveAddress(8),
      });
    });

    // Each function builds the Cookie header from alice's key and bob's; undefined stands for
    // sending none. `slice(1)` leaves 42 of the 43 characters.
    it.each([
      ["no cookie", () => undefined],
      ["an empty device cookie", () => "device="],
      ["a malformed key", (key: string) => `device=${key}!`],
      ["a key cut short", (key: string) => `device=${key.slice(1)}`],
      ["a well-formed key never given out", () => `device=${"A".repeat(43)}`],
      ["another account's key", (_key: string, bobs: string) => `device=${bobs}`],
      ["the key under another name", (key: string) => `devices=${key}`],
    ])("refuses getseed from a request carrying %s", async (_label, cookie) => {
      const owner = new Device();
      await call(app, "newuser", { user: "alice", receive: receiveAddress(1) }, owner);
      const bob = new Device();
      await call(app, "newuser", { user: "bob", receive: receiveAddress(2) }, bob);
      const header = cookie(owner.cookies.get("device")!, bob.cookies.get("device")!);
      const reply = await call(
        app,
        "getseed",
        { user: "alice" },
        new Device(),
        header === undefined ? {} : { cookie: header },
      );
      expect(reply).toEqual({
        status: 200,
        body: { error: "this device is not signed in to this account" },
      });
      // The refusal has to come before a try is spent.
      expect((await store.findAccount("alice"))!.tries).toBe(3);
      // The right key among other cookies is found, also after another device cookie.
      const right = `theme=dark; device=${bob.cookies.get("device")!}; device=${owner.cookies.get("device")!}; x=1`;
      expect(
        (await call(app, "getseed", { user: "alice" }, new Device(), { cookie: right })).body,
      ).toHaveProperty("seed");
    });

    it("keeps a device linked to every account signed in on it, under a fresh key each time", async () => {
      const device = new Device();
      await call(app, "newuser", { user: "alice", receive: receiveAddress(1) }, device);
      const first = device.cookies.get("device")!;
      // This sign-up carries alice's key. The reply replaces it with a new one that has to work
      // for both accounts, as the loop below checks.
      await call(app, "newuser", { user: "bob", receive: receiveAddress(2) }, device);
      expect(device.cookies.get("device")).not.toBe(first);
      for (const user of ["alice", "bob"]) {
        expect((await call(app, "gettries", { user }, device)).body, user).toEqual({ Tries: "3" });
      }
      // The key it carried before is given up: a copy of it acts for nobody.
      const copy = new Device();
      copy.cookies.set("device", first);
      expect((await call(app, "gettries", { user: "alice" }, copy)).body).toEqual({ Tries: "0" });
      // The old key was exchanged and not added to, so alice still counts a single device.
      expect(await store.listDevices("alice")).toHaveLength(1);
    });

    it("records a key's last use", async () => {
      const device = new Device();
      await call(app, "newuser", { user: "alice", receive: receiveAddress() }, device);
      const linkedAt = clock.now();
      // Linking counts as the first use, so both times start out equal.
      expect(await store.listDevices("alice")).toEqual([{ linkedAt, lastUsedAt: linkedAt }]);
      // Exactly `LAST_USE_STEP_MS` is enough for a new time to be recorded.
      clock.advance(LAST_USE_STEP_MS);
      await call(app, "gettries", { user: "alice" }, device);
      expect(await store.listDevices("alice")).toEqual([
        { linkedAt, lastUsedAt: linkedAt + LAST_USE_STEP_MS },
      ]);
      // A refused request from elsewhere is no use of the key.
      clock.advance(LAST_USE_STEP_MS);
      // This device has no key. Two steps have passed since the link, yet the time must stay at
      // the first, when the owner's device last asked.
      await call(app, "getseed", { user: "alice" }, new Device());
      expect((await store.listDevices("alice"))[0]!.lastUsedAt).toBe(linkedAt + LAST_USE_STEP_MS);
    });
  });
}
