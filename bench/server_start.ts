// The game server's start: from the command to its first answer, and the resident memory of its
// processes once it answers. `npm start` runs the bundle on plain Node (the build already there);
// beside it, the same server from its sources under tsx, as it was run before the bundle.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BenchRow } from "./table";

const ROOT = resolve(import.meta.dirname, "..");
const STARTS = 5;
const START_TARGET_MS = 1500;
const MEMORY_TARGET_MIB = 120;
const GIVE_UP_MS = 30_000;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Parent of every process, from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces: the fields after it follow the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      out.set(Number(name), ppid);
    } catch {
      // The process ended while it was read.
    }
  }
  return out;
}

function residentKiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of `root`'s descendants (and of `root` itself unless it is left out), MiB. */
function treeMiB(root: number, withRoot: boolean): number {
  const tree = parents();
  const members = new Set<number>([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of tree) {
      if (members.has(ppid) && !members.has(pid)) {
        members.add(pid);
        grew = true;
      }
    }
  }
  if (!withRoot) members.delete(root);
  let kib = 0;
  for (const pid of members) kib += residentKiB(pid);
  return kib / 1024;
}

async function answered(port: number): Promise<boolean> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
    return reply.ok;
  } catch {
    return false;
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
  });
}

interface Start {
  ms: number;
  mib: number;
}

/** Starts the server with `command`, times its first answer and weighs its processes. */
async function startOnce(command: string, args: string[], npmAside: boolean): Promise<Start> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "circuit-start-"));
  const t0 = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    while (!(await answered(port))) {
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(" ")} exited early`);
      if (performance.now() - t0 > GIVE_UP_MS) throw new Error(`${command} did not answer`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const ms = performance.now() - t0;
    // Weighed once it answers and has settled for a moment.
    await new Promise((r) => setTimeout(r, 500));
    return { ms, mib: treeMiB(child.pid!, !npmAside) };
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function build(): Promise<void> {
  const child = spawn("node", ["scripts/build.js", "--if-stale"], { cwd: ROOT, stdio: "inherit" });
  await new Promise<void>((done, fail) =>
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error("build failed")))),
  );
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export async function serverStartBench(): Promise<BenchRow[]> {
  await build();
  const ways = [
    { name: "npm start (bundle on node)", command: "npm", args: ["start"], npmAside: true },
    {
      name: "tsx server/main.ts (before)",
      command: join(ROOT, "node_modules/.bin/tsx"),
      args: ["server/main.ts"],
      npmAside: false,
    },
  ];
  const rows: BenchRow[] = [];
  for (const way of ways) {
    const starts: Start[] = [];
    for (let i = 0; i < STARTS; i++)
      starts.push(await startOnce(way.command, way.args, way.npmAside));
    const ms = median(starts.map((s) => s.ms));
    const mib = median(starts.map((s) => s.mib));
    const bundled = way.npmAside;
    rows.push({
      name: `server start to first answer, ${way.name} (median of ${STARTS})`,
      figure: `${ms.toFixed(0)} ms`,
      ...(bundled ? { target: `<= ${START_TARGET_MS} ms`, ok: ms <= START_TARGET_MS } : {}),
    });
    rows.push({
      name: `server processes' resident memory once answering, ${way.name}${bundled ? ", npm aside" : ""}`,
      figure: `${mib.toFixed(0)} MiB`,
      ...(bundled ? { target: `<= ${MEMORY_TARGET_MIB} MiB`, ok: mib <= MEMORY_TARGET_MIB } : {}),
    });
  }
  return rows;
}
