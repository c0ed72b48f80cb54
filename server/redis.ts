// The Redis connection that several server processes share their rate limits through.
import { Redis } from "ioredis";

export type SharedRedis = Redis;

/**
 * A client that fails a command quickly while Redis is away instead of holding the request: the
 * rate limits then let requests through (and /readyz says Redis is down) rather than stop the game.
 */
export function openRedis(url: string): SharedRedis {
  const client = new Redis(url, {
    connectTimeout: 500,
    maxRetriesPerRequest: 1,
    lazyConnect: false,
  });
  // Connection errors are retried by the client and reported by /readyz; they must not crash.
  client.on("error", () => undefined);
  return client;
}

export async function closeRedis(client: SharedRedis): Promise<void> {
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}
