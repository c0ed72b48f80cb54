// The real server entry (`npm start` without the build) in a child process of its own, on a free
// port, for tests that need a process: signals, several hosts, files shared between starts.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..", "..");

export interface ChildServer {
  child: ChildProcess;
  url: string;
  /** Everything the child printed so far. */
  output: () => string;
}

/** Starts server/main.ts with `env` over test defaults (no request log, limits out of the way). */
export function startChildServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      STATIC_DIR: join(dataDir, "no-game"),
      LOG_REQUESTS: "0",
      RATE_LIMIT_PER_MINUTE: "1000000",
      RATE_LIMIT_NEWUSER_PER_MINUTE: "1000000",
      RATE_LIMIT_NEWSCORE_PER_MINUTE: "1000000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on ([^\s"]+)/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ child, url, output: () => out });
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
}

/** Sends the signal and waits for the exit (which may already have happened); the exit code. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
  child.kill(signal);
  return exited;
}
