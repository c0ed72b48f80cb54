/*
 * Takes the store or Redis away from a running app, gives it back, and checks what /readyz and
 * /healthz answer at each stage. A store outage is a store with a down and an up switch, made
 * either by a method that throws or by a TCP relay in front of PostgreSQL; Redis is reached
 * through such a relay too. A lost store makes the app not ready, lost Redis merely degraded
 * unless the strict form is asked for. Relays and schemas are collected in shared lists and
 * cleaned up after all tests.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { PgStore } from "./pg_store";
import { SqliteStore } from "./sqlite_store";
import type { Store } from "./store";
import { call, dropSchemas, makePgStore, PG_URL, testSettings } from "./testing/fixtures";
import { startRelay, type Relay } from "./testing/tcp_relay";

interface Outage {
  name: string;
  /** A store that is reachable until `down`, and again after `up`. */
  make: () => Promise<{ store: Store; down: () => Promise<void>; up: () => Promise<void> }>;
}

const outages: Outage[] = [
  {
    name: "a store whose reads fail",
    async make() {
      const real = new SqliteStore(":memory:");
      await real.migrate();
      let failing = false;
      // The copy inherits everything from the real store through its prototype, and listRounds
      // alone is replaced. Readiness has to notice the outage through that read, since the other
      // methods go on working.
      const store = Object.create(real) as SqliteStore;
      store.listRounds = async (limit) => {
        if (failing) throw new Error("SQLITE_IOERR");
        return real.listRounds(limit);
      };
      return {
        store,
        // `void` discards the value of the assignment, so that the promise resolves to undefined
        // as the type asks.
        down: async () => void (failing = true),
        up: async () => void (failing = false),
      };
    },
  },
];
const relays: Relay[] = [];
const schemas: string[] = [];
const pgUrl = PG_URL;
if (pgUrl) {
  outages.push({
    name: "PostgreSQL made unreachable",
    async make() {
      const { store: direct, schema } = await makePgStore(pgUrl);
      // This store connects directly and is needed just to set up the schema; the app gets another
      // one that goes through the relay.
      await direct.close();
      schemas.push(schema);
      const url = new URL(pgUrl);
      url.searchParams.set("options", `-c search_path=${schema}`);
      const relay = await startRelay(url.hostname, Number(url.port));
      relays.push(relay);
      // Replaces host and port together and keeps the user, password, database and search path, so
      // the same database is reached by way of the relay.
      url.host = `127.0.0.1:${relay.port}`;
      // Pooled connections dropped by the cut are expected here.
      const store = new PgStore(url.toString(), 4, () => undefined);
      return { store, down: () => relay.cut(), up: () => relay.restore() };
    },
  });
}
afterAll(async () => {
  // The relays are closed first; the schemas are then dropped over the direct URL, which works
  // whatever state a relay was left in.
  for (const relay of relays) await relay.close();
  if (PG_URL) await dropSchemas(PG_URL, schemas);
});

async function get(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: "GET", url });
  return { status: res.statusCode, body: JSON.parse(res.body) as unknown };
}

describe("The health endpoints", () => {
  it.each(outages)("fail readiness while the store is down: $name", async ({ make }) => {
    const { store, down, up } = await make();
    const app = await buildApp({ store, settings: testSettings() });
    try {
      expect(await get(app, "/readyz")).toEqual({ status: 200, body: { status: "ready" } });
      await down();
      expect(await get(app, "/readyz")).toEqual({
        status: 503,
        body: { status: "not ready", failing: ["store"] },
      });
      // Alive all the same: restarting the process would not bring the store back.
      expect(await get(app, "/healthz")).toEqual({ status: 200, body: { status: "ok" } });
      // The same app and store are asked again, so recovery must come without a restart.
      await up();
      expect(await get(app, "/readyz")).toEqual({ status: 200, body: { status: "ready" } });
    } finally {
      await app.close();
    }
  });

  it("is not ready once a stop has begun", async () => {
    const store = new SqliteStore(":memory:");
    await store.migrate();
    // The app keeps reading this object after it is built, so setting the flag below takes effect
    // without a call. The store stays reachable, which leaves the flag as the one reason for the
    // 503.
    const lifecycle = { draining: false };
    const app = await buildApp({ store, settings: testSettings(), lifecycle });
    try {
      expect((await get(app, "/readyz")).status).toBe(200);
      lifecycle.draining = true;
      expect(await get(app, "/readyz")).toEqual({ status: 503, body: { status: "stopping" } });
      const res = await app.inject({ method: "GET", url: "/healthz" });
      // Tells a keep-alive client to give up its connection, which would otherwise stay open while
      // the server is stopping.
      expect(res.headers.connection).toBe("close");
    } finally {
      await app.close();
    }
  });
});

const redisUrl = process.env.TEST_REDIS_URL;
/** The p-th fraction of the sorted `values`, the nearest rank. */
function percentile(values: number[], p: number): number {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default order is
  // by text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // For 200 values and p = 0.99 the rank is 198, index 197, so the two slowest are ignored. An
  // empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

describe.skipIf(!redisUrl)("The health endpoints with Redis", () => {
  // A cut and a freeze fail differently: with the connections still open, no closed socket tells
  // the client that Redis is gone, and a time-out has to end the wait.
  const faults: { name: string; down: (relay: Relay) => Promise<void> | void }[] = [
    { name: "Redis unreachable", down: (relay) => relay.cut() },
    { name: "Redis frozen, its connections open", down: (relay) => relay.freeze() },
  ];
  it.each(faults)(
    "serve on, degraded, with $name, and recover",
    async ({ down }) => {
      const target = new URL(redisUrl!);
      const relay = await startRelay(target.hostname, Number(target.port));
      relays.push(relay);
      const store = new SqliteStore(":memory:");
      await store.migrate();
      const app = await buildApp({
        store,
        settings: testSettings({ redisUrl: `redis://127.0.0.1:${relay.port}/7` }),
      });
      /** Readiness once it settles: the client reconnects on its own schedule. */
      const settled = async (url: string, status: number) => {
        let reply = await get(app, url);
        // Asks up to 100 more times, 100 ms apart, then returns the last reply even if its status
        // is wrong, so the caller's comparison shows what came instead.
        for (let i = 0; i < 100 && reply.status !== status; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          reply = await get(app, url);
        }
        return reply;
      };
      try {
        // Degraded until the first connection is made: nothing waits for it.
        expect(await settled("/readyz?strict=1", 200)).toEqual({
          status: 200,
          body: { status: "ready" },
        });
        await down(relay);
        // A burst of requests: each waits for Redis at most its command time-out, then goes on
        // with its rate limit lapsed.
        const took = await Promise.all(
          Array.from({ length: 200 }, async () => {
            const started = performance.now();
            const reply = await call(app, "gettries", { user: "ann" });
            // Nobody signed ann up, so this answer shows that the request got past the rate limit
            // and as far as the account lookup.
            expect(reply.body).toEqual({ error: "unknown user" });
            return performance.now() - started;
          }),
        );
        // A bound on waiting, not a speed target: a command queued for a reconnect waited ten
        // seconds and more; one that fails at once leaves room for a busy machine.
        expect(percentile(took, 0.99)).toBeLessThan(2_000);
        // One state, two readings: the plain form stays 200 and names Redis as degraded, while
        // strict=1 counts it as failing and answers 503.
        expect(await get(app, "/readyz")).toEqual({
          status: 200,
          body: { status: "ready", degraded: ["redis"] },
        });
        expect(await get(app, "/readyz?strict=1")).toEqual({
          status: 503,
          body: { status: "not ready", failing: ["redis"] },
        });
        await relay.restore();
        expect(await settled("/readyz?strict=1", 200)).toEqual({
          status: 200,
          body: { status: "ready" },
        });
      } finally {
        await app.close();
      }
    },
    30_000,
  );
});
