// The tournament commands: "getseed" (a try spent on the round's seed), "newscore" (a run submitted)
// and "leaderboard".
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { randomInt } from "node:crypto";
import { nameKey } from "../accounts";
import { NEWSCORE_BODY_LIMIT, NewScoreBody, UserBody } from "../bodies";
import { deviceSignedIn, NOT_SIGNED_IN, signedInDevice } from "../devices";
import { apiRoute } from "../http_setup";
import type { ServerSettings } from "../settings";
import type { BoardCache } from "../board_cache";
import { MAX_SEED, type RoundClock, type Store } from "../store";
import { ServerBusy, type Verdicts } from "../judge";
import { submitRun } from "../submission";

export interface RunRoutesOptions {
  store: Store;
  settings: ServerSettings;
  /** The board's second-old copy: every menu visit asks for it, an accepted run drops it. */
  boardCache: BoardCache;
  verdicts: Verdicts;
}

export const runRoutes: FastifyPluginAsyncTypebox<RunRoutesOptions> = async (
  app,
  { store, settings, boardCache, verdicts },
) => {
  const { perMinute, newScorePerMinute } = settings.rateLimits;
  const clock = (): RoundClock => ({
    now: settings.now(),
    periodMs: settings.roundPeriodMs,
    newSeed: () => randomInt(0, MAX_SEED),
  });

  /**
   * Why the request may not act for the account: unknown, or not one of its devices. Nothing is
   * spent or stored for such a request.
   */
  async function refusalFor(user: string, request: FastifyRequest): Promise<string | null> {
    const key = nameKey(user);
    if (await deviceSignedIn(store, key, request, settings.now())) return null;
    return (await store.findAccount(key)) ? NOT_SIGNED_IN : "unknown user";
  }

  app.post(
    "/getseed",
    { schema: { body: UserBody }, ...apiRoute(settings, perMinute) },
    async (request, reply) => {
      const key = nameKey(request.body.user);
      const device = await signedInDevice(store, key, request, settings.now());
      if (device === null) {
        const refused = (await store.findAccount(key)) ? NOT_SIGNED_IN : "unknown user";
        return reply.code(200).send({ error: refused });
      }
      const issued = await store.issueSeed(key, clock(), device);
      return reply.code(200).send(issued.ok ? { seed: issued.seed } : { error: issued.reason });
    },
  );

  app.post(
    "/newscore",
    {
      schema: { body: NewScoreBody },
      ...apiRoute(settings, newScorePerMinute, NEWSCORE_BODY_LIMIT),
    },
    async (request, reply) => {
      const refused = await refusalFor(request.body.user, request);
      if (refused === NOT_SIGNED_IN) return reply.code(200).send({ error: refused });
      let result;
      try {
        result = await submitRun(store, verdicts, request.body, settings.now(), request.ip);
      } catch (error) {
        // Not a refusal: nothing is kept and the attempt stays open for the same run later.
        if (error instanceof ServerBusy) {
          return reply.code(503).header("retry-after", "1").send({ error: "server busy" });
        }
        throw error;
      }
      if (result.accepted) await boardCache.drop();
      return reply
        .code(200)
        .send(result.accepted ? { score: String(result.score) } : { error: result.reason });
    },
  );

  app.post(
    "/leaderboard",
    { schema: { body: UserBody }, ...apiRoute(settings, perMinute) },
    async (_request, reply) => {
      const round = await store.currentRound(clock());
      const kept = await boardCache.get(round.id);
      if (kept) return reply.code(200).send(kept);
      const rows = (await store.leaderboard(round.id, settings.leaderboardSize)).map((row) => ({
        name: row.name,
        score: String(row.score),
      }));
      await boardCache.put(round.id, rows);
      return reply.code(200).send(rows);
    },
  );
};
