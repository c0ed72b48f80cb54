// The settings read from the environment, once for the server and the admin command alike, so that
// both refuse the same values with the same words.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseLogLevel, type LogLevel } from "./log";
import { DEFAULT_BACKUP_TIMEOUT_MS, DEFAULT_STORE_TIMEOUTS, type StoreTimeouts } from "./store";
import {
  DEFAULT_SETTINGS,
  parseTrustProxy,
  parseVerifyWorkers,
  type ServerSettings,
} from "./settings";

export type Env = Readonly<Record<string, string | undefined>>;

/** A whole number of at least `min`; unset or empty, `fallback`. */
export function readInteger(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  // Blank is unset: Number("  ") would read as 0.
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Where the data lives: what the admin command needs as well as the server. */
export interface StoreSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  databasePath: string;
  timeouts: StoreTimeouts;
}

function readSeconds(env: Env, name: string, fallbackMs: number): number {
  return readInteger(env, name, fallbackMs / 1000, 1) * 1000;
}

export function readStoreSettings(env: Env): StoreSettings {
  const dataDir = resolve(env.DATA_DIR || "data");
  return {
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePath: join(dataDir, "circuit-runner.db"),
    timeouts: {
      connectMs: readSeconds(
        env,
        "DATABASE_CONNECT_TIMEOUT_SECONDS",
        DEFAULT_STORE_TIMEOUTS.connectMs,
      ),
      statementMs: readSeconds(
        env,
        "DATABASE_STATEMENT_TIMEOUT_SECONDS",
        DEFAULT_STORE_TIMEOUTS.statementMs,
      ),
      transactionMs: readSeconds(
        env,
        "DATABASE_TRANSACTION_TIMEOUT_SECONDS",
        DEFAULT_STORE_TIMEOUTS.transactionMs,
      ),
    },
  };
}

export function readRoundPeriodMs(env: Env): number {
  return readInteger(env, "ROUND_PERIOD_SECONDS", DEFAULT_SETTINGS.roundPeriodMs / 1000, 1) * 1000;
}

/** How long `admin backup` may copy before it stops with an error. */
export function readBackupTimeoutMs(env: Env): number {
  return readSeconds(env, "BACKUP_TIMEOUT_SECONDS", DEFAULT_BACKUP_TIMEOUT_MS);
}

export function readLogLevel(env: Env): LogLevel {
  return parseLogLevel(env.LOG_LEVEL);
}

/** Everything `npm start` reads except the address secret, which may have to be made on disk. */
export interface EnvSettings extends StoreSettings {
  port: number;
  host: string;
  staticDir: string;
  logLevel: LogLevel;
  /** The secret when configured; main.ts otherwise keeps one in the data folder. */
  addressSecret: string | undefined;
  settings: Omit<Partial<ServerSettings>, "addressSecret" | "log">;
}

export function readEnvSettings(env: Env): EnvSettings {
  const certFile = env.TLS_CERT_FILE;
  const keyFile = env.TLS_KEY_FILE;
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new Error("set both TLS_CERT_FILE and TLS_KEY_FILE, or neither");
  const limits = DEFAULT_SETTINGS.rateLimits;
  return {
    ...readStoreSettings(env),
    port: readInteger(env, "PORT", 8080),
    host: env.HOST || "localhost",
    staticDir: resolve(env.STATIC_DIR || "dist"),
    logLevel: readLogLevel(env),
    addressSecret: env.ADDRESS_SECRET || undefined,
    settings: {
      allowedOrigins: list(env, "ALLOWED_ORIGINS"),
      freeTries: readInteger(env, "FREE_TRIES", DEFAULT_SETTINGS.freeTries),
      roundPeriodMs: readRoundPeriodMs(env),
      leaderboardSize: readInteger(env, "LEADERBOARD_SIZE", DEFAULT_SETTINGS.leaderboardSize, 1),
      rateLimits: {
        perMinute: readInteger(env, "RATE_LIMIT_PER_MINUTE", limits.perMinute, 1),
        newUserPerMinute: readInteger(
          env,
          "RATE_LIMIT_NEWUSER_PER_MINUTE",
          limits.newUserPerMinute,
          1,
        ),
        newScorePerMinute: readInteger(
          env,
          "RATE_LIMIT_NEWSCORE_PER_MINUTE",
          limits.newScorePerMinute,
          1,
        ),
      },
      trustProxy: parseTrustProxy(env.TRUST_PROXY),
      requestTimeoutMs:
        readInteger(env, "REQUEST_TIMEOUT_SECONDS", DEFAULT_SETTINGS.requestTimeoutMs / 1000, 1) *
        1000,
      tls:
        certFile && keyFile
          ? { cert: readFileSync(certFile), key: readFileSync(keyFile) }
          : undefined,
      verifyWorkers: parseVerifyWorkers(env.VERIFY_WORKERS),
      verifyTimeLimitMs:
        readInteger(
          env,
          "VERIFY_TIME_LIMIT_SECONDS",
          DEFAULT_SETTINGS.verifyTimeLimitMs / 1000,
          1,
        ) * 1000,
      logRequests: env.LOG_REQUESTS !== "0",
      redisUrl: env.REDIS_URL || undefined,
      // Metrics only when asked for, on their own port, on loopback unless told otherwise.
      metrics: env.METRICS_PORT
        ? { port: readInteger(env, "METRICS_PORT", 0), host: env.METRICS_HOST || "127.0.0.1" }
        : undefined,
    },
  };
}
