// Test helpers for the server: fresh stores of both kinds, an app with test settings, and honest
// move logs built from a course.
import pg from "pg";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { makeCourse, type Course } from "../../src/rules/course";
import { buildApp } from "../app";
import { PgStore } from "../pg_store";
import { DEFAULT_SETTINGS, type ServerSettings } from "../settings";
import { SqliteStore } from "../sqlite_store";
import type { Store } from "../store";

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
      const admin = new pg.Client(url);
      await admin.connect();
      for (const schema of schemas.splice(0)) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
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

export async function testApp(
  store: Store,
  overrides: Partial<ServerSettings> = {},
): Promise<FastifyInstance> {
  const app = await buildApp({ store, settings: testSettings(overrides) });
  await app.ready();
  return app;
}

export type Reply = { status: number; body: unknown };

/** One protocol request as the game sends it. */
export async function call(app: FastifyInstance, command: string, body: unknown): Promise<Reply> {
  const res = await app.inject({
    method: "POST",
    url: `/${command}`,
    headers: { "content-type": "application/json; charset=UTF-8" },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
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

export interface HonestRun {
  score: number;
  coins: number;
  moves: Move[];
}

export function movesText(moves: Move[]): string {
  return JSON.stringify({ moves });
}

const CELL = { coin: 0x63, platform: 0x70, space: 0x20 };
const DEADLY_AT_LEVEL_4 = new Set([0x62, 0x64, 0x77, 0x7c]);

/**
 * The log of a careful run on the course: it runs the middle level, hops over everything in its way,
 * takes the coins of row 4 it runs through, drops through hole pairs onto the bottom platforms and
 * climbs back with a double jump, `visits` times, then runs off the end of a bottom platform to its
 * death. Built from the course itself, in the game's own log format.
 */
export function honestRun(course: Course, visits = 12): HonestRun {
  const [, , , row3, row4, row5, , row7] = course.rows as Uint8Array[];
  const moves: Move[] = [[4, 0, "r"]];
  let coins = 0;
  let c = 3;
  for (let visit = 1; ;) {
    if (row5![c] === CELL.space && row5![c + 10] === CELL.space) {
      // Down through the first hole onto the bottom platform, which spans k .. k + 11.
      const k = c;
      moves.push([4, c, "f"], [7, c + 1, "r"]);
      for (let j = c + 1; j < k + 12; j++) if (row7![j] === CELL.coin) coins++;
      if (visit === visits) {
        moves.push([7, k + 12, "f"], [8, k + 13, "e"]);
        return { score: k + 13 + 2 * coins, coins, moves };
      }
      // Up again from the platform's middle with a double jump, hovering past the second hole.
      moves.push([7, k + 4, "j"], [6, k + 5, "h"], [6, k + 5, "J"], [4, k + 12, "r"]);
      c = k + 12;
      visit++;
      continue;
    }
    const danger = [c, c + 1, c + 2].some(
      (k) => DEADLY_AT_LEVEL_4.has(row3![k]!) || DEADLY_AT_LEVEL_4.has(row4![k]!),
    );
    // A hop must not come down in a hole pair; the runner would then be on the bottom level.
    const hole = [1, 2, 3, 4].some((k) => row5![c + k] === CELL.space);
    if (danger && !hole) {
      moves.push([4, c, "j"], [3, c, "h"], [3, c + 3, "f"], [4, c + 4, "r"]);
      c += 5;
      continue;
    }
    if (row4![c] === CELL.coin) coins++;
    c++;
  }
}

export function honestRunForSeed(seed: number): HonestRun {
  return honestRun(makeCourse(seed));
}
