// The log an operator reads: with the request lines off, a Redis outage still shows, a few lines a
// minute rather than one a request.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startChildServer, stopChild } from "./testing/child_server";

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

const lines = (output: string) =>
  output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { msg: string; level: number; check?: string });

describe("The server's log with LOG_REQUESTS=0 and Redis down", () => {
  it("still tells the degraded readiness and the Redis faults, but no request line", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-log-"));
    try {
      const server = await startChildServer(dataDir, {
        LOG_REQUESTS: "0",
        REDIS_URL: `redis://127.0.0.1:${await closedPort()}`,
      });
      const answers: number[] = [];
      for (let i = 0; i < 3; i++) answers.push((await fetch(`${server.url}/readyz`)).status);
      // A command still goes through: the rate limits lapse while Redis is away.
      const tries = await fetch(`${server.url}/gettries`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ user: "nobody" }),
      });
      expect(await tries.json()).toEqual({ error: "unknown user" });
      expect(await stopChild(server.child, "SIGTERM")).toBe(0);
      const logged = lines(server.output());
      // Ready all the same: the server serves on without Redis.
      expect(answers.every((status) => status === 200)).toBe(true);
      expect(logged).toContainEqual(
        expect.objectContaining({ level: 40, check: "redis", msg: "readiness check failed" }),
      );
      const redis = logged.filter((l) => l.msg === "Redis connection failed");
      expect(redis.length).toBeGreaterThan(0);
      expect(redis.length).toBeLessThanOrEqual(3);
      const commands = logged.filter((l) => l.msg === "Redis command failed");
      expect(commands.length).toBeGreaterThan(0);
      expect(commands.length).toBeLessThanOrEqual(3);
      expect(
        logged.filter((l) => l.msg === "incoming request" || l.msg === "request completed"),
      ).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
