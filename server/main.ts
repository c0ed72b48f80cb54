// `npm start`: the game server with its settings from the environment, serving the built game.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  DEFAULT_SETTINGS,
  parseTrustProxy,
  parseVerifyWorkers,
  type ServerSettings,
} from "./settings";
import { storedSecret } from "./secret_file";
import { startServer } from "./start";

function integer(name: string, fallback: number, min = 0): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function list(name: string): string[] {
  return (process.env[name] ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** The configured secret, or the one kept in the data folder, made on first start. */
function addressSecret(dataDir: string): string {
  const configured = process.env.ADDRESS_SECRET;
  if (configured) return configured;
  const file = join(dataDir, "address-secret");
  const { secret, created } = storedSecret(file);
  if (created)
    console.log(`ADDRESS_SECRET is not set: generated a new one and stored it in ${file}`);
  return secret;
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? "data");
  const certFile = process.env.TLS_CERT_FILE;
  const keyFile = process.env.TLS_KEY_FILE;
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new Error("set both TLS_CERT_FILE and TLS_KEY_FILE, or neither");
  const settings: Partial<ServerSettings> = {
    allowedOrigins: list("ALLOWED_ORIGINS"),
    freeTries: integer("FREE_TRIES", DEFAULT_SETTINGS.freeTries),
    roundPeriodMs: integer("ROUND_PERIOD_SECONDS", DEFAULT_SETTINGS.roundPeriodMs / 1000, 1) * 1000,
    leaderboardSize: integer("LEADERBOARD_SIZE", DEFAULT_SETTINGS.leaderboardSize, 1),
    addressSecret: addressSecret(dataDir),
    rateLimits: {
      perMinute: integer("RATE_LIMIT_PER_MINUTE", DEFAULT_SETTINGS.rateLimits.perMinute, 1),
      newUserPerMinute: integer(
        "RATE_LIMIT_NEWUSER_PER_MINUTE",
        DEFAULT_SETTINGS.rateLimits.newUserPerMinute,
        1,
      ),
      newScorePerMinute: integer(
        "RATE_LIMIT_NEWSCORE_PER_MINUTE",
        DEFAULT_SETTINGS.rateLimits.newScorePerMinute,
        1,
      ),
    },
    trustProxy: parseTrustProxy(process.env.TRUST_PROXY),
    requestTimeoutMs:
      integer("REQUEST_TIMEOUT_SECONDS", DEFAULT_SETTINGS.requestTimeoutMs / 1000, 1) * 1000,
    tls:
      certFile && keyFile
        ? { cert: readFileSync(certFile), key: readFileSync(keyFile) }
        : undefined,
    verifyWorkers: parseVerifyWorkers(process.env.VERIFY_WORKERS),
    logger: process.env.LOG_REQUESTS !== "0",
    redisUrl: process.env.REDIS_URL || undefined,
    // Metrics only when asked for, on their own port, on loopback unless told otherwise.
    metrics: process.env.METRICS_PORT
      ? { port: integer("METRICS_PORT", 0), host: process.env.METRICS_HOST || "127.0.0.1" }
      : undefined,
  };
  const server = await startServer({
    port: integer("PORT", 8080),
    host: process.env.HOST || "localhost",
    databaseUrl: process.env.DATABASE_URL || undefined,
    databasePath: join(dataDir, "circuit-runner.db"),
    staticDir: resolve(process.env.STATIC_DIR ?? "dist"),
    ...settings,
  });
  console.log(`circuit-runner server listening on ${server.url}`);
  if (server.metricsUrl) console.log(`metrics at ${server.metricsUrl}/metrics`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: answering the requests that reach the server, then closing`);
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
