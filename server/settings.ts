// The server's settings with their defaults; main.ts fills them from the environment.
import type { AddressSource } from "./address";

export interface RateLimits {
  /** Requests per minute per client address on every route. */
  perMinute: number;
  /** Sign-ups and sign-ins per minute per client address. */
  newUserPerMinute: number;
  /** Run submissions per minute per client address. */
  newScorePerMinute: number;
}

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
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** A request that has not been fully received after this long is answered 408. */
  requestTimeoutMs: number;
  /** HTTPS certificate and key (PEM); plain HTTP when absent. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Fastify's request log; off in tests. */
  logger: boolean;
  /** Wall clock in milliseconds; tests replace it. */
  now: () => number;
}

export const DEFAULT_SETTINGS: Omit<ServerSettings, "addressSecret"> = {
  allowedOrigins: [],
  freeTries: 3,
  roundPeriodMs: 24 * 60 * 60 * 1000,
  leaderboardSize: 20,
  rateLimits: { perMinute: 300, newUserPerMinute: 10, newScorePerMinute: 20 },
  trustProxy: false,
  requestTimeoutMs: 30_000,
  logger: false,
  now: () => Date.now(),
};
