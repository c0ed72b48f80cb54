// The game server under load on loopback: autocannon with 100 connections against the real server
// in a child process, on SQLite and on PostgreSQL. Each case runs a short warm-up, then the run that counts.
// Every "newscore" request is a fresh account's honest run of the round's course (a minute the
// game played), verified for real.
// PostgreSQL is used when DATABASE_URL or TEST_DATABASE_URL is set, in a schema of its own.
// Options: --quick (5 s runs), --only gettries|leaderboard|newscore, --profile DIR (server CPU profiles).
import pg from "pg";
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { LoadServerReply, LoadServerRequest } from "../server/testing/load_server";
import { runsOfLength } from "./corpus_runs";
import type { BenchRow } from "./table";

/** The part of autocannon's API used here (the package ships no types). */
interface AutocannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
  onResponse?: (status: number, body: string) => void;
}
interface AutocannonResult {
  duration: number;
  requests: { total: number };
  latency: { p50: number; p90: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const ROOT = resolve(import.meta.dirname, "..");
const CONNECTIONS = 100;
const DURATION_S = process.argv.includes("--quick") ? 5 : 30;
/** Each case runs once to warm the server up (and to measure the rate the next run is sized for). */
const WARM_UP_S = process.argv.includes("--quick") ? 5 : 10;
/** `--profile DIR` writes a CPU profile of each server process there. */
const PROFILE_AT = process.argv.indexOf("--profile");
const PROFILE_DIR = PROFILE_AT >= 0 ? process.argv[PROFILE_AT + 1] : undefined;
/** `--only COMMAND` runs that command's case alone (with `--profile`, to see what it costs). */
const ONLY_AT = process.argv.indexOf("--only");
const ONLY = ONLY_AT >= 0 ? process.argv[ONLY_AT + 1] : undefined;
const GETTRIES_TARGET = 10_000;
const NEWSCORE_TARGET = 2000;
/** The submitted run: a minute of play, as most runs are. */
const HONEST_RUN_S = 60;
const P99_TARGET_MS = 50;
/**
 * Open attempts for the first "newscore" run, per second of it; the counted run gets its
 * predecessor's measured rate times NEWSCORE_ROOM.
 */
const NEWSCORE_FIRST_GUESS_PER_S = 2000;
const NEWSCORE_ROOM = 1.5;
/** Accounts the "gettries" and "leaderboard" requests cycle through. */
const READ_ACCOUNTS = 2000;

interface Child {
  url: string;
  request(message: LoadServerRequest): Promise<LoadServerReply>;
  stop(): Promise<void>;
}

function startChild(env: Record<string, string>): Promise<Child> {
  const child: ChildProcess = fork(join(ROOT, "server/testing/load_server.ts"), [], {
    execArgv: [
      "--import",
      "tsx",
      ...(PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : []),
    ],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let waiting: ((reply: LoadServerReply) => void) | null = null;
  let failed: ((error: Error) => void) | null = null;
  child.on("message", (reply: LoadServerReply) => waiting?.(reply));
  child.on("exit", (code) => failed?.(new Error(`the server process exited (${code})`)));
  const next = () =>
    new Promise<LoadServerReply>((ok, fail) => {
      waiting = (reply) =>
        reply.type === "failed" ? fail(new Error(`server process: ${reply.message}`)) : ok(reply);
      failed = fail;
    });
  const stopped = new Promise<void>((ok) => child.once("exit", () => ok()));
  const stop = async () => {
    failed = null;
    if (child.exitCode === null && child.connected) child.send({ type: "stop" });
    await stopped;
  };
  return next().then(
    (ready) => {
      if (ready.type !== "ready") throw new Error("the server process did not start");
      return {
        url: ready.url,
        request: (message) => {
          const reply = next();
          child.send(message);
          return reply;
        },
        stop,
      };
    },
    async (error: unknown) => {
      await stop();
      throw error;
    },
  );
}

interface LoadResult {
  /** Replies the game reads as success, per second. */
  perSecond: number;
  /** Every reply per second, refusals included. */
  repliesPerSecond: number;
  p99: number;
  /** The rest of the latency spread, for the table's side column. */
  spread: string;
  /** Connection errors, time-outs, non-2xx statuses and replies of the wrong shape. */
  errors: number;
  /** Well-formed refusals ({"error": reason}), by reason. */
  refused: Map<string, number>;
  good: number;
  requests: number;
}

function refusalReason(reply: string): string | null {
  try {
    const value = JSON.parse(reply) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const error = (value as { error?: unknown }).error;
    return typeof error === "string" ? error : null;
  } catch {
    return null;
  }
}

/**
 * One autocannon run posting `body(i)` for request number i; a reply counts as good only when
 * `good` says it is the answer the game reads as success, and as a refusal when it is the
 * server's {"error": reason}.
 */
async function load(
  url: string,
  command: string,
  body: (i: number) => string,
  good: (reply: string) => boolean,
  seconds: number,
  cookie?: () => string,
): Promise<LoadResult> {
  let sent = 0;
  let goodReplies = 0;
  let bad = 0;
  const refused = new Map<string, number>();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: "POST",
        path: `/${command}`,
        headers: { "content-type": "application/json; charset=UTF-8" },
        setupRequest: (request) => ({
          ...request,
          body: body(sent++),
          headers: cookie ? { ...request.headers, cookie: cookie() } : request.headers,
        }),
        onResponse: (status, reply) => {
          if (status !== 200) return;
          if (good(reply)) {
            goodReplies++;
            return;
          }
          const reason = refusalReason(reply);
          if (reason === null) bad++;
          else refused.set(reason, (refused.get(reason) ?? 0) + 1);
        },
      },
    ],
  });
  const total = result.requests.total;
  const ran = result.duration || seconds;
  return {
    perSecond: goodReplies / ran,
    repliesPerSecond: total / ran,
    p99: result.latency.p99,
    spread: `p50 ${result.latency.p50}, p90 ${result.latency.p90}, max ${result.latency.max} ms`,
    errors: result.errors + result.timeouts + result.non2xx + bad,
    refused,
    good: goodReplies,
    requests: total,
  };
}

/** Runs a case for WARM_UP_S, then for DURATION_S, `before` preparing each run; the second counts. */
async function twice(
  command: string,
  run: (seconds: number) => Promise<LoadResult>,
  before: (run: number, seconds: number) => Promise<void> = async () => {},
): Promise<LoadResult | null> {
  if (ONLY && ONLY !== command) return null;
  let last: LoadResult | null = null;
  for (const [i, seconds] of [WARM_UP_S, DURATION_S].entries()) {
    await before(i, seconds);
    last = await run(seconds);
  }
  return last!;
}

function rows(store: string, command: string, r: LoadResult | null, target?: number): BenchRow[] {
  if (!r) return [];
  const name = `server ${store}: ${command}`;
  const refusals = [...r.refused.values()].reduce((a, b) => a + b, 0);
  const parts = [`${r.good} ok`];
  if (refusals > 0)
    parts.push(
      `${refusals} refused (${[...r.refused].map(([reason, n]) => `${n} "${reason}"`).join(", ")})`,
    );
  if (r.errors > 0) parts.push(`${r.errors} errors`);
  return [
    {
      name: `${name} requests/s (${CONNECTIONS} conn, ${DURATION_S} s after ${WARM_UP_S} s)`,
      figure: `${Math.round(r.perSecond)} /s`,
      ratio: parts.join(", "),
      target: target ? `>= ${target} /s, none refused, no errors` : "none refused, no errors",
      ok: (target ? r.perSecond >= target : true) && r.errors === 0 && refusals === 0,
    },
    {
      name: `${name} p99 latency`,
      figure: `${r.p99} ms`,
      ratio: r.spread,
      target: `< ${P99_TARGET_MS} ms`,
      ok: r.p99 < P99_TARGET_MS,
    },
  ];
}

async function benchStore(store: string, env: Record<string, string>): Promise<BenchRow[]> {
  const honest = (await runsOfLength([HONEST_RUN_S])).get(HONEST_RUN_S)![0]!;
  const child = await startChild({
    ...env,
    LOAD_ROUND_SEED: String(honest.seed),
    LOAD_ISSUED_AGO_MS: String(Math.ceil(honest.gameSeconds * 1000) + 1000),
  });
  try {
    const readers = await child.request({
      type: "prepare",
      prefix: "reader",
      count: READ_ACCOUNTS,
    });
    if (readers.type !== "prepared") throw new Error("no accounts prepared");
    const names = readers.names;
    const userBody = (i: number) => JSON.stringify({ user: names[i % names.length] });

    const gettries = await twice("gettries", (seconds) =>
      load(child.url, "gettries", userBody, (reply) => reply.startsWith('{"Tries":'), seconds),
    );

    // Each run gets accounts of its own with an open attempt, and the honest log of the round's course.
    let runners: string[] = [];
    let device = "";
    let bodyHead = "";
    let bodyTail = "";
    let lastRun: LoadResult | null = null;
    const newscore = await twice(
      "newscore",
      async (seconds) =>
        (lastRun = await load(
          child.url,
          "newscore",
          // Past the prepared accounts a name comes round again, and the server refuses it.
          (i) => `${bodyHead}${JSON.stringify(runners[i % runners.length])}${bodyTail}`,
          (reply) => reply.startsWith('{"score":'),
          seconds,
          () => `device=${device}`,
        )),
      async (run, seconds) => {
        // The first run's rate (its refusals answered too) sizes the next with room to spare.
        const rate = lastRun === null ? NEWSCORE_FIRST_GUESS_PER_S : lastRun.repliesPerSecond;
        const prepared = await child.request({
          type: "prepare",
          prefix: `run${run}_`,
          count: Math.ceil(Math.max(rate, NEWSCORE_FIRST_GUESS_PER_S) * seconds * NEWSCORE_ROOM),
        });
        if (prepared.type !== "prepared") throw new Error("no attempts prepared");
        runners = prepared.names;
        device = prepared.device;
        if (prepared.seed !== honest.seed) throw new Error("the round is not the run's course");
        bodyHead = '{"user":';
        bodyTail = `,"score":${honest.score},"coins":${honest.coins},"moves":${JSON.stringify(honest.moves)}}`;
      },
    );

    const burst = ONLY && ONLY !== "burst" ? null : await burstOf(child, honest);

    // After the runs, so that the board is read from a round with many players.
    const leaderboard = await twice("leaderboard", (seconds) =>
      load(child.url, "leaderboard", userBody, (reply) => reply.startsWith('[{"name":'), seconds),
    );

    return [
      ...rows(store, "gettries", gettries, GETTRIES_TARGET),
      ...rows(store, "leaderboard", leaderboard),
      ...rows(store, "verified newscore", newscore, NEWSCORE_TARGET),
      ...(burst === null
        ? []
        : [
            {
              name: `server ${store}: ${BURST} verified newscore at once, slowest answer`,
              figure: `${(burst.slowestMs / 1000).toFixed(2)} s`,
              ratio: `${burst.answered} of ${BURST} answered with a verdict (${burst.accepted} accepted, the rest refused as copies of the first); median ${(burst.medianMs / 1000).toFixed(2)} s`,
              target: `all answered, none over ${BURST_LIMIT_S} s`,
              ok: burst.answered === BURST && burst.slowestMs <= BURST_LIMIT_S * 1000,
            },
          ]),
    ];
  } finally {
    await child.stop();
  }
}

/** Submissions posted together, each from an account of its own, and the slowest answer allowed. */
const BURST = 100;
const BURST_LIMIT_S = 5;

/**
 * BURST honest runs posted at the same moment: every one is verified in full, so the verdict pool
 * and its queue take them all at once. The log is the same, so all but the first accepted are
 * refused as copies, after their verdict.
 */
async function burstOf(
  child: Child,
  honest: { score: number; coins: number; moves: string },
): Promise<{ answered: number; accepted: number; slowestMs: number; medianMs: number }> {
  const prepared = await child.request({ type: "prepare", prefix: "burst_", count: BURST });
  if (prepared.type !== "prepared") throw new Error("no attempts prepared");
  const times: number[] = [];
  let answered = 0;
  let accepted = 0;
  await Promise.all(
    prepared.names.map(async (user) => {
      const t0 = performance.now();
      const reply = await fetch(`${child.url}/newscore`, {
        method: "POST",
        headers: {
          "content-type": "application/json; charset=UTF-8",
          cookie: `device=${prepared.device}`,
        },
        body: JSON.stringify({
          user,
          score: honest.score,
          coins: honest.coins,
          moves: honest.moves,
        }),
      });
      const text = await reply.text();
      times.push(performance.now() - t0);
      if (reply.status !== 200) return;
      if (text.startsWith('{"score":')) accepted++;
      if (text.startsWith('{"score":') || refusalReason(text) !== null) answered++;
    }),
  );
  times.sort((a, b) => a - b);
  return {
    answered,
    accepted,
    slowestMs: times[times.length - 1]!,
    medianMs: times[times.length >> 1]!,
  };
}

async function sqliteBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "circuit-runner-bench-"));
  try {
    return await benchStore("SQLite", { LOAD_DATABASE_PATH: join(dir, "bench.db") });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** On the configured PostgreSQL, in a schema of its own that is dropped afterwards. */
async function postgresBench(url: string): Promise<BenchRow[]> {
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client(url);
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
    const joiner = url.includes("?") ? "&" : "?";
    return await benchStore("PostgreSQL", {
      LOAD_DATABASE_URL: `${url}${joiner}options=-c%20search_path%3D${schema}`,
    });
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
}

export async function serverBench(): Promise<BenchRow[]> {
  const url = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  // The server shares the machine with the load generator and whatever else runs: say how busy it was.
  const loadBefore = loadavg()[0]!;
  const rows = [
    ...(await sqliteBench()),
    ...(url
      ? await postgresBench(url)
      : [{ name: "server PostgreSQL", figure: "skipped: no PostgreSQL" }]),
  ];
  rows.push({
    name: "server runs: machine load average (1 min), before / after",
    figure: `${loadBefore.toFixed(1)} / ${loadavg()[0]!.toFixed(1)}`,
    ratio: `${availableParallelism()} cores`,
  });
  return rows;
}

// `tsx bench/server.ts [--quick]` runs this section alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { formatTable } = await import("./table");
  console.log(formatTable(await serverBench()));
}
