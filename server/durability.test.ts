/*
 * Kills a loaded game server with SIGKILL and checks that every run it had answered with a verdict
 * is in its store. Six players submit in parallel to a child process while the test notes each
 * verdict; after the kill the test opens the store itself, looks for the noted runs, and closes it
 * before a second child starts on the same data and is asked for its leaderboard. Each target says
 * how its database is addressed, opened, checked and cleaned up; PostgreSQL joins SQLite when a
 * connection string is set.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import pg from "pg";
import { PgStore } from "./pg_store";
import { SqliteStore } from "./sqlite_store";
import type { Store } from "./store";
import { startChildServer, stopChild } from "./testing/child_server";
import { Device, PG_URL, makePgStore, postFrom, receiveAddress } from "./testing/fixtures";

/** Answers that carry no verdict on the run, so nothing of it is kept with its round. */
const NO_VERDICT = new Set(["server error", "server busy", "no open attempt"]);

/** The server under test, with tries enough for the whole load. */
const startChild = (dataDir: string, databaseUrl: string) =>
  startChildServer(dataDir, { DATABASE_URL: databaseUrl, FREE_TRIES: "100000" });

interface Target {
  name: string;
  /** Connection string for the child, "" for the SQLite file in its data folder. */
  databaseUrl: () => Promise<string>;
  /** Opens the store the child wrote, for checking. */
  open: (dataDir: string) => Store;
  /**
   * The test expects "ok"; anything else counts as damage.
   */
  integrity: (store: Store) => unknown;
  cleanUp: () => Promise<void>;
}

const targets: Target[] = [
  {
    name: "SQLite",
    databaseUrl: async () => "",
    open: (dataDir) => new SqliteStore(join(dataDir, "circuit-runner.db")),
    integrity: (store) => (store as SqliteStore).db.pragma("integrity_check", { simple: true }),
    cleanUp: async () => undefined,
  },
];
const pgUrl = PG_URL;
if (pgUrl) {
  // Filled by databaseUrl and read by open and cleanUp, so databaseUrl has to run first; the one
  // test calls it once, which makes entry 0 its schema.
  const schemas: { url: string; schema: string }[] = [];
  targets.push({
    name: "PostgreSQL",
    databaseUrl: async () => {
      const { store, schema } = await makePgStore(pgUrl);
      await store.close();
      // The option decodes to "-c search_path=" and the schema, so the child's unqualified table
      // names resolve there. A URL ending in "/db" gets "?options=...", one that already has a
      // query gets "&options=...".
      const url = `${pgUrl}${pgUrl.includes("?") ? "&" : "?"}options=-c%20search_path%3D${schema}`;
      schemas.push({ url, schema });
      return url;
    },
    open: () => new PgStore(schemas[0]!.url),
    integrity: () => "ok",
    cleanUp: async () => {
      const admin = new pg.Client(pgUrl);
      await admin.connect();
      // CASCADE takes the tables along; without it PostgreSQL refuses to drop a schema that still
      // holds any.
      for (const { schema } of schemas) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  });
}

for (const target of targets) {
  describe(`The server's durability on ${target.name}`, () => {
    const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-crash-"));
    afterAll(async () => {
      rmSync(dataDir, { recursive: true, force: true });
      await target.cleanUp();
    });

    it("keeps every acknowledged submission when killed during a load, and restarts clean", async () => {
      const databaseUrl = await target.databaseUrl();
      const first = await startChild(dataDir, databaseUrl);
      const players = ["ann", "ben", "cat", "dan", "eve", "fay"];
      // Each player's browser, with the device cookie its sign-up gave.
      const devices = new Map(players.map((name) => [name, new Device()]));
      for (const [i, name] of players.entries()) {
        expect(
          await postFrom(devices.get(name)!, first.url, "newuser", {
            user: name,
            receive: receiveAddress(i),
          }),
        ).toMatchObject({ user: name });
      }

      const acknowledged: [string, number, boolean][] = [];
      let killed = false;
      const loops = players.map(async (user) => {
        // Each player sends one request at a time, a seed before each run. The column doubles as
        // the score, so no two runs of a player share a score: column 12 sends score 12, and an
        // accepted answer is noted as ["ann", 12, true].
        for (let column = 10; !killed; column++) {
          try {
            const device = devices.get(user)!;
            await postFrom(device, first.url, "getseed", { user });
            const moves = JSON.stringify({
              moves: [
                [4, 0, "r"],
                [4, column, "e"],
              ],
            });
            const reply = (await postFrom(device, first.url, "newscore", {
              user,
              score: column,
              coins: 0,
              moves,
            })) as {
              score?: string;
              error?: string;
            };
            // Accepted or refused, a run answered with a verdict is stored with it.
            if (reply.score === String(column)) acknowledged.push([user, column, true]);
            else if (reply.error && !NO_VERDICT.has(reply.error)) {
              acknowledged.push([user, column, false]);
            }
          } catch {
            return; // the connection died with the server
          }
        }
      });
      // Killed once enough is acknowledged to tell, with the load still going: a busy machine takes
      // longer to get there, not a different verdict.
      for (const giveUp = Date.now() + 30_000; acknowledged.length <= 20 && Date.now() < giveUp;) {
        // Polls every 50 ms until 21 verdicts are in or 30 seconds have passed; the check after
        // the kill fails the test if time ran out first.
        await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise((r) => setTimeout(r, 200));
      // Stops a loop whose request was still answered; a loop whose request fails ends in its
      // catch. Either way every loop settles, and the list of verdicts is final before it is
      // compared.
      killed = true;
      await stopChild(first.child, "SIGKILL");
      await Promise.all(loops);
      expect(acknowledged.length).toBeGreaterThan(20);

      const store = target.open(dataDir);
      try {
        expect(target.integrity(store)).toBe("ok");
        const rounds = await store.listRounds(10);
        const stored = new Set<string>();
        for (const round of rounds) {
          for (const s of await store.roundSubmissions(round.id)) {
            stored.add(`${s.accountKey}:${s.score}:${s.accepted}`);
          }
        }
        // Checked in one direction: a run that was stored but whose answer was lost in the kill
        // may be in the store without being noted.
        const missing = acknowledged.filter(
          ([user, score, accepted]) => !stored.has(`${user}:${score}:${accepted}`),
        );
        expect(missing).toEqual([]);
      } finally {
        await store.close();
      }

      const second = await startChild(dataDir, databaseUrl);
      try {
        const board = (await postFrom(new Device(), second.url, "leaderboard", {
          user: "value",
        })) as {
          name: string;
        }[];
        // A player with several accepted runs counts once here, while the board's names are not
        // merged, so a player listed twice would fail. Both sides are sorted because the order of
        // ranks is not under test.
        const ranked = new Set(acknowledged.filter(([, , accepted]) => accepted).map(([u]) => u));
        expect(board.map((row) => row.name).sort()).toEqual([...ranked].sort());
      } finally {
        await stopChild(second.child, "SIGTERM");
      }
    }, 60_000);
  });
}
