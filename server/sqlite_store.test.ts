import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const account = (name: string) => ({
    name,
    key: name,
    receive: "r",
    depositAddress: `addr-${name}`,
    tries: 3,
    now: T0,
  });

  it("keeps the writes of a batch when one of them fails, and reports that one's error", async () => {
    const write = (store as unknown as { write<T>(work: () => T): Promise<T> }).write.bind(store);
    const results = await Promise.allSettled([
      store.createAccount(account("ann")),
      write(() => {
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
