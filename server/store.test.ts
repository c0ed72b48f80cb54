/*
 * Runs one set of behaviour tests against every store that storeKinds() offers, so that all of
 * them have to give the same answers through the Store interface. Each test gets a store of its
 * own and counts on finding it empty, which is why round ids start at 1. Time is passed in:
 * offsets from T0 decide when a round ends, a code expires or a repeated request counts as one.
 * Tests usually add accounts, issue seeds and close attempts, then read the result back through
 * the board or the stored submissions. Several send 20 or 50 calls at once to show that a check
 * and its write cannot be separated.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { COPY_REASON, runShape } from "./copies";
import {
  REPEAT_SEED_MS,
  type RoundClock,
  type Store,
  type StoredVerdict,
  type SubmissionRecord,
} from "./store";
import { TWELVE_ENTRY_LOG, movesText, storeKinds, T0, type Move } from "./testing/fixtures";

/**
 * Length of a round in these tests, in milliseconds: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * A clock standing still at `now`. Its seeds are handed out in turn and start over after the last.
 * Each clock begins at the first again, so the first round made with the default list has seed
 * 111, whichever call makes it.
 */
function clockAt(now: number, seeds: number[] = [111, 222, 333, 444]): RoundClock {
  let i = 0;
  return { now, periodMs: DAY, newSeed: () => seeds[i++ % seeds.length]! };
}

/**
 * A record with fixed moves, for tests in which only the score, the time or the verdict matters.
 * Many runs can share these moves without being refused as copies, because those tests pass no
 * shape with the verdict.
 */
function submission(key: string, now: number, score = 10): SubmissionRecord {
  return { accountKey: key, score, coins: 0, moves: '{"moves":[[4,0,"r"],[4,10,"e"]]}', now };
}

/**
 * The key is the name in lower case, as "Alice" gives "alice", and the address follows from the
 * name, so that accounts with different names do not collide unless a test passes an address
 * itself.
 */
async function addAccount(
  store: Store,
  name: string,
  tries = 3,
  address = `addr-${name}`,
): Promise<void> {
  const made = await store.createAccount({
    name,
    key: name.toLowerCase(),
    receive: "r",
    depositAddress: address,
    tries,
    now: T0,
  });
  // Checked here so that a failed setup shows at once and not as a puzzling result later in the
  // test.
  expect(made).toBe("created");
}

for (const kind of storeKinds()) {
  describe(`The ${kind.name} store`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await kind.make();
      // Vitest runs a function returned from beforeEach after the test, so each store is closed
      // even if its test fails.
      return () => store.close();
    });
    afterAll(() => kind.cleanUp());

    it("migrates twice without harm and keeps its data", async () => {
      await addAccount(store, "alice");
      // The store could already take an account, so its tables exist and this second run has no
      // step left to apply. Three tries afterwards show that the row was not touched.
      await store.migrate();
      expect((await store.findAccount("alice"))?.tries).toBe(3);
    });

    it("links devices by key hash, moves a replaced key's links, and unlinks them all", async () => {
      await addAccount(store, "alice");
      await addAccount(store, "bob");
      // There is no link yet: asking must answer false and must not create one.
      expect(await store.useDevice("alice", "h1", T0)).toBe(false);
      await store.linkDevice("alice", "h1", null, T0);
      await store.linkDevice("alice", "h2", null, T0 + 1);
      // The device with h1 signs in to bob too, under a fresh key h3.
      await store.linkDevice("bob", "h3", "h1", T0 + 2);
      // The state after h3 replaced h1: h1 is linked nowhere, while h3 holds alice's link, moved
      // over, and bob's new one. h2 was not part of the change, and carol has no account at all.
      const cases: [string, string, boolean][] = [
        ["alice", "h1", false],
        ["alice", "h2", true],
        ["alice", "h3", true],
        ["bob", "h3", true],
        ["bob", "h2", false],
        ["carol", "h3", false],
      ];
      for (const [account, hash, linked] of cases) {
        expect(await store.useDevice(account, hash, T0 + 3), `${account} ${hash}`).toBe(linked);
      }
      // Linking a key twice keeps one link.
      await store.linkDevice("bob", "h3", null, T0 + 4);
      // Both times remain T0 + 2. The use at T0 + 3 came too soon after the last one to be
      // written, and linking again at T0 + 4 must not reset the existing link.
      expect(await store.listDevices("bob")).toEqual([{ linkedAt: T0 + 2, lastUsedAt: T0 + 2 }]);
      // The two are h2 and the moved h3. Bob's link with the same h3 must survive, since unlinking
      // goes by account and not by key.
      expect(await store.unlinkDevices("alice")).toBe(2);
      expect(await store.useDevice("alice", "h2", T0 + 5)).toBe(false);
      expect(await store.useDevice("bob", "h3", T0 + 5)).toBe(true);
      expect(await store.unlinkDevices("nobody")).toBe(0);
    });

    it("signs up with the first device and the recovery code in the same transaction", async () => {
      const base = { receive: "r", tries: 3, now: T0, recoveryHash: "R1" };
      const device = { keyHash: "h1", replacing: null };
      expect(
        await store.createAccount({
          ...base,
          name: "alice",
          key: "alice",
          depositAddress: "A1",
          device,
        }),
      ).toBe("created");
      expect(await store.useDevice("alice", "h1", T0)).toBe(true);
      // The code was issued without an expiry, and it is live from the moment of sign-up.
      expect(await store.liveCodes("alice", T0)).toEqual([{ kind: "recovery", hash: "R1" }]);
      // A refused sign-up links nothing and keeps no code.
      const again = { ...base, recoveryHash: "R2", device: { keyHash: "h2", replacing: "h1" } };
      // One sign-up for each way to be refused: a taken name with a free address, then a free name
      // with a taken address. Both ask to replace h1, which would take alice's device away if any
      // part of them were carried out.
      for (const taken of [
        { ...again, name: "ALICE", key: "alice", depositAddress: "A2" },
        { ...again, name: "bob", key: "bob", depositAddress: "A1" },
      ]) {
        expect(await store.createAccount(taken)).not.toBe("created");
      }
      expect(await store.useDevice("alice", "h1", T0)).toBe(true);
      expect(await store.useDevice("alice", "h2", T0)).toBe(false);
      expect(await store.liveCodes("alice", T0)).toEqual([{ kind: "recovery", hash: "R1" }]);
      // Bob's account was never made, so no code may be stored under his key either.
      expect(await store.liveCodes("bob", T0)).toEqual([]);
    });

    it("keeps one live code per kind, uses a code up once, and ends every code on unlink", async () => {
      await addAccount(store, "alice");
      await addAccount(store, "bob");
      const device = (keyHash: string) => ({ keyHash, replacing: null });
      // Nobody has this account, so false is expected and no code is kept.
      expect(await store.issueCode("nobody", { kind: "device", hash: "x" }, T0, T0 + 10)).toBe(
        false,
      );
      expect(await store.issueCode("alice", { kind: "device", hash: "d1" }, T0, T0 + 10)).toBe(
        true,
      );
      // A newer code of a kind replaces the older one; other kinds stay.
      await store.issueCode("alice", { kind: "device", hash: "d2" }, T0, T0 + 10);
      await store.issueCode("alice", { kind: "operator", hash: "o1" }, T0, T0 + 5);
      await store.issueCode("alice", { kind: "recovery", hash: "r1" }, T0, null);
      // All three kinds are live one millisecond before the operator code ends. d1 is missing
      // because d2, of the same kind, took its place.
      expect(await store.liveCodes("alice", T0 + 4)).toEqual([
        { kind: "device", hash: "d2" },
        { kind: "operator", hash: "o1" },
        { kind: "recovery", hash: "r1" },
      ]);
      // The expiry is exclusive: the operator code issued until T0 + 5 is dead at exactly T0 + 5.
      // The recovery code has no expiry and stays.
      expect((await store.liveCodes("alice", T0 + 5)).map((c) => c.hash)).toEqual(["d2", "r1"]);
      // The order matters. The four refusals come first and must not use up d2; then d2 is
      // accepted at T0 + 9, its last live millisecond, and the same code fails when tried again.
      const cases: [
        string,
        { kind: "device" | "operator" | "recovery"; hash: string },
        number,
        boolean,
      ][] = [
        ["a replaced code", { kind: "device", hash: "d1" }, T0, false],
        ["a code of another kind's hash", { kind: "operator", hash: "d2" }, T0, false],
        ["an expired code", { kind: "operator", hash: "o1" }, T0 + 5, false],
        ["another account's code", { kind: "device", hash: "d2" }, T0, false],
        ["the live code", { kind: "device", hash: "d2" }, T0 + 9, true],
        ["the same code again", { kind: "device", hash: "d2" }, T0 + 9, false],
      ];
      for (const [label, code, now, linked] of cases) {
        // Bob tries alice's hash: a code counts only together with the account it was issued for.
        const account = label === "another account's code" ? "bob" : "alice";
        expect(
          await store.linkWithCode(account, code, device(`k-${label}`), now, null),
          label,
        ).toBe(linked);
      }
      // Six tries with six different device keys leave a single link, so the refused ones linked
      // nothing.
      expect((await store.listDevices("alice")).length).toBe(1);
      expect((await store.listDevices("bob")).length).toBe(0);
      // A recovery code used is replaced in the same transaction.
      expect(
        await store.linkWithCode("alice", { kind: "recovery", hash: "r1" }, device("k2"), T0, "r2"),
      ).toBe(true);
      // d2 was used up, and r2 stands in the place of r1. The operator code is listed again
      // because this asks about T0, before its expiry: the time comes from the argument.
      expect(await store.liveCodes("alice", T0)).toEqual([
        { kind: "operator", hash: "o1" },
        { kind: "recovery", hash: "r2" },
      ]);
      // The two devices are the one linked by the live code d2 and k2, linked by the recovery
      // code.
      expect(await store.unlinkDevices("alice")).toBe(2);
      expect(await store.liveCodes("alice", T0)).toEqual([]);
      // At T0 this code would not have expired yet, so the refusal can only come from the
      // unlinking, which ended it.
      expect(
        await store.linkWithCode("alice", { kind: "operator", hash: "o1" }, device("k3"), T0, null),
      ).toBe(false);
      expect(await store.listDevices("alice")).toEqual([]);
    });

    it("links one device of 20 that use one code at once", async () => {
      await addAccount(store, "alice");
      await store.issueCode("alice", { kind: "device", hash: "d1" }, T0, T0 + 10);
      // Each call brings a different device key, so a code used twice would show up as a second
      // link and could not hide behind a repeated one.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          store.linkWithCode(
            "alice",
            { kind: "device", hash: "d1" },
            { keyHash: `k${i}`, replacing: null },
            T0,
            null,
          ),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await store.listDevices("alice")).toHaveLength(1);
    });

    it("tells a device once of every device linked after it, and never of itself", async () => {
      await addAccount(store, "alice");
      await addAccount(store, "bob");
      // Links through a code, as a second device would, so that each link records how it was made;
      // the answers below expect "device".
      const link = async (account: string, keyHash: string, now: number) => {
        const code = { kind: "device" as const, hash: `c-${keyHash}` };
        await store.issueCode(account, code, now, now + 1000);
        expect(
          await store.linkWithCode(account, code, { keyHash, replacing: null }, now, null),
        ).toBe(true);
      };
      await link("alice", "phone", T0 + 1);
      // The phone is the first device and must not be told of its own link.
      expect(await store.newLinks("alice", "phone")).toEqual([]);
      await link("alice", "laptop", T0 + 2);
      await link("alice", "tablet", T0 + 3);
      // Bob's new device is not alice's business.
      await link("bob", "other", T0 + 4);
      // Both later links are told in the order in which they were made. Bob's link at T0 + 4 is
      // left out.
      expect(await store.newLinks("alice", "phone")).toEqual([
        { linkedAt: T0 + 2, linkedBy: "device" },
        { linkedAt: T0 + 3, linkedBy: "device" },
      ]);
      // The call before marked these links as told, so the same question now gets nothing.
      expect(await store.newLinks("alice", "phone")).toEqual([]);
      // What has been told is kept per device: the laptop still hears of the tablet, though the
      // phone has already been told, but not of the phone, which was there before it.
      expect(await store.newLinks("alice", "laptop")).toEqual([
        { linkedAt: T0 + 3, linkedBy: "device" },
      ]);
      expect(await store.newLinks("alice", "tablet")).toEqual([]);
      // A key without a link to the account gets an empty list, not an error.
      expect(await store.newLinks("alice", "unknown")).toEqual([]);
    });

    it("keeps refusals without an attempt within their bounds per client and per round", async () => {
      // Small enough that ten refusals reach each of the three bounds in turn.
      const bounds = { perClient: 3, bytesPerClient: 100, perRound: 6 };
      await store.startRound(T0, DAY, 1);
      const refuse = (client: string, bytes: number, b = bounds) =>
        store.recordRefusal(
          { accountKey: "x", score: 1, coins: 0, moves: "m".repeat(bytes), now: T0 },
          "unknown user",
          client,
          b,
        );
      // Traced with the bounds above: client a is stopped by its count of 3. Client b has 60
      // bytes, 50 more would make 110 and are dropped, and 40 more make exactly 100 and are kept.
      // 200 bytes from c exceed the limit on their own. By then a has 3, b has 2 and c has 1,
      // which fills the round's 6, so d is dropped.
      const cases: [string, number, boolean][] = [
        ["a", 10, true],
        ["a", 10, true],
        ["a", 10, true],
        ["a", 10, false], // a fourth from one client
        ["b", 60, true],
        ["b", 50, false], // past the client's bytes
        ["b", 40, true], // up to them exactly
        ["c", 200, false], // more than a client may store at all
        ["c", 10, true],
        ["d", 10, false], // past the round's total
      ];
      for (const [i, [client, bytes, kept]] of cases.entries()) {
        const id = await refuse(client, bytes);
        expect(id === null ? "dropped" : "kept", `case ${i}`).toBe(kept ? "kept" : "dropped");
      }
      // The four dropped are a's fourth, b's 50 bytes, c's 200 bytes and d's only one.
      expect(await store.refusalCount(1)).toEqual({ kept: 6, dropped: 4 });
      // Refusals without an attempt are stored as stranded submissions; the dropped ones must not
      // appear there.
      expect(await store.strandedSubmissions(100)).toHaveLength(6);
      // The refusal the round's total dropped did not count against its client.
      const roomier = { ...bounds, perClient: 2, perRound: 100 };
      // With room for 2 per client, d gets exactly 2 in. Had the earlier drop been counted against
      // d, the second of these would already be refused.
      expect(await refuse("d", 10, roomier)).not.toBeNull();
      expect(await refuse("d", 10, roomier)).not.toBeNull();
      expect(await refuse("d", 10, roomier)).toBeNull();
      // A new round counts afresh.
      await store.startRound(T0 + DAY, DAY, 2);
      // Client a had used up its count in round 1, so being kept shows that the counts belong to a
      // round.
      expect(await refuse("a", 10)).not.toBeNull();
      expect(await store.refusalCount(2)).toEqual({ kept: 1, dropped: 0 });
      // No such round exists, and the answer is zeros, not an error.
      expect(await store.refusalCount(7)).toEqual({ kept: 0, dropped: 0 });
    });

    it("counts 50 simultaneous refusals of one client within its bound", async () => {
      // The byte and round bounds are far out of reach, so only the count per client can decide.
      const bounds = { perClient: 10, bytesPerClient: 1_000_000, perRound: 1000 };
      const ids = await Promise.all(
        Array.from({ length: 50 }, () =>
          store.recordRefusal(submission("x", T0), "unknown user", "10.0.0.1", bounds),
        ),
      );
      expect(ids.filter((id) => id !== null)).toHaveLength(10);
      // No round was started in this test, so the refusals are counted under round 0.
      expect(await store.refusalCount(0)).toEqual({ kept: 10, dropped: 40 });
    });

    it("refuses a second account with a taken name or deposit address", async () => {
      await addAccount(store, "Alice", 3, "A1");
      const base = { receive: "r", tries: 3, now: T0 };
      // Names collide by key: "Alice" was stored under "alice", so another spelling is refused
      // even with a free address.
      expect(
        await store.createAccount({ ...base, name: "alice", key: "alice", depositAddress: "A2" }),
      ).toBe("name taken");
      expect(
        await store.createAccount({ ...base, name: "bob", key: "bob", depositAddress: "A1" }),
      ).toBe("address taken");
      // The first spelling survives, which shows that the refused sign-up overwrote nothing.
      expect((await store.findAccount("alice"))?.name).toBe("Alice");
      expect((await store.listAccounts()).map((a) => a.key)).toEqual(["alice"]);
    });

    it("credits tries and never lets them fall below zero", async () => {
      await addAccount(store, "alice", 1);
      expect((await store.creditTries("alice", 5))?.tries).toBe(6);
      // 6 - 10 would be -4; the result stops at 0.
      expect((await store.creditTries("alice", -10))?.tries).toBe(0);
      expect(await store.creditTries("nobody", 1)).toBeNull();
    });

    it("keeps one round for its period and starts the next on schedule when it has ended", async () => {
      const first = await store.currentRound(clockAt(T0));
      expect(first).toEqual({ id: 1, seed: 111, startedAt: T0, endsAt: T0 + DAY });
      // The last millisecond of the round still belongs to it. Nothing new is made, so the answer
      // equals the first one, seed included.
      expect(await store.currentRound(clockAt(T0 + DAY - 1))).toEqual(first);
      // Two and a half periods later the round that runs now started two periods after the first.
      const later = await store.currentRound(clockAt(T0 + 2.5 * DAY, [555]));
      // Two full periods have passed, so the start is T0 + 2 days and not the moment of asking.
      // The id is 2, because the period in which nobody asked got no round.
      expect(later).toEqual({ id: 2, seed: 555, startedAt: T0 + 2 * DAY, endsAt: T0 + 3 * DAY });
    });

    it("starts a new round at once on request and ends the running one", async () => {
      const first = await store.currentRound(clockAt(T0));
      const second = await store.startRound(T0 + 1000, DAY, 999);
      expect(second).toEqual({ id: 2, seed: 999, startedAt: T0 + 1000, endsAt: T0 + 1000 + DAY });
      // The first round would have run until T0 + DAY; its end is brought forward to the moment at
      // which the second starts.
      expect((await store.findRound(first.id))?.endsAt).toBe(T0 + 1000);
      // After the early start, the ordinary lookup must find the new round and not make a third.
      expect(await store.currentRound(clockAt(T0 + 2000))).toEqual(second);
      // The newest round is listed first.
      expect((await store.listRounds(5)).map((r) => r.id)).toEqual([2, 1]);
    });

    it("spends a try per seed, opens one attempt and refuses at zero", async () => {
      await addAccount(store, "alice", 2);
      const a = await store.issueSeed("alice", clockAt(T0));
      const b = await store.issueSeed("alice", clockAt(T0 + 1));
      // Both seeds are 111 because they belong to one round: a seed is drawn per round, not per
      // attempt. The tries go from 2 to 1 to 0.
      expect(a).toMatchObject({ ok: true, seed: 111, triesLeft: 1 });
      expect(b).toMatchObject({ ok: true, seed: 111, triesLeft: 0 });
      expect(await store.issueSeed("alice", clockAt(T0 + 2))).toEqual({
        ok: false,
        reason: "no tries left",
      });
      // An account that does not exist gets a reason of its own and is not reported as one without
      // tries.
      expect(await store.issueSeed("nobody", clockAt(T0))).toEqual({
        ok: false,
        reason: "unknown user",
      });
      // The second seed abandoned the first attempt: only the newest is open.
      const open = await store.openAttempt("alice");
      // The -1 only satisfies the type check: had b failed, its expectation above would have ended
      // the test already.
      expect(open?.id).toBe(b.ok ? b.attemptId : -1);
      expect(await store.countOpenAttempts()).toBe(1);
      expect((await store.findAccount("alice"))?.tries).toBe(0);
    });

    it("gives a device's repeat within seconds its open attempt again, spending nothing", async () => {
      await addAccount(store, "alice", 5);
      const first = await store.issueSeed("alice", clockAt(T0), "phone");
      if (!first.ok) throw new Error("no seed");
      expect(first.triesLeft).toBe(4);
      // Its answer lost: the same device asks again within the window.
      const again = await store.issueSeed("alice", clockAt(T0 + REPEAT_SEED_MS), "phone");
      // The whole answer is equal, with the same attempt and still 4 tries left. The request comes
      // exactly at the end of the window, which is inclusive.
      expect(again).toEqual(first);
      // Another device, a repeat after the window, and one after a submission each spend a try.
      const other = await store.issueSeed("alice", clockAt(T0 + 1), "laptop");
      // The laptop is another device, so it spends a try, 4 to 3, although the phone's window is
      // still open. Its new attempt also abandons the phone's.
      expect(other).toMatchObject({ ok: true, triesLeft: 3 });
      // The laptop's attempt began at T0 + 1, so this comes one millisecond after its window
      // closed.
      const late = await store.issueSeed("alice", clockAt(T0 + REPEAT_SEED_MS + 2), "laptop");
      expect(late).toMatchObject({ ok: true, triesLeft: 2 });
      if (!late.ok) throw new Error("no seed");
      await store.closeAttempt(late.attemptId, submission("alice", T0 + REPEAT_SEED_MS + 3), {
        accepted: true,
      });
      // Only two milliseconds after the attempt before, well inside the window. That attempt has
      // been closed by a submission, though, so there is nothing to give again and a try is spent.
      const after = await store.issueSeed("alice", clockAt(T0 + REPEAT_SEED_MS + 4), "laptop");
      expect(after).toMatchObject({ ok: true, triesLeft: 1 });
      // The first device, asking again long after, spends a try too.
      const back = await store.issueSeed("alice", clockAt(T0 + REPEAT_SEED_MS + 5), "phone");
      expect(back).toMatchObject({ ok: true, triesLeft: 0 });
      expect((await store.findAccount("alice"))?.tries).toBe(0);
    });

    it("issues exactly as many seeds as there are tries under 50 concurrent requests", async () => {
      await addAccount(store, "alice", 3);
      // The clocks differ by a few milliseconds only, so all 50 requests fall into the same round
      // and compete for the same 3 tries.
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) => store.issueSeed("alice", clockAt(T0 + i))),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(3);
      // The other 47 must be told that the tries are used up; an error or another reason would not
      // count here.
      expect(results.filter((r) => !r.ok && r.reason === "no tries left")).toHaveLength(47);
      expect((await store.findAccount("alice"))?.tries).toBe(0);
    });

    it("closes an attempt once under 50 concurrent submissions and keeps every refusal", async () => {
      await addAccount(store, "alice", 3);
      const issued = await store.issueSeed("alice", clockAt(T0));
      if (!issued.ok) throw new Error("no seed");
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          store.closeAttempt(issued.attemptId, submission("alice", T0 + 10 + i, 10 + i), {
            accepted: true,
          }),
        ),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      // Whichever comes first closes the attempt; the other 49 find it closed.
      expect(results.filter((r) => !r.ok && r.reason === "no open attempt")).toHaveLength(49);
      expect(await store.openAttempt("alice")).toBeNull();
      const inRound = await store.roundSubmissions(issued.roundId);
      // The round lists only the submission that closed the attempt. The 49 others are stored
      // without a round and appear among the stranded ones below, so none is lost.
      expect(inRound).toHaveLength(1);
      expect(inRound[0]).toMatchObject({
        accepted: true,
        attemptId: issued.attemptId,
        reason: null,
      });
      expect(await store.strandedSubmissions(100)).toHaveLength(49);
    });

    it("refuses a submission whose round has ended and gives the try back", async () => {
      await addAccount(store, "alice", 1);
      const issued = await store.issueSeed("alice", clockAt(T0));
      if (!issued.ok) throw new Error("no seed");
      // Ends the first round at T0 + 1000, so the submission at T0 + 2000 comes too late although
      // its attempt is still open.
      await store.startRound(T0 + 1000, DAY, 5);
      const closed = await store.closeAttempt(issued.attemptId, submission("alice", T0 + 2000), {
        accepted: true,
      });
      expect(closed).toMatchObject({ ok: false, reason: "round over" });
      // The only try was spent on the seed, 1 to 0, and comes back with the refusal.
      expect((await store.findAccount("alice"))?.tries).toBe(1);
      // The late run is stored under the round it was played in, not under the one running now.
      expect((await store.roundSubmissions(issued.roundId))[0]).toMatchObject({
        accepted: false,
        reason: "round over",
      });
    });

    it("keeps a refused verdict with its reason and leaves it off the leaderboard", async () => {
      await addAccount(store, "alice", 1);
      const issued = await store.issueSeed("alice", clockAt(T0));
      if (!issued.ok) throw new Error("no seed");
      await store.closeAttempt(issued.attemptId, submission("alice", T0 + 5, 99), {
        accepted: false,
        reason: "score does not match the moves",
      });
      // The claimed score of 99 is kept with the refusal, while the board below stays empty.
      expect((await store.roundSubmissions(issued.roundId))[0]).toMatchObject({
        accepted: false,
        reason: "score does not match the moves",
        score: 99,
      });
      expect(await store.leaderboard(issued.roundId, 20)).toEqual([]);
    });

    /** Issues a seed to `name` at `t` and closes the attempt at `t + 10` with the verdict. */
    async function play(name: string, t: number, score: number, reason?: string) {
      const issued = await store.issueSeed(name, clockAt(t));
      if (!issued.ok) throw new Error("no seed");
      const closed = await store.closeAttempt(
        issued.attemptId,
        submission(name, t + 10, score),
        reason === undefined ? { accepted: true } : { accepted: false, reason },
      );
      // `ok` only tells that the attempt was closed, so a refused verdict passes here too. What
      // this catches is a closed attempt, an ended round or a copy.
      if (!closed.ok) throw new Error(closed.reason);
      return { ...issued, submissionId: closed.submissionId };
    }

    // The second reason is exactly at the limit: "column 9: " has 10 characters and 490 follow,
    // which makes 500. The third has 5010 and must be cut.
    it.each([
      ["a reason naming a column and a cause", "column 812: runs into a wire"],
      ["a reason of 500 characters", `column 9: ${"x".repeat(490)}`],
      ["an overlong reason, cut to 500 characters", `column 9: ${"y".repeat(5000)}`],
    ])("keeps %s with the refused run and with a stranded one", async (_label, reason) => {
      await addAccount(store, "alice", 1);
      const { roundId } = await play("alice", T0, 99, reason);
      // The same reason takes the other way into the store, as a refusal without an attempt.
      // Client and bounds are left at their defaults.
      await store.recordRefusal(submission("alice", T0 + 20), reason);
      // For the first two reasons this slice changes nothing, so they must come back whole.
      const kept = reason.slice(0, 500);
      expect((await store.roundSubmissions(roundId))[0]).toMatchObject({ reason: kept });
      expect((await store.strandedSubmissions(1))[0]).toMatchObject({ reason: kept });
    });

    it("never shows a refused run on the board, even one above the player's accepted run", async () => {
      await addAccount(store, "alice", 3);
      const { roundId } = await play("alice", T0, 50);
      // The refused 90 comes after the accepted 50: it must neither replace the best score nor
      // take it off the board.
      await play("alice", T0 + 100, 90, "column 40: runs into a bug");
      expect(await store.leaderboard(roundId, 20)).toEqual([{ name: "alice", score: 50 }]);
    });

    it("lists a round's accepted runs with their seed and times, page by page", async () => {
      await addAccount(store, "alice", 3);
      await addAccount(store, "bob", 3);
      const first = await play("alice", T0, 50);
      // A refused run between two accepted ones, which the lists below have to leave out.
      await play("bob", T0 + 100, 60, "column 3: no platform");
      const second = await play("bob", T0 + 200, 70);
      // Builds the expected entry. play() submits 10 ms after issuing, hence receivedAt, and the
      // seed is that of round 1, the only round here.
      const run = (s: typeof first, issuedAt: number, key: string, score: number) => ({
        submissionId: s.submissionId,
        accountKey: key,
        score,
        coins: 0,
        moves: submission(key, 0).moves,
        seed: 111,
        issuedAt,
        receivedAt: issuedAt + 10,
      });
      expect(await store.acceptedRuns(first.roundId, 0, 10)).toEqual([
        run(first, T0, "alice", 50),
        run(second, T0 + 200, "bob", 70),
      ]);
      // A page of one holds the earliest run; the next page then starts after its submission id,
      // which itself is left out.
      expect(await store.acceptedRuns(first.roundId, 0, 1)).toEqual([run(first, T0, "alice", 50)]);
      expect(await store.acceptedRuns(first.roundId, first.submissionId, 10)).toEqual([
        run(second, T0 + 200, "bob", 70),
      ]);
      // A round that was never made has no runs, and asking for it is not an error.
      expect(await store.acceptedRuns(first.roundId + 1, 0, 10)).toEqual([]);
    });

    it("refuses an accepted run afterwards, and the board falls back to the player's next best", async () => {
      for (const name of ["alice", "bob"]) await addAccount(store, name, 5);
      // Each player has a lower and a higher accepted run, so that there is a second best to fall
      // back on. Four runs from two accounts stay within the 5 tries each.
      const low = await play("alice", T0, 50);
      const high = await play("alice", T0 + 100, 80);
      const bobLow = await play("bob", T0 + 200, 40);
      await play("bob", T0 + 300, 70);
      const board = () => store.leaderboard(low.roundId, 20);
      expect(await board()).toEqual([
        { name: "alice", score: 80 },
        { name: "bob", score: 70 },
      ]);

      expect(await store.refuseAccepted(high.submissionId, "column 812: runs into a wire")).toBe(
        true,
      );
      // Without the 80, alice falls back to her 50 and so drops below bob's 70.
      expect(await board()).toEqual([
        { name: "bob", score: 70 },
        { name: "alice", score: 50 },
      ]);
      // Refusing a run that is not a player's best leaves the board alone.
      expect(await store.refuseAccepted(bobLow.submissionId, "column 5: runs into a bug")).toBe(
        true,
      );
      expect(await board()).toEqual([
        { name: "bob", score: 70 },
        { name: "alice", score: 50 },
      ]);
      // This was alice's last accepted run: she leaves the board altogether and is not shown with
      // a refused score.
      expect(await store.refuseAccepted(low.submissionId, "column 6: no platform")).toBe(true);
      expect(await board()).toEqual([{ name: "bob", score: 70 }]);
      // A run already refused stays as it is.
      expect(await store.refuseAccepted(high.submissionId, "another reason")).toBe(false);
      expect(await store.refuseAccepted(999_999, "no such run")).toBe(false);

      const kept = await store.roundSubmissions(low.roundId);
      // In the order of submission. All four runs are still stored; refusing one changes only its
      // state and reason.
      expect(kept.map((s) => [s.score, s.accepted, s.reason])).toEqual([
        [50, false, "column 6: no platform"],
        [80, false, "column 812: runs into a wire"],
        [40, false, "column 5: runs into a bug"],
        [70, true, null],
      ]);
      // Runs refused afterwards also disappear from the list of accepted runs.
      expect((await store.acceptedRuns(low.roundId, 0, 10)).map((r) => r.score)).toEqual([70]);
    });

    it("keeps an accepted run's witness, and none for a refused run or one judged without", async () => {
      await addAccount(store, "alice", 5);
      // The store treats the witness as plain text, so it must come back character for character.
      const witness = JSON.stringify({ width: 1920, height: 1080, frames: [[0.016, 90]] });
      const judged = async (verdict: StoredVerdict, t: number) => {
        const issued = await store.issueSeed("alice", clockAt(t));
        if (!issued.ok) throw new Error("no seed");
        const closed = await store.closeAttempt(
          issued.attemptId,
          submission("alice", t + 10),
          verdict,
        );
        // A submission id is given for accepted and refused runs alike, so it can be returned
        // without looking at `ok`.
        return closed.submissionId;
      };
      const withWitness = await judged({ accepted: true, witness }, T0);
      const refused = await judged({ accepted: false, reason: "column 9: no platform" }, T0 + 100);
      const without = await judged({ accepted: true }, T0 + 200);
      expect(await store.witnessOf(withWitness)).toBe(witness);
      // A run that was refused, one accepted without a witness and an id that does not exist all
      // answer null.
      expect(await store.witnessOf(refused)).toBeNull();
      expect(await store.witnessOf(without)).toBeNull();
      expect(await store.witnessOf(999_999)).toBeNull();
      expect(await store.findSubmission(withWitness)).toMatchObject({
        id: withWitness,
        accountKey: "alice",
        accepted: true,
        copyOf: null,
      });
      expect(await store.findSubmission(refused)).toMatchObject({
        accepted: false,
        reason: "column 9: no platform",
      });
      expect(await store.findSubmission(999_999)).toBeNull();
    });

    /** A log of 12 entries, and the same with the entries at `moved` one column later. */
    const copyLog = (...moved: number[]): Move[] =>
      TWELVE_ENTRY_LOG.map(([level, column, letter], i) => [
        level,
        column + (moved.includes(i) ? 1 : 0),
        letter,
      ]);

    /** `name` submits `log` on a new attempt at `t`, judged accepted by the verifier. */
    async function submitLog(name: string, log: Move[], t: number, withShape = true) {
      const issued = await store.issueSeed(name, clockAt(t));
      if (!issued.ok) throw new Error("no seed");
      const record = { ...submission(name, t + 10, 15), moves: movesText(log) };
      // A null shape stands for a log that is not to be compared; the store then skips the search
      // for an original.
      const shape = withShape ? runShape(log) : null;
      return store.closeAttempt(issued.attemptId, record, { accepted: true, shape });
    }

    it("refuses another player's copy of a run accepted in the round, and names the original", async () => {
      // One player per case, so that a refusal cannot come from an earlier run of the same player.
      // Alice also plays twice, to show that her own log is not held against her.
      for (const name of ["alice", "bob", "carol", "dave", "erin", "fay"]) {
        await addAccount(store, name, 5);
      }
      const original = await submitLog("alice", copyLog(), T0);
      if (!original.ok) throw new Error(original.reason);
      // With 12 entries the line lies between three and four moved ones: three are still a copy,
      // four are a run of its own. The moved entries shift by a single column each.
      const cases: [string, string, Move[], boolean][] = [
        ["the same log", "bob", copyLog(), true],
        ["one entry a column later", "carol", copyLog(3), true],
        ["three entries a column later", "dave", copyLog(1, 5, 9), true],
        ["four entries a column later", "erin", copyLog(1, 5, 9, 11), false],
        ["the player's own log again", "alice", copyLog(), false],
      ];
      let t = T0 + 100;
      for (const [label, name, log, copy] of cases) {
        // Each run gets a later time, and all of them stay within the one day of round 1, since
        // only runs of the same round are compared.
        const closed = await submitLog(name, log, (t += 100));
        expect(closed, label).toMatchObject(
          copy ? { ok: false, reason: COPY_REASON } : { ok: true },
        );
      }
      // A log given no shape (too short to check) is never taken for a copy.
      expect(await submitLog("fay", copyLog(), (t += 100), false)).toMatchObject({ ok: true });

      const kept = await store.roundSubmissions(1);
      // Every copy names alice's first run as its original, with its id and account. Accepted runs
      // name none, not even fay's identical log, which was not compared.
      expect(kept.map((s) => [s.accountKey, s.accepted, s.reason, s.copyOf])).toEqual([
        ["alice", true, null, null],
        ...(["bob", "carol", "dave"] as const).map((name) => [
          name,
          false,
          COPY_REASON,
          { submissionId: original.submissionId, accountKey: "alice" },
        ]),
        ["erin", true, null, null],
        ["alice", true, null, null],
        ["fay", true, null, null],
      ]);
      // A copy spends its try like any refusal, and never reaches the board.
      expect(await store.openAttempt("bob")).toBeNull();
      // 5 - 1: the try spent on the seed is not given back, unlike that of a round that ended.
      expect((await store.findAccount("bob"))?.tries).toBe(4);
      // All scores are 15, so the names are sorted here to keep the order of ties out of this
      // check.
      expect((await store.leaderboard(1, 20)).map((r) => r.name).sort()).toEqual([
        "alice",
        "erin",
        "fay",
      ]);
      // Another round's players may play the same log.
      await store.startRound(t + 1000, DAY, 5);
      // The log that was refused for bob in round 1 passes in round 2, where no accepted run
      // exists yet.
      expect(await submitLog("bob", copyLog(), t + 2000)).toMatchObject({ ok: true });
    });

    it("takes no refused run for an original", async () => {
      await addAccount(store, "alice", 5);
      await addAccount(store, "bob", 5);
      const issued = await store.issueSeed("alice", clockAt(T0));
      if (!issued.ok) throw new Error("no seed");
      const record = { ...submission("alice", T0 + 10, 15), moves: movesText(copyLog()) };
      // Alice is first with this log, but her run is refused, so it must not count as the
      // original.
      await store.closeAttempt(issued.attemptId, record, {
        accepted: false,
        reason: "column 3: runs into a wall while running",
      });
      expect(await submitLog("bob", copyLog(), T0 + 100)).toMatchObject({ ok: true });
      // The roles are now reversed: bob's accepted run is the original, and alice's log, with one
      // entry moved, is the copy.
      const accepted = await submitLog("alice", copyLog(2), T0 + 200);
      expect(accepted).toMatchObject({ ok: false, reason: COPY_REASON });
      // An original refused afterwards (a recheck) no longer makes copies.
      const bobs = (await store.roundSubmissions(1)).find((s) => s.accountKey === "bob")!;
      expect(await store.refuseAccepted(bobs.id, "column 3: no platform")).toBe(true);
      // The same log that was refused as a copy a moment ago is accepted once bob's run no longer
      // counts.
      expect(await submitLog("alice", copyLog(2), T0 + 300)).toMatchObject({ ok: true });
    });

    it("accepts one of 20 copies of one log that arrive together", async () => {
      const names = Array.from({ length: 20 }, (_, i) => `p${i}`);
      for (const name of names) await addAccount(store, name, 1);
      // All attempts are opened before any is closed, so that below only the closing calls compete
      // with each other.
      const opened = await Promise.all(
        names.map(async (name, i) => {
          const issued = await store.issueSeed(name, clockAt(T0 + i));
          if (!issued.ok) throw new Error("no seed");
          return issued.attemptId;
        }),
      );
      const log = copyLog();
      const closed = await Promise.all(
        names.map((name, i) =>
          store.closeAttempt(
            opened[i]!,
            { ...submission(name, T0 + 100, 15), moves: movesText(log) },
            { accepted: true, shape: runShape(log) },
          ),
        ),
      );
      const accepted = closed.filter((c) => c.ok);
      // The submissions are alike but for the account, so which one wins is left open; only the
      // number is checked.
      expect(accepted).toHaveLength(1);
      expect(closed.filter((c) => !c.ok && c.reason === COPY_REASON)).toHaveLength(19);
      const kept = await store.roundSubmissions(1);
      const first = accepted[0]!.submissionId;
      // All 19 refused ones point to the one that got in, not to one another.
      expect(kept.filter((s) => s.copyOf?.submissionId === first)).toHaveLength(19);
      expect(await store.leaderboard(1, 50)).toHaveLength(1);
    });

    it("ranks each player's best score of the round, highest first, earlier run first on a tie", async () => {
      // Bob's 70 comes before carol's 70, which decides the tie, and his later 20 must not lower
      // his best. Alice improves from 50 to 80.
      const runs: [string, number][] = [
        ["alice", 50],
        ["bob", 70],
        ["alice", 80],
        ["carol", 70],
        ["bob", 20],
      ];
      for (const name of ["alice", "bob", "carol"]) await addAccount(store, name, 5);
      let t = T0;
      for (const [name, score] of runs) {
        // The time moves on with every seed and every submission, so no two runs share a moment
        // and the earlier of two equal scores is well defined.
        const issued = await store.issueSeed(name, clockAt(t++));
        if (!issued.ok) throw new Error("no seed");
        await store.closeAttempt(issued.attemptId, submission(name, t++, score), {
          accepted: true,
        });
      }
      const round = await store.currentRound(clockAt(t));
      expect(await store.leaderboard(round.id, 20)).toEqual([
        { name: "alice", score: 80 },
        { name: "bob", score: 70 },
        { name: "carol", score: 70 },
      ]);
      // The limit cuts the list after ranking: two of the three players remain.
      expect(await store.leaderboard(round.id, 2)).toHaveLength(2);
    });
  });
}
