import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { startChildServer, stopChild } from "./testing/child_server";
import { Device, movesOf, postFrom, receiveAddress, recordedRuns } from "./testing/fixtures";

/** A server stopped by SIGTERM while 40 clients keep sending: what each request got, and the exit code. */
async function stopUnderLoad(loadMs: number): Promise<{ outcomes: string[]; code: number | null }> {
  const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-stop-"));
  try {
    const server = await startChildServer(dataDir, { FREE_TRIES: "100000" });
    const device = new Device();
    await postFrom(device, server.url, "newuser", { user: "ann", receive: receiveAddress() });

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
        { user: "ann", score: LONGEST.score, coins: LONGEST.coins, moves: LONGEST.moves },
      ],
    ];
    // Requests go on arriving for a while after the signal, as from clients that do not know yet.
    let sending = true;
    const loops = Array.from({ length: 40 }, async (_, loop) => {
      for (let i = loop; sending; i++) {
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
          const cause = (error as Error).cause ?? error;
          // Refused: never accepted, nothing sent; any client may try elsewhere. A reset is a fault.
          if (signalled && (cause as { code?: string }).code === "ECONNREFUSED") {
            outcomes.push("refused");
            continue;
          }
          outcomes.push(`${command}: ${String(cause)}`);
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, loadMs));
    signalled = true;
    const exited = stopChild(server.child, "SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 200));
    sending = false;
    const code = await exited;
    await Promise.all(loops);
    return { outcomes, code };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const LONGEST = [...recordedRuns].sort((a, b) => b.moves.length - a.moves.length)[0]!;
const STOPS = 20;

describe("The server's graceful stop", () => {
  it(`answers in full every request sent before SIGTERM, then exits cleanly, in ${STOPS} stops`, async () => {
    expect(movesOf(LONGEST).length).toBeGreaterThan(100);
    const faults: string[] = [];
    for (let stop = 0; stop < STOPS; stop++) {
      const { outcomes, code } = await stopUnderLoad(stop === 0 ? 1500 : 400);
      if (stop === 0) expect(outcomes.length).toBeGreaterThan(50);
      const wrong = outcomes.filter((o) => o !== "answered" && o !== "refused");
      if (wrong.length > 0 || code !== 0)
        faults.push(`stop ${stop}: exit ${code}, ${wrong.join("; ")}`);
    }
    expect(faults).toEqual([]);
  }, 240_000);

  it("answers the connections accepted before the stop, closes the idle ones, and ends within a second of the last answer", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-stop-"));
    try {
      const server = await startChildServer(dataDir);
      const { hostname, port } = new URL(server.url);
      const body = JSON.stringify({ user: "nobody" });
      const head = `POST /gettries HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
      /** A raw connection and everything that comes back on it until the server closes it. */
      const open = async () => {
        const socket: Socket = connect(Number(port), hostname);
        await new Promise((resolve) => socket.once("connect", resolve));
        let received = "";
        socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
        const ended = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
        return { socket, ended };
      };
      // Kept alive after an answer, with nothing more to ask.
      const idle = await open();
      idle.socket.write(head + body);
      // Halfway through its request when the stop begins.
      const halfway = await open();
      halfway.socket.write(head + body.slice(0, 5));
      // Accepted, but its request not sent yet.
      const early = await open();
      await new Promise((resolve) => setTimeout(resolve, 200));

      const signalled = performance.now();
      const exited = stopChild(server.child, "SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 300));
      halfway.socket.write(body.slice(5));
      early.socket.write(head + body);
      const code = await exited;
      const took = performance.now() - signalled;

      const answers = (text: string) => text.split("HTTP/1.1 ").slice(1);
      expect(answers(await idle.ended)).toHaveLength(1);
      for (const { ended } of [halfway, early]) {
        const [answer, ...more] = answers(await ended);
        expect(more).toEqual([]);
        expect(answer).toMatch(/^200 /);
        expect(answer!.toLowerCase()).toContain("connection: close");
        expect(answer).toContain('{"error":"unknown user"}');
      }
      expect(code).toBe(0);
      // The last answer went at 0.3 s; the idle connection was let go at 1 s; then the exit.
      expect(took).toBeLessThan(2500);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
