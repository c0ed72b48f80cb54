/*
 * Runs SqliteStore against real database files in temporary folders. One group starts several
 * writes without waiting between them and checks what a failure or a close does to the others. The
 * upgrade group builds an older database by hand, running only the first migration steps and
 * recording their version numbers, then closes it and lets migrate() bring the file up to date.
 * What the store then reads back shows whether old rows kept their meaning.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrations, SQLITE } from "./schema";
import { SqliteStore } from "./sqlite_store";
import { T0 } from "./testing/fixtures";

describe("The SQLite store's shared commits", () => {
  let dir: string;
  let store: SqliteStore;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "circuit-runner-sqlite-"));
    store = new SqliteStore(join(dir, "test.db"));
    await store.migrate();
  });
  // Tests that close the store themselves reach this close as well, so a second close must not
  // reject.
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The deposit address is built from the name, so accounts with different names never clash on
  // it.
  const account = (name: string) => ({
    name,
    key: name,
    receive: "r",
    depositAddress: `addr-${name}`,
    tries: 3,
    now: T0,
  });

  it("keeps the writes of a batch when one of them fails, and reports that one's error", async () => {
    // The cast reaches a method the class's type does not offer here, and bind keeps the store as
    // its `this` when it is called as a plain function.
    const write = (store as unknown as { write<T>(work: () => T): Promise<T> }).write.bind(store);
    // All three writes are asked for before any is awaited, which is what lets them share a batch.
    // allSettled waits for each outcome, where Promise.all would reject at the first failure.
    const results = await Promise.allSettled([
      store.createAccount(account("ann")),
      write(() => {
        // The row goes in before the throw, so the list below, holding only ann and ben, proves
        // that the failed work's own insert was undone while its neighbours were kept.
        store.db
          .prepare(
            "INSERT INTO accounts (key, name, receive, deposit_address, tries, created_at) VALUES ('x', 'x', 'r', 'addr-x', 1, 0)",
          )
          .run();
        throw new Error("changed my mind");
      }),
      store.createAccount(account("ben")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((await store.listAccounts()).map((a) => a.key)).toEqual(["ann", "ben"]);
  });

  it("commits writes already asked for when it closes", async () => {
    // Deliberately not awaited: the close on the next line has to finish this write. Reading
    // through a second store on the same file then shows that it reached the disk.
    const pending = store.createAccount(account("cat"));
    await store.close();
    expect(await pending).toBe("created");
    const reopened = new SqliteStore(join(dir, "test.db"));
    expect((await reopened.findAccount("cat"))?.tries).toBe(3);
    await reopened.close();
  });

  it("refuses writes after it has closed instead of hanging", async () => {
    await store.close();
    await expect(store.createAccount(account("dan"))).rejects.toThrow(/closed/);
  });
});

describe("The SQLite store's upgrade", () => {
  it("ranks the runs a database held before the best-score table, once upgraded", async () => {
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-sqlite-"));
    const path = join(dir, "old.db");
    const old = new Database(path);
    old.exec("CREATE TABLE schema_version (version INTEGER NOT NULL)");
    // Only the first step is run, and version 1 is recorded for it, so migrate() has the later
    // steps left to do. The inserts below name no columns and therefore depend on the tables
    // exactly as that step makes them.
    for (const sql of migrations(SQLITE)[0]!) old.exec(sql);
    old.exec("INSERT INTO schema_version (version) VALUES (1)");
    old.exec(`INSERT INTO rounds VALUES (1, 7, ${T0}, ${T0 + 1000})`);
    const runs: [string, number, boolean][] = [
      ["alice", 50, true],
      ["bob", 70, true],
      ["alice", 80, true],
      ["carol", 70, true],
      ["dan", 99, false],
    ];
    // Alice appears twice, hence INSERT OR IGNORE for the accounts. Each run gets its own attempt,
    // numbered i + 1, and a time one millisecond after the run before.
    runs.forEach(([name, score, accepted], i) => {
      old
        .prepare("INSERT OR IGNORE INTO accounts VALUES (?, ?, 'r', ?, 1, ?)")
        .run(name, name, `addr-${name}`, T0);
      old
        .prepare("INSERT INTO attempts VALUES (?, ?, 1, ?, ?, ?)")
        .run(i + 1, name, T0 + i, accepted ? "accepted" : "refused", T0 + i);
      old
        .prepare("INSERT INTO submissions VALUES (?, ?, ?, 1, ?, 0, 'm', ?, ?, NULL)")
        .run(i + 1, name, i + 1, score, T0 + i, accepted ? 1 : 0);
    });
    old.close();

    const store = new SqliteStore(path);
    await store.migrate();
    // Alice counts once, with the better of 50 and 80. Bob and carol tie at 70, and bob, whose run
    // came at T0 + 1 against T0 + 3, stands first. Dan's 99 was refused, so it is absent.
    expect(await store.leaderboard(1, 20)).toEqual([
      { name: "alice", score: 80 },
      { name: "bob", score: 70 },
      { name: "carol", score: 70 },
    ]);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the accounts of a database made before device keys, which then have none", async () => {
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-sqlite-"));
    const path = join(dir, "old.db");
    const old = new Database(path);
    old.exec("CREATE TABLE schema_version (version INTEGER NOT NULL)");
    // Two steps are run and two versions recorded; the two numbers must agree, or migrate() would
    // repeat or skip a step.
    for (const step of migrations(SQLITE).slice(0, 2)) for (const sql of step) old.exec(sql);
    old.exec("INSERT INTO schema_version (version) VALUES (1), (2)");
    old.exec(`INSERT INTO accounts VALUES ('old', 'Old', 'r', 'addr-old', 2, ${T0})`);
    old.close();

    const store = new SqliteStore(path);
    await store.migrate();
    expect(await store.findAccount("old")).toMatchObject({ name: "Old", tries: 2 });
    expect(await store.listDevices("old")).toEqual([]);
    // An account from before device keys must still be able to gain one, so a first key is linked
    // and then used.
    await store.linkDevice("old", "h1", null, T0);
    expect(await store.useDevice("old", "h1", T0)).toBe(true);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the devices of a database made before link codes, their earlier links counted as told", async () => {
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-sqlite-"));
    const path = join(dir, "old.db");
    const old = new Database(path);
    old.exec("CREATE TABLE schema_version (version INTEGER NOT NULL)");
    for (const step of migrations(SQLITE).slice(0, 5)) for (const sql of step) old.exec(sql);
    old.exec("INSERT INTO schema_version (version) VALUES (1), (2), (3), (4), (5)");
    old.exec(`INSERT INTO accounts VALUES ('old', 'Old', 'r', 'addr-old', 2, ${T0})`);
    old.exec(
      `INSERT INTO device_keys VALUES ('h1', 'old', ${T0}, ${T0}), ('h2', 'old', ${T0 + 5}, ${T0 + 5})`,
    );
    old.close();

    const store = new SqliteStore(path);
    await store.migrate();
    expect(await store.findAccount("old")).toMatchObject({ name: "Old", tries: 2, receive: "r" });
    expect(await store.listDevices("old")).toHaveLength(2);
    expect(await store.useDevice("old", "h1", T0 + 6)).toBe(true);
    // h2 was linked 5 ms after h1, so h1 would be told of it if the upgrade did not count earlier
    // links as told.
    expect(await store.newLinks("old", "h1")).toEqual([]);
    expect(await store.liveCodes("old", T0)).toEqual([]);
    // The code is used at T0 + 8, between the two times given here, so it is still live when h3 is
    // linked with it.
    await store.issueCode("old", { kind: "operator", hash: "o1" }, T0 + 7, T0 + 100);
    await store.linkWithCode(
      "old",
      { kind: "operator", hash: "o1" },
      { keyHash: "h3", replacing: null },
      T0 + 8,
      "r1",
    );
    // Links made after the upgrade are reported again: h2 hears of h3 alone, with the kind of code
    // that linked it.
    expect(await store.newLinks("old", "h2")).toEqual([{ linkedAt: T0 + 8, linkedBy: "operator" }]);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
