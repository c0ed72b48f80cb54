// Starts the game server on a port: the API routes and, when given, the built game on the same origin.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { PgStore } from "./pg_store";
import { DEFAULT_SETTINGS, type ServerSettings } from "./settings";
import { SqliteStore } from "./sqlite_store";
import type { Store } from "./store";

export const DEFAULT_DATABASE_PATH = "data/circuit-runner.db";

export interface StartOptions extends Partial<ServerSettings> {
  port: number;
  host?: string;
  /** SQLite file (default data/circuit-runner.db); ignored when `databaseUrl` is set. */
  databasePath?: string;
  /** PostgreSQL connection string. */
  databaseUrl?: string;
  /** Folder of the built game served at "/"; nothing is served there when absent. */
  staticDir?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export function openStore(options: { databaseUrl?: string; databasePath?: string }): Store {
  return options.databaseUrl
    ? new PgStore(options.databaseUrl)
    : new SqliteStore(
        options.databasePath === ":memory:"
          ? ":memory:"
          : resolve(options.databasePath ?? DEFAULT_DATABASE_PATH),
      );
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { port, host = "localhost", databasePath, databaseUrl, staticDir, ...overrides } = options;
  const settings: ServerSettings = {
    ...DEFAULT_SETTINGS,
    // Without a configured secret, addresses are still unique; main.ts keeps a stored one.
    addressSecret: randomBytes(32).toString("hex"),
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
  };
  const store = openStore({ databaseUrl, databasePath });
  let app: FastifyInstance | undefined;
  try {
    await store.migrate();
    app = await buildApp({
      store,
      settings,
      staticDir: staticDir && existsSync(staticDir) ? resolve(staticDir) : undefined,
    });
    await app.listen({ port, host });
  } catch (error) {
    // A port in use or unreadable TLS files: the database is let go before the error is told.
    // Closing the app closes the store too.
    await (app ? app.close() : store.close()).catch(() => undefined);
    throw error;
  }
  const address = app.server.address();
  const boundPort = typeof address === "object" && address ? address.port : port;
  const scheme = settings.tls ? "https" : "http";
  const shownHost = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  let closing: Promise<void> | null = null;
  return {
    url: `${scheme}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${boundPort}`,
    close: () => (closing ??= app.close()),
  };
}
