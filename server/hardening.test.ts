/*
 * Tests what the server does with requests before a command's own logic matters: how long it waits
 * for them, which client address it limits by, and which JSON bodies it takes. The time-out tests
 * open real sockets because they decide when each byte leaves. The others inject requests, which
 * lets them choose the peer address and the exact payload bytes. `memoryApp` builds each app on
 * its own in-memory database and lists it for closing after the test.
 */
import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { badMember } from "./json_body";
import { parseTrustProxy, type TrustProxy } from "./settings";
import { SqliteStore } from "./sqlite_store";
import { call, receiveAddress, testApp, testSettings } from "./testing/fixtures";

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no app is closed a second
  // time after the next test.
  for (const app of apps.splice(0)) await app.close();
});

async function memoryApp(overrides: Parameters<typeof testSettings>[0] = {}) {
  const store = new SqliteStore(":memory:");
  // The in-memory database starts without tables, so they are made before the app can query it.
  await store.migrate();
  const app = await testApp(store, overrides);
  apps.push(app);
  return app;
}

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

describe("The server's request time-out", () => {
  /** Sends the head, then the body a byte a second; what came back and how many bytes went. */
  function drip(port: number, path: string) {
    // The padding brings the body to 61 bytes, a minute's worth at one byte a second, so a
    // time-out of two seconds strikes long before the end. It is plain ASCII, so its length in
    // characters is also the Content-Length in bytes.
    const body = JSON.stringify({ user: "alice", receive: "dud", pad: "x".repeat(20) });
    return new Promise<{ reply: string; sent: number }>((resolve) => {
      let reply = "";
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      const socket = connect(port, "127.0.0.1", () => {
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${body.length}\r\n\r\n`,
        );
        const next = () => {
          // Ends the chain of timers once the connection is gone or the body is complete.
          if (socket.destroyed || sent === body.length) return;
          socket.write(body[sent++]!);
          timer = setTimeout(next, 1000);
        };
        next();
      });
      socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
      // A reset while a byte is being written raises "error", which Node throws when there is no
      // listener. The "close" event follows and settles the promise.
      socket.on("error", () => undefined);
      // Resolving on "close" and not on the first data makes the test also prove that the server
      // ends the connection.
      socket.on("close", () => {
        clearTimeout(timer);
        resolve({ reply, sent });
      });
    });
  }

  it("answers a head that drips a byte a second 408 at the same total time-out", async () => {
    const port = await listening(await memoryApp({ requestTimeoutMs: 2000 }));
    // The head has no closing blank line, so the server is still waiting for headers when the time
    // runs out.
    const head = "POST /gettries HTTP/1.1\r\nHost: x\r\nX-Pad: " + "y".repeat(40);
    const { reply, sent } = await new Promise<{ reply: string; sent: number }>((resolve) => {
      let text = "";
      let count = 0;
      let timer: NodeJS.Timeout | undefined;
      const socket = connect(port, "127.0.0.1", () => {
        const next = () => {
          if (socket.destroyed || count === head.length) return;
          socket.write(head[count++]!);
          timer = setTimeout(next, 1000);
        };
        next();
      });
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearTimeout(timer);
        resolve({ reply: text, sent: count });
      });
    });
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // The JSON starts four characters after the start of the blank line that ends the headers.
    expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toEqual({
      error: "request timed out",
    });
    // Bytes leave at about 0, 1 and 2 seconds, so a cut at 2 seconds finds two or three sent, with
    // one to spare for a slow machine. A limit that started afresh with each byte would let far
    // more through.
    expect(sent).toBeGreaterThanOrEqual(2);
    expect(sent).toBeLessThanOrEqual(4);
  }, 15_000);

  it.each([
    ["a command", "/gettries", { error: "request timed out" }],
    ["a sign-up", "/newuser", { user: "error: request timed out" }],
  ])(
    "answers %s whose body drips a byte a second 408 at the total time-out and closes",
    async (_label, path, answer) => {
      const port = await listening(await memoryApp({ requestTimeoutMs: 2000 }));
      const { reply, sent } = await drip(port, path);
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toEqual(answer);
      // Cut two seconds in, while the body (of some 60 bytes) was far from complete.
      expect(sent).toBeGreaterThanOrEqual(2);
      expect(sent).toBeLessThanOrEqual(4);
    },
    15_000,
  );
});

describe("The client address behind proxies", () => {
  /**
   * Sign-ins through the proxy at `proxy`, each with a made-up X-Forwarded-For the client wrote
   * before the hops the proxies appended (`hops`, the last being the real client's address).
   */
  async function signIns(
    app: FastifyInstance,
    proxy: string,
    client: string,
    count = 12,
    hops: string[] = [client],
  ) {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      const res = await app.inject({
        method: "POST",
        url: "/newuser",
        remoteAddress: proxy,
        headers: {
          "content-type": "application/json",
          // What the client wrote, then what the proxy appended.
          "x-forwarded-for": [`10.9.${i}.1`, `192.0.2.${i}`, ...hops].join(", "),
        },
        payload: { user: "alice", receive: "dud" },
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  }
  // Sign-ups are capped at 10 a minute, so 12 from one address give exactly two 429 answers; the
  // general limit of 1000 is far out of reach.
  const limits = { perMinute: 1000, newUserPerMinute: 10, newScorePerMinute: 10 };
  const refused = (statuses: number[]) => statuses.filter((s) => s === 429).length;

  it.each<[string, TrustProxy, string]>([
    ["one hop", 1, "127.0.0.1"],
    ["true, which is one hop", true, "127.0.0.1"],
    ["the proxy's address", ["127.0.0.1"], "127.0.0.1"],
    ["the proxy's range", ["10.1.0.0/16"], "10.1.2.3"],
    ["a named range", ["loopback"], "127.0.0.1"],
  ])(
    "limits a client that writes its own X-Forwarded-For by its real address (%s)",
    async (_label, trustProxy, proxy) => {
      const app = await memoryApp({ trustProxy, rateLimits: limits });
      expect(refused(await signIns(app, proxy, "203.0.113.7"))).toBe(2);
      // Another real client behind the same proxy keeps its own allowance.
      expect(refused(await signIns(app, proxy, "203.0.113.8", 1))).toBe(0);
    },
  );

  it.each<[string, TrustProxy, string]>([
    ["no proxy is trusted", false, "127.0.0.1"],
    ["the peer is not the trusted proxy", ["10.1.0.0/16"], "198.51.100.1"],
  ])("ignores X-Forwarded-For when %s", async (_label, trustProxy, peer) => {
    const app = await memoryApp({ trustProxy, rateLimits: limits });
    // Every request names a different forwarded client, yet all come from one peer.
    expect(refused(await signIns(app, peer, `203.0.113.${Math.floor(Math.random() * 200)}`))).toBe(
      2,
    );
  });

  it("takes the client from behind the second of two trusted hops", async () => {
    const app = await memoryApp({ trustProxy: 2, rateLimits: limits });
    const viaInner = (client: string, count: number) =>
      signIns(app, "127.0.0.1", client, count, [client, "10.1.1.1"]);
    expect(refused(await viaInner("203.0.113.7", 12))).toBe(2);
    // The inner proxy is not the client: another client behind it is not refused.
    expect(refused(await viaInner("203.0.113.8", 1))).toBe(0);
  });

  // "true" is read as one hop and not as trust in the whole chain, which would take the leftmost
  // entry, the one a client can write itself. Unset, empty and "0" all mean no proxy, and list
  // entries are trimmed.
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", 1],
    ["true", 1],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    [" 10.0.0.0/8, 192.168.1.1 ,loopback", ["10.0.0.0/8", "192.168.1.1", "loopback"]],
  ])("reads TRUST_PROXY=%j as %j", (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  it("refuses a TRUST_PROXY list with an empty entry, and an entry that is no address", async () => {
    expect(() => parseTrustProxy("10.0.0.1,,10.0.0.2")).toThrow(/empty entry/);
    const store = new SqliteStore(":memory:");
    // `buildApp` is async, so the bad address surfaces as a rejection. No app comes back whose
    // closing would close the store, so the test closes it itself.
    await expect(
      buildApp({ store, settings: testSettings({ trustProxy: ["proxy.example"] }) }),
    ).rejects.toThrow(/invalid IP address/);
    await store.close();
  });
});

describe("The JSON body reader", () => {
  const post = (app: FastifyInstance, url: string, payload: Buffer | string) =>
    app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json; charset=UTF-8" },
      payload,
    });

  // In the first four cases a lenient decoder would put replacement characters in place of the bad
  // bytes and go on with valid JSON. In the two with a repeated name, JSON.parse would silently
  // keep the last value, "bob".
  it.each([
    [
      "a lone continuation byte",
      Buffer.from([0x7b, 0x22, 0x75, 0x73, 0x65, 0x72, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
    ],
    [
      "an over-long encoding",
      Buffer.concat([Buffer.from('{"user":"'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')]),
    ],
    [
      "a cut-off sequence",
      Buffer.concat([Buffer.from('{"user":"a'), Buffer.from([0xe2, 0x82]), Buffer.from('"}')]),
    ],
    [
      "an encoded surrogate",
      Buffer.concat([Buffer.from('{"user":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]),
    ],
    ["two members of one name", '{"user":"alice","user":"bob"}'],
    ["a name repeated through an escape", '{"user":"alice","\\u0075ser":"bob"}'],
    ["an empty body", ""],
  ])("refuses %s with 400 in the command's error shape", async (_label, payload) => {
    const app = await memoryApp();
    // Two paths are tried because "newuser" wraps its refusals in "user" and the other commands in
    // "error".
    for (const [url, answer] of [
      ["/gettries", { error: "invalid request" }],
      ["/newuser", { user: "error: invalid request" }],
    ] as const) {
      const res = await post(app, url, payload);
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body)).toEqual(answer);
    }
  });

  it("refuses a run with two move logs, and leaves the attempt open for the real one", async () => {
    const app = await memoryApp();
    await call(app, "newuser", { user: "alice", receive: receiveAddress() });
    await call(app, "getseed", { user: "alice" });
    const twice =
      '{"user":"alice","score":3,"coins":0,"moves":"{\\"moves\\":[]}","moves":"{\\"moves\\":[[4,0,\\"r\\"]]}"}';
    const res = await post(app, "/newscore", twice);
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: "invalid request" });
    // The run itself may be refused for its empty log. What matters is that the reason is not a
    // missing attempt, which it would be had the rejected request used the attempt up.
    const real = await call(app, "newscore", { user: "alice", score: 3, coins: 0, moves: "{}" });
    expect(real.body).not.toEqual({ error: "no open attempt" });
  });

  it("reads clean bodies with any letters as before", async () => {
    const app = await memoryApp();
    // Combines a leading byte order mark, spaces around the tokens and characters of two and four
    // bytes. The answer "unknown user" shows that the body was parsed and reached the handler.
    const res = await post(app, "/gettries", Buffer.from('\ufeff{ "user" : "zoë🏃" }', "utf8"));
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ error: "unknown user" });
  });

  it.each<[string, string | null]>([
    ['{"a":1,"b":2}', null],
    ['{"a":{"b":1},"c":{"b":2}}', null],
    ['[{"a":1},{"a":2}]', null],
    ['{"m":"\\"a\\":1,","a":2}', null],
    ['{"a":"\\\\","b":"x"}', null],
    ['{"prototype":1,"x":{"constructor":1}}', null],
    ['{"a":1,"a":2}', "a"],
    ['{"x":[1,{"a":1,"b":{"c":1,"c":2}}]}', "c"],
    ['{"a":"x\\\\","a":1}', "a"],
    ['{"a" : 1 , "\\u0061" : 2}', "a"],
    ['{"__proto__":{}}', "__proto__"],
    ['{"x":{"constructor":{"prototype":{}}}}', "prototype"],
  ])("finds in %s the member %j", (text, found) => {
    // Each text is valid JSON, so a null from `badMember` means nothing was found and not that the
    // text could not be read.
    expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(badMember(text)).toBe(found);
  });
});
