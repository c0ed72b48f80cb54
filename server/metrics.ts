// Prometheus metrics of one server process, served on a port of their own (METRICS_PORT), never on
// the game's: requests and latency per command, refusals by reason, verification time, store errors.
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { Store } from "./store";
import { onVerified } from "./submission";

/**
 * Together with "other", these are the possible command labels, so the paths clients ask for can't
 * add time series. A new route counts as "other" until its name is listed here.
 */
const COMMANDS = new Set([
  "newuser",
  "gettries",
  "deposit",
  "getseed",
  "newscore",
  "leaderboard",
  "linkcode",
  "healthz",
  "readyz",
]);

/** A refusal's reason as a label: the verifier's findings are one class, as are unusual texts. */
export function reasonClass(reason: string): string {
  // Tested first because the pattern below has no colon: a finding such as "column 12: ..." would
  // otherwise end as "other".
  if (/^column \d+: /.test(reason)) return "run refused by the verifier";
  // Texts that differ only in a number share one label: "wait 30 seconds" and "wait 5 seconds"
  // both become "wait N seconds".
  const text = reason.replace(/\d+/g, "N");
  // At most 60 characters, counted after the replacement. A text that began with a digit now
  // begins with N and falls to "other".
  return /^[a-z][a-zN ,.'-]{0,59}$/.test(text) ? text : "other";
}

/** The refusal text of a JSON reply of the protocol, if it is one. */
function refusalOf(payload: unknown): string | null {
  // Payloads that are not strings, such as buffers and streams, are left unread, and so are long
  // replies.
  if (typeof payload !== "string" || payload.length > 4096) return null;
  // Anchored at both ends, so the reply must hold this one field and nothing else. {"user":"error:
  // name taken"} yields "name taken"; a text with an escaped quote does not match.
  const match = /^\{"(?:error|user)":"(?:error: )?([^"]*)"\}$/.exec(payload);
  if (!match) return null;
  // A sign-up's answer is the name unless it starts with "error: ".
  if (payload.startsWith('{"user":') && !payload.startsWith('{"user":"error: ')) return null;
  // May be the empty string, which is why the caller compares with null; reasonClass then makes it
  // "other".
  return match[1]!;
}

export class Metrics {
  /**
   * Must stay the first field: initialisers run in order, and each metric below registers itself
   * here.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: "circuit_runner_requests_total",
    help: "Requests answered, by command and HTTP status",
    labelNames: ["command", "status"] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: "circuit_runner_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by command",
    labelNames: ["command"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: "circuit_runner_refusals_total",
    help: "Answers that refused what was asked, by command and reason",
    labelNames: ["command", "reason"] as const,
    registers: [this.registry],
  });
  readonly verification = new Histogram({
    name: "circuit_runner_verification_seconds",
    help: "Time the verifier took over a submitted run, by verdict",
    labelNames: ["verdict"] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5],
    registers: [this.registry],
  });
  readonly storeErrors = new Counter({
    name: "circuit_runner_store_errors_total",
    help: "Store operations that failed, by operation",
    labelNames: ["operation"] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: "circuit_runner_" });
  }

  /** Counts the app's requests, answers and refusals, and the verifier's times. */
  instrument(app: FastifyInstance): void {
    app.addHook("onSend", async (request, reply, payload) => {
      const command = commandOf(request.routeOptions.url);
      // The protocol can refuse with status 200, so only then is the body examined; statuses from
      // 400 up are labelled by their code instead.
      const refusal = reply.statusCode === 200 ? refusalOf(payload) : null;
      if (refusal !== null) this.refusals.inc({ command, reason: reasonClass(refusal) });
      else if (reply.statusCode >= 400) {
        this.refusals.inc({ command, reason: `http ${reply.statusCode}` });
      }
      return payload;
    });
    app.addHook("onResponse", async (request, reply) => {
      const command = commandOf(request.routeOptions.url);
      this.requests.inc({ command, status: String(reply.statusCode) });
      // elapsedTime is in milliseconds, the histogram in seconds: 250 becomes 0.25.
      this.latency.observe({ command }, reply.elapsedTime / 1000);
    });
    // The subscription belongs to the submission module rather than to the app, hence the stop
    // when the app closes.
    const stop = onVerified((seconds, accepted) =>
      this.verification.observe({ verdict: accepted ? "accepted" : "refused" }, seconds),
    );
    app.addHook("onClose", async () => stop());
  }

  /** The store with every failed operation counted; its open attempts are read at each scrape. */
  watch(store: Store): Store {
    // Call watch once per instance, since a registry refuses a second metric of the same name.
    new Gauge({
      name: "circuit_runner_open_attempts",
      help: "Attempts issued and not yet closed",
      registers: [this.registry],
      // A method, not an arrow function, because `this` must be the gauge. It asks the unwrapped
      // store, so a failure here is not counted as a store error but rejects the scrape, which
      // serve answers with 500.
      async collect() {
        this.set(await store.countOpenAttempts());
      },
    });
    // Only calls made through the returned proxy are counted, so callers must use it in place of
    // `store`.
    return new Proxy(store, {
      get: (target, property, receiver) => {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== "function" || typeof property !== "string") return value;
        return (...args: unknown[]) => {
          const count = () => this.storeErrors.inc({ operation: property });
          try {
            // Runs on the target, not the proxy, so a store method's calls to its own methods
            // bypass the counting: a failure inside them counts once, under the operation the
            // caller named.
            const result: unknown = Reflect.apply(value, target, args);
            if (result instanceof Promise) {
              return result.catch((error: unknown) => {
                count();
                // Rethrown, so the caller still sees the original error.
                throw error;
              });
            }
            return result;
          } catch (error) {
            count();
            throw error;
          }
        };
      },
    });
  }

  /** Serves GET /metrics on `host`:`port`; the listening server. */
  async serve(port: number, host: string): Promise<Server> {
    const server = createServer((request, response) => {
      // The URL is compared whole, so "/metrics?x=1" gets 404 too.
      if (request.method !== "GET" || request.url !== "/metrics") {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { "content-type": this.registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      // A port already in use makes serve reject instead of raising an unhandled error event.
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    return server;
  }
}

/**
 * A request that matched no route has no URL here and becomes "other"; "/newscore" becomes
 * "newscore".
 */
function commandOf(routeUrl: string | undefined): string {
  const name = (routeUrl ?? "").replace(/^\//, "");
  return COMMANDS.has(name) ? name : "other";
}
