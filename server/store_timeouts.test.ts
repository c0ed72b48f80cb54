import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { PgStore } from "./pg_store";
import { SqliteStore } from "./sqlite_store";
import type { StoreTimeouts } from "./store";
import {
  call,
  dropSchemas,
  makePgStore,
  PG_URL,
  receiveAddress,
  testSettings,
} from "./testing/fixtures";
import { startRelay, type Relay } from "./testing/tcp_relay";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inlineVerdicts } from "./judge";

const TIMEOUTS: StoreTimeouts = { connectMs: 500, statementMs: 500, transactionMs: 1000 };
/** The longest a store call may take: a connection, its first statement, then its transaction. */
const BOUND_MS = TIMEOUTS.connectMs + TIMEOUTS.statementMs + 1000 + TIMEOUTS.transactionMs;

const relays: Relay[] = [];
const schemas: string[] = [];
afterAll(async () => {
  for (const relay of relays) await relay.close();
  if (PG_URL) await dropSchemas(PG_URL, schemas);
});

/** A schema of its own, reached directly and through a relay that the test can freeze. */
async function frozenPg() {
  const { store: direct, schema } = await makePgStore(PG_URL!);
  schemas.push(schema);
  const url = new URL(PG_URL!);
  url.searchParams.set("options", `-c search_path=${schema}`);
  const relay = await startRelay(url.hostname, Number(url.port));
  relays.push(relay);
  url.host = `127.0.0.1:${relay.port}`;
  const store = new PgStore(url.toString(), 4, () => undefined, TIMEOUTS);
  const app = await buildApp({ store, settings: testSettings(), verdicts: inlineVerdicts });
  return { direct, relay, app };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!PG_URL)("A PostgreSQL that stops answering", () => {
  const freezes: { name: string; freeze: (relay: Relay) => void }[] = [
    { name: "before the request", freeze: (relay) => relay.freeze() },
    // The hardest case: the database has the whole transaction, COMMIT included, but runs it
    // only after the client was answered.
    { name: "as the COMMIT is sent", freeze: (relay) => relay.freezeAt("COMMIT\0") },
  ];
  it.each(freezes)(
    "answers 503 within its time-outs and stores nothing, frozen $name",
    async ({ freeze }) => {
      const { direct, relay, app } = await frozenPg();
      try {
        // A first request warms the pool, so the freeze meets a connection in use.
        expect((await call(app, "gettries", { user: "nobody" })).body).toEqual({
          error: "unknown user",
        });
        freeze(relay);
        const started = performance.now();
        const reply = await call(app, "newuser", { user: "Late", receive: receiveAddress(7) });
        const took = performance.now() - started;
        expect(reply).toEqual({ status: 503, body: { user: "error: server busy" } });
        expect(took).toBeLessThan(BOUND_MS);
        // The database wakes and runs what it was sent: the late transaction must roll back.
        await relay.restore();
        await sleep(500);
        expect(await direct.findAccount("late")).toBeNull();
        // And the server serves again once it answers.
        const again = await call(app, "newuser", { user: "Late", receive: receiveAddress(7) });
        expect(again.status).toBe(200);
        expect(await direct.findAccount("late")).not.toBeNull();
      } finally {
        await app.close();
        await direct.close();
      }
    },
    20_000,
  );

  it("answers 503 when a row lock is held past the statement time-out, and spends nothing", async () => {
    const { direct, app } = await frozenPg();
    const holder = new pg.Client(PG_URL);
    try {
      await call(app, "newuser", { user: "Held", receive: receiveAddress(8) });
      const before = (await direct.findAccount("held"))!.tries;
      await holder.connect();
      const schema = schemas[schemas.length - 1]!;
      await holder.query("BEGIN");
      await holder.query(`SELECT * FROM ${schema}.accounts WHERE key = 'held' FOR UPDATE`);
      const reply = await call(app, "getseed", { user: "Held" });
      expect(reply).toEqual({ status: 503, body: { error: "server busy" } });
      await holder.query("ROLLBACK");
      expect((await direct.findAccount("held"))!.tries).toBe(before);
    } finally {
      await holder.end().catch(() => undefined);
      await app.close();
      await direct.close();
    }
  }, 20_000);
});

describe("A SQLite file locked by another process", () => {
  it("answers 503 after its busy time-out, and stores nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-busy-"));
    const path = join(dir, "busy.db");
    const store = new SqliteStore(path, 200);
    await store.migrate();
    const other = new SqliteStore(path, 200);
    const app = await buildApp({ store, settings: testSettings(), verdicts: inlineVerdicts });
    try {
      // Another writer (the admin command, a backup) holds the write lock.
      other.db.exec("BEGIN IMMEDIATE");
      const reply = await call(app, "newuser", { user: "Busy", receive: receiveAddress(9) });
      expect(reply).toEqual({ status: 503, body: { user: "error: server busy" } });
      other.db.exec("ROLLBACK");
      expect(await store.findAccount("busy")).toBeNull();
    } finally {
      await app.close();
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
