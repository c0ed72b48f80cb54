// The Redis connection that several server processes share their rate limits through.
import { Redis } from "ioredis";
import { LimitedLog, SILENT_LOG, type FaultSink } from "./log";

export type SharedRedis = Redis;

/**
 * A client that fails a command quickly while Redis is away instead of holding the request: the
 * rate limits then let requests through (and /readyz says Redis is down) rather than stop the game.
 */
export function openRedis(url: string, log: FaultSink = SILENT_LOG): SharedRedis {
  const client = new Redis(url, {
    connectTimeout: 500,
    maxRetriesPerRequest: 1,
    lazyConnect: false,
  });
  // Connection errors are retried by the client and reported by /readyz; they must not crash. Each
  // retry fails again while Redis is away, so only a few a minute are written.
  const faults = new LimitedLog(log);
  client.on("error", (error: Error) => {
    faults.write("warn", "redis", { err: error }, "Redis connection failed");
  });
  return client;
}

export async function closeRedis(client: SharedRedis): Promise<void> {
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}
