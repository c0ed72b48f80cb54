// The tournament commands: "getseed" (a try spent on the round's seed), "newscore" (a run submitted)
// and "leaderboard".
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { randomInt } from "node:crypto";
import { nameKey } from "../accounts";
import { NEWSCORE_BODY_LIMIT, NewScoreBody, UserBody } from "../bodies";
import { deviceSignedIn, NOT_SIGNED_IN } from "../devices";
import { apiRoute } from "../http_setup";
import type { ServerSettings } from "../settings";
import { MAX_SEED, type RoundClock, type Store, type SubmissionRecord } from "../store";
import { submitRun } from "../submission";

const BOARD_CACHE_MS = 1000;

/** The store as one client's submission sees it: the refusals it keeps count against that client. */
function storeForClient(store: Store, client: string): Store {
  const recordRefusal = (submission: SubmissionRecord, reason: string) =>
    store.recordRefusal(submission, reason, client);
  return new Proxy(store, {
    get(target, property) {
      if (property === "recordRefusal") return recordRefusal;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as () => unknown).bind(target) : value;
    },
  });
}

export interface RunRoutesOptions {
  store: Store;
  settings: ServerSettings;
}

export const runRoutes: FastifyPluginAsyncTypebox<RunRoutesOptions> = async (
  app,
  { store, settings },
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
      const refused = await refusalFor(request.body.user, request);
      if (refused) return reply.code(200).send({ error: refused });
      const issued = await store.issueSeed(nameKey(request.body.user), clock());
      return reply.code(200).send(issued.ok ? { seed: issued.seed } : { error: issued.reason });
    },
  );

  // Every menu visit asks for the board; a second-old copy is as good, and this process drops it
  // as soon as it accepts a run.
  let board: { roundId: number; at: number; rows: { name: string; score: string }[] } | null = null;

  app.post(
    "/newscore",
    {
      schema: { body: NewScoreBody },
      ...apiRoute(settings, newScorePerMinute, NEWSCORE_BODY_LIMIT),
    },
    async (request, reply) => {
      const refused = await refusalFor(request.body.user, request);
      if (refused === NOT_SIGNED_IN) return reply.code(200).send({ error: refused });
      const result = await submitRun(
        storeForClient(store, request.ip),
        request.body,
        settings.now(),
      );
      if (result.accepted) board = null;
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
      const now = settings.now();
      if (
        board &&
        board.roundId === round.id &&
        now >= board.at &&
        now - board.at < BOARD_CACHE_MS
      ) {
        return reply.code(200).send(board.rows);
      }
      const rows = (await store.leaderboard(round.id, settings.leaderboardSize)).map((row) => ({
        name: row.name,
        score: String(row.score),
      }));
      board = { roundId: round.id, at: now, rows };
      return reply.code(200).send(rows);
    },
  );
};
