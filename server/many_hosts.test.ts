/*
 * Checks that three server processes behave as one service when requests for the same account
 * reach them at once. The hosts share a PostgreSQL schema made for this run and one Redis
 * database, and `send` spreads requests over them by index while acting as the proxy that names
 * the client. `race` starts many requests together, and the tests then count the replies, since
 * exactly one may win a name or close an attempt. Without both test URLs the suite is skipped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nameKey } from "./accounts";
import { PgStore } from "./pg_store";
import { type ChildServer, startChildServer, stopChild } from "./testing/child_server";
import { Device, honestRunForSeed, makePgStore, PG_URL, receiveAddress } from "./testing/fixtures";

const REDIS_URL = process.env.TEST_REDIS_URL;
/** A database of its own on the test Redis, emptied first: its rate-limit counters are this file's. */
const REDIS_DB = 7;

/** The address the client sits at, as the proxy in front of the three hosts tells them. */
let nextClient = 0;
/**
 * Each call gives an address not used before, so requests that are not about the limits do not
 * share a rate-limit count. The last two numbers are 0 and 2 for the first call, 0 and 250 for the
 * 249th, 1 and 1 for the 250th.
 */
function clientAddress(): string {
  nextClient++;
  return `198.18.${Math.floor(nextClient / 250)}.${(nextClient % 250) + 1}`;
}

describe.skipIf(!PG_URL || !REDIS_URL)(
  "Three server processes on one PostgreSQL and one Redis",
  () => {
    const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-hosts-"));
    let hosts: ChildServer[] = [];
    let schema = "";
    let databaseUrl = "";

    beforeAll(async () => {
      const made = await makePgStore(PG_URL!);
      await made.store.close();
      schema = made.schema;
      const url = new URL(PG_URL!);
      // Connections opened with this URL look up their tables in the new schema, so the servers
      // need no setting of their own for it.
      url.searchParams.set("options", `-c search_path=${schema}`);
      databaseUrl = url.toString();
      const redisUrl = `${REDIS_URL!}/${REDIS_DB}`;
      const redis = new Redis(redisUrl);
      await redis.flushdb();
      await redis.quit();
      // Each host has its own data folder, so without the shared ADDRESS_SECRET each would make
      // and store a different one there.
      hosts = await Promise.all(
        [0, 1, 2].map((i) =>
          startChildServer(join(dataDir, `host${i}`), {
            DATABASE_URL: databaseUrl,
            REDIS_URL: redisUrl,
            // One service: one secret for the deposit addresses, one proxy in front.
            ADDRESS_SECRET: "a-secret-the-three-hosts-share",
            TRUST_PROXY: "1",
            FREE_TRIES: "3",
            // The limits as shipped.
            RATE_LIMIT_PER_MINUTE: "",
            RATE_LIMIT_NEWUSER_PER_MINUTE: "",
            RATE_LIMIT_NEWSCORE_PER_MINUTE: "",
          }),
        ),
      );
    }, 60_000);

    afterAll(async () => {
      // The servers must be gone before their schema is dropped. If the setup failed early,
      // `hosts` is still empty and `schema` may be, and the cleanup skips what was not made.
      await Promise.all(hosts.map((h) => stopChild(h.child, "SIGTERM")));
      rmSync(dataDir, { recursive: true, force: true });
      if (schema) {
        const admin = new pg.Client(PG_URL);
        await admin.connect();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    });

    /** One request through the proxy to host `i % 3`, from `device` at `client`. */
    async function send(
      i: number,
      command: string,
      body: unknown,
      device: Device,
      client: string,
    ): Promise<{ status: number; body: Record<string, string> }> {
      const cookie = device.header();
      const res = await fetch(`${hosts[i % hosts.length]!.url}/${command}`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=UTF-8",
          "X-Forwarded-For": client,
          ...(cookie === undefined ? {} : { Cookie: cookie }),
        },
        body: JSON.stringify(body),
      });
      // Keeps the session for the device's next request, which may go to another host.
      device.keep(res.headers.getSetCookie());
      return { status: res.status, body: (await res.json()) as Record<string, string> };
    }

    async function signedUp(name: string, n: number): Promise<Device> {
      const device = new Device();
      const reply = await send(
        n,
        "newuser",
        { user: name, receive: receiveAddress(n) },
        device,
        clientAddress(),
      );
      expect(reply.body).toMatchObject({ user: name });
      return device;
    }

    // All requests are started before any is awaited. Statuses are dropped, so the callers judge
    // by the bodies.
    const race = (
      count: number,
      request: (i: number) => Promise<{ body: Record<string, string> }>,
    ) => Promise.all(Array.from({ length: count }, (_, i) => request(i).then((r) => r.body)));

    it("spend one try among 50 concurrent seed requests of one browser, all given its attempt", async () => {
      const device = await signedUp("tess", 1);
      // Hosts 0 and 1 get 17 of these each and host 2 gets 16.
      const replies = await race(50, (i) =>
        send(i, "getseed", { user: "tess" }, device, clientAddress()),
      );
      // Needed besides the next check: replies with no seed would all give undefined, which is
      // also a set of size 1.
      expect(replies.filter((r) => "seed" in r)).toHaveLength(50);
      expect(new Set(replies.map((r) => r.seed))).toHaveProperty("size", 1);
      const tries = await send(0, "gettries", { user: "tess" }, device, clientAddress());
      expect(tries.body).toMatchObject({ Tries: "2" });
    });

    it("close one attempt once among 50 concurrent submissions", async () => {
      const device = await signedUp("sam", 2);
      const issued = await send(0, "getseed", { user: "sam" }, device, clientAddress());
      const run = honestRunForSeed(Number(issued.body.seed));
      const body = {
        user: "sam",
        score: run.score,
        coins: run.coins,
        moves: JSON.stringify({ moves: run.moves }),
      };
      const replies = await race(50, (i) => send(i, "newscore", body, device, clientAddress()));
      // Accepted or refused by the verifier, exactly one closed the attempt.
      expect(replies.filter((r) => r.error !== "no open attempt")).toHaveLength(1);
      // The other 49 must fail for this reason and no other, such as a rate limit.
      expect(replies.filter((r) => r.error === "no open attempt")).toHaveLength(49);
    });

    it("make one account among 50 concurrent sign-ups of one name", async () => {
      const replies = await race(50, (i) =>
        send(
          i,
          "newuser",
          { user: "Una", receive: receiveAddress(100 + i) },
          new Device(),
          clientAddress(),
        ),
      );
      expect(replies.filter((r) => r.user === "Una")).toHaveLength(1);
      expect(replies.filter((r) => r.user === "error: name taken")).toHaveLength(49);
      // A second row would not show in the replies, so the accounts are read straight from the
      // shared schema.
      const store = new PgStore(databaseUrl, 1);
      try {
        const una = (await store.listAccounts()).filter((a) => a.key === nameKey("Una"));
        expect(una).toHaveLength(1);
      } finally {
        await store.close();
      }
    });

    it("hold a client to ten sign-ins a minute across the three", async () => {
      await signedUp("rita", 3);
      const client = clientAddress();
      const statuses: number[] = [];
      // Ten allowed, round the three hosts; then the eleventh refused by each of them.
      for (let i = 0; i < 13; i++) {
        // Index 9 is the last one allowed; 10, 11 and 12 go to hosts 1, 2 and 0. Were each host
        // counting alone, none would see more than 5 of the 13 and no 429 would come.
        statuses.push(
          (await send(i, "newuser", { user: "rita", receive: "dud" }, new Device(), client)).status,
        );
      }
      expect(statuses).toEqual([...Array<number>(10).fill(200), 429, 429, 429]);
      // Another client is not held back by it.
      expect(
        (await send(0, "newuser", { user: "rita", receive: "dud" }, new Device(), clientAddress()))
          .status,
      ).toBe(200);
    });

    it("are all ready, Redis and the store answering", async () => {
      for (const host of hosts) {
        const res = await fetch(`${host.url}/readyz`);
        expect(res.status).toBe(200);
      }
    });
  },
);
