/*
 * Exercises the server from the outside: malformed and oversized bodies, headers, rate limits,
 * time-outs, shutdown, the verdict workers, start-up failures and TLS. Many tests hand requests
 * straight to an app built in the process, while those about sockets, stopping and certificates
 * use a real loopback port. Tests on stopping hold a request open with hand-released promises, so
 * the order of events is fixed and does not depend on timing. Each test makes its own store and
 * app or server and must close them, as the checks on open files and worker counts rely on nothing
 * being left over.
 */
import { execFileSync } from "node:child_process";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer } from "node:net";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { beforeEach, describe, expect, it } from "vitest";
import { NEWSCORE_BODY_LIMIT, buildApp } from "./app";
import type { Verdicts } from "./judge";
import { MAX_MOVE_ENTRIES } from "./verify";
import { SqliteStore } from "./sqlite_store";
import { VerdictPool } from "./verdict_pool";
import type { Store } from "./store";
import { defaultVerifyWorkers, parseVerifyWorkers } from "./settings";
import { startServer } from "./start";
import { startChildServer } from "./testing/child_server";
import {
  Device,
  answersWithin,
  call,
  deviceOf,
  postFrom,
  receiveAddress,
  recordedRuns,
  storeKinds,
  testApp,
  testSettings,
} from "./testing/fixtures";

/**
 * Picked by position, so the tests here depend on which kind storeKinds lists first.
 */
const sqlite = storeKinds()[0]!;

describe("The server's HTTP hardening", () => {
  let store: Store;
  let app: FastifyInstance;
  // Vitest runs the returned function after each test. The app closes before the store is cleaned
  // up, so nothing is still using the store when it goes. Alice signs up through call, which is
  // why deviceOf(app) later holds her cookie.
  beforeEach(async () => {
    store = await sqlite.make();
    app = await testApp(store, { allowedOrigins: ["https://game.example"] });
    await call(app, "newuser", { user: "alice", receive: receiveAddress() });
    return async () => {
      await app.close();
      await sqlite.cleanUp();
    };
  });

  // Each row breaks one thing. With coerceTypes on, the text "44" would pass as the number 44;
  // with removeAdditional on, the extra admin member could be dropped and the request accepted. A
  // text body stands for raw JSON, so the last row fails in the parser and not in the schema, yet
  // must get the same answer.
  it.each([
    ["a number for a name", "gettries", { user: 3 }],
    ["a score given as text", "newscore", { user: "alice", score: "44", coins: 2, moves: "{}" }],
    ["a fractional score", "newscore", { user: "alice", score: 4.5, coins: 2, moves: "{}" }],
    ["a negative coin count", "newscore", { user: "alice", score: 4, coins: -1, moves: "{}" }],
    [
      "moves as a list instead of text",
      "newscore",
      { user: "alice", score: 4, coins: 0, moves: [[4, 0, "r"]] },
    ],
    ["an unknown member", "gettries", { user: "alice", admin: true }],
    ["a missing member", "newscore", { user: "alice", score: 4, coins: 0 }],
    ["a list body", "leaderboard", [{ user: "value" }]],
    ["a null body", "deposit", null],
    ["a broken JSON text", "getseed", '{"user": "alice"'],
  ])("refuses %s with an error answer instead of coercing it", async (_label, command, body) => {
    const reply = await call(app, command, body);
    expect(reply).toEqual({ status: 400, body: { error: "invalid request" } });
  });

  // The receive member is missing. For the path /newuser the refusal goes under "user" with an
  // "error: " prefix, where other commands answer under "error".
  it("answers a malformed sign-up in the shape the sign-in screen reads", async () => {
    expect(await call(app, "newuser", { user: "bob" })).toEqual({
      status: 400,
      body: { user: "error: invalid request" },
    });
  });

  // The payloads are raw text because an object literal with a __proto__ member sets the prototype
  // instead of creating a member, and JSON.stringify would then leave it out.
  it.each([
    ["__proto__", '{"user":"alice","__proto__":{"isAdmin":true}}'],
    ["constructor.prototype", '{"user":"alice","constructor":{"prototype":{"isAdmin":true}}}'],
  ])("refuses a %s body and leaves Object.prototype alone", async (_label, payload) => {
    const reply = await call(app, "gettries", payload);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: "invalid request" });
    // A fresh object inherits from Object.prototype, so it would show isAdmin if parsing had
    // merged the payload into the prototype.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  it("refuses bodies over the small limit and move logs over the longest legal one", async () => {
    expect(await call(app, "gettries", { user: "a".repeat(5000) })).toEqual({
      status: 413,
      body: { error: "request too large" },
    });
    // The moves text alone is as long as the whole body may be, so the quotes and the other
    // members push the body over the limit.
    const huge = { user: "alice", score: 3, coins: 0, moves: "x".repeat(NEWSCORE_BODY_LIMIT) };
    expect((await call(app, "newscore", huge)).status).toBe(413);
    // The longest legal log, with the widest entries, fits and reaches the verification.
    const entries = [
      [4, 0, "r"],
      ...Array.from({ length: MAX_MOVE_ENTRIES - 1 }, () => [8, 50_099, "J"]),
    ];
    // The test cannot know the exact moment the server issued the seed or judged the run, so it
    // takes clock readings around both. answersWithin turns them into a list of acceptable
    // answers, and the reply has to equal one of them.
    const issuedAt = Date.now();
    const { seed } = (await call(app, "getseed", { user: "alice" })).body as { seed: number };
    const longest = {
      user: "alice",
      score: 50_099,
      coins: 0,
      moves: JSON.stringify({ moves: entries }),
    };
    const posted = Date.now();
    const reply = await call(app, "newscore", longest);
    const answers = answersWithin(longest, seed, issuedAt, posted, Date.now());
    // Each acceptable answer is a refusal of the run, still sent with status 200. Getting one
    // shows that the log passed the body limit and was judged; a body cut off by size would have
    // been a 413.
    expect(answers.every((a) => "error" in a)).toBe(true);
    expect(reply.status).toBe(200);
    expect(answers).toContainEqual(reply.body);
  });

  it("answers unknown paths and methods with an error and nothing else", async () => {
    expect(await call(app, "admin", { user: "alice" })).toEqual({
      status: 404,
      body: { error: "not found" },
    });
    // The path exists, but only for POST. A wrong method ends in the not-found handler, so it gets
    // 404 and not 405.
    const get = await app.inject({ method: "GET", url: "/gettries" });
    expect(get.statusCode).toBe(404);
    expect(JSON.parse(get.body)).toEqual({ error: "not found" });
  });

  it("sends security headers and CORS only for the configured game origin", async () => {
    // Imitates the OPTIONS request a browser sends before a cross-origin POST with a JSON body.
    const preflight = (origin: string) =>
      app.inject({
        method: "OPTIONS",
        url: "/gettries",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
    const allowed = await preflight("https://game.example");
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://game.example");
    expect(allowed.headers["access-control-allow-credentials"]).toBe("true");
    const other = await preflight("https://evil.example");
    // No error status is needed to refuse an origin: without this header the browser does not let
    // the page go on.
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();

    // This goes through inject directly and not through call, so the device cookie has to be added
    // by hand.
    const res = await app.inject({
      method: "POST",
      url: "/gettries",
      headers: {
        "content-type": "application/json; charset=UTF-8",
        origin: "https://game.example",
        // The device alice signed up on.
        cookie: deviceOf(app).header() ?? "",
      },
      payload: JSON.stringify({ user: "alice" }),
    });
    expect(JSON.parse(res.body)).toEqual({ Tries: "3" });
    expect(res.headers["access-control-allow-origin"]).toBe("https://game.example");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-powered-by"]).toBeUndefined();
  });

  it("sends the document security headers with the game's pages", async () => {
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-static-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>game</title>");
    // A second app on the same store. Closing an app also closes its store, as the shutdown test
    // shows, so the store is closed here and again by the clean-up hook and has to bear both.
    const withGame = await buildApp({ store, settings: testSettings(), staticDir: dir });
    try {
      const page = await withGame.inject({ method: "GET", url: "/" });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("<title>game</title>");
      const csp = String(page.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'self'");
      // The directive is left out only when neither tls nor trustProxy is set, so this line relies
      // on testSettings leaving both off.
      expect(csp).not.toContain("upgrade-insecure-requests");
      expect(page.headers["x-content-type-options"]).toBe("nosniff");
      expect(page.headers["x-frame-options"]).toBe("SAMEORIGIN");
      // Paths outside the folder stay outside.
      const escape = await withGame.inject({ method: "GET", url: "/../package.json" });
      expect(escape.statusCode).toBe(404);
    } finally {
      await withGame.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers a failing store with a bare error and no internals", async () => {
    // The derived object inherits every method of the real store, and the override sits on it
    // alone, so the store behind the first app keeps working.
    const broken = Object.create(store) as Store;
    broken.findAccount = async () => {
      throw new Error("SQLITE_CORRUPT: secret table layout at /srv/data");
    };
    const app2 = await buildApp({ store: broken, settings: testSettings() });
    const reply = await call(app2, "gettries", { user: "alice" });
    // Status 500 has no entry in PUBLIC_REASONS, so the client gets the general "server error".
    // The thrown message with its path goes to the log only.
    expect(reply).toEqual({ status: 500, body: { error: "server error" } });
    await app2.close();
  });
});

describe("The server's rate limits", () => {
  it("hold each client to its share, tighter on sign-ups and submissions", async () => {
    const store = await sqlite.make();
    const app = await buildApp({
      store,
      settings: testSettings({
        rateLimits: { perMinute: 8, newUserPerMinute: 2, newScorePerMinute: 2 },
      }),
    });
    try {
      // The limit counts requests and not accounts made: the same name is posted three times, and
      // the third is stopped whatever the first two achieved.
      const newuser = [];
      for (let i = 0; i < 3; i++)
        newuser.push(await call(app, "newuser", { user: "alice", receive: "dud" }));
      expect(newuser.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(newuser[2]!.body).toEqual({ user: "error: too many requests" });

      // The three sign-ups before have not used up any of this allowance: eight of nine calls
      // still pass, so each route counts on its own.
      const tries = [];
      for (let i = 0; i < 9; i++) tries.push(await call(app, "gettries", { user: "alice" }));
      expect(tries.filter((r) => r.status === 200)).toHaveLength(8);
      expect(tries[8]).toEqual({ status: 429, body: { error: "too many requests" } });

      // Another client address has its own allowance.
      const other = await app.inject({
        method: "POST",
        url: "/gettries",
        remoteAddress: "10.0.0.2",
        headers: { "content-type": "application/json" },
        payload: { user: "alice" },
      });
      // Clients are told apart by request.ip, which remoteAddress sets here. The first address is
      // already over its limit at this point.
      expect(other.statusCode).toBe(200);
    } finally {
      await app.close();
      await sqlite.cleanUp();
    }
  });
});

describe("The server's request time-out", () => {
  it("cuts off a client that stops sending in the middle of its body", async () => {
    const store = new SqliteStore(":memory:");
    await store.migrate();
    // With 300 ms, the server checks for late requests every max(50, min(1000, 30)) = 50 ms, so
    // the 408 is due at about 300 to 350 ms. The idle cut follows at 300 + 2 * 50 = 400 ms and so
    // does not get in first.
    const app = await buildApp({ store, settings: testSettings({ requestTimeoutMs: 300 }) });
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const started = Date.now();
      let reply = "";
      const closedAfter = await new Promise<number>((resolve) => {
        // The header announces 50 bytes and only 8 follow, so the server keeps waiting for the
        // other 42.
        const socket = connect(port, "127.0.0.1", () =>
          socket.write(
            'POST /gettries HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"user":',
          ),
        );
        // The reply is read: a socket left paused with data in it never sees the server's close.
        socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
        // An error event without a listener would be thrown. A close event follows an error too,
        // so the promise still resolves.
        socket.on("error", () => undefined);
        socket.on("close", () => resolve(Date.now() - started));
      });
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      // The lower bound leaves 50 ms of slack for timers. The upper one is far below Node's
      // default checking interval, so it fails if the shorter interval is no longer set.
      expect(closedAfter).toBeGreaterThanOrEqual(250);
      expect(closedAfter).toBeLessThan(5000);
    } finally {
      await app.close();
    }
  });
});

describe("The server's shutdown", () => {
  it("lets a request in flight finish, then closes the database", async () => {
    // Built directly and not through storeKinds, because the last check reads the database handle
    // itself.
    const store = new SqliteStore(":memory:");
    await store.migrate();
    // Placeholders until the real resolvers exist. A promise runs its executor at once, so entered
    // is set two lines below, but release is set only when findAccount runs; calling it before
    // reached has resolved would do nothing.
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const slow = Object.create(store) as SqliteStore;
    slow.findAccount = async (key) => {
      const held = new Promise<void>((resolve) => (release = resolve));
      entered();
      await held;
      // The real lookup happens only after the close has begun, so it succeeds only if the
      // database stays open until the request is answered.
      return store.findAccount(key);
    };
    const app = await buildApp({ store: slow, settings: testSettings() });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const pending = fetch(`http://127.0.0.1:${port}/gettries`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: JSON.stringify({ user: "alice" }),
    });
    // The request is being answered when the close begins.
    await reached;
    // Not awaited here: the close waits for the request, and the request waits for release, so
    // awaiting it now would hang the test.
    const closed = app.close();
    release();
    const reply = await pending;
    expect(reply.status).toBe(200);
    // Nobody signed up on this store, so "unknown user" is the true result of a lookup. A database
    // closed too early would have given a server error.
    expect(await reply.json()).toEqual({ error: "unknown user" });
    await closed;
    expect(store.db.open).toBe(false);
  });

  it("starts on a free port with its own store and stops cleanly", async () => {
    const server = await startServer({ port: 0, host: "127.0.0.1", databasePath: ":memory:" });
    const reply = await fetch(`${server.url}/leaderboard`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: JSON.stringify({ user: "value" }),
    });
    expect(await reply.json()).toEqual([]);
    await server.close();
    // A second close must resolve as well, so that callers need not track whether the server has
    // already stopped.
    await server.close();
  });
});

describe("The verdict pool of a running server", () => {
  it("starts its workers before the port opens", async () => {
    const pool = new VerdictPool({ size: 2 });
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      databasePath: ":memory:",
      verdicts: pool,
    });
    // No request has been sent yet, so the workers were started by startServer and not by a first
    // submission.
    expect(pool.workers).toBe(2);
    await server.close();
    // The server closes the pool it was given; the caller does not have to.
    expect(pool.workers).toBe(0);
  });

  it("answers a submission being judged when the stop begins, then stops its workers", async () => {
    const pool = new VerdictPool({ size: 2 });
    // The run reaches the pool only once the stop has begun.
    let entered: () => void = () => undefined;
    let release: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Wraps the pool to hold a submission at the door: entered reports that the request has come
    // as far as judging, and gate keeps it there until the stop is under way.
    const verdicts: Verdicts = {
      judge: async (job) => {
        entered();
        await gate;
        return pool.judge(job);
      },
      // Without passing this on, stopping the server would leave the pool's workers running and
      // the count below would not reach 0.
      close: () => pool.close(),
    };
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      databasePath: ":memory:",
      verdicts,
    });
    const device = new Device();
    const run = recordedRuns.find((r) => r.seed === 40)!;
    await postFrom(device, server.url, "newuser", { user: "alice", receive: receiveAddress() });
    const issuedAt = Date.now();
    const { seed } = (await postFrom(device, server.url, "getseed", { user: "alice" })) as {
      seed: number;
    };
    const body = { user: "alice", score: run.score, coins: run.coins, moves: run.moves };
    const posted = Date.now();
    // Left pending on purpose, since the answer cannot come before release is called.
    const reply = postFrom(device, server.url, "newscore", body);
    await reached;
    // The order matters: the submission is inside judge, then the stop begins, and only then does
    // release let the run into the pool. The pool must therefore still accept work while the
    // server is stopping.
    const stopped = server.stop();
    release();
    const answer = await reply;
    // The run gets its verdict, whichever it is: here, on another seed, a refusal.
    expect(answersWithin(body, seed, issuedAt, posted, Date.now())).toContainEqual(answer);
    await stopped;
    expect(pool.workers).toBe(0);
    // Once closed, the pool refuses a job with an error instead of leaving the caller waiting.
    await expect(pool.judge({ run, seed: 40, timing: null })).rejects.toThrow(/closed/);
  });

  // Unset and empty both mean the default, and blanks around a number are ignored.
  it.each<[string | undefined, number]>([
    [undefined, defaultVerifyWorkers()],
    ["", defaultVerifyWorkers()],
    ["1", 1],
    [" 6 ", 6],
  ])("reads VERIFY_WORKERS=%j as %j", (raw, workers) => {
    expect(parseVerifyWorkers(raw)).toBe(workers);
  });

  it("leaves a core to the requests and uses at most four by default", () => {
    // One core less than the machine has, held between 1 and 4: 1 core gives 1 and not 0, 4 give
    // 3, 64 give 4. Since map also passes the index as a second argument, defaultVerifyWorkers
    // must not gain an optional second parameter without changing this call.
    expect([1, 2, 3, 4, 5, 6, 64].map(defaultVerifyWorkers)).toEqual([1, 1, 2, 3, 4, 4, 4]);
  });

  // "1e3" is a whole number to JavaScript's Number, but only plain digits are accepted.
  it.each(["0", "-2", "2.5", "four", "1e3"])(
    "refuses to start with VERIFY_WORKERS=%s, saying why",
    async (raw) => {
      expect(() => parseVerifyWorkers(raw)).toThrow(
        `VERIFY_WORKERS must be a whole number of at least 1, got "${raw}"`,
      );
    },
  );

  it("refuses to start the server process with a bad VERIFY_WORKERS", async () => {
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-workers-"));
    try {
      // The rejection carries the exit status and the process's output; [^]* also spans line
      // breaks, so other output may come between the two.
      await expect(startChildServer(dir, { VERIFY_WORKERS: "none" })).rejects.toThrow(
        // The refusal is a line of the JSON log, its quotes escaped.
        /server exited with 1: [^]*VERIFY_WORKERS must be a whole number of at least 1, got \\"none\\"/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("The server's start", () => {
  /** This process's open files that are the database or its journal files. */
  const openFiles = (dbFile: string) =>
    readdirSync("/proc/self/fd").filter((fd) => {
      try {
        // Matching by prefix also finds journal files, whose names are the database's name with a
        // suffix. The listing comes from /proc, so this needs Linux.
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dbFile);
      } catch {
        // A descriptor can be gone by the time its link is read, such as the one readdirSync
        // itself used to list the folder. It counts as not being the database.
        return false;
      }
    });

  // The port is taken in both rows. In the second, the unusable certificate fails while the HTTPS
  // server is being created, before any attempt to listen, so the error is about PEM and not the
  // port.
  it.each([
    ["the port is in use", { tls: undefined }, /EADDRINUSE/],
    ["the TLS files hold no certificate", { tls: { cert: "cert", key: "key" } }, /PEM/],
  ])("closes the database when it cannot listen because %s", async (_label, options, error) => {
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-start-"));
    const dbFile = join(dir, "test.db");
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const address = holder.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      // The check can see an open store.
      const open = new SqliteStore(dbFile);
      await open.migrate();
      expect(openFiles(dbFile).length).toBeGreaterThan(0);
      await open.close();
      // Back to none before the real check, so a file found open afterwards can only come from
      // startServer.
      expect(openFiles(dbFile)).toEqual([]);

      await expect(
        startServer({ port, host: "127.0.0.1", databasePath: dbFile, ...options }),
      ).rejects.toThrow(error);
      expect(openFiles(dbFile)).toEqual([]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("The server over TLS", () => {
  it("serves the protocol over HTTPS with the configured certificate and sends HSTS", async () => {
    const dir = mkdtempSync(join(tmpdir(), "circuit-runner-tls-"));
    try {
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=localhost",
          "-addext",
          "subjectAltName=DNS:localhost,IP:127.0.0.1",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
        ],
        { stdio: "ignore" },
      );
      const cert = readFileSync(join(dir, "cert.pem"));
      const server = await startServer({
        port: 0,
        host: "127.0.0.1",
        databasePath: ":memory:",
        tls: { cert, key: readFileSync(join(dir, "key.pem")) },
      });
      try {
        expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        // Uses Node's https client because it takes a ca for a single request. The certificate is
        // self-signed, so it serves as its own authority and verification stays on.
        const { status, headers, body } = await new Promise<{
          status: number;
          headers: Record<string, unknown>;
          body: string;
        }>((resolve, reject) => {
          const req = httpsRequest(
            `${server.url}/leaderboard`,
            {
              method: "POST",
              ca: cert,
              headers: { "Content-Type": "application/json; charset=UTF-8" },
            },
            (res) => {
              let text = "";
              res.on("data", (chunk: Buffer) => (text += chunk.toString()));
              res.on("end", () =>
                resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
              );
            },
          );
          // A failed handshake arrives here and fails the test at once instead of leaving the
          // promise pending.
          req.on("error", reject);
          req.end(JSON.stringify({ user: "value" }));
        });
        expect(status).toBe(200);
        expect(JSON.parse(body)).toEqual([]);
        // API routes turn helmet off, so this header comes from apiRoute, which adds it only when
        // TLS is configured.
        expect(headers["strict-transport-security"]).toContain("max-age=");
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
