// Test helpers for the server: fresh stores of both kinds, an app with test settings, and honest
// move logs: runs the game really played, and the run of a player who never touches a key.
import pg from "pg";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { RunSim } from "../../src/rules/run_sim";
import { makeCourse } from "../../src/rules/course";
import { buildApp } from "../app";
import { inlineVerdicts, type Verdicts } from "../judge";
import { PgStore } from "../pg_store";
import { DEFAULT_SETTINGS, type ServerSettings } from "../settings";
import { SqliteStore } from "../sqlite_store";
import type { Store } from "../store";
import { verifyRun } from "../verify";

export const PG_URL = process.env.TEST_DATABASE_URL;

export interface StoreKind {
  name: "SQLite" | "PostgreSQL";
  /** A new, empty, migrated store, removed again by `cleanUp`. */
  make(): Promise<Store>;
  cleanUp(): Promise<void>;
}

function sqliteKind(): StoreKind {
  const dirs: string[] = [];
  return {
    name: "SQLite",
    async make() {
      const dir = mkdtempSync(join(tmpdir(), "circuit-runner-db-"));
      dirs.push(dir);
      const store = new SqliteStore(join(dir, "test.db"));
      await store.migrate();
      return store;
    },
    async cleanUp() {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL store in a schema of its own, so that test files can run side by side. */
export async function makePgStore(
  url: string,
  poolSize = 10,
): Promise<{ store: PgStore; schema: string }> {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client(url);
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const joiner = url.includes("?") ? "&" : "?";
  const store = new PgStore(`${url}${joiner}options=-c%20search_path%3D${schema}`, poolSize);
  await store.migrate();
  return { store, schema };
}

function pgKind(url: string): StoreKind {
  const schemas: string[] = [];
  return {
    name: "PostgreSQL",
    async make() {
      const { store, schema } = await makePgStore(url);
      schemas.push(schema);
      return store;
    },
    async cleanUp() {
      await dropSchemas(url, schemas.splice(0));
    },
  };
}

/** Drops the schemas that `makePgStore` made, with everything in them. */
export async function dropSchemas(url: string, schemas: readonly string[]): Promise<void> {
  if (schemas.length === 0) return;
  const admin = new pg.Client(url);
  await admin.connect();
  for (const schema of schemas) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
  await admin.end();
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a server (CI always sets it). */
export function storeKinds(): StoreKind[] {
  return PG_URL ? [sqliteKind(), pgKind(PG_URL)] : [sqliteKind()];
}

export const TEST_SECRET = "test-secret-0123456789abcdef";
export const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = T0) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...DEFAULT_SETTINGS,
    addressSecret: TEST_SECRET,
    rateLimits: { perMinute: 100_000, newUserPerMinute: 100_000, newScorePerMinute: 100_000 },
    ...overrides,
  };
}

/**
 * The app on `store` with test settings. Runs are judged on the calling thread unless `verdicts`
 * (a pool) is given: a game stepped frame by frame against the app expects its reply within a few
 * turns of the event loop.
 */
export async function testApp(
  store: Store,
  overrides: Partial<ServerSettings> = {},
  verdicts: Verdicts = inlineVerdicts,
): Promise<FastifyInstance> {
  const app = await buildApp({ store, settings: testSettings(overrides), verdicts });
  await app.ready();
  return app;
}

export type Reply = { status: number; body: unknown };

/** One browser's cookies for the server: what its Set-Cookie replies gave, sent back as a browser does. */
export class Device {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie lines of the last reply. */
  lastSetCookie: string[] = [];

  /** The Cookie header to send, or undefined when there is none. */
  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  /** Keeps the cookies of Set-Cookie headers; one with Max-Age=0 is dropped. */
  keep(setCookie: string | string[] | undefined): void {
    this.lastSetCookie = typeof setCookie === "string" ? [setCookie] : (setCookie ?? []);
    for (const line of this.lastSetCookie) {
      const [pair = "", ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const gone = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1).trim());
    }
  }
}

/** A request to a server on the network from `device`, as the game's client sends it; the reply's JSON. */
export async function postFrom(
  device: Device,
  url: string,
  command: string,
  body: unknown,
): Promise<unknown> {
  const cookie = device.header();
  const res = await fetch(`${url}/${command}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=UTF-8",
      ...(cookie === undefined ? {} : { Cookie: cookie }),
    },
    body: JSON.stringify(body),
  });
  device.keep(res.headers.getSetCookie());
  return res.json();
}

const defaultDevices = new WeakMap<FastifyInstance, Device>();

/** The device the app's requests come from unless a test names another. */
export function deviceOf(app: FastifyInstance): Device {
  let device = defaultDevices.get(app);
  if (!device) {
    device = new Device();
    defaultDevices.set(app, device);
  }
  return device;
}

/** One protocol request as the game sends it, from `device` (which keeps the cookies it is given). */
export async function call(
  app: FastifyInstance,
  command: string,
  body: unknown,
  device: Device = deviceOf(app),
  headers: Record<string, string> = {},
): Promise<Reply> {
  const cookie = device.header();
  const res = await app.inject({
    method: "POST",
    url: `/${command}`,
    headers: {
      "content-type": "application/json; charset=UTF-8",
      ...(cookie === undefined ? {} : { cookie }),
      ...headers,
    },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
  device.keep(res.headers["set-cookie"]);
  return {
    status: res.statusCode,
    body: res.body === "" ? undefined : (JSON.parse(res.body) as unknown),
  };
}

/** A receiving address of the right form. */
export function receiveAddress(n = 0): string {
  const alphabet = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
  let tail = "";
  for (let i = 0, v = n; i < 33; i++, v = Math.floor(v / 58)) tail += alphabet[v % 58];
  return `1${tail}`;
}

export type Move = [number, number, string];

/**
 * The answers the server can have given a run whose submission it read somewhere between `from`
 * and `to`: the time a run is given can change the verifier's reason, so both ends are asked.
 */
export function answersWithin(
  run: { score: number; coins: number; moves: string },
  seed: number,
  issuedAt: number,
  from: number,
  to: number,
): ({ score: string } | { error: string })[] {
  return [from, to].map((submittedAt) => {
    const verdict = verifyRun(run, seed, { issuedAt, submittedAt });
    return verdict.ok ? { score: String(run.score) } : { error: verdict.reason };
  });
}

/** A short log of 12 entries, long enough to count as a copy when another account sends it. */
export const TWELVE_ENTRY_LOG: readonly Move[] = [
  [4, 0, "r"],
  [4, 3, "j"],
  [3, 4, "h"],
  [3, 7, "f"],
  [4, 8, "r"],
  [4, 8, "S"],
  [4, 9, "r"],
  [4, 11, "s"],
  [4, 12, "r"],
  [4, 13, "S"],
  [4, 13, "r"],
  [3, 15, "e"],
];

export interface HonestRun {
  score: number;
  coins: number;
  moves: Move[];
}

export function movesText(moves: Move[]): string {
  return JSON.stringify({ moves });
}

/** A run the game really played on the headless platform, as the game submitted it. */
export interface RecordedRun {
  seed: number;
  width: number;
  height: number;
  fps: number;
  player: "bot" | "random";
  score: number;
  coins: number;
  /** Wall-clock seconds from the run's first frame to its end. */
  seconds: number;
  level: number;
  moves: string;
}

export const recordedRuns: readonly RecordedRun[] = JSON.parse(
  readFileSync(new URL("./honest_runs.json", import.meta.url), "utf8"),
) as RecordedRun[];

export function movesOf(run: { moves: string }): Move[] {
  return (JSON.parse(run.moves) as { moves: Move[] }).moves;
}

/**
 * The run of a player who never touches a key, as the game plays it at 1920 x 1080 and 60 frames
 * a second: it runs until something ends it.
 */
export function idleRun(seed: number): HonestRun {
  const sim = RunSim.start(makeCourse(seed), 1920, 1080);
  for (let frame = 0; frame < 60 * 600 && !sim.dead; frame++) sim.frame(1 / 60);
  if (!sim.dead) throw new Error(`the idle run of seed ${seed} never ends`);
  const moves: Move[] = [[4, 0, "r"], ...sim.logged];
  return { score: sim.score, coins: sim.coins, moves };
}

export function honestRunForSeed(seed: number): HonestRun {
  const recorded = recordedRuns.find((r) => r.seed === seed);
  if (recorded) return { score: recorded.score, coins: recorded.coins, moves: movesOf(recorded) };
  return idleRun(seed);
}
