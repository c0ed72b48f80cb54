/*
 * Checks the two leaderboard caches for the same promises: a copy is answered only for its own
 * round, only while young enough, and not after a drop. The local cache runs on a clock the test
 * moves by hand. The Redis cache expires on the Redis server's time, so its test waits for real,
 * and two clients stand for two hosts sharing one key.
 */
import { afterAll, describe, expect, it } from "vitest";
import { type BoardCache, localBoardCache, redisBoardCache } from "./board_cache";
import { closeRedis, openRedis, type SharedRedis } from "./redis";
import { TestClock } from "./testing/fixtures";

const rows = [
  { name: "ann", score: "120" },
  { name: "ben", score: "80" },
];

describe("The local leaderboard copy", () => {
  it("is kept for its round until it is dropped or a second old", async () => {
    const clock = new TestClock();
    const cache = localBoardCache(clock.now, 1000);
    expect(await cache.get(1)).toBeNull();
    await cache.put(1, rows);
    expect(await cache.get(1)).toEqual(rows);
    expect(await cache.get(2)).toBeNull();
    // The age limit is exclusive: at 999 ms the copy is still answered, and one millisecond later
    // its age equals the limit of 1000 and it is gone.
    clock.advance(999);
    expect(await cache.get(1)).toEqual(rows);
    clock.advance(1);
    expect(await cache.get(1)).toBeNull();
    await cache.put(1, rows);
    await cache.drop();
    expect(await cache.get(1)).toBeNull();
    // A clock set back does not make an old copy new.
    await cache.put(1, rows);
    // The copy now lies 5 s in the future. Its age would be negative and so below the limit, which
    // is why the cache also compares the two times directly.
    clock.advance(-5000);
    expect(await cache.get(1)).toBeNull();
  });
});

const redisUrl = process.env.TEST_REDIS_URL;
// Needs a running Redis, so these tests are skipped unless TEST_REDIS_URL is set.
describe.skipIf(!redisUrl)("The leaderboard copy in Redis", () => {
  const clients: SharedRedis[] = [];
  afterAll(async () => {
    for (const client of clients) await closeRedis(client);
  });
  /** Two hosts' caches over one Redis, under a key of this test's own. */
  async function hosts(maxAgeMs: number): Promise<[BoardCache, BoardCache]> {
    // A random key keeps copies left by another test or an earlier run from being read here. Both
    // hosts get the same one, which is what makes them share.
    const key = `test-board-${Math.random().toString(36).slice(2)}`;
    const make = async () => {
      const client = openRedis(`${redisUrl!}/7`);
      clients.push(client);
      // Commands fail rather than wait while the client is not yet connected.
      if (client.status !== "ready") await new Promise((resolve) => client.once("ready", resolve));
      return redisBoardCache(client, maxAgeMs, key);
    };
    return [await make(), await make()];
  }

  it("is shared between hosts, and a drop on one drops it for the other", async () => {
    const [a, b] = await hosts(60_000);
    expect(await b.get(1)).toBeNull();
    await a.put(1, rows);
    expect(await b.get(1)).toEqual(rows);
    expect(await b.get(2)).toBeNull();
    await b.drop();
    expect(await a.get(1)).toBeNull();
  });

  it("expires in Redis after its age", async () => {
    const [a, b] = await hosts(500);
    await a.put(1, rows);
    expect(await b.get(1)).toEqual(rows);
    let kept = await b.get(1);
    // Polls instead of sleeping once for exactly the age: up to 50 waits of 50 ms give 2.5 s for a
    // copy that should expire after 0.5 s.
    for (let i = 0; i < 50 && kept !== null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      kept = await b.get(1);
    }
    expect(kept).toBeNull();
  });

  it("answers no copy, rather than an error, when Redis is unreachable", async () => {
    const client = openRedis("redis://127.0.0.1:1");
    clients.push(client);
    const cache = redisBoardCache(client);
    // The failed write must not reject either: `put`, `get` and `drop` each swallow the error, and
    // `get` turns it into "no copy".
    await cache.put(1, rows);
    expect(await cache.get(1)).toBeNull();
    await expect(cache.drop()).resolves.toBeUndefined();
  });
});
