// Starts the game server on a port: the API routes and, when given, the built game on the same origin.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import type { Lifecycle } from "./health";
import { KEEP_ALIVE_MS } from "./http_setup";
import type { Verdicts } from "./judge";
import { LimitedLog, SILENT_LOG, type FaultSink } from "./log";
import { Metrics } from "./metrics";
import { PgStore } from "./pg_store";
import { DEFAULT_SETTINGS, type ServerSettings } from "./settings";
import { SqliteStore } from "./sqlite_store";
import type { Store, StoreTimeouts } from "./store";
import { VerdictPool } from "./verdict_pool";

export const DEFAULT_DATABASE_PATH = "data/circuit-runner.db";

export interface StartOptions extends Partial<ServerSettings> {
  port: number;
  host?: string;
  /** SQLite file (default data/circuit-runner.db); ignored when `databaseUrl` is set. */
  databasePath?: string;
  /** PostgreSQL connection string. */
  databaseUrl?: string;
  /** How long the store may take; the defaults otherwise. */
  storeTimeouts?: StoreTimeouts;
  /** Folder of the built game served at "/"; nothing is served there when absent. */
  staticDir?: string;
  /** Where verdicts come from; by default a pool of `verifyWorkers` threads, started first. */
  verdicts?: Verdicts;
}

export interface RunningServer {
  url: string;
  /** The metrics' address when they are served. */
  metricsUrl?: string;
  /** Closes now: requests being answered finish, idle connections are dropped. */
  close(): Promise<void>;
  /**
   * The stop for a signal: every request that reaches the server is still answered, each with
   * "Connection: close", until the clients have gone (or a keep-alive period has passed); then
   * `close`.
   */
  stop(): Promise<void>;
}

export function openStore(options: {
  databaseUrl?: string;
  databasePath?: string;
  log?: FaultSink;
  timeouts?: StoreTimeouts;
}): Store {
  const faults = new LimitedLog(options.log ?? SILENT_LOG);
  return options.databaseUrl
    ? new PgStore(
        options.databaseUrl,
        undefined,
        (error) =>
          faults.write(
            "error",
            "postgres",
            { err: error },
            "PostgreSQL: an idle pooled connection failed",
          ),
        options.timeouts,
      )
    : new SqliteStore(
        options.databasePath === ":memory:"
          ? ":memory:"
          : resolve(options.databasePath ?? DEFAULT_DATABASE_PATH),
        options.timeouts?.statementMs,
      );
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const {
    port,
    host = "localhost",
    databasePath,
    databaseUrl,
    storeTimeouts,
    staticDir,
    verdicts: given,
    ...overrides
  } = options;
  const settings: ServerSettings = {
    ...DEFAULT_SETTINGS,
    // Without a configured secret, addresses are still unique; main.ts keeps a stored one.
    addressSecret: randomBytes(32).toString("hex"),
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
  };
  const store = openStore({
    databaseUrl,
    databasePath,
    log: settings.log,
    timeouts: storeTimeouts,
  });
  let app: FastifyInstance | undefined;
  const lifecycle: Lifecycle = { draining: false };
  const metrics = settings.metrics ? new Metrics() : undefined;
  let metricsServer: Server | undefined;
  const verdicts = given ?? new VerdictPool({ size: settings.verifyWorkers });
  try {
    await store.migrate();
    // A worker that cannot start (a bundle without its worker file) stops the start, rather than
    // failing every submission later. One is tried and let go; the pool's own start as runs
    // arrive, so that an idle server does not keep a verifier heap per core.
    if (given instanceof VerdictPool) await given.start();
    else if (given === undefined) {
      const probe = new VerdictPool({ size: 1 });
      try {
        await probe.start();
      } finally {
        await probe.close();
      }
    }
    app = await buildApp({
      store,
      settings,
      lifecycle,
      metrics,
      verdicts,
      staticDir: staticDir && existsSync(staticDir) ? resolve(staticDir) : undefined,
    });
    await app.listen({ port, host });
    if (metrics && settings.metrics) {
      metricsServer = await metrics.serve(settings.metrics.port, settings.metrics.host);
    }
  } catch (error) {
    // A port in use or unreadable TLS files: the database is let go before the error is told.
    // Closing the app closes the store and the verdicts too.
    await (app ? app.close() : Promise.all([store.close(), verdicts.close()])).catch(
      () => undefined,
    );
    throw error;
  }
  const address = app.server.address();
  const boundPort = typeof address === "object" && address ? address.port : port;
  const scheme = settings.tls ? "https" : "http";
  const shownHost = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= Promise.all([
      app.close(),
      new Promise<void>((resolve) =>
        metricsServer ? metricsServer.close(() => resolve()) : resolve(),
      ),
    ]).then(() => undefined));
  let stopping: Promise<void> | null = null;
  const drain = async () => {
    lifecycle.draining = true;
    // Closing the listener at once would drop connections whose request is on its way in: the
    // listener stays open until the clients, told to close, have gone.
    const deadline = Date.now() + KEEP_ALIVE_MS + 1000;
    const open = () =>
      new Promise<number>((resolve) => app.server.getConnections((_e, count) => resolve(count)));
    while (Date.now() < deadline && (await open()) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await close();
  };
  return {
    url: `${scheme}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${boundPort}`,
    ...(metricsServer ? { metricsUrl: urlOf(metricsServer, settings.metrics!.host, "http") } : {}),
    close,
    stop: () => (stopping ??= drain()),
  };
}

function urlOf(server: Server, host: string, scheme: string): string {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return `${scheme}://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}
