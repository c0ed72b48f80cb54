/*
 * Runs PgStore against a real PostgreSQL database, in a schema that each test creates and the hook
 * after it drops. A separate admin connection prepares or disturbs the database, while the store
 * reaches the same schema through a search_path in its connection URL. One test cuts the pooled
 * connection; the others build an older schema from the first migration steps, fill it, and let
 * migrate apply the rest.
 */
import pg from "pg";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PgStore } from "./pg_store";
import { migrations, POSTGRES } from "./schema";
import { PG_URL } from "./testing/fixtures";

describe.skipIf(!PG_URL)("The PostgreSQL store's pool", () => {
  const url = PG_URL!;
  // Shared by the tests of one run, so the schema must be gone before the next test creates it.
  // Random, so that runs on one database don't collide, and plain enough to need no quoting in SQL
  // or escaping in the URL.
  const name = `t_${randomBytes(6).toString("hex")}`;
  // A new connection for each call, so a search_path set inside `work` ends with it.
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client(url);
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  afterEach(() => admin((c) => c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)));

  it("tells of an idle connection that the database drops, and goes on with a new one", async () => {
    await admin((c) => c.query(`CREATE SCHEMA ${name}`));
    // PG_URL may already carry parameters. The options value is "-c search_path=..."
    // percent-encoded, and migrate's own connection gets it too, as it uses the same string.
    const joiner = url.includes("?") ? "&" : "?";
    const heard: Error[] = [];
    const store = new PgStore(
      `${url}${joiner}application_name=${name}&options=-c%20search_path%3D${name}`,
      1,
      (error) => heard.push(error),
    );
    try {
      await store.migrate();
      // Opens the pool's single connection and leaves it idle; the one migrate used has already
      // ended. So exactly one backend bears the application name below.
      expect(await store.listRounds(1)).toEqual([]);
      const dropped = await admin((c) =>
        c.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
          [name],
        ),
      );
      expect(dropped.rowCount).toBe(1);
      // The pool hears of the cut asynchronously, so the test waits before it goes on.
      await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0), { timeout: 5000 });
      expect(heard[0]!.message).toMatch(/terminat/);
      // Needs a fresh connection, deadline table included, since that table is temporary and went
      // with the old one.
      expect(await store.startRound(1000, 1000, 7)).toMatchObject({ id: 1, seed: 7 });
    } finally {
      await store.close();
    }
  });

  it("upgrades a database made before device keys, keeping its accounts", async () => {
    await admin(async (c) => {
      await c.query(`CREATE SCHEMA ${name}`);
      await c.query(`SET search_path = ${name}`);
      await c.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
      // Only the first two steps run, and both are recorded below, so migrate resumes at the
      // third.
      for (const step of migrations(POSTGRES).slice(0, 2)) {
        for (const sql of step) await c.query(sql);
      }
      await c.query("INSERT INTO schema_version (version) VALUES (1), (2)");
      // Values go by position and must fit the accounts table as step two leaves it, not the
      // current one.
      await c.query("INSERT INTO accounts VALUES ('old', 'Old', 'r', 'addr-old', 2, 1000)");
    });
    const joiner = url.includes("?") ? "&" : "?";
    const store = new PgStore(`${url}${joiner}options=-c%20search_path%3D${name}`, 1);
    try {
      await store.migrate();
      expect(await store.findAccount("old")).toMatchObject({ name: "Old", tries: 2 });
      expect(await store.listDevices("old")).toEqual([]);
      await store.linkDevice("old", "h1", null, 5000);
      expect(await store.useDevice("old", "h1", 5000)).toBe(true);
    } finally {
      await store.close();
    }
  });

  it("keeps the devices of a database made before link codes, their earlier links counted as told", async () => {
    await admin(async (c) => {
      await c.query(`CREATE SCHEMA ${name}`);
      await c.query(`SET search_path = ${name}`);
      await c.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
      // Five steps here: device_keys exists already, and migrate has to carry its rows over.
      for (const step of migrations(POSTGRES).slice(0, 5)) {
        for (const sql of step) await c.query(sql);
      }
      await c.query("INSERT INTO schema_version (version) VALUES (1), (2), (3), (4), (5)");
      await c.query("INSERT INTO accounts VALUES ('old', 'Old', 'r', 'addr-old', 2, 1000)");
      await c.query(
        "INSERT INTO device_keys VALUES ('h1', 'old', 1000, 1000), ('h2', 'old', 1005, 1005)",
      );
    });
    const joiner = url.includes("?") ? "&" : "?";
    const store = new PgStore(`${url}${joiner}options=-c%20search_path%3D${name}`, 1);
    try {
      await store.migrate();
      expect(await store.findAccount("old")).toMatchObject({ name: "Old", tries: 2, receive: "r" });
      expect(await store.listDevices("old")).toHaveLength(2);
      // h2 was linked after h1, yet h1 is told nothing, because links older than the upgrade count
      // as told.
      expect(await store.newLinks("old", "h1")).toEqual([]);
      // Issued at 1007 and valid until 1100, so its use at 1008 is in time.
      await store.issueCode("old", { kind: "operator", hash: "o1" }, 1007, 1100);
      await store.linkWithCode(
        "old",
        { kind: "operator", hash: "o1" },
        { keyHash: "h3", replacing: null },
        1008,
        "r1",
      );
      // Only h3's link is news to h2, with the kind of the code as its origin.
      expect(await store.newLinks("old", "h2")).toEqual([{ linkedAt: 1008, linkedBy: "operator" }]);
    } finally {
      await store.close();
    }
  });
});
