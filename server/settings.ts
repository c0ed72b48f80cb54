// The server's settings with their defaults; settings_env.ts fills them from the environment.
import { availableParallelism } from "node:os";
import type { AddressSource } from "./address";
import type { Log } from "./log";

export interface RateLimits {
  /** Requests per minute per client address on every route. */
  perMinute: number;
  /** Sign-ups and sign-ins per minute per client address. */
  newUserPerMinute: number;
  /** Run submissions per minute per client address. */
  newScorePerMinute: number;
}

/**
 * The proxies in front of the server: none, the nearest n hops, or their addresses and ranges
 * (also "loopback", "linklocal", "uniquelocal"). `true` is one hop, as TRUST_PROXY=1 always was.
 */
export type TrustProxy = boolean | number | string[];

export interface ServerSettings {
  /** Origins (scheme://host[:port]) allowed to call the API from another origin; the game's own origin needs none. */
  allowedOrigins: string[];
  /** Tries a new account starts with. */
  freeTries: number;
  /** Length of a tournament round in milliseconds. */
  roundPeriodMs: number;
  /** Rows of the leaderboard. */
  leaderboardSize: number;
  /** Key of the default deposit address source. */
  addressSecret: string;
  /** Where deposit addresses come from; the default derives them from `addressSecret`. */
  addressSource?: AddressSource;
  rateLimits: RateLimits;
  /** Whose X-Forwarded-For to believe: the client is the first hop from the right not trusted. */
  trustProxy: TrustProxy;
  /** A request that has not been fully received after this long is answered 408. */
  requestTimeoutMs: number;
  /** HTTPS certificate and key (PEM); plain HTTP when absent. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Redis shared by every process of the service, for the rate limits; per process when absent. */
  redisUrl?: string;
  /** Where Prometheus reads the metrics (GET /metrics); none when absent. */
  metrics?: { port: number; host: string };
  /** Worker threads that judge submitted runs. */
  verifyWorkers: number;
  /** The longest one verdict may search before the run is refused as too long to check. */
  verifyTimeLimitMs: number;
  /** Where the server's log lines go; none are written when absent (tests). */
  log?: Log;
  /** A line for every request as well (LOG_REQUESTS); the other lines do not depend on it. */
  logRequests: boolean;
  /** Wall clock in milliseconds; tests replace it. */
  now: () => number;
}

/**
 * One core is left to the thread that answers the requests; at most four, as each worker keeps
 * course caches of its own.
 */
export function defaultVerifyWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

export const DEFAULT_SETTINGS: Omit<ServerSettings, "addressSecret"> = {
  allowedOrigins: [],
  freeTries: 3,
  roundPeriodMs: 24 * 60 * 60 * 1000,
  leaderboardSize: 20,
  rateLimits: { perMinute: 300, newUserPerMinute: 10, newScorePerMinute: 20 },
  trustProxy: false,
  requestTimeoutMs: 30_000,
  verifyWorkers: defaultVerifyWorkers(),
  verifyTimeLimitMs: 20_000,
  logRequests: false,
  now: () => Date.now(),
};

/**
 * TRUST_PROXY: a hop count ("1", as before, is the one proxy in front), or the proxies' addresses and
 * CIDR ranges, comma-separated. "true" keeps its old meaning of one proxy rather than trusting any.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = (raw ?? "").trim();
  if (text === "" || text === "0" || text === "false") return false;
  if (text === "true") return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(",").map((s) => s.trim());
  if (entries.some((s) => s === "")) throw new Error(`TRUST_PROXY has an empty entry: "${raw}"`);
  return entries;
}

/** VERIFY_WORKERS: how many worker threads judge runs; unset or empty, `defaultVerifyWorkers()`. */
export function parseVerifyWorkers(raw: string | undefined): number {
  const text = (raw ?? "").trim();
  if (text === "") return defaultVerifyWorkers();
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`VERIFY_WORKERS must be a whole number of at least 1, got "${raw}"`);
  }
  return value;
}
