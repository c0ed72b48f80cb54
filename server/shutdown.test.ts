/*
 * Stops a real child server under load and checks that no request already sent is lost. Forty
 * loops post mixed commands until a flag is set; SIGTERM follows at once, and each loop ends after
 * its last reply. Every outcome is recorded as text, so a failed comparison shows which command
 * went wrong and how.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startChildServer, stopChild } from "./testing/child_server";
import { Device, movesOf, postFrom, receiveAddress, recordedRuns } from "./testing/fixtures";

describe("The server's graceful stop", () => {
  it("answers in full every request sent before SIGTERM, then exits cleanly", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-stop-"));
    try {
      const server = await startChildServer(dataDir, { FREE_TRIES: "100000" });
      const device = new Device();
      await postFrom(device, server.url, "newuser", { user: "ann", receive: receiveAddress() });

      // Sorts a copy, because sort works in place and the recorded runs are shared with other
      // users of the fixtures.
      const longest = [...recordedRuns].sort((a, b) => b.moves.length - a.moves.length)[0]!;
      expect(movesOf(longest).length).toBeGreaterThan(100);
      let signalled = false;
      const outcomes: string[] = [];
      // Requests of every kind, several at a time on kept-alive connections.
      const commands: [string, unknown][] = [
        ["gettries", { user: "ann" }],
        ["leaderboard", { user: "value" }],
        ["getseed", { user: "ann" }],
        // The longest recorded run keeps the verifier, and so the event loop, busy for a while.
        [
          "newscore",
          { user: "ann", score: longest.score, coins: longest.coins, moves: longest.moves },
        ],
      ];
      const loops = Array.from({ length: 40 }, async (_, loop) => {
        // Starting at the loop's own number staggers the commands: loop 0 begins with gettries,
        // loop 3 with newscore. The flag is read only between requests, so one in flight is still
        // awaited.
        for (let i = loop; !signalled; i++) {
          const [command, body] = commands[i % commands.length]!;
          try {
            const res = await fetch(`${server.url}/${command}`, {
              method: "POST",
              headers: { "Content-Type": "application/json", Cookie: device.header() ?? "" },
              body: JSON.stringify(body),
            });
            const reply = (await res.json()) as unknown;
            outcomes.push(
              res.status === 200 && reply !== null && typeof reply === "object"
                ? "answered"
                : `${command}: ${res.status} ${JSON.stringify(reply)}`,
            );
          } catch (error) {
            // fetch hides a network failure behind a general TypeError; its cause names the real
            // one, such as a reset connection.
            outcomes.push(`${command}: ${String((error as Error).cause ?? error)}`);
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Set before the signal with no await between, so no loop can begin a request after SIGTERM
      // and mistake a closed port for a lost reply.
      signalled = true;
      const code = await stopChild(server.child, "SIGTERM");
      await Promise.all(loops);

      // Without a minimum, a run that sent hardly anything would pass the next check too.
      expect(outcomes.length).toBeGreaterThan(50);
      expect(outcomes.filter((o) => o !== "answered")).toEqual([]);
      expect(code).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
