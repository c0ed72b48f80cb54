/*
 * Feeds generated bodies, raw texts and cookie headers to the app's commands and compares the
 * answers with rules written out here rather than taken from the server. The tests share one app
 * and store, made once with the account alice, whose device key the cookie test takes from the
 * app's default device. Bodies are judged by isWellFormed, cookie headers by a small parser inside
 * the test. Each property runs on the same fixed seed.
 */
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "./store";
import { Device, call, deviceOf, receiveAddress, storeKinds, testApp } from "./testing/fixtures";

// Fixed so that a failure can be replayed; printed so that the log says which run it was.
const FUZZ_SEED = 20_261_220;
/**
 * Runs for each property: the first test has one property per command, so its seven commands get
 * 1,050 bodies.
 */
const RUNS = 150;

type Shape = Record<string, "text" | "integer">;
const SHAPES: Record<string, Shape> = {
  newuser: { user: "text", receive: "text" },
  gettries: { user: "text" },
  getseed: { user: "text" },
  newscore: { user: "text", score: "integer", coins: "integer", moves: "text" },
  leaderboard: { user: "text" },
  deposit: { user: "text" },
  linkcode: { user: "text" },
};

/** What the schema lets through, written out independently of it. */
function isWellFormed(shape: Shape, body: unknown): boolean {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const keys = Object.keys(body);
  // An equal count together with every key being known means that none is missing and none is
  // extra. For gettries, {"user":"a","coins":1} fails on the count, and {"coins":1} passes the
  // count but fails below, as its key has no kind.
  if (keys.length !== Object.keys(shape).length) return false;
  return keys.every((key) => {
    const value = (body as Record<string, unknown>)[key];
    const kind = shape[key];
    if (kind === "text") return typeof value === "string" && value.length <= 256;
    if (kind === "integer")
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 250_100;
    return false;
  });
}

function bodies(shape: Shape): fc.Arbitrary<unknown> {
  // A member is drawn from its own type or from any JSON value. Integers start at -5, so both
  // sides of the lower limit 0 come up.
  const member = (kind: "text" | "integer") =>
    fc.oneof(
      kind === "text" ? fc.string({ maxLength: 40 }) : fc.integer({ min: -5, max: 300 }),
      fc.jsonValue({ maxDepth: 2 }),
    );
  // With no required keys any member may be left out, so incomplete bodies and the empty object
  // are drawn too.
  const nearlyRight = fc.record(
    Object.fromEntries(Object.entries(shape).map(([key, kind]) => [key, member(kind)])),
    { requiredKeys: [] },
  );
  // The command's own members are spread last and win over an extra of the same name, so an extra
  // cannot overwrite them.
  const withExtra = fc
    .tuple(nearlyRight, fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 })))
    .map(([a, b]) => ({ ...b, ...a }));
  return fc.oneof(nearlyRight, withExtra, fc.jsonValue({ maxDepth: 3 }));
}

describe("The server under fuzzed request bodies", () => {
  const kind = storeKinds()[0]!;
  let app: FastifyInstance;
  let store: Store;
  beforeAll(async () => {
    store = await kind.make();
    app = await testApp(store);
    await call(app, "newuser", { user: "alice", receive: receiveAddress() });
  });
  afterAll(async () => {
    await app.close();
    await kind.cleanUp();
  });

  it.each(Object.keys(SHAPES))("answers every %s body without a server error", async (command) => {
    console.log(`fuzzing ${command} with fast-check seed ${FUZZ_SEED}`);
    const shape = SHAPES[command]!;
    await fc.assert(
      fc.asyncProperty(bodies(shape), async (body) => {
        // Sent as ready-made text, so that numbers, arrays and null also reach the server as JSON
        // bodies.
        const reply = await call(app, command, JSON.stringify(body));
        expect(reply.status).toBeLessThan(500);
        if (!isWellFormed(shape, body)) {
          expect(reply.status).toBe(400);
          // newuser reports its errors in the user member, the other commands in an error member.
          expect(reply.body).toEqual(
            command === "newuser"
              ? { user: "error: invalid request" }
              : { error: "invalid request" },
          );
        } else {
          // A well-formed body gets 200 even when the command refuses it, for an unknown user say;
          // the refusal is in the body.
          expect(reply.status).toBe(200);
        }
      }),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
  });

  it("answers raw texts of every kind without a server error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(SHAPES)),
        fc.string({ maxLength: 200 }),
        async (command, text) => {
          const reply = await call(app, command, text);
          expect(reply.status).toBeLessThan(500);
          expect(typeof reply.body).toBe("object");
        },
      ),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
  });

  it("acts for an account only on a cookie that holds its device key, whatever else it holds", async () => {
    // The key has 43 characters, so a cut at 0 to 42 loses at least one. A replaced character can
    // happen to equal the old one and leave the key whole; that does no harm, as the expected
    // outcome is worked out from the finished header.
    const key = deviceOf(app).cookies.get("device")!;
    let signedInRuns = 0;
    const printable = fc.string({
      unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
      maxLength: 80,
    });
    const cookie = fc.oneof(
      printable,
      // Near misses of the real key: cut, changed, padded, renamed.
      fc.nat({ max: 42 }).map((n) => `device=${key.slice(0, n)}`),
      fc
        .tuple(fc.nat({ max: 42 }), fc.constantFrom("A", "-", "_", "="))
        .map(([n, c]) => `device=${key.slice(0, n)}${c}${key.slice(n + 1)}`),
      fc.tuple(printable, printable).map(([a, b]) => `${a}; device=${key}; ${b}`),
      fc.tuple(printable, printable).map(([a, b]) => `${a}; devices=${key}; ${b}`),
      fc.tuple(printable, printable).map(([a, b]) => `${a}device=${key}${b}`),
    );
    await fc.assert(
      fc.asyncProperty(cookie, async (header) => {
        // What a browser means by the header: "name=value" pairs parted by ";".
        const signedIn = header.split(";").some((part) => {
          const eq = part.indexOf("=");
          return (
            eq >= 0 && part.slice(0, eq).trim() === "device" && part.slice(eq + 1).trim() === key
          );
        });
        if (signedIn) signedInRuns++;
        // Credited before the count is read, so alice has a try for getseed however many runs went
        // before. gettries is then sent ahead of getseed, while the count still equals `before`.
        await store.creditTries("alice", 1);
        const before = (await store.findAccount("alice"))!.tries;
        // A new Device for each call, so that alice's stored cookie does not come along and the
        // generated header alone decides.
        const from = (command: string) =>
          call(app, command, { user: "alice" }, new Device(), { cookie: header });
        const tries = await from("gettries");
        const seed = await from("getseed");
        expect([tries.status, seed.status]).toEqual([200, 200]);
        if (signedIn) {
          expect(tries.body).toEqual({ Tries: String(before) });
          expect(seed.body).toHaveProperty("seed");
        } else {
          // A stranger is told 0 although the account has tries, and the refused getseed must
          // leave the count as it was.
          expect(tries.body).toEqual({ Tries: "0" });
          expect(seed.body).toEqual({ error: "this device is not signed in to this account" });
          expect((await store.findAccount("alice"))!.tries).toBe(before);
        }
      }),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
    // Both sides of the property were tried.
    expect(signedInRuns).toBeGreaterThan(0);
    // Without these two bounds the test could pass with one branch never entered.
    expect(signedInRuns).toBeLessThan(RUNS);
  });
});
