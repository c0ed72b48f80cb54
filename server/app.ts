// The game server as a Fastify app: one POST route per command of the game's protocol, answered in the
// shapes the game reads. Refusals are ordinary answers ({"error": reason}, or {"user": "error: reason"}
// for "newuser"); malformed requests get a 4xx with the same shape and never reach a handler.
import type { FastifyInstance } from "fastify";
import { hmacAddressSource } from "./address";
import { localBoardCache, redisBoardCache } from "./board_cache";
import { healthRoutes, type Lifecycle, storeCheck } from "./health";
import { createServer, secure, serveGame } from "./http_setup";
import type { Verdicts } from "./judge";
import type { Metrics } from "./metrics";
import { closeRedis, openRedis } from "./redis";
import { accountRoutes } from "./routes/accounts";
import { runRoutes } from "./routes/runs";
import type { ServerSettings } from "./settings";
import type { Store } from "./store";
import { VerdictPool } from "./verdict_pool";

export { NEWSCORE_BODY_LIMIT } from "./bodies";

export interface AppOptions {
  store: Store;
  settings: ServerSettings;
  /** Folder of the built game, served at "/". */
  staticDir?: string;
  /** Shared with start.ts, which sets `draining` when a stop begins. */
  lifecycle?: Lifecycle;
  /** Counts the app's requests and its store's errors when given. */
  metrics?: Metrics;
  /** Where verdicts come from; by default a pool of `settings.verifyWorkers` worker threads. */
  verdicts?: Verdicts;
}

export async function buildApp({
  store,
  settings,
  staticDir,
  lifecycle = { draining: false },
  metrics,
  verdicts = new VerdictPool({
    size: settings.verifyWorkers,
    timeLimitMs: settings.verifyTimeLimitMs,
  }),
}: AppOptions): Promise<FastifyInstance> {
  const app = createServer(settings);
  // Closed with the app, after the requests in flight have been answered.
  app.addHook("onClose", () => verdicts.close());
  if (metrics) {
    metrics.instrument(app);
    store = metrics.watch(store);
  }
  const redis = settings.redisUrl ? openRedis(settings.redisUrl, settings.log) : undefined;
  if (redis) app.addHook("onClose", () => closeRedis(redis));
  await secure(app, settings, redis);
  app.addHook("onRequest", async (_request, reply) => {
    // While stopping, each connection is closed after its answer instead of kept for another.
    if (lifecycle.draining) void reply.header("connection", "close");
  });
  // A request that arrived before the stop began is answered after it, and closes too.
  app.addHook("onSend", async (_request, reply) => {
    if (lifecycle.draining) void reply.header("connection", "close");
  });
  healthRoutes(
    app,
    lifecycle,
    { store: storeCheck(store) },
    redis ? { redis: () => redis.ping() } : {},
  );
  const addresses = settings.addressSource ?? hmacAddressSource(settings.addressSecret);
  await app.register(accountRoutes, { store, settings, addresses });
  // The leaderboard copy the run routes keep, shared through Redis when there is one.
  const boardCache = redis ? redisBoardCache(redis) : localBoardCache(settings.now);
  await app.register(runRoutes, { store, settings, boardCache, verdicts });
  if (staticDir) await serveGame(app, staticDir);
  app.addHook("onClose", async () => {
    await store.close();
  });
  return app;
}
