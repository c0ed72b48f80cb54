/*
 * Writes a small game build into a temporary folder, serves it through the real app and checks the
 * bytes and headers that come back. The folder, the in-memory store and the app are set up once
 * and shared, which works because the tests only read the files. One table of contents drives both
 * sides: it is what gets written to disk and what decoded responses are compared with. The last
 * group needs no server and calls the rule for hashed names directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { IMMUTABLE, REVALIDATED, isHashedBuildFile } from "./http_setup";
import { writeCompressedCopies } from "./precompressed";
import { SqliteStore } from "./sqlite_store";
import { testSettings } from "./testing/fixtures";

// A script long enough to be worth compressing, and not so regular that any coder squeezes it to nothing.
const SCRIPT = Array.from(
  { length: 400 },
  (_, i) => `export const value${i} = ${(i * 7919) % 1013} + "${i.toString(36)}";`,
).join("\n");
/**
 * The 2000 trailing spaces give the page enough weight to be worth compressing; its markup alone
 * is only about a hundred bytes.
 */
const PAGE = `<!doctype html><title>game</title><script type="module" src="/bundle/main-Ab3dE_9z.js"></script>${" ".repeat(2000)}`;
/**
 * Eight signature bytes, then 4000 equal ones. This content would shrink to almost nothing, so
 * when it arrives unencoded the server must have gone by the kind of file, not by how well it
 * compresses.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(4000, 7),
]);

// A looping sound repeats its coded frames: compressed only by the build's copy, never on the fly.
const BEEP = Buffer.concat(
  Array.from({ length: 40 }, () =>
    Buffer.from(Array.from({ length: 417 }, (_, i) => (i * 31) % 256)),
  ),
);

/**
 * Each key is a path below the served folder and, with a slash in front, the URL it is fetched
 * from. Some names carry a hash and some do not, notes.js among the bundles included, so that both
 * cache rules have something to match.
 */
const FILES: Record<string, string | Buffer> = {
  "index.html": PAGE,
  "sw.js": SCRIPT,
  "manifest.webmanifest": JSON.stringify({ name: "game", pad: "x".repeat(2000) }),
  "bundle/main-Ab3dE_9z.js": SCRIPT,
  "bundle/main-Qw8rT6yU.css": `body { margin: 0 }\n${".a { color: red }\n".repeat(200)}`,
  "bundle/codystar-latin-400-normal-Zx9Yw8Vu.woff2": Buffer.alloc(2000, 3),
  "bundle/notes.js": SCRIPT,
  "assets/images/coin/coin-0.png": PNG,
  "assets/audio/sfx/robot_friend_beep.mp3": BEEP,
  "bundle/level-Lm4nO_5p.js": SCRIPT,
};
/** The files the build has made compressed copies of. */
const COPIED = ["assets/audio/sfx/robot_friend_beep.mp3", "bundle/level-Lm4nO_5p.js"];

describe("The game's files", () => {
  let dir: string;
  let store: SqliteStore;
  let app: FastifyInstance;
  // The order matters: the compressed copies are made from files that must already be on disk, and
  // the store needs its tables before the app uses it.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "circuit-runner-static-"));
    for (const [path, content] of Object.entries(FILES)) {
      // Writing a file does not create its folders, so nested paths such as assets/audio/sfx need
      // them made first. The recursive option also accepts a folder that an earlier entry has
      // created.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), content);
    }
    await writeCompressedCopies(dir, COPIED);
    store = new SqliteStore(":memory:");
    await store.migrate();
    app = await buildApp({ store, settings: testSettings(), staticDir: dir });
  });
  afterAll(async () => {
    // Closing the app closes the store as well, so the store needs no call of its own. The folder
    // goes last, once nothing serves from it.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Requests are injected into the app without a network port. No accept-encoding header is sent
  // unless a test passes one, which is how the tests play a browser that takes no encoding.
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: "GET", url, headers });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "sends the script compressed with %s when the browser takes it",
    async (encoding, decode) => {
      const res = await get("/bundle/main-Ab3dE_9z.js", { "accept-encoding": `${encoding}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(String(res.headers["vary"])).toMatch(/accept-encoding/i);
      // The raw payload is measured because reading compressed bytes as text would damage them.
      // The bound of a third catches a response that is labelled as encoded but hardly shrunk.
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 3);
      expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it("prefers brotli when the browser takes both, as browsers do", async () => {
    // Gzip stands first in the header and no entry has a weight, so the choice of brotli comes
    // from the server's own preference and not from the order of the list.
    const res = await get("/bundle/main-Ab3dE_9z.js", {
      "accept-encoding": "gzip, deflate, br, zstd",
    });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ["/", "text/html", PAGE],
    ["/manifest.webmanifest", "manifest", FILES["manifest.webmanifest"] as string],
    ["/bundle/main-Qw8rT6yU.css", "text/css", FILES["bundle/main-Qw8rT6yU.css"] as string],
  ])("compresses the other text files too: %s", async (url, type, content) => {
    const res = await get(url, { "accept-encoding": "br" });
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(content);
  });

  it.each([
    [
      "a picture, already compressed",
      "/assets/images/coin/coin-0.png",
      { "accept-encoding": "br" },
    ],
    ["the script to a browser that takes no encoding", "/bundle/main-Ab3dE_9z.js", {}],
  ])("sends %s as it is", async (_label, url, headers) => {
    const res = await get(url, headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    // Dropping the leading slash turns the URL back into a key of FILES. The page at "/" could not
    // be added to this table, since it would look up an empty key.
    const path = url.slice(1);
    expect(res.rawPayload.equals(Buffer.from(FILES[path]!))).toBe(true);
  });

  // The encoding's name and the copy's file ending differ for gzip: the header says "gzip" while
  // the file ends in ".gz".
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip", "gz", gunzipSync],
  ] as const)(
    "sends the build's %s copy of a sound as it is, as a sound",
    async (encoding, ending, decode) => {
      const res = await get("/assets/audio/sfx/robot_friend_beep.mp3", {
        "accept-encoding": encoding,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("audio/mpeg");
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["vary"]).toBe("accept-encoding");
      expect(res.headers["cache-control"]).toBe(REVALIDATED);
      // Comparing with the copy on disk byte for byte ties the response to what the build wrote;
      // decoding it afterwards shows that the copy still holds the original sound.
      const copy = readFileSync(join(dir, `assets/audio/sfx/robot_friend_beep.mp3.${ending}`));
      expect(res.rawPayload.equals(copy)).toBe(true);
      expect(decode(res.rawPayload).equals(BEEP)).toBe(true);
    },
  );

  it("sends the sound itself to a browser that takes no encoding", async () => {
    const res = await get("/assets/audio/sfx/robot_friend_beep.mp3");
    expect(res.headers["content-encoding"]).toBeUndefined();
    // The plain answer needs the header too. Without it a shared cache could keep this response
    // and hand it to a browser that asked for a compressed one, or the other way round.
    expect(res.headers["vary"]).toBe("accept-encoding");
    expect(res.rawPayload.equals(BEEP)).toBe(true);
  });

  // The level script has build copies and the main script has none, so both ways of sending a
  // bundle must give the same cache header. Being in the bundle folder is not enough: notes.js has
  // no hash and must be revalidated.
  it.each([
    ["/bundle/level-Lm4nO_5p.js", IMMUTABLE],
    ["/bundle/main-Ab3dE_9z.js", IMMUTABLE],
    ["/bundle/main-Qw8rT6yU.css", IMMUTABLE],
    ["/bundle/codystar-latin-400-normal-Zx9Yw8Vu.woff2", IMMUTABLE],
    ["/", REVALIDATED],
    ["/index.html", REVALIDATED],
    ["/sw.js", REVALIDATED],
    ["/manifest.webmanifest", REVALIDATED],
    ["/bundle/notes.js", REVALIDATED],
    ["/assets/images/coin/coin-0.png", REVALIDATED],
  ])("caches %s with %s", async (url, cacheControl) => {
    const res = await get(url, { "accept-encoding": "br, gzip" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers a revalidated page that has not changed with 304 and no body", async () => {
    const first = await get("/index.html");
    const etag = String(first.headers.etag);
    // A missing header would have become the text "undefined" through String, and the test would
    // then send that as a tag. This stops it here with a clear failure.
    expect(etag).not.toBe("undefined");
    // The tag came from an uncompressed answer while this request accepts brotli, so the match has
    // to hold whichever encoding the browser takes.
    const again = await get("/index.html", { "if-none-match": etag, "accept-encoding": "br" });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers["cache-control"]).not.toContain("immutable");
  });

  it("refuses a compressed request body instead of inflating it", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/gettries",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      payload: gzipSync(JSON.stringify({ user: "alice" })),
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: "invalid request" });
  });
});

describe("Hashed build file names", () => {
  // The accepted names sit directly in bundle/ and end in a hyphen and eight characters before the
  // extension, as in "Ab3dE_9z". The refused ones each break that: "abc" is too short, one lies a
  // folder deeper, and one has a good hash but no bundle folder. A wrong true here would let a
  // changing file be cached for good.
  it.each([
    ["bundle/main-Ab3dE_9z.js", true],
    ["bundle/browser-BBuZfx1O.js", true],
    ["bundle/main-Qw8rT6yU.css", true],
    ["bundle/codystar-latin-400-normal-Zx9Yw8Vu.woff2", true],
    ["bundle/notes.js", false],
    ["bundle/main-abc.js", false],
    ["bundle/deeper/main-Ab3dE_9z.js", false],
    ["main-Ab3dE_9z.js", false],
    ["assets/images/coin/coin-0.png", false],
    ["index.html", false],
    ["sw.js", false],
  ])("%s: %s", (path, hashed) => {
    expect(isHashedBuildFile(path)).toBe(hashed);
  });
});
