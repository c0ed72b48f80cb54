// `npm start` as an operator runs it: the bundle on plain Node behind npm, stopped by a signal sent
// to npm's own process, and a production install (no dev dependencies) serving the game.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receiveAddress } from "./testing/fixtures";

const ROOT = join(import.meta.dirname, "..");
const run = promisify(execFile);
/**
 * Each directory from `tempDir` is recorded here, so `afterAll` removes it even when the test that
 * made it failed halfway.
 */
const scratch: string[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

/**
 * A running server as the tests hold it. `url` comes from the server's own log line, since port 0
 * lets the system choose the port. `output` is a function because the text keeps growing after the
 * start, and `exited` gives null when a signal ended npm instead of an exit code.
 */
interface Started {
  npm: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` in `cwd` on a free port and a fresh data folder. */
function npmStart(cwd: string, env: Record<string, string> = {}): Promise<Started> {
  // The order of the spreads decides who wins: these settings replace the shell's, and the
  // caller's `env` replaces both. The admin test relies on that to name its own `DATA_DIR`.
  const npm = spawn("npm", ["start"], {
    cwd,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: tempDir("circuit-runner-prod-data-"),
      DATABASE_URL: "",
      VERIFY_WORKERS: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  // Attached right after the spawn, so that even an immediate exit is caught. The same promise
  // fails the start below and later gives the tests the exit code.
  const exited = new Promise<number | null>((resolve) => npm.once("exit", resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not listen: ${out}`)), 60_000);
    const seen = (chunk: Buffer) => {
      // Output arrives in arbitrary pieces and from two streams, so the search runs over all text
      // so far and not over the single chunk.
      out += chunk.toString();
      const url = /listening on ([^\s"]+)/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ npm, url, output: () => out, exited });
      }
    };
    npm.stdout.on("data", seen);
    npm.stderr.on("data", seen);
    // Once the URL has been found the promise is settled, so the `reject` of a later, normal exit
    // has no effect. Before that it fails the start at once instead of after the full minute.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code}: ${out}`));
    });
  });
}

/** Whether anything accepts a connection on the URL's port. */
function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

beforeAll(async () => {
  // What `npm start` would build first; built here once for every test of the file.
  await run(process.execPath, ["scripts/build.js", "--if-stale"], { cwd: ROOT });
}, 180_000);

afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

describe("npm start", () => {
  it("answers the request in flight when npm's process gets SIGTERM, closes the port and exits 0", async () => {
    const server = await npmStart(ROOT);
    const { hostname, port } = new URL(server.url);
    // A request whose body has not all arrived when the signal comes.
    const body = JSON.stringify({ user: "nobody" });
    const socket = connect(Number(port), hostname);
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The header announces all 17 bytes but only the first 5, `{"use`, are sent, so the server has
    // to wait for the other 12 before it can answer.
    socket.write(
      `POST /gettries HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `kill` signals the npm process alone, not its children, so the server learns of it only if
    // npm passes the signal on.
    server.npm.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.write(body.slice(5));
    await closed;

    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    // The body starts after the blank line; 4 is the length of `\r\n\r\n`.
    expect(reply.slice(reply.indexOf("\r\n\r\n") + 4)).toBe('{"error":"unknown user"}');
    expect(await server.exited).toBe(0);
    expect(await accepts(server.url)).toBe(false);
    expect(server.output()).toMatch(/"signal":"SIGTERM"/);
  }, 90_000);
});

describe("A production install", () => {
  let dir = "";
  beforeAll(async () => {
    // What an operator ships: the build and the lock file, the runtime packages only.
    dir = tempDir("circuit-runner-prod-");
    for (const part of ["package.json", "package-lock.json", "scripts", "build", "dist"]) {
      cpSync(join(ROOT, part), join(dir, part), { recursive: true, preserveTimestamps: true });
    }
    // `npm ci` clears `node_modules` first, so the binding can be copied in only afterwards.
    // `--ignore-scripts` keeps packages from running their install steps.
    await run(
      "npm",
      ["ci", "--omit=dev", "--ignore-scripts", "--prefer-offline", "--no-audit", "--no-fund"],
      { cwd: dir },
    );
    // The native SQLite binding is taken from this install instead of being compiled again.
    cpSync(
      join(ROOT, "node_modules", "better-sqlite3", "build"),
      join(dir, "node_modules", "better-sqlite3", "build"),
      { recursive: true },
    );
  }, 180_000);

  it("has no build tools, serves the game and its commands, and runs the admin command", async () => {
    // Proves the premise: if a dev package could still be imported here, the rest of the test
    // would say nothing about an install without them.
    await expect(run(process.execPath, ["-e", "import('vite')"], { cwd: dir })).rejects.toThrow();
    const dataDir = tempDir("circuit-runner-prod-data-");
    const server = await npmStart(dir, { DATA_DIR: dataDir });
    try {
      const page = await fetch(`${server.url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<main id="app"/);
      const signUp = await fetch(`${server.url}/newuser`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ user: "opal", receive: receiveAddress() }),
      });
      expect(await signUp.json()).toMatchObject({ user: "opal" });
    } finally {
      // The server is stopped and waited for even after a failed check, and the admin command
      // below opens the same data folder only once it has exited.
      server.npm.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    }
    const { stdout } = await run("npm", ["run", "--silent", "admin", "--", "accounts"], {
      cwd: dir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", VERIFY_WORKERS: "1" },
    });
    expect(stdout).toMatch(/^opal {2}tries 3 /m);
    expect(stdout).toMatch(/^1 account\(s\)$/m);
  }, 120_000);
});
