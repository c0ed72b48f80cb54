// Health for whoever runs the server: "/healthz" says the process answers, "/readyz" that it can
// serve (its store answers and it is not stopping). A dependency the server goes on without (Redis)
// is reported as degraded and fails readiness only when asked for with "?strict=1".
import type { FastifyInstance } from "fastify";
import type { Store } from "./store";

/** What start.ts tells the app about its own stop. */
export interface Lifecycle {
  /** Set when a stop began: the server answers what reaches it, but is no longer ready. */
  draining: boolean;
}

/** A dependency the server needs to serve; it rejects when unreachable. */
export type ReadyCheck = () => Promise<unknown>;

/** A check that has not answered by then counts as failed, so a load balancer is never kept waiting. */
const CHECK_TIMEOUT_MS = 2000;

function withTimeout(check: ReadyCheck): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    check(),
    new Promise((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("timed out")), CHECK_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The store answers a cheap read. */
export function storeCheck(store: Store): ReadyCheck {
  return () => store.listRounds(1);
}

async function failing(
  checks: Record<string, ReadyCheck>,
  log: FastifyInstance["log"],
): Promise<string[]> {
  const failed: string[] = [];
  await Promise.all(
    Object.entries(checks).map(async ([name, check]) => {
      try {
        await withTimeout(check);
      } catch (error) {
        failed.push(name);
        log.warn({ err: error, check: name }, "readiness check failed");
      }
    }),
  );
  return failed.sort();
}

export function healthRoutes(
  app: FastifyInstance,
  lifecycle: Lifecycle,
  checks: Record<string, ReadyCheck>,
  /** Dependencies the server serves without, worse: their failure is "degraded", still ready. */
  optional: Record<string, ReadyCheck> = {},
): void {
  const headers = { "cache-control": "no-store" };
  app.get("/healthz", async (_request, reply) => reply.headers(headers).send({ status: "ok" }));
  app.get("/readyz", async (request, reply) => {
    if (lifecycle.draining) {
      return reply.code(503).headers(headers).send({ status: "stopping" });
    }
    const strict = (request.query as Record<string, unknown>).strict === "1";
    const [failed, degraded] = await Promise.all([
      failing(checks, request.log),
      failing(optional, request.log),
    ]);
    if (strict) failed.push(...degraded);
    if (failed.length > 0) {
      return reply.code(503).headers(headers).send({ status: "not ready", failing: failed.sort() });
    }
    return reply
      .headers(headers)
      .send(degraded.length > 0 ? { status: "ready", degraded } : { status: "ready" });
  });
}
