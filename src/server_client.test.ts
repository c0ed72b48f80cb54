// The server client: the request URL and reply decoding, exchanges with a real server on loopback,
// and what each request does with its reply.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessPlatform, jsonResponse, type HttpHandler } from "./platform/headless";
import {
  connectServer,
  decodeBody,
  parseInteger,
  REQUEST_TIMEOUT_MS,
  requestDeposit,
  requestLeaderboard,
  requestUrl,
  signIn,
  submitRun,
  type Json,
} from "./server_client";
import { createTestGame } from "./testing/harness";
import { SFX } from "./sound";

describe("The request URL", () => {
  it.each([
    ["https://game.example.com", "https://game.example.com:443/leaderboard"],
    ["https://game.example.com/", "https://game.example.com:443/leaderboard"],
    ["https://game.example.com:8443", "https://game.example.com:8443/leaderboard"],
    ["https://game.example.com:443", "https://game.example.com:443/leaderboard"],
    ["http://localhost:8080", "http://localhost:8080/leaderboard"],
    ["http://127.0.0.1:5000", "http://127.0.0.1:5000/leaderboard"],
    ["http://[::1]:5000", "http://[::1]:5000/leaderboard"],
    ["http://localhost", "http://localhost:443/leaderboard"],
  ])("from the base %s is %s", (base, url) => {
    expect(requestUrl(base, "leaderboard")).toBe(url);
  });

  // Each row breaks one condition on the base, and the first column only names the row. The result
  // has to be an exception, not a URL with the extra part dropped: "/api", "?x=1" and the
  // credentials are refused, not stripped.
  it.each([
    ["plain http to another host", "http://game.example.com"],
    ["a base with a path", "https://game.example.com/api"],
    ["a base with a query", "https://game.example.com?x=1"],
    ["a base with credentials", "https://user:pw@game.example.com"],
    ["no base at all", ""],
    ["another scheme", "ftp://game.example.com"],
  ])("is refused for %s", (_what, base) => {
    expect(() => requestUrl(base, "gettries")).toThrow();
  });

  // A game served over plain http on a local network talks to the server that served it.
  it.each([
    ["http://192.168.1.20:8080", "http://192.168.1.20:8080", "http://192.168.1.20:8080/getseed"],
    ["http://192.168.1.20", "http://192.168.1.20", "http://192.168.1.20:80/getseed"],
    ["http://game.lan:8080/", "http://game.lan:8080", "http://game.lan:8080/getseed"],
    [
      "https://game.example.com",
      "https://game.example.com",
      "https://game.example.com:443/getseed",
    ],
  ])("from the page's own origin %s is %s", (base, origin, url) => {
    expect(requestUrl(base, "getseed", origin)).toBe(url);
  });

  // Plain http to a host that is not loopback needs a page origin equal in scheme, host and port,
  // and the first three rows each change one of these. Browsers report "null" as the origin of a
  // page that has none, so that text must count as no match. The pattern /https/ ties the failure
  // to the scheme rule, so an unrelated parse error would not pass.
  it.each([
    ["another host than the page's", "http://192.168.1.20:8080", "http://192.168.1.21:8080"],
    ["another port than the page's", "http://192.168.1.20:8081", "http://192.168.1.20:8080"],
    ["an https page", "http://192.168.1.20:8080", "https://192.168.1.20:8080"],
    ["a page origin that is no URL", "http://192.168.1.20:8080", "null"],
  ])("refuses plain http to %s", (_what, base, origin) => {
    expect(() => requestUrl(base, "getseed", origin)).toThrow(/https/);
  });
});

describe("A reply body", () => {
  const name = "Zoë Ångström";
  // The accented letters take two bytes each in UTF-8 but one in ISO-8859-1, so decoding with the
  // wrong charset gives a different name or fails. Plain ASCII would pass either way.
  const utf8 = new TextEncoder().encode(JSON.stringify({ name }));

  it("is read as UTF-8 when its Content-Type names no charset", () => {
    expect(JSON.parse(decodeBody(utf8, "application/json"))).toEqual({ name });
    expect(JSON.parse(decodeBody(utf8, undefined))).toEqual({ name });
  });

  it("honours a named charset", () => {
    // Taking each character code as a byte is a valid ISO-8859-1 encoding only because every
    // character here is below 256: "ë" becomes the single byte 0xEB. A character above that range
    // would be cut to its low eight bits.
    const latin1 = Uint8Array.from(JSON.stringify({ name }), (c) => c.charCodeAt(0));
    expect(JSON.parse(decodeBody(latin1, "application/json; charset=ISO-8859-1"))).toEqual({
      name,
    });
    // A charset may stand in quotes in the header, so the quotes have to come off before the name
    // is looked up.
    expect(JSON.parse(decodeBody(utf8, 'application/json; charset="utf-8"'))).toEqual({ name });
  });

  it("fails on bytes that are not valid in its charset, and on an unknown charset", () => {
    // The byte 0xff occurs nowhere in valid UTF-8. A lenient decoder would put U+FFFD in its place
    // and return text, so this holds only while decoding is strict.
    expect(() => decodeBody(Uint8Array.of(0x7b, 0xff, 0x7d), "application/json")).toThrow();
    expect(() => decodeBody(utf8, "application/json; charset=klingon")).toThrow();
  });
});

describe("The try count's text", () => {
  it.each([
    ["3", 3],
    ["0", 0],
    ["-2", -2],
    [" 12 ", 12],
    ["+7", 7],
  ])("%j parses as %d", (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // Rejected text gives null, not NaN or a shortened number. The built-in conversions are looser:
  // Number("") is 0, Number("0x10") is 16 and parseInt("3.5") is 3. The twenty nines lie beyond
  // Number.MAX_SAFE_INTEGER and could not be held exactly.
  it.each(["", "three", "3.5", "1e3", "0x10", "99999999999999999999"])(
    "%j is no integer",
    (text) => {
      expect(parseInteger(text)).toBeNull();
    },
  );
});

// ---- Against a real HTTP server on loopback ----
interface Seen {
  method: string;
  url: string;
  /**
   * One entry for each Content-Type header received, so a header sent twice shows up as two
   * entries.
   */
  contentTypes: string[];
  body: string;
}

type Responder = (req: IncomingMessage, res: ServerResponse) => void;

// These tests share one server, and its behaviour is whatever "respond" holds at the moment. They
// must therefore run one after another, and each test that reaches the server sets "respond"
// before its request.
describe("connectServer against a server on loopback", () => {
  let server: Server;
  let base: string;
  let respond: Responder;
  // Grows across the whole group, so a test that compares it with an exact list empties it first.
  // It is emptied in place because the server's handler holds this same array.
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // The body is joined before it is decoded, since a chunk boundary may fall inside a
      // multi-byte character. The request is recorded before the responder runs, so it is already
      // in the list when the client gets its reply.
      req.on("end", () => {
        const contentTypes: string[] = [];
        // The raw list alternates name and value, hence the step of two. Node's parsed "headers"
        // object keeps only the first Content-Type, which would hide a duplicate.
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          if (req.rawHeaders[i]?.toLowerCase() === "content-type")
            contentTypes.push(req.rawHeaders[i + 1] ?? "");
        }
        seen.push({
          method: req.method ?? "",
          url: req.url ?? "",
          contentTypes,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        respond(req, res);
      });
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The close callback waits for open connections to end, and a request that was never answered
    // could keep one open. Dropping them first lets the hook finish.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The default base is read at each call, so it sees the value set in beforeAll. Each call makes
  // a new platform, which is why the log checks below can count lines from zero.
  const client = (serverBaseUrl = base) => ({
    platform: createHeadlessPlatform({ http: "fetch", serverBaseUrl }),
  });
  const reply =
    (status: number, body: string | Buffer, contentType?: string): Responder =>
    (_req, res) => {
      res.writeHead(status, contentType === undefined ? {} : { "Content-Type": contentType });
      res.end(body);
    };

  it("posts the JSON body with one Content-Type header to the command's path", async () => {
    respond = reply(200, "[]", "application/json");
    seen.length = 0;
    await connectServer(client(), "newscore", {
      user: "zoë",
      score: 44,
      coins: 2,
      moves: '{"moves":[[4,0,"r"]]}',
    });
    // "moves" travels as a string that itself holds JSON, so its inner quotes arrive escaped;
    // sending it as a nested object would fail here.
    expect(seen).toEqual([
      {
        method: "POST",
        url: "/newscore",
        contentTypes: ["application/json; charset=UTF-8"],
        body: '{"user":"zoë","score":44,"coins":2,"moves":"{\\"moves\\":[[4,0,\\"r\\"]]}"}',
      },
    ]);
  });

  it("decodes a 200 reply as UTF-8 when no charset is named, logs it and parses it", async () => {
    const text = JSON.stringify([{ name: "Zoë", score: "12" }]);
    respond = reply(200, Buffer.from(text, "utf8"), "application/json");
    const game = client();
    expect(await connectServer(game, "leaderboard", { user: "value" })).toEqual([
      { name: "Zoë", score: "12" },
    ]);
    expect(game.platform.log.lines).toEqual([text]);
  });

  it("honours the charset a 200 reply names", async () => {
    // In this encoding "ë" is one byte that is not valid UTF-8 at this place, so a client that
    // ignored the charset could not return the name.
    respond = reply(
      200,
      Buffer.from('{"user":"Zoë"}', "latin1"),
      "application/json; charset=ISO-8859-1",
    );
    expect(await connectServer(client(), "newuser", { user: "Zoë", receive: "dud" })).toEqual({
      user: "Zoë",
    });
  });

  // 201 is in the list because success means exactly 200 here, not the whole 2xx range. The body
  // is a usable tries reply, so a client that parsed it regardless of status would be caught.
  it.each([201, 403, 404, 500, 503])(
    "answers a status %d with the error reply, unlogged",
    async (status) => {
      respond = reply(status, '{"Tries":"3"}', "application/json");
      const game = client();
      expect(await connectServer(game, "gettries", { user: "a" })).toEqual({ error: "error" });
      expect(game.platform.log.lines).toEqual([]);
    },
  );

  it("answers a body that does not parse with the error reply and logs it", async () => {
    respond = reply(200, "<html>oops</html>", "text/html");
    const game = client();
    expect(await connectServer(game, "deposit", { user: "a" })).toEqual({ error: "error" });
    // One line more than a reply that parses: the body is logged as usual, and the failure adds
    // another.
    expect(game.platform.log.lines).toHaveLength(2);
  });

  it("gives up on a server that never answers once the time-out has passed", async () => {
    respond = () => {};
    const game = client();
    const result = await connectServer(game, "gettries", { user: "a" }, { timeoutMs: 200 });
    expect(result).toEqual({ error: "error" });
    expect(game.platform.log.lines.join("\n")).toMatch(/timed out/);
  });

  it("gives every request a 15 s time-out unless told otherwise", async () => {
    const timeouts: number[] = [];
    const platform = createHeadlessPlatform();
    // Replacing the post method captures the time-out as a number, so nothing has to wait for it.
    platform.http.post = async (_url, _headers, _body, timeoutMs) => {
      timeouts.push(timeoutMs);
      return jsonResponse({});
    };
    await connectServer({ platform }, "gettries", { user: "a" });
    expect(timeouts).toEqual([REQUEST_TIMEOUT_MS]);
    // The check above would hold for whatever value the constant has; this one pins the value
    // itself.
    expect(REQUEST_TIMEOUT_MS).toBe(15_000);
  });

  it("answers a refused connection with the error reply", async () => {
    // Listening briefly and then closing gives a port that was free a moment ago and now has no
    // listener, so the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const game = client(`http://127.0.0.1:${port}`);
    expect(await connectServer(game, "gettries", { user: "a" })).toEqual({ error: "error" });
    expect(game.platform.log.lines).toHaveLength(1);
  });

  it("tells a submission's verdict from an exchange that settled nothing, over real sockets", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // The address must be read before the server closes, because address() returns null
    // afterwards.
    const refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const run = { user: "a", score: 44, coins: 2, moves: '{"moves":[[4,0,"r"]]}' };
    // "settled" tells whether the server's answer decided the run. A 200 with a score or an error
    // does, and so does a 400; a 500, a time-out, a lost connection or an unreadable body does
    // not, and then only a reason is expected.
    type Expected = { settled: boolean; verdict?: string; reason?: RegExp };
    const cases: [what: string, responder: Responder, base: string, expected: Expected][] = [
      [
        "accepted",
        reply(200, '{"score":"44"}', "application/json"),
        base,
        { settled: true, verdict: "accepted" },
      ],
      [
        "refused",
        reply(200, '{"error":"round over"}', "application/json"),
        base,
        { settled: true, verdict: "refused", reason: /^round over$/ },
      ],
      [
        "a 400",
        reply(400, '{"error":"bad"}', "application/json"),
        base,
        { settled: true, verdict: "refused" },
      ],
      [
        "a 500",
        reply(500, '{"error":"server error"}', "application/json"),
        base,
        { settled: false, reason: /^status 500$/ },
      ],
      ["a hang past the time-out", () => {}, base, { settled: false, reason: /^timeout: / }],
      [
        "a dropped connection",
        (req) => req.socket.destroy(),
        base,
        { settled: false, reason: /^unreachable: / },
      ],
      [
        "a refused connection",
        reply(200, "{}"),
        refused,
        { settled: false, reason: /^unreachable: / },
      ],
      [
        "a proxy's page",
        reply(200, "<html>Bad Gateway</html>", "text/html"),
        base,
        { settled: false, reason: /^unreadable: / },
      ],
    ];
    for (const [what, responder, at, expected] of cases) {
      respond = responder;
      const outcome = await submitRun(client(at), run, { timeoutMs: 300 });
      // The reason is split off because toMatchObject would compare the RegExp itself with the
      // text instead of matching it. The 400 case gives no reason, so its text goes unchecked.
      const { reason, ...rest } = expected;
      expect(outcome, what).toMatchObject(rest);
      if (reason !== undefined) expect(outcome.reason, what).toMatch(reason);
    }
  });

  it("refuses to send plain http to a host that is not loopback", async () => {
    const game = client("http://game.example.com");
    expect(await connectServer(game, "gettries", { user: "a" })).toEqual({ error: "error" });
    // The error reply alone could also come from a failed lookup of the host. The empty list shows
    // that the request was stopped before it was sent.
    expect(game.platform.http.requests).toEqual([]);
  });

  it("answers a reply larger than 1 MB with the error reply, declared or streamed", async () => {
    // The name alone is one byte over the limit of 1,000,000, and with the JSON around it the body
    // has 1,000,026 bytes.
    const big = JSON.stringify([{ name: "x".repeat(1_000_001), score: "1" }]);
    for (const chunked of [false, true]) {
      respond = (_req, res) => {
        res.writeHead(
          200,
          chunked
            ? { "Content-Type": "application/json" }
            : {
                "Content-Type": "application/json",
                "Content-Length": String(Buffer.byteLength(big)),
              },
        );
        // The loop makes 16 writes. The first 15 carry 983,040 bytes, still under the limit, so
        // only the last one crosses it and the client has to keep counting to the end.
        if (chunked) {
          // No length announced: the limit must hold while the body streams in.
          for (let i = 0; i < big.length; i += 65_536) res.write(big.slice(i, i + 65_536));
          res.end();
        } else res.end(big);
      };
      const game = client();
      expect(await connectServer(game, "leaderboard", { user: "value" })).toEqual({
        error: "error",
      });
      expect(game.platform.log.lines.join("\n")).toMatch(/larger than 1000000 bytes/);
    }
    // The counterpart just under the limit: 999,025 bytes in all, which must still be accepted.
    respond = reply(
      200,
      JSON.stringify([{ name: "y".repeat(999_000), score: "1" }]),
      "application/json",
    );
    expect(await connectServer(client(), "leaderboard", { user: "value" })).not.toHaveProperty(
      "error",
    );
  });

  it('sends the leaderboard request from a loaded game with the literal user "value"', async () => {
    respond = reply(200, '[{"name":"alice","score":"412"}]', "application/json");
    const t = await createTestGame({ server: base });
    // Emptied after the game has loaded, so that requests made during loading do not count.
    seen.length = 0;
    await requestLeaderboard(t.game);
    expect(seen.map((s) => [s.url, s.body])).toEqual([["/leaderboard", '{"user":"value"}']]);
    expect(t.game.leaderboardEntries).toEqual(["alice", "412"]);
  });
});

// ---- Reply handling, through a loaded game and an in-process server ----

function answering(replies: Record<string, Json | undefined>) {
  const bodies: { command: string; body: Json }[] = [];
  const handler: HttpHandler = async (url, _headers, body) => {
    // The path "/deposit" becomes "deposit", the key under which the reply is looked up.
    const command = new URL(url).pathname.slice(1);
    bodies.push({ command, body: JSON.parse(body) as Json });
    const value = replies[command];
    // A command without a reply, or with undefined as its reply, gets a status 500. That is how
    // the tests below stage a failed request.
    return value === undefined ? jsonResponse({}, 500) : jsonResponse(value);
  };
  return { handler, bodies };
}

// The entries are one flat list of name, score, name, score. A valid list replaces it, even an
// empty one, and is cut after 100 rows, which is 200 entries. A failed request or a reply of the
// wrong shape leaves the old entries, yet the screen still opens.
describe("The leaderboard request", () => {
  it.each([
    [
      "a list of rows",
      [
        { name: "a", score: "3" },
        { name: "b", score: "2" },
      ],
      ["a", "3", "b", "2"],
    ],
    ["an empty list", [], []],
    ["a failed request", undefined, ["old", "1"]],
    ["a row with a number score", [{ name: "a", score: 3 }], ["old", "1"]],
    ["an object", { name: "a", score: "3" }, ["old", "1"]],
    [
      "150 rows",
      Array.from({ length: 150 }, (_, i) => ({ name: `p${i}`, score: String(1000 - i) })),
      Array.from({ length: 100 }, (_, i) => [`p${i}`, String(1000 - i)]).flat(),
    ],
  ])(
    "after %s keeps the right rows and opens the screen with a click",
    async (_what, reply, rows) => {
      const server = answering({ leaderboard: reply });
      const t = await createTestGame({ server: server.handler });
      // Set after loading, so that these rows can be told from anything the game loaded itself.
      t.game.leaderboardEntries = ["old", "1"];
      await requestLeaderboard(t.game);
      expect(t.game.leaderboardEntries).toEqual(rows);
      expect(t.game.overlays.isActive("leaderboard")).toBe(true);
      await t.settle();
      expect(t.audio.playedPaths.at(-1)).toBe(SFX.buttonClick);
    },
  );
});

describe("The deposit request", () => {
  it("keeps the address and opens its screen with a click", async () => {
    const server = answering({ deposit: { address: "DAbc" } });
    const t = await createTestGame({ server: server.handler, prefs: { username: "p" } });
    await requestDeposit(t.game);
    // Only the last request is compared, as loading the game may have sent others before it.
    expect(server.bodies.at(-1)).toEqual({ command: "deposit", body: { user: "p" } });
    expect(t.game.address).toBe("DAbc");
    expect(t.game.overlays.isActive("deposit")).toBe(true);
  });

  it("does nothing visible when the reply has no address text", async () => {
    const server = answering({ deposit: { address: 12 } });
    const t = await createTestGame({ server: server.handler });
    // Counted after loading and before the request, so that only a sound caused by the request
    // would change the number.
    const plays = t.audio.playedPaths.length;
    await requestDeposit(t.game);
    await t.settle();
    expect(t.game.overlays.isActive("deposit")).toBe(false);
    expect(t.audio.playedPaths).toHaveLength(plays);
    expect(t.game.address).toBe("");
  });
});

describe("Signing in", () => {
  async function signInWith(replies: Record<string, Json | undefined>, receive = "") {
    const server = answering(replies);
    const t = await createTestGame({ server: server.handler });
    // The form is opened first; otherwise finding it closed afterwards would tell nothing.
    t.game.overlays.add("signin");
    let focused = 0;
    // The callback counts its own calls. The count is returned after signIn has finished, so each
    // test sees the final number.
    await signIn(t.game, "alice", receive, () => focused++);
    return { t, server, focused };
  }

  it('signs in with "dud" for an empty address, stores the returned name and takes the tries', async () => {
    const { t, server, focused } = await signInWith({
      newuser: { user: "Alice" },
      gettries: { Tries: "3" },
    });
    // The order matters: the name is registered before its tries are asked for. The second request
    // still carries the typed "alice", while the game and the preferences keep the returned
    // "Alice". The tries arrive as the text "3" and are stored as a number.
    expect(server.bodies.slice(-2)).toEqual([
      { command: "newuser", body: { user: "alice", receive: "dud" } },
      { command: "gettries", body: { user: "alice" } },
    ]);
    expect([t.game.user, t.game.tries]).toEqual(["Alice", 3]);
    expect(t.platform.preferences.values.get("username")).toBe("Alice");
    expect(t.platform.preferences.values.get("tries")).toBe(3);
    expect(t.game.overlays.isActive("signin")).toBe(false);
    expect(focused).toBe(1);
  });

  it("sends the receiving address when one is typed", async () => {
    const { server } = await signInWith(
      { newuser: { user: "alice" }, gettries: { Tries: "3" } },
      "D".repeat(34),
    );
    // Looked up by command because the tries request comes after it, so the last body is not the
    // one wanted.
    expect(server.bodies.find((b) => b.command === "newuser")?.body).toEqual({
      user: "alice",
      receive: "D".repeat(34),
    });
  });

  // A refusal arrives as an ordinary 200 reply with the error text in the name field, so it has to
  // be recognised by its content. Missing it would store "ErRoR: name taken" as the player's name.
  it('closes the form without signing in when the reply\'s name holds "error" in any case', async () => {
    const { t, focused } = await signInWith({ newuser: { user: "ErRoR: name taken" } });
    expect(t.game.user).toBe("");
    expect(t.platform.preferences.values.has("username")).toBe(false);
    expect(t.game.overlays.isActive("signin")).toBe(false);
    expect(t.platform.log.lines).toContain("There was an error");
    expect(focused).toBe(1);
  });

  it("leaves the form open when the server cannot be reached", async () => {
    // With no replies given, each command gets a status 500. Unlike a refused name, this keeps the
    // form open, but the callback still runs once.
    const { t, focused } = await signInWith({});
    expect(t.game.user).toBe("");
    expect(t.game.overlays.isActive("signin")).toBe(true);
    expect(focused).toBe(1);
  });
});
