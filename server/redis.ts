// The Redis connection that several server processes share their rate limits through.
import { Redis } from "ioredis";
import { LimitedLog, SILENT_LOG, type FaultSink } from "./log";

export type SharedRedis = Redis;

/** A command Redis has not answered by then fails, and the request goes on without it. */
export const REDIS_COMMAND_TIMEOUT_MS = 100;
/** Reconnection waits grow to this and no further, so Redis is used again soon after it returns. */
const MAX_RECONNECT_WAIT_MS = 1000;

/**
 * A client that fails a command quickly while Redis is away instead of holding the request: the
 * rate limits then let requests through (and /readyz says Redis is degraded) rather than stop the
 * game. Nothing is queued while the connection is down, and nothing is sent twice.
 */
export function openRedis(url: string, log: FaultSink = SILENT_LOG): SharedRedis {
  const client = new Redis(url, {
    connectTimeout: 500,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    retryStrategy: (times) => Math.min(times * 100, MAX_RECONNECT_WAIT_MS),
    lazyConnect: false,
  });
  // Connection errors are retried by the client and reported by /readyz; they must not crash. Each
  // retry fails again while Redis is away, so only a few a minute are written.
  const faults = new LimitedLog(log);
  client.on("error", (error: Error) => {
    faults.write("warn", "redis", { err: error }, "Redis connection failed");
  });
  // Callers go on without an answer (a lapsed limit, no leaderboard copy) and say nothing; the
  // failures are told here instead, a few a minute.
  const send = client.sendCommand.bind(client);
  client.sendCommand = (command, stream) => {
    command.promise.catch((error: unknown) => {
      // A script not yet cached is sent again in full by the client itself.
      if (error instanceof Error && error.message.startsWith("NOSCRIPT")) return;
      faults.write(
        "warn",
        "redis command",
        { err: error, command: command.name },
        "Redis command failed",
      );
    });
    return send(command, stream);
  };
  return client;
}

export async function closeRedis(client: SharedRedis): Promise<void> {
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}
