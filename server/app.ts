// The game server as a Fastify app: one POST route per command of the game's protocol, answered in the
// shapes the game reads. Refusals are ordinary answers ({"error": reason}, or {"user": "error: reason"}
// for "newuser"); malformed requests get a 4xx with the same shape and never reach a handler.
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { randomInt } from "node:crypto";
import { nameKey, nameProblem } from "./accounts";
import { hmacAddressSource, isAddressText } from "./address";
import type { ServerSettings } from "./settings";
import { MAX_SEED, type RoundClock, type Store, type SubmissionRecord } from "./store";
import { MAX_COINS, MAX_MOVE_ENTRIES, MAX_MOVES_CHARS, MAX_SCORE, verifyRun } from "./verify";

/** Body limit of the small commands. */
const SMALL_BODY_LIMIT = 4096;
/** Room for the longest legal move log, whose quotes travel escaped: `[8,50099,\"J\"],`. */
export const NEWSCORE_BODY_LIMIT = MAX_MOVE_ENTRIES * 16 + 4096;
/** Moves kept with a refusal that had no attempt: evidence for the operator without filling the disk. */
const STRANDED_MOVES_KEPT = 4096;
/** Addresses tried for one sign-up before giving up (a clash needs an HMAC collision). */
const ADDRESS_ATTEMPTS = 5;
const MINUTE_MS = 60_000;
const BOARD_CACHE_MS = 1000;

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const object = (properties: Record<string, unknown>) => ({
  type: "object",
  additionalProperties: false,
  required: Object.keys(properties),
  properties,
});

const SCHEMAS = {
  newuser: object({ user: text(256), receive: text(256) }),
  gettries: object({ user: text(256) }),
  getseed: object({ user: text(256) }),
  newscore: object({
    user: text(256),
    score: { type: "integer", minimum: 0, maximum: MAX_SCORE },
    coins: { type: "integer", minimum: 0, maximum: MAX_COINS },
    moves: text(MAX_MOVES_CHARS),
  }),
  leaderboard: object({ user: text(256) }),
  deposit: object({ user: text(256) }),
};

type UserBody = { user: string };
type NewUserBody = { user: string; receive: string };
type NewScoreBody = { user: string; score: number; coins: number; moves: string };

/** The error answer in the shape the command's reply is read in. */
function refusal(request: FastifyRequest, reason: string): Record<string, string> {
  return request.url.split("?")[0] === "/newuser"
    ? { user: `error: ${reason}` }
    : { error: reason };
}

const PUBLIC_REASONS: Record<number, string> = {
  400: "invalid request",
  404: "not found",
  405: "method not allowed",
  408: "request timed out",
  413: "request too large",
  415: "body must be JSON",
  429: "too many requests",
  503: "server is shutting down",
};

export interface AppOptions {
  store: Store;
  settings: ServerSettings;
  /** Folder of the built game, served at "/". */
  staticDir?: string;
}

export async function buildApp({
  store,
  settings,
  staticDir,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logger ? { level: "info" } : false,
    bodyLimit: SMALL_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5000,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: "idle",
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });

  const addresses = settings.addressSource ?? hmacAddressSource(settings.addressSecret);
  const clock = (): RoundClock => ({
    now: settings.now(),
    periodMs: settings.roundPeriodMs,
    newSeed: () => randomInt(0, MAX_SEED),
  });

  app.setErrorHandler(
    (error: { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
      let status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status < 400 || status > 599) status = 500;
      if (status >= 500 && status !== 503) request.log.error({ err: error }, "request failed");
      const reason = PUBLIC_REASONS[status] ?? (status < 500 ? "invalid request" : "server error");
      void reply.code(status).send(refusal(request, reason));
    },
  );
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send(refusal(request, "not found"));
  });

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        "connect-src": ["'self'", ...settings.allowedOrigins],
        "img-src": ["'self'", "data:", "blob:"],
        "media-src": ["'self'", "data:", "blob:"],
        "worker-src": ["'self'"],
        // Over plain http (loopback, a LAN test) upgrading the game's own requests would break them.
        "upgrade-insecure-requests": settings.tls || settings.trustProxy ? [] : null,
      },
    },
    crossOriginEmbedderPolicy: false,
    // Plain http on loopback must keep working; HSTS is sent only over TLS.
    strictTransportSecurity: settings.tls ? undefined : false,
  });
  await app.register(cors, {
    origin: settings.allowedOrigins.length > 0 ? settings.allowedOrigins : false,
    methods: ["POST"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: "too many requests",
    }),
  });

  const limit = (perMinute: number) => ({ rateLimit: { max: perMinute, timeWindow: MINUTE_MS } });
  const { perMinute, newUserPerMinute, newScorePerMinute } = settings.rateLimits;

  const hsts = settings.tls ? "max-age=31536000; includeSubDomains" : null;
  async function apiHeaders(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
    void reply.header("x-content-type-options", "nosniff").header("cache-control", "no-store");
    if (hsts) void reply.header("strict-transport-security", hsts);
  }

  function post<B>(
    command: keyof typeof SCHEMAS,
    perMinuteLimit: number,
    handler: (body: B, request: FastifyRequest) => Promise<unknown>,
    bodyLimit = SMALL_BODY_LIMIT,
  ): void {
    app.post(
      `/${command}`,
      {
        schema: { body: SCHEMAS[command] },
        bodyLimit,
        config: limit(perMinuteLimit),
        // The document headers (CSP and the like) mean nothing on JSON and cost a third of a
        // reply's time; API replies get the few that apply to them instead.
        helmet: false,
        onSend: apiHeaders,
      },
      async (request: FastifyRequest, reply: FastifyReply) => {
        const answer = await handler(request.body as B, request);
        return reply.code(200).send(answer);
      },
    );
  }

  post<NewUserBody>("newuser", newUserPerMinute, async ({ user, receive }) => {
    const key = nameKey(user);
    const existing = await store.findAccount(key);
    if (receive === "dud") {
      return existing ? { user: existing.name } : { user: "error: unknown account" };
    }
    if (!isAddressText(receive))
      return { user: "error: receiving address must be 34 address characters" };
    if (existing) {
      // Typing the same address again is a sign-in, not a second sign-up.
      return existing.receive === receive ? { user: existing.name } : { user: "error: name taken" };
    }
    const problem = nameProblem(user);
    if (problem) return { user: `error: ${problem}` };
    for (let attempt = 0; attempt < ADDRESS_ATTEMPTS; attempt++) {
      const depositAddress = await addresses.addressFor(key, attempt);
      const made = await store.createAccount({
        name: user,
        key,
        receive,
        depositAddress,
        tries: settings.freeTries,
        now: settings.now(),
      });
      if (made === "created") return { user };
      if (made === "name taken") return { user: "error: name taken" };
    }
    throw new Error("no free deposit address");
  });

  post<UserBody>("gettries", perMinute, async ({ user }) => {
    const account = await store.findAccount(nameKey(user));
    return account ? { Tries: String(account.tries) } : { error: "unknown user" };
  });

  post<UserBody>("getseed", perMinute, async ({ user }) => {
    const issued = await store.issueSeed(nameKey(user), clock());
    return issued.ok ? { seed: issued.seed } : { error: issued.reason };
  });

  // Every menu visit asks for the board; a second-old copy is as good, and this process drops it
  // as soon as it accepts a run.
  let board: { roundId: number; at: number; rows: { name: string; score: string }[] } | null = null;
  post<NewScoreBody>(
    "newscore",
    newScorePerMinute,
    async ({ user, score, coins, moves }) => {
      const key = nameKey(user);
      const now = settings.now();
      const record: SubmissionRecord = { accountKey: key.slice(0, 64), score, coins, moves, now };
      const stranded = (reason: string) =>
        store.recordRefusal({ ...record, moves: moves.slice(0, STRANDED_MOVES_KEPT) }, reason);
      // An open attempt implies its account; the account is looked up only to name the refusal.
      const attempt = await store.openAttempt(key);
      if (!attempt) {
        const reason = (await store.findAccount(key)) ? "no open attempt" : "unknown user";
        await stranded(reason);
        return { error: reason };
      }
      const checked = verifyRun({ score, coins, moves }, attempt.seed);
      const verdict = checked.ok
        ? ({ accepted: true } as const)
        : ({ accepted: false, reason: checked.reason } as const);
      const closed = await store.closeAttempt(attempt.id, record, verdict);
      if (!closed.ok) return { error: closed.reason };
      if (checked.ok) board = null;
      return checked.ok ? { score: String(score) } : { error: checked.reason };
    },
    NEWSCORE_BODY_LIMIT,
  );

  post<UserBody>("leaderboard", perMinute, async () => {
    const round = await store.currentRound(clock());
    const now = settings.now();
    if (board && board.roundId === round.id && now >= board.at && now - board.at < BOARD_CACHE_MS) {
      return board.rows;
    }
    const rows = (await store.leaderboard(round.id, settings.leaderboardSize)).map((row) => ({
      name: row.name,
      score: String(row.score),
    }));
    board = { roundId: round.id, at: now, rows };
    return rows;
  });

  post<UserBody>("deposit", perMinute, async ({ user }) => {
    const account = await store.findAccount(nameKey(user));
    return account ? { address: account.depositAddress } : { error: "unknown user" };
  });

  if (staticDir) {
    await app.register(fastifyStatic, { root: staticDir, prefix: "/", wildcard: true });
  }
  app.addHook("onClose", async () => {
    await store.close();
  });
  return app;
}
