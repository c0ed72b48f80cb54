// Starts the game server on a port: the API routes and, when given, the built game on the same origin.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import net, { type Socket } from "node:net";
import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import type { Lifecycle } from "./health";
import type { Verdicts } from "./judge";
import { LimitedLog, SILENT_LOG, type FaultSink } from "./log";
import { Metrics } from "./metrics";
import { PgStore } from "./pg_store";
import { DEFAULT_SETTINGS, type ServerSettings } from "./settings";
import { SqliteStore } from "./sqlite_store";
import type { Store, StoreTimeouts } from "./store";
import { VerdictPool } from "./verdict_pool";

export const DEFAULT_DATABASE_PATH = "data/circuit-runner.db";

/** How long a stop waits for a request on a connection that has none on its way. */
export const IDLE_GRACE_MS = 1000;
/**
 * A stop goes on taking connections until none has come for this long, and at most for the
 * half second: the clients answered "Connection: close" stop coming, or a load balancer stops sending.
 */
const ACCEPT_QUIET_MS = 100;
const ACCEPT_LINGER_MS = 500;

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
   * The stop for a signal: no new connection is accepted; every request on an accepted one is
   * answered, with "Connection: close"; a connection with no request is closed after a second; then
   * `close`. It takes the slowest request in flight, or a second, whichever is longer.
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
  const verdicts =
    given ??
    new VerdictPool({ size: settings.verifyWorkers, timeLimitMs: settings.verifyTimeLimitMs });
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
  // Every accepted connection, and those with a request on its way in or not yet answered.
  const connections = new Set<Socket>();
  const busy = new Set<Socket>();
  let lastAccepted = 0;
  app.server.on("connection", () => (lastAccepted = Date.now()));
  app.server.on(settings.tls ? "secureConnection" : "connection", (socket: Socket) => {
    connections.add(socket);
    socket.on("data", () => busy.add(socket));
    socket.on("close", () => {
      connections.delete(socket);
      busy.delete(socket);
    });
  });
  app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    busy.add(request.socket);
    response.on("finish", () => busy.delete(request.socket));
  });
  let stopping: Promise<void> | null = null;
  const drain = async () => {
    lifecycle.draining = true;
    const started = Date.now();
    // Closing the listener resets the connections still waiting in the system's queue to be taken:
    // they are taken, and answered with "Connection: close", until none has come for a moment.
    while (Date.now() - lastAccepted < ACCEPT_QUIET_MS && Date.now() - started < ACCEPT_LINGER_MS) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // No connection is accepted from now on. http's own close would also drop, as idle, accepted
    // connections whose request has not arrived in full: only the listener is closed here.
    if (app.server.listening) net.Server.prototype.close.call(app.server);
    // Each request is answered with "Connection: close", and its connection then ends. A connection
    // with nothing on its way is given a second to send one before it is closed.
    while (connections.size > 0) {
      if (Date.now() - started >= IDLE_GRACE_MS) {
        for (const socket of connections) if (!busy.has(socket)) socket.destroy();
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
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
