import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteStore } from "./sqlite_store";
import { receiveAddress } from "./testing/fixtures";

const ROOT = join(import.meta.dirname, "..");

/** The real server entry in a child process of its own, on a free port. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      STATIC_DIR: join(dataDir, "no-game"),
      FREE_TRIES: "100000",
      LOG_REQUESTS: "0",
      RATE_LIMIT_PER_MINUTE: "1000000",
      RATE_LIMIT_NEWUSER_PER_MINUTE: "1000000",
      RATE_LIMIT_NEWSCORE_PER_MINUTE: "1000000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ child, url });
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function post(url: string, command: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}/${command}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  return res.json();
}

describe("The server's durability", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-crash-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps every acknowledged submission when killed during a load, and restarts on a clean file", async () => {
    const first = await startChild(dataDir);
    const players = ["ann", "ben", "cat", "dan", "eve", "fay"];
    for (const [i, name] of players.entries()) {
      expect(await post(first.url, "newuser", { user: name, receive: receiveAddress(i) })).toEqual({
        user: name,
      });
    }

    const acknowledged: [string, number][] = [];
    let killed = false;
    const loops = players.map(async (user) => {
      for (let column = 10; !killed; column++) {
        try {
          await post(first.url, "getseed", { user });
          const moves = JSON.stringify({
            moves: [
              [4, 0, "r"],
              [4, column, "e"],
            ],
          });
          const reply = (await post(first.url, "newscore", {
            user,
            score: column,
            coins: 0,
            moves,
          })) as {
            score?: string;
          };
          if (reply.score === String(column)) acknowledged.push([user, column]);
        } catch {
          return; // the connection died with the server
        }
      }
    });
    await new Promise((r) => setTimeout(r, 1500));
    killed = true;
    first.child.kill("SIGKILL");
    await Promise.all(loops);
    await new Promise((r) => first.child.once("exit", r));
    expect(acknowledged.length).toBeGreaterThan(20);

    const store = new SqliteStore(join(dataDir, "circuit-runner.db"));
    try {
      expect(store.db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rounds = await store.listRounds(10);
      const stored = new Set<string>();
      for (const round of rounds) {
        for (const s of await store.roundSubmissions(round.id)) {
          if (s.accepted) stored.add(`${s.accountKey}:${s.score}`);
        }
      }
      const missing = acknowledged.filter(([user, score]) => !stored.has(`${user}:${score}`));
      expect(missing).toEqual([]);
    } finally {
      await store.close();
    }

    const second = await startChild(dataDir);
    try {
      const board = (await post(second.url, "leaderboard", { user: "value" })) as {
        name: string;
      }[];
      expect(board.map((row) => row.name).sort()).toEqual([...players].sort());
    } finally {
      second.child.kill("SIGTERM");
      await new Promise((r) => second.child.once("exit", r));
    }
  }, 40_000);
});
