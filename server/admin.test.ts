/*
 * Drives the admin commands through `runAdmin` and checks their exit codes and printed lines: 0
 * for a command that did its work, 1 for one that was refused with a message, 2 for bad arguments.
 * The first suite mostly plays through the app as a client would, then runs a command on the same
 * store, so it sees what an operator sees after real requests. The second suite repeats for each
 * store kind and writes accepted runs straight into the store, so that `recheck` has runs that no
 * longer pass. Time comes from fixed or hand-advanced clocks, which makes printed dates exact.
 */
import pg from "pg";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { readWitness } from "../src/rules/witness";
import { PG_DUMP, RECHECK_PAGE, runAdmin, USAGE } from "./admin";
import { SqliteStore } from "./sqlite_store";
import type { Store } from "./store";
import { VerdictPool } from "./verdict_pool";
import { verifyRun } from "./verify";
import {
  Device,
  PG_URL,
  T0,
  TestClock,
  call,
  honestRunForSeed,
  makePgStore,
  movesText,
  receiveAddress,
  recordedRuns,
  storeKinds,
  testApp,
} from "./testing/fixtures";

/**
 * Serves both as the round length handed to the commands and as the step by which the device test
 * moves its clock.
 */
const DAY = 24 * 60 * 60 * 1000;
/** A code as the server gives it: 34 characters an address could hold. */
const A_CODE: unknown = expect.stringMatching(/^\w{34}$/);
/**
 * A verdict worker that exits when a run's moves are "crash", which lets the pool test below
 * produce a run that cannot be judged.
 */
const FAULTY = new URL("./testing/faulty_verdict_worker.ts", import.meta.url);
/**
 * This has to be the SQLite kind: the backup test reopens the copy as a `SqliteStore`, and the
 * witness test casts its store to one.
 */
const kind = storeKinds()[0]!;

describe("The admin command line", () => {
  let store: Store;
  let lines: string[];
  /** The admin command's clock; a test that links devices shares it with its app. */
  let adminNow: () => number;
  // The closures read `store`, `lines` and `adminNow` when a command runs, not when the helper is
  // defined. That is why `beforeEach` and the tests can reassign them, and why setting `lines =
  // []` before a command leaves just that command's output to check.
  const admin = (...args: string[]) =>
    runAdmin(args, { store, out: (l) => lines.push(l), now: adminNow, roundPeriodMs: DAY });
  beforeEach(async () => {
    store = await kind.make();
    lines = [];
    adminNow = () => T0 + 1000;
    // Vitest runs a function returned from `beforeEach` as the teardown of that test, so each test
    // closes the store it was given.
    return () => store.close();
  });
  afterAll(() => kind.cleanUp());

  it("lists accounts and credits tries, case-insensitively by name", async () => {
    const app = await testApp(store, { now: () => T0 });
    await call(app, "newuser", { user: "Alice", receive: receiveAddress() });
    expect(await admin("credit", "alice", "5")).toBe(0);
    // A new account starts with 3 tries here, so crediting 5 makes 8. The line shows the name as
    // it was signed up, not as the operator typed it. Popping it also empties `lines`, so that
    // `lines[0]` below is the first line of `accounts`.
    expect(lines.pop()).toBe("Alice now has 8 tries");
    expect((await call(app, "gettries", { user: "alice" })).body).toEqual({ Tries: "8" });
    expect(await admin("accounts")).toBe(0);
    // The deposit address is 34 characters: a leading 1 and 33 more.
    expect(lines[0]).toMatch(/^Alice {2}tries 8 {2}deposit 1\w{33}/);
    expect(lines[1]).toBe("1 account(s)");
    expect(await admin("credit", "nobody", "1")).toBe(1);
  });

  it("starts a new round with a given seed and shows a round's submissions and refusals", async () => {
    // The app's clock starts a second after the admin command's T0 + 1000, so the round is already
    // under way when alice asks for its seed.
    const clock = new TestClock(T0 + 2000);
    const app = await testApp(store, { now: clock.now });
    expect(await admin("new-round", "--seed", "4242")).toBe(0);
    expect(lines.pop()).toMatch(/^round 1 started with seed 4242/);
    await call(app, "newuser", { user: "alice", receive: receiveAddress() });
    const run = honestRunForSeed(4242);
    // The same moves are sent twice, first with their true score and then with one point more,
    // giving one accepted and one refused submission in that order.
    for (const score of [run.score, run.score + 1]) {
      await call(app, "getseed", { user: "alice" });
      // A run is judged with the time its seed was issued and the time it was submitted, so the
      // clock has to move between the two requests.
      clock.advance(60 * 60_000);
      await call(app, "newscore", {
        user: "alice",
        score,
        coins: run.coins,
        moves: movesText(run.moves),
      });
    }
    lines = [];
    expect(await admin("round", "1")).toBe(0);
    expect(lines[0]).toMatch(/^round 1 {2}seed 4242/);
    expect(lines[1]).toMatch(new RegExp(`alice {2}score ${run.score} .* accepted$`));
    expect(lines[2]).toMatch(/refused: score does not match the moves$/);
    expect(lines[3]).toBe("2 submission(s), 1 refused");
    // The refused score above belonged to an attempt, so it counts among the submissions and not
    // here. This line counts refusals recorded apart from any attempt, of which there are none
    // yet.
    expect(lines[4]).toBe(
      "0 refusal(s) without an attempt kept while it ran, 0 dropped beyond the bounds",
    );
    // With one refusal allowed per client, three from the same address leave 1 kept and 2 dropped;
    // the one-character moves and the total of three stay well under the other two bounds.
    const bounds = { perClient: 1, bytesPerClient: 1000, perRound: 10 };
    for (let i = 0; i < 3; i++) {
      const refusal = { accountKey: "x", score: 1, coins: 0, moves: "m", now: T0 + 3000 };
      await store.recordRefusal(refusal, "unknown user", "10.0.0.1", bounds);
    }
    lines = [];
    // Without a number the command reports on round 1, the one round this store has.
    expect(await admin("round")).toBe(0);
    expect(lines.at(-1)).toBe(
      "1 refusal(s) without an attempt kept while it ran, 2 dropped beyond the bounds",
    );
  });

  it("shows an account's devices without their keys and unlinks them all", async () => {
    const clock = new TestClock(T0);
    // Sharing the clock lets the expiry of the code the operator issues later be compared with the
    // app's time, and lets the app accept it.
    adminNow = clock.now;
    const app = await testApp(store, { now: clock.now });
    const phone = new Device();
    const laptop = new Device();
    const signedUp = await call(
      app,
      "newuser",
      { user: "Alice", receive: receiveAddress() },
      phone,
    );
    // Kept to show further down that unlinking ends the recovery code from sign-up as well.
    const { recovery } = signedUp.body as { recovery: string };
    // The day between steps makes each printed time distinct: the phone is linked on day 0 and
    // last used on day 2, while the laptop is linked and last used on day 1.
    clock.advance(DAY);
    const shown = (await call(app, "linkcode", { user: "alice" }, phone)).body as { code: string };
    // A link code travels in the `receive` field, where a sign-up carries its address. Because the
    // name is taken, the request links the laptop to the account instead of creating one.
    await call(app, "newuser", { user: "alice", receive: shown.code }, laptop);
    clock.advance(DAY);
    await call(app, "gettries", { user: "alice" }, phone);
    const at = (ms: number) => new Date(ms).toISOString();

    expect(await admin("devices", "ALICE")).toBe(0);
    expect(lines).toEqual([
      `device 1  linked ${at(T0)}  last used ${at(T0 + 2 * DAY)}`,
      `device 2  linked ${at(T0 + DAY)}  last used ${at(T0 + DAY)}`,
      "Alice has 2 device(s)",
    ]);
    // The device cookie is what signs a device in, so printing it would let a reader of the output
    // act as that device.
    for (const key of [phone.cookies.get("device")!, laptop.cookies.get("device")!]) {
      expect(lines.join("\n")).not.toContain(key);
    }

    lines = [];
    expect(await admin("unlink", "alice")).toBe(0);
    expect(lines).toEqual(["Alice: 2 device(s) unlinked, every link and recovery code ended"]);
    // Both devices still send their old cookies; the refusal shows that the links ended on the
    // server's side.
    for (const device of [phone, laptop]) {
      expect((await call(app, "getseed", { user: "alice" }, device)).body).toEqual({
        error: "this device is not signed in to this account",
      });
    }
    lines = [];
    expect(await admin("devices", "alice")).toBe(0);
    expect(lines).toEqual(["Alice has 0 device(s)"]);
    // Neither the address nor a code from before links a device again.
    const phoneCode = (await call(app, "linkcode", { user: "alice" }, phone)).body;
    expect(phoneCode).toEqual({ error: "this device is not signed in to this account" });
    // Three texts are tried against the taken name: a plain address, the recovery code from
    // sign-up and the link code the laptop used. Each gets the same answer, so the reply does not
    // tell an ended code from an address.
    for (const text of [receiveAddress(), recovery, shown.code]) {
      expect((await call(app, "newuser", { user: "alice", receive: text }, phone)).body).toEqual({
        user: "error: name taken",
      });
    }
    // The owner gets back in with a code the operator issues, once, and is given a new recovery code.
    lines = [];
    expect(await admin("linkcode", "ALICE")).toBe(0);
    expect(lines).toHaveLength(1);
    // The command repeats the name as typed, ALICE, though the account is stored as Alice. The
    // groups capture the code and the time it runs out.
    const issued = /^link code for ALICE: (\w{34}) \(.* before (\S+);/.exec(lines[0]!);
    // The clock stands at two days past T0, so a code lasting ten minutes ends at T0 + 2 days + 10
    // minutes.
    expect(issued?.[2]).toBe(at(T0 + 2 * DAY + 10 * 60_000));
    const back = await call(app, "newuser", { user: "alice", receive: issued![1] }, phone);
    expect(back.body).toEqual({ user: "Alice", recovery: A_CODE });
    expect((await call(app, "getseed", { user: "alice" }, phone)).body).toHaveProperty("seed");
    // The phone has used the code up, so the laptop is refused with it although its ten minutes
    // have not passed.
    expect(
      (await call(app, "newuser", { user: "alice", receive: issued![1] }, laptop)).body,
    ).toEqual({ user: "error: name taken" });
    // Nothing of a code stays in the store but its slow hash.
    if (store instanceof SqliteStore) {
      const stored = JSON.stringify(store.db.prepare("SELECT * FROM link_codes").all());
      for (const code of [issued![1]!, (back.body as { recovery: string }).recovery, recovery]) {
        expect(stored).not.toContain(code);
      }
      // Proves the table holds hashed rows; without this the checks above would also pass on an
      // empty table.
      expect(stored).toMatch(/scrypt1:/);
    }
    for (const command of ["devices", "unlink", "linkcode"]) {
      lines = [];
      expect(await admin(command, "nobody")).toBe(1);
      expect(lines).toEqual(["no account named nobody"]);
    }
    await app.close();
  });

  it("backs the SQLite database up into a new file that opens with the same accounts", async () => {
    const app = await testApp(store, { now: () => T0 });
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-backup-"));
    try {
      for (const [i, user] of ["alice", "bob"].entries()) {
        await call(app, "newuser", { user, receive: receiveAddress(i) });
      }
      // Taken before the backup, since the live store gains another account later in the test.
      const original = await store.listAccounts();
      expect(original).toHaveLength(2);
      const file = join(dir, "copy.db");
      expect(await admin("backup", file)).toBe(0);
      expect(lines).toEqual([`backed up to ${file}`]);
      const copy = new SqliteStore(file);
      await copy.migrate();
      expect(await copy.listAccounts()).toEqual(original);
      expect(await copy.listDevices("alice")).toEqual(await store.listDevices("alice"));
      await copy.close();

      // An existing file is never overwritten.
      await call(app, "newuser", { user: "carol", receive: receiveAddress(3) });
      // Carol's account makes the live store differ from the copy, so a backup that did overwrite
      // the file would change the bytes compared below.
      const before = readFileSync(file);
      lines = [];
      expect(await admin("backup", file)).toBe(1);
      expect(lines).toEqual([`${file} exists already: a backup goes to a new file`]);
      expect(readFileSync(file).equals(before)).toBe(true);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!PG_URL)("sends a PostgreSQL operator to pg_dump and writes no file", async () => {
    const { store: pgStore, schema } = await makePgStore(PG_URL!);
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-backup-"));
    try {
      const file = join(dir, "copy.db");
      const said: string[] = [];
      // The shared `admin` helper is bound to the suite's SQLite store, so this test builds its
      // own context around the PostgreSQL one.
      const ctx = {
        store: pgStore,
        out: (l: string) => said.push(l),
        now: () => T0,
        roundPeriodMs: DAY,
      };
      expect(await runAdmin(["backup", file], ctx)).toBe(1);
      expect(said).toEqual([`the store is PostgreSQL: back it up with pg_dump, e.g. ${PG_DUMP}`]);
      expect(existsSync(file)).toBe(false);
    } finally {
      await pgStore.close();
      rmSync(dir, { recursive: true, force: true });
      // The store's own connections are closed by now, so a separate client drops the schema made
      // for this test; CASCADE takes its tables along.
      const admin = new pg.Client(PG_URL);
      await admin.connect();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });

  it("writes an accepted run's witness as JSON, and says why another run has none", async () => {
    const clock = new TestClock(T0 + 2000);
    const app = await testApp(store, { now: clock.now });
    const run = recordedRuns.find((r) => r.seed === 40)!;
    // The round must have the seed the run was recorded on, or the replay of its moves would not
    // match its score.
    expect(await admin("new-round", "--seed", "40")).toBe(0);
    // The times of each attempt are noted so that the test can judge the run itself with the same
    // input the server had.
    const timings: { issuedAt: number; submittedAt: number }[] = [];
    for (const [i, [user, score]] of [
      ["alice", run.score],
      ["bob", run.score + 1],
    ].entries()) {
      await call(app, "newuser", { user, receive: receiveAddress(i) });
      const issuedAt = clock.now();
      await call(app, "getseed", { user });
      clock.advance(60 * 60_000);
      timings.push({ issuedAt, submittedAt: clock.now() });
      await call(app, "newscore", { user, score, coins: run.coins, moves: run.moves });
    }
    const [accepted, refused] = await store.roundSubmissions(1);
    expect([accepted?.accepted, refused?.accepted]).toEqual([true, false]);
    // The expected witness is worked out here from the run, the seed and alice's times, then
    // compared with the one the command reads from the store.
    const verdict = verifyRun(run, 40, timings[0]!);
    if (!verdict.ok) throw new Error(verdict.reason);

    // An id is accepted bare or with the leading # that other output prints before it.
    for (const id of [`${accepted!.id}`, `#${accepted!.id}`]) {
      lines = [];
      expect(await admin("witness", id)).toBe(0);
      expect(lines).toHaveLength(1);
      // The expected witness goes through JSON too, so that both sides have the form JSON can
      // hold; a property set to undefined, for one, would vanish from both.
      expect(JSON.parse(lines[0]!)).toEqual(JSON.parse(JSON.stringify(verdict.witness)));
      expect(typeof readWitness(JSON.parse(lines[0]!))).toBe("object");
    }

    // A run accepted before witnesses were kept, and one whose stored witness is damaged.
    await call(app, "newuser", { user: "carol", receive: receiveAddress(2) });
    const issued = await store.issueSeed("carol", {
      now: clock.now(),
      periodMs: DAY,
      newSeed: () => 1,
    });
    if (!issued.ok) throw new Error(issued.reason);
    // Closing the attempt directly with a bare `accepted: true` stores an accepted run that has no
    // witness, which the app's own path would not give for a run it has verified.
    const older = await store.closeAttempt(
      issued.attemptId,
      {
        accountKey: "carol",
        score: run.score,
        coins: run.coins,
        moves: run.moves,
        now: clock.now(),
      },
      { accepted: true },
    );
    // Damages alice's witness, already read successfully above, by replacing it with JSON that
    // parses but has a width of 0. The command must then report the problem rather than print the
    // stored text.
    (store as SqliteStore).db
      .prepare("UPDATE witnesses SET witness = ? WHERE submission_id = ?")
      .run('{"width":0}', accepted!.id);
    const cases: [string, string][] = [
      [
        `${refused!.id}`,
        `submission #${refused!.id} was refused (score does not match the moves): a refused run has no witness`,
      ],
      [
        `${older.submissionId}`,
        `submission #${older.submissionId} was accepted without a witness: it was judged before witnesses were kept`,
      ],
      [
        `${accepted!.id}`,
        `submission #${accepted!.id}'s stored witness does not read: a witness needs a positive width and height`,
      ],
      ["999", "no submission #999"],
    ];
    // These ids are well formed, so the command looks them up and answers 1 with a reason;
    // malformed ids end in the usage text and 2 in the next test.
    for (const [id, said] of cases) {
      lines = [];
      expect(await admin("witness", id)).toBe(1);
      expect(lines).toEqual([said]);
    }
    await app.close();
  });

  it("prints its usage for an unknown command or bad arguments", async () => {
    // The list covers missing, surplus and non-numeric arguments, a repeated flag and an unknown
    // one. The twenty-digit id is all digits but lies beyond what a JavaScript number holds
    // exactly, so it counts as malformed, whereas 999 above is merely not found.
    for (const args of [
      ["frobnicate"],
      ["credit", "alice", "many"],
      ["new-round", "--seed"],
      ["recheck", "latest"],
      ["recheck", "1", "2"],
      ["recheck", "--apply", "--apply"],
      ["devices"],
      ["devices", "alice", "bob"],
      ["unlink"],
      ["unlink", "alice", "--all"],
      ["backup"],
      ["backup", "a.db", "b.db"],
      ["witness"],
      ["witness", "first"],
      ["witness", "1", "2"],
      ["witness", "#"],
      ["witness", "99999999999999999999"],
      [],
    ]) {
      lines = [];
      expect(await admin(...args)).toBe(2);
      expect(lines).toEqual([USAGE]);
    }
  });
});

for (const kind of storeKinds()) {
  describe(`The admin recheck on ${kind.name}`, () => {
    const SEED = 4242;
    const PLAY_MS = 30 * 60_000;
    const honest = honestRunForSeed(SEED);
    let store: Store;
    let lines: string[];
    // Unlike the helper in the first suite, this one clears `lines` itself, so each check sees the
    // latest command alone.
    const admin = async (...args: string[]) => {
      lines = [];
      return runAdmin(args, {
        store,
        out: (l) => lines.push(l),
        // An hour after T0, which is later than the submission times stored by the tests, since
        // those fall about half an hour after it.
        now: () => T0 + 2 * PLAY_MS,
        roundPeriodMs: DAY,
      });
    };
    beforeEach(async () => {
      store = await kind.make();
      // Starts round 1 with the seed the honest run was made for; each run stored below is
      // rechecked against that seed.
      await store.startRound(T0, DAY, SEED);
      return () => store.close();
    });
    afterAll(() => kind.cleanUp());

    /**
     * Stores `name`'s run as accepted, whatever today's verifier says of it, as an older verifier
     * could have accepted it. Returns its submission id.
     */
    async function accepted(
      name: string,
      score: number,
      t = T0,
      moves = movesText(honest.moves),
    ): Promise<number> {
      // The account is made on first use, so one name can hold several runs, as bob does below.
      // The name doubles as the key, so callers pass lower-case names.
      if (!(await store.findAccount(name))) {
        const made = await store.createAccount({
          name,
          key: name,
          receive: "r",
          depositAddress: `addr-${name}`,
          tries: 5,
          now: T0,
        });
        expect(made).toBe("created");
      }
      // The running round supplies the seed, so the 1 from `newSeed` plays no part: honest runs
      // stored this way still pass a recheck against SEED.
      const issued = await store.issueSeed(name, { now: t, periodMs: DAY, newSeed: () => 1 });
      if (!issued.ok) throw new Error(issued.reason);
      const closed = await store.closeAttempt(
        issued.attemptId,
        {
          accountKey: name,
          score,
          coins: honest.coins,
          moves,
          now: t + PLAY_MS,
        },
        { accepted: true },
      );
      if (!closed.ok) throw new Error(closed.reason);
      return closed.submissionId;
    }

    /** Today's verdict on the honest run's moves with `score`, timed as `accepted` stores them. */
    const verdict = (score: number) =>
      verifyRun({ ...honest, score, moves: movesText(honest.moves) }, SEED, {
        issuedAt: T0,
        submittedAt: T0 + PLAY_MS,
      });

    it("lists the accepted runs that fail now and changes nothing without --apply", async () => {
      // Checks the premise first: today's verifier passes the honest score and fails one 100
      // points higher. The reason it gives is then expected word for word in the output.
      expect(verdict(honest.score).ok).toBe(true);
      const forged = verdict(honest.score + 100);
      if (forged.ok) throw new Error("the forged score passes");
      // The four runs are issued a millisecond apart, which settles who came first when scores
      // tie.
      await accepted("alice", honest.score);
      await accepted("bob", honest.score, T0 + 1);
      const bobForged = await accepted("bob", honest.score + 100, T0 + 2);
      const carolForged = await accepted("carol", honest.score + 100, T0 + 3);
      const board = () => store.leaderboard(1, 20);
      const before = await board();
      // The board shows one best score per account. The forged scores of bob and carol tie at 100
      // above the honest one and bob's came first; alice has just her honest score.
      expect(before.map((r) => r.name)).toEqual(["bob", "carol", "alice"]);
      // A printed run carries its submission time, which is its issue time plus PLAY_MS.
      const failLine = (id: number, name: string, issuedAt: number) =>
        `#${id}  ${new Date(issuedAt + PLAY_MS).toISOString()}  ${name}  score ${honest.score + 100}  coins ${honest.coins}  fails now: ${forged.reason}`;

      expect(await admin("recheck")).toBe(0);
      expect(lines).toEqual([
        failLine(bobForged, "bob", T0 + 2),
        failLine(carolForged, "carol", T0 + 3),
        "4 accepted run(s) of round 1 checked, 2 fail now",
        "nothing changed; --apply marks them refused",
      ]);
      // Checked in two ways, because a run could lose its accepted mark without the board's order
      // showing it.
      expect(await board()).toEqual(before);
      expect(await store.acceptedRuns(1, 0, 10)).toHaveLength(4);

      expect(await admin("recheck", "1", "--apply")).toBe(0);
      // The first two lines name the same failing runs as before; what differs with --apply is the
      // closing count.
      expect(lines.slice(2)).toEqual([
        "4 accepted run(s) of round 1 checked, 2 fail now",
        "2 marked refused",
      ]);
      // Bob's honest run takes his place; alice's came first at the same score.
      expect(await board()).toEqual([
        { name: "alice", score: honest.score },
        { name: "bob", score: honest.score },
      ]);
      // Marking a run refused keeps its submission and records today's reason on it, so the
      // round's history stays complete.
      const kept = await store.roundSubmissions(1);
      expect(kept.filter((s) => !s.accepted)).toMatchObject([
        { id: bobForged, reason: forged.reason },
        { id: carolForged, reason: forged.reason },
      ]);

      // A second pass finds just the two honest runs still accepted and has nothing left to mark,
      // so repeating the command does no harm.
      expect(await admin("recheck", "--apply")).toBe(0);
      expect(lines).toEqual([
        "2 accepted run(s) of round 1 checked, 0 fail now",
        "0 marked refused",
      ]);
      expect(await admin("recheck", "7")).toBe(1);
      expect(lines).toEqual(["no round 7"]);
    });

    it("judges on the verdict pool, and leaves a run it cannot judge as it is", async () => {
      const pool = new VerdictPool({ size: 2, entry: FAULTY });
      try {
        await accepted("alice", honest.score);
        // These moves make the faulty worker exit with code 3, so the run gets no verdict at all,
        // neither pass nor fail.
        const crashed = await accepted("bob", honest.score, T0 + 1, "crash");
        const forged = await accepted("carol", honest.score + 100, T0 + 2);
        const failed = verdict(honest.score + 100);
        if (failed.ok) throw new Error("the forged score passes");
        lines = [];
        const ctx = {
          store,
          out: (l: string) => lines.push(l),
          now: () => T0 + 2 * PLAY_MS,
          roundPeriodMs: DAY,
          verdicts: pool,
        };
        // A run that could not be judged does not turn the exit code into a failure; it is
        // reported on a line and in a count of its own.
        expect(await runAdmin(["recheck", "--apply"], ctx)).toBe(0);
        // With two workers the verdicts may arrive in either order, yet the lines must follow the
        // order of submission.
        expect(lines).toEqual([
          expect.stringMatching(
            new RegExp(
              `^#${crashed}  .*  bob  .*  not judged: the verifier's worker stopped \\(exit code 3\\)$`,
            ),
          ),
          expect.stringMatching(
            new RegExp(`^#${forged}  .*  carol  .*  fails now: ${failed.reason}$`),
          ),
          "3 accepted run(s) of round 1 checked, 1 fail now",
          "1 could not be judged and stay as they are",
          "1 marked refused",
        ]);
        // A crash says nothing about the run itself, so bob's stays accepted while carol's, which
        // was judged and failed, does not.
        const still = (await store.acceptedRuns(1, 0, 10)).map((r) => r.submissionId);
        expect(still).toContain(crashed);
        expect(still).not.toContain(forged);
      } finally {
        await pool.close();
      }
    });

    it("goes through a round of more runs than it reads at once", async () => {
      // The first and the last run fail now, one on each page.
      await accepted("first", honest.score + 1);
      // Together with "first" and "last" this makes RECHECK_PAGE + 1 runs, so one full page is
      // read and "last" is alone on the second.
      const names = Array.from({ length: RECHECK_PAGE - 1 }, (_, i) => `p${i}`);
      // The middle runs may be stored in any order among themselves. Awaiting "first" before them
      // and "last" after them is what puts those two at the ends.
      await Promise.all(names.map((name) => accepted(name, honest.score)));
      await accepted("last", honest.score + 1);
      // Applying matters here: if refused runs left the list and the next page were found by
      // counting positions, "last" would move up into the page already read and be missed.
      expect(await admin("recheck", "1", "--apply")).toBe(0);
      expect(lines.slice(-2)).toEqual([
        `${RECHECK_PAGE + 1} accepted run(s) of round 1 checked, 2 fail now`,
        "2 marked refused",
      ]);
      const refused = (await store.roundSubmissions(1)).filter((s) => !s.accepted);
      expect(refused.map((s) => s.accountKey)).toEqual(["first", "last"]);
    });
  });
}
