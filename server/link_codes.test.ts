/*
 * Checks how a device gets linked to an account, running the same tests on each kind of store that
 * storeKinds() gives. Before each test a store, a clock the test moves by hand and an app reading
 * that clock are made, and `owner` signs up Alice, which yields the first recovery code. The tests
 * then type codes into the address field of `newuser` through `signIn`, which judges a link by the
 * cookies the reply set. Some tests also ask the store directly for its devices and live codes.
 */
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ADDRESS_ALPHABET } from "./address";
import { runAdmin } from "./admin";
import { issueLinkCode, LINK_CODE_MS } from "./devices";
import type { Store } from "./store";
import { Device, TestClock, call, receiveAddress, storeKinds, testApp } from "./testing/fixtures";

const DAY = 24 * 60 * 60 * 1000;
const NOT_SIGNED_IN = { error: "this device is not signed in to this account" };
/**
 * A refused sign-in answers with this text in `user`. The tests expect the very same body for a
 * wrong, used, replaced or expired code, so the reply does not tell which it was.
 */
const REFUSED = { user: "error: name taken" };
/** A code as the server gives it: 34 characters an address could hold. */
const A_CODE: unknown = expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{34}$/);
/** The fixed seed of the property below, printed so that a failure can be replayed. */
const PROPERTY_SEED = 30_2026;

for (const kind of storeKinds()) {
  describe(`Linking devices on ${kind.name}`, () => {
    let store: Store;
    let app: FastifyInstance;
    let clock: TestClock;
    let owner: Device;
    let recovery: string;
    beforeEach(async () => {
      store = await kind.make();
      clock = new TestClock();
      app = await testApp(store, { now: clock.now });
      owner = new Device();
      const signedUp = await call(
        app,
        "newuser",
        { user: "Alice", receive: receiveAddress(1) },
        owner,
      );
      // Signed up as "Alice" but addressed as "alice" in the requests below: both reach one
      // account, and replies give back the name as first written.
      expect(signedUp.body).toEqual({ user: "Alice", recovery: A_CODE });
      recovery = (signedUp.body as { recovery: string }).recovery;
      return () => app.close();
    });
    afterAll(() => kind.cleanUp());

    const linkCode = async (from: Device = owner) => {
      const reply = await call(app, "linkcode", { user: "alice" }, from);
      return (reply.body as { code: string }).code;
    };
    /** Signs in on `device` with `text` in the address field; whether that linked it. */
    const signIn = async (device: Device, text: string) => {
      const reply = await call(app, "newuser", { user: "alice", receive: text }, device);
      // `lastSetCookie` has to hold the cookies of the latest reply alone: the single-use test
      // signs in twice on one device and expects the second try to count as not linked.
      const linked = device.lastSetCookie.length > 0;
      // For a link this compares the body with itself and passes; otherwise the body must equal
      // REFUSED. Callers thus get the refusal checked, with the typed text as the failure message.
      expect(linked ? reply.body : REFUSED, text).toEqual(reply.body);
      return { linked, body: reply.body };
    };
    // A getseed that succeeds can open an attempt and take a try, so a test that expects an exact
    // count of tries should not ask this way first.
    const signedIn = async (device: Device) =>
      !("error" in ((await call(app, "getseed", { user: "alice" }, device)).body as object));

    it("links no device with the receiving address alone", async () => {
      const other = new Device();
      expect(await signIn(other, receiveAddress(1))).toEqual({ linked: false, body: REFUSED });
      expect(await signedIn(other)).toBe(false);
      expect(await store.listDevices("alice")).toHaveLength(1);
    });

    it("links with a link code once and then never again", async () => {
      const code = await linkCode();
      const second = new Device();
      expect(await signIn(second, code)).toEqual({ linked: true, body: { user: "Alice" } });
      expect(await signedIn(second)).toBe(true);
      const third = new Device();
      expect(await signIn(third, code)).toEqual({ linked: false, body: REFUSED });
      expect(await signedIn(third)).toBe(false);
      // Not from the device it linked either: a used code is gone.
      expect(await signIn(second, code)).toEqual({ linked: false, body: REFUSED });
    });

    it("takes a link code for ten minutes, and a newer code ends the one before", async () => {
      const first = await linkCode();
      const second = await linkCode();
      // The clock has not moved yet, so `first` is refused for having been replaced, not for its
      // age.
      expect(await signIn(new Device(), first)).toMatchObject({ linked: false });
      clock.advance(LINK_CODE_MS - 1);
      expect(await signIn(new Device(), second)).toMatchObject({ linked: true });
      const late = await linkCode();
      // The limit is exclusive: one millisecond before LINK_CODE_MS `second` still linked, and at
      // exactly LINK_CODE_MS `late` is refused.
      clock.advance(LINK_CODE_MS);
      expect(await signIn(new Device(), late)).toEqual({ linked: false, body: REFUSED });
    });

    it("links with the recovery code once, and gives a new one in its place", async () => {
      const lost = new Device();
      const used = await signIn(lost, recovery);
      expect(used).toEqual({ linked: true, body: { user: "Alice", recovery: A_CODE } });
      const next = (used.body as { recovery: string }).recovery;
      expect(next).not.toBe(recovery);
      expect(await signIn(new Device(), recovery)).toMatchObject({ linked: false });
      expect(await signIn(new Device(), next)).toMatchObject({ linked: true });
    });

    it("keeps the recovery code when a link code is used", async () => {
      expect(await signIn(new Device(), await linkCode())).toEqual({
        linked: true,
        body: { user: "Alice" },
      });
      expect(await signIn(new Device(), recovery)).toMatchObject({ linked: true });
    });

    it("gives a link code only to a device signed in to the account", async () => {
      const stranger = new Device();
      await call(app, "newuser", { user: "alice", receive: "dud" }, stranger);
      expect((await call(app, "linkcode", { user: "alice" }, stranger)).body).toEqual(
        NOT_SIGNED_IN,
      );
      expect((await call(app, "linkcode", { user: "nobody" }, owner)).body).toEqual({
        error: "unknown user",
      });
      const bob = new Device();
      await call(app, "newuser", { user: "bob", receive: receiveAddress(2) }, bob);
      // Bob's device gets codes for bob, not for alice.
      expect((await call(app, "linkcode", { user: "alice" }, bob)).body).toEqual(NOT_SIGNED_IN);
      expect((await call(app, "linkcode", { user: "bob" }, bob)).body).toEqual({
        code: A_CODE,
        validMinutes: 10,
      });
      // The one live code is alice's recovery code: none of the refused requests left a code for
      // her, and bob's is kept under his own name.
      expect(await store.liveCodes("alice", clock.now())).toHaveLength(1);
    });

    it("tells the other devices of a new link on their next gettries, once", async () => {
      const laptop = new Device();
      await signIn(laptop, await linkCode());
      clock.advance(1000);
      const tablet = new Device();
      await signIn(tablet, recovery);
      expect((await call(app, "gettries", { user: "alice" }, owner)).body).toEqual({
        Tries: "3",
        newDevices: [
          { linkedAt: clock.now() - 1000, linkedBy: "device" },
          { linkedAt: clock.now(), linkedBy: "recovery" },
        ],
      });
      // What was told is remembered per device: the owner hears nothing the second time, while the
      // laptop, asking later, still hears of the tablet but not of its own link.
      expect((await call(app, "gettries", { user: "alice" }, owner)).body).toEqual({ Tries: "3" });
      expect((await call(app, "gettries", { user: "alice" }, laptop)).body).toEqual({
        Tries: "3",
        newDevices: [{ linkedAt: clock.now(), linkedBy: "recovery" }],
      });
      // The new device is not told of itself, nor a device that is not signed in of anything.
      expect((await call(app, "gettries", { user: "alice" }, tablet)).body).toEqual({ Tries: "3" });
      expect((await call(app, "gettries", { user: "alice" }, new Device())).body).toEqual({
        Tries: "0",
      });
    });

    it("ends every device and every code on unlink", async () => {
      const admin = (...args: string[]) =>
        runAdmin(args, { store, out: () => undefined, now: clock.now, roundPeriodMs: DAY });
      const laptop = new Device();
      await signIn(laptop, await linkCode());
      const shown = await linkCode();
      const operator = await issueLinkCode(store, "alice", "operator", clock.now());
      expect(await admin("unlink", "alice")).toBe(0);
      for (const device of [owner, laptop]) expect(await signedIn(device)).toBe(false);
      for (const text of [shown, operator!.code, recovery, receiveAddress(1)]) {
        expect(await signIn(new Device(), text)).toEqual({ linked: false, body: REFUSED });
      }
      // A code the operator issues afterwards links, and gives the account a recovery code again.
      const fresh = await issueLinkCode(store, "alice", "operator", clock.now());
      // With the old recovery code gone, this link must bring a new one in its reply. Where the
      // account still has one, as in the test that keeps it, a link code's reply carries none.
      expect(await signIn(owner, fresh!.code)).toEqual({
        linked: true,
        body: { user: "Alice", recovery: A_CODE },
      });
    });

    it("counts every code typed against the sign-in limit", async () => {
      const limited = await testApp(store, {
        now: clock.now,
        rateLimits: { perMinute: 1000, newUserPerMinute: 3, newScorePerMinute: 10 },
      });
      try {
        const code = await linkCode();
        const statuses: number[] = [];
        for (const text of [receiveAddress(5), receiveAddress(6), receiveAddress(7), code]) {
          statuses.push(
            (await call(limited, "newuser", { user: "alice", receive: text }, new Device())).status,
          );
        }
        // Wrong codes answer 200 with the refusal in the body. With three sign-ins a minute
        // allowed, the fourth gets 429 although its code is live, and since each comes from a new
        // device, changing devices brings no new allowance.
        expect(statuses).toEqual([200, 200, 200, 429]);
        // Refused by the limit, the code is not spent.
        expect(await store.liveCodes("alice", clock.now())).toHaveLength(2);
      } finally {
        await limited.close();
      }
    });

    it("links a device with nothing but a live code, whatever else is typed", async () => {
      // Codes that were live once: used, replaced, expired.
      const used = await linkCode();
      await signIn(new Device(), used);
      const replaced = await linkCode();
      const expired = await issueLinkCode(store, "alice", "operator", clock.now());
      // Lets the operator's code run out; `live` has to be made after this step or it would expire
      // too.
      clock.advance(LINK_CODE_MS);
      const live = await linkCode();
      const old = [used, replaced, expired!.code];
      const devicesBefore = (await store.listDevices("alice")).length;

      const base58 = fc.constantFrom(...ADDRESS_ALPHABET);
      // Builds texts that differ slightly from `code`, to show that the field is matched exactly,
      // with no trimming and no ignoring of case.
      const nearMiss = (code: string) =>
        fc.oneof(
          // One character changed.
          fc
            .tuple(fc.nat(code.length - 1), base58)
            .filter(([i, ch]) => code[i] !== ch)
            .map(([i, ch]) => code.slice(0, i) + ch + code.slice(i + 1)),
          // Its case changed, in one place or all.
          fc.nat(code.length - 1).map((i) => {
            // A digit has no case, so this can give the code back unchanged. For `live` and
            // `recovery` the precondition below drops such a text; an old code must be refused
            // anyway.
            const ch = code[i]!;
            const other = ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase();
            return code.slice(0, i) + other + code.slice(i + 1);
          }),
          fc.constant(code.toLowerCase()),
          fc.constant(code.toUpperCase()),
          // White space around or inside it, or one character more or less.
          fc
            .tuple(fc.constantFrom(" ", "\t", "\n", "\u00a0"), fc.nat(code.length))
            .map(([space, i]) => code.slice(0, i) + space + code.slice(i)),
          fc.constantFrom(code.slice(1), code.slice(0, -1), `${code}1`, `1${code}`),
        );
      const typed = fc.oneof(
        fc.string({ maxLength: 40 }),
        fc.string({ unit: base58, minLength: 34, maxLength: 34 }),
        fc.constantFrom(...old, receiveAddress(1), "dud", ""),
        nearMiss(live),
        nearMiss(recovery),
        fc.constantFrom(...old).chain(nearMiss),
      );
      console.log(`linking with fast-check seed ${PROPERTY_SEED}`);
      // The runs share one app, one store and an unmoved clock, so `live` cannot expire during
      // them and the device count afterwards covers all 150 together.
      await fc.assert(
        fc.asyncProperty(typed, async (text) => {
          fc.pre(text !== live && text !== recovery);
          const device = new Device();
          const reply = await call(app, "newuser", { user: "alice", receive: text }, device);
          expect(device.lastSetCookie).toEqual([]);
          // Either an error or the account's name passes here; that nothing was linked is shown by
          // the empty cookie list and the absent `recovery`.
          expect((reply.body as { user: string }).user).toMatch(/^error: |^Alice$/);
          expect(reply.body).not.toHaveProperty("recovery");
        }),
        { seed: PROPERTY_SEED, numRuns: 150 },
      );
      expect(await store.listDevices("alice")).toHaveLength(devicesBefore);
      // Neither live code was spent by the attempts.
      expect(await signIn(new Device(), live)).toMatchObject({ linked: true });
      expect(await signIn(new Device(), recovery)).toMatchObject({ linked: true });
    });
  });
}
