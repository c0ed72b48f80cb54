/*
 * Checks the metrics at three levels: a whole server scraped over its metrics port, an app whose
 * store fails, and the function that sorts refusal reasons into classes. The first two send a
 * known set of requests, read the Prometheus text through `sample` and compare it with totals
 * worked out from what was sent. Order matters in the first test, because the gauge of open
 * attempts has to be scraped both before and after the attempt is closed.
 */
import { describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { Metrics, reasonClass } from "./metrics";
import { SqliteStore } from "./sqlite_store";
import type { Store } from "./store";
import { startServer } from "./start";
import { call, Device, postFrom, receiveAddress, testSettings } from "./testing/fixtures";

/** The value of one sample of the Prometheus text, 0 when it is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split("\n")) {
    // The "# HELP" and "# TYPE" lines do not match and are skipped. The label part is optional, as
    // a metric without labels has no braces.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const have = new Map(
      [...(match[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!] as const),
    );
    // Labels not asked for are ignored and the first fitting line wins; nothing is summed. A
    // caller must therefore name enough labels to single out one series.
    if (Object.entries(labels).every(([k, v]) => have.get(k) === v)) return Number(match[3]);
  }
  return 0;
}

describe("The server's metrics", () => {
  it("count a short load's requests, refusals and verifications on their own port", async () => {
    // Port 0 lets the system pick free ports for both listeners, so the test reads the real
    // addresses from `server`.
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      databasePath: ":memory:",
      metrics: { port: 0, host: "127.0.0.1" },
    });
    try {
      expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.metricsUrl).not.toBe(server.url);
      const device = new Device();
      await postFrom(device, server.url, "newuser", { user: "ann", receive: receiveAddress() });
      for (let i = 0; i < 7; i++) await postFrom(device, server.url, "gettries", { user: "ann" });
      // An unknown user is refused with status 200, so these 3 count with the 7 above as 10
      // answered requests and also as 3 refusals.
      for (let i = 0; i < 3; i++)
        await postFrom(device, server.url, "gettries", { user: "nobody" });
      await postFrom(device, server.url, "getseed", { user: "ann" });
      // This scrape must come before the run is submitted: the seed has just opened an attempt,
      // and the submission closes it.
      const open = await (await fetch(`${server.metricsUrl}/metrics`)).text();
      expect(sample(open, "circuit_runner_open_attempts")).toBe(1);
      const run = { user: "ann", score: 10, coins: 0, moves: '{"moves":[[4,0,"r"],[4,10,"e"]]}' };
      await postFrom(device, server.url, "newscore", run);
      // The same run again finds its attempt closed, so it adds a request and a refusal but no
      // verification.
      await postFrom(device, server.url, "newscore", run);
      await fetch(`${server.url}/gettries`, { method: "POST", body: "{" }); // malformed

      // Not on the game's port.
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      const res = await fetch(`${server.metricsUrl}/metrics`);
      expect(res.headers.get("content-type")).toContain("text/plain");
      const text = await res.text();
      const requests = (command: string, status = "200") =>
        sample(text, "circuit_runner_requests_total", { command, status });
      expect(requests("newuser")).toBe(1);
      expect(requests("gettries")).toBe(10);
      expect(requests("gettries", "400")).toBe(1);
      expect(requests("getseed")).toBe(1);
      expect(requests("newscore")).toBe(2);
      // Latency is observed whatever the status: 10 answers with 200 and the malformed one with
      // 400 make 11.
      expect(
        sample(text, "circuit_runner_request_duration_seconds_count", { command: "gettries" }),
      ).toBe(11);
      const refusals = (command: string, reason: string) =>
        sample(text, "circuit_runner_refusals_total", { command, reason });
      expect(refusals("gettries", "unknown user")).toBe(3);
      expect(refusals("gettries", "http 400")).toBe(1);
      expect(refusals("newscore", "no open attempt")).toBe(1);
      // A label set that was never counted has no line in the text, and `sample` reads that as 0.
      expect(refusals("newuser", "unknown user")).toBe(0);
      // One run reached the verifier; the second found its attempt closed.
      expect(sample(text, "circuit_runner_verification_seconds_count")).toBe(1);
      expect(sample(text, "circuit_runner_store_errors_total")).toBe(0);
      // The gauge asks the store at each scrape, so it has gone from 1 to 0 without anything
      // counting it down.
      expect(sample(text, "circuit_runner_open_attempts")).toBe(0);
    } finally {
      await server.close();
    }
  });

  it("count the store's failures by operation", async () => {
    const store = new SqliteStore(":memory:");
    await store.migrate();
    // The real store is the prototype, so every operation except the `findAccount` set below is
    // inherited and still works.
    const broken = Object.create(store) as Store;
    broken.findAccount = async () => {
      throw new Error("disk I/O error");
    };
    const metrics = new Metrics();
    const app = await buildApp({ store: broken, settings: testSettings(), metrics });
    try {
      // Counting a failure must not swallow it: the error still reaches the app's error handler,
      // which answers 500 both times.
      for (let i = 0; i < 2; i++)
        expect((await call(app, "gettries", { user: "ann" })).status).toBe(500);
      // The registry is read directly here, since `buildApp` is given the metrics without a port
      // to serve them on.
      const text = await metrics.registry.metrics();
      expect(sample(text, "circuit_runner_store_errors_total", { operation: "findAccount" })).toBe(
        2,
      );
      expect(
        sample(text, "circuit_runner_requests_total", { command: "gettries", status: "500" }),
      ).toBe(2);
    } finally {
      await app.close();
    }
  });

  // The cases cover each way through `reasonClass`: a verifier's finding, plain texts kept as they
  // are, digits replaced by N, a character outside the permitted set, and a text over 60
  // characters.
  it.each([
    ["column 812: a jump cannot start in the air", "run refused by the verifier"],
    ["no tries left", "no tries left"],
    [
      "this device is not signed in to this account",
      "this device is not signed in to this account",
    ],
    ["round 12 is over", "round N is over"],
    ["<script>", "other"],
    ["x".repeat(80), "other"],
  ])("put the reason %j in the class %j", (reason, label) => {
    expect(reasonClass(reason)).toBe(label);
  });
});
