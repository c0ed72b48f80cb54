// The HTTP side of the server: Fastify with its limits and time-outs, the error answers, the security
// headers, CORS, the rate limits, the options every API route shares, and the built game's files.
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { Socket } from "node:net";
import { relative, sep } from "node:path";
import { constants as zlibConstants } from "node:zlib";
import { SMALL_BODY_LIMIT } from "./bodies";
import { parseJsonBody } from "./json_body";
import { originalOf } from "./precompressed";
import { LimitedLog } from "./log";
import type { SharedRedis } from "./redis";
import type { ServerSettings, TrustProxy } from "./settings";

const MINUTE_MS = 60_000;
export const KEEP_ALIVE_MS = 5000;

/** Fastify's form of the proxies to trust: a hop count becomes "the nearest n hops". */
function trustedProxies(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false || trust === 0) return false;
  // Fastify refuses a bare count (it cannot tell a proxy from a client), so the count is a rule;
  // `true` is not "every hop", which would let the client name itself.
  const hops = trust === true ? 1 : trust;
  if (typeof hops === "number") return (_address, hop) => hop < hops;
  return hops;
}

/** The path of the request a socket is receiving, for an error answered before any route. */
const receiving = new WeakMap<Socket, string>();

export function createServer(settings: ServerSettings) {
  // Node checks the total time of a request only at this interval (30 s by default), so a body
  // dripping a byte a second would outlive a short time-out by that much.
  const checkEvery = Math.max(50, Math.min(1000, Math.floor(settings.requestTimeoutMs / 10)));
  const nodeOptions = {
    connectionsCheckingInterval: checkEvery,
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: settings.requestTimeoutMs,
  };
  // Fastify's own logger type, so that the app keeps its default generics.
  const logger: FastifyBaseLogger | undefined = settings.log;
  return Fastify({
    ...(logger
      ? {
          loggerInstance: logger,
          // LOG_REQUESTS=0 drops the per-request lines, never the faults and the readiness checks.
          logController: new LogController({ disableRequestLogging: !settings.logRequests }),
        }
      : { logger: false }),
    bodyLimit: SMALL_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    // The idle cut comes after the total one, so that a stalled request gets its 408 rather than
    // both racing on one socket.
    connectionTimeout: settings.requestTimeoutMs + 2 * checkEvery,
    keepAliveTimeout: KEEP_ALIVE_MS,
    trustProxy: trustedProxies(settings.trustProxy),
    // A request that reached the server during a stop is answered in full (with "Connection:
    // close"); start.ts stops taking new ones.
    return503OnClosing: false,
    forceCloseConnections: "idle",
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const [status, label, reason] =
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "Request Timeout", "request timed out"]
          : error.code === "HPE_HEADER_OVERFLOW"
            ? [431, "Request Header Fields Too Large", "request too large"]
            : [400, "Bad Request", "invalid request"];
      const body = JSON.stringify(
        receiving.get(socket) === "/newuser" ? { user: `error: ${reason}` } : { error: reason },
      );
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    http: nodeOptions,
    ...(settings.tls
      ? { https: { cert: settings.tls.cert, key: settings.tls.key, ...nodeOptions } }
      : {}),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
}

export type App = ReturnType<typeof createServer>;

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

/** Error answers, security headers, CORS and rate limiting, before any route is added. */
export async function secure(
  app: App,
  settings: ServerSettings,
  redis?: SharedRedis,
): Promise<void> {
  app.addHook("onRequest", async (request) => {
    receiving.set(request.raw.socket, request.url.split("?")[0]!);
  });
  // A kept-alive connection's next request is not the one just answered.
  app.addHook("onResponse", async (request) => {
    receiving.delete(request.raw.socket);
  });
  app.removeContentTypeParser(["application/json"]);
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  // A store that is down fails every request alike: a few lines a minute of each fault tell it.
  const faults = new LimitedLog(app.log);
  app.setErrorHandler(
    (error: { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
      // A store that did not answer in time: the request is answered before the game gives up,
      // and nothing of it was stored, so the game may send it again.
      if (error.code === "STORE_TIMEOUT" || error.code === "SQLITE_BUSY") {
        faults.write(
          "warn",
          "store timeout",
          { err: error, reqId: request.id, url: request.url },
          "the store did not answer in time",
        );
        void reply.code(503).header("retry-after", "1").send(refusal(request, "server busy"));
        return;
      }
      let status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status < 400 || status > 599) status = 500;
      if (status >= 500 && status !== 503) {
        const kind = `${error.code ?? ""} ${error instanceof Error ? error.message : ""}`;
        faults.write(
          "error",
          kind,
          { err: error, reqId: request.id, url: request.url },
          "request failed",
        );
      }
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
  // Text answers (the page, the script, JSON) shrink several times; pictures and sound are already
  // compressed and are left alone by type. Compressed request bodies are not accepted: the body
  // limits count the bytes that arrive.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    // Quality 5 packs the script tighter than gzip for a few milliseconds; 11 would cost a
    // quarter of a second on every first visit.
    brotliOptions: {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      },
    },
    globalDecompression: false,
  });
  await app.register(cors, {
    origin: settings.allowedOrigins.length > 0 ? settings.allowedOrigins : false,
    methods: ["POST"],
    allowedHeaders: ["Content-Type"],
    // The game on an allowed other origin sends its device cookie; no other origin is answered.
    credentials: true,
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    // With Redis every process counts against one allowance per client. While Redis is away the
    // limits lapse rather than the game stopping; /readyz reports it.
    ...(redis ? { redis, nameSpace: "circuit-runner-rate-limit-", skipOnError: true } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: "too many requests",
    }),
  });
}

/** Route options of an API command: its body limit, its rate limit and the headers of a JSON reply. */
export function apiRoute(
  settings: ServerSettings,
  perMinute: number,
  bodyLimit = SMALL_BODY_LIMIT,
) {
  const hsts = settings.tls ? "max-age=31536000; includeSubDomains" : null;
  return {
    bodyLimit,
    config: { rateLimit: { max: perMinute, timeWindow: MINUTE_MS } },
    // The document headers (CSP and the like) mean nothing on JSON and cost a third of a
    // reply's time; API replies get the few that apply to them instead.
    helmet: false as const,
    onSend: async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      void reply.header("x-content-type-options", "nosniff").header("cache-control", "no-store");
      if (hsts) void reply.header("strict-transport-security", hsts);
    },
  };
}

/** Build files named by their content hash never change under that name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Every other file may change under the same name, so it is checked again on each use. */
export const REVALIDATED = "public, max-age=0";

/**
 * Whether a path relative to the game's folder names a build file whose name carries its
 * content hash ("bundle/main-3fA9_k2Z.js"), so that its content never changes under that name.
 */
export function isHashedBuildFile(path: string): boolean {
  return /^bundle\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(path);
}

/**
 * The built game's files at "/": a file's compressed copy from the build, where it has one and the
 * browser takes its encoding, in its place.
 */
export async function serveGame(app: App, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders: (res, path) => {
      const inside = originalOf(relative(root, path).split(sep).join("/"));
      res.setHeader("cache-control", isHashedBuildFile(inside) ? IMMUTABLE : REVALIDATED);
      // The same address is answered compressed or not, by what the browser takes.
      res.setHeader("vary", "accept-encoding");
    },
  });
}
