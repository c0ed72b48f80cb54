// The game server for the browser benchmark, in a process of its own, so that whatever else the
// benchmark process does cannot delay the pages it serves. Prints {"url": ...} once listening and
// stops when its input closes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/start";

const staticDir = process.argv[2];
if (staticDir === undefined) throw new Error("usage: browser_server.ts <static dir>");
const dataDir = mkdtempSync(join(tmpdir(), "circuit-runner-bench-db-"));
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  databasePath: join(dataDir, "game.sqlite"),
  staticDir,
  addressSecret: "bench-address-secret",
  logRequests: false,
});
process.stdout.write(`${JSON.stringify({ url: server.url.replace(/\/+$/, "") })}\n`);

let closing = false;
async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.stdin.on("end", () => void close());
process.stdin.on("close", () => void close());
process.stdin.resume();
process.on("SIGTERM", () => void close());
