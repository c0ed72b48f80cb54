/*
 * Exercises the headless platform through the interface the game uses: pictures, audio,
 * preferences, clock, random numbers, log and HTTP. File-based cases read a temporary asset folder
 * with a few tiny pictures and placeholder sounds, which is enough because pictures are judged by
 * their header and sounds by being there. The HTTP cases use an in-process handler or a real
 * server on loopback, closed in a finally block so that a failed check does not leave it
 * listening.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { GIFEncoder } from "gifenc";
import { describe, expect, it } from "vitest";
import { CourseRandom } from "../rules/random";
import { createHeadlessPlatform, jsonResponse, readImageSize } from "./headless";
import { pngBytes, textChunk } from "./png_fixture";

/**
 * Each call makes a fresh folder, so a test can add files to its own without another test seeing
 * them.
 */
async function assetsFixture(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), "cr-assets-"));
  mkdirSync(join(root, "images", "coin"), { recursive: true });
  mkdirSync(join(root, "audio", "sfx"), { recursive: true });
  const png = await sharp({
    create: { width: 300, height: 77, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 1 } },
  })
    .png()
    .toBuffer();
  writeFileSync(join(root, "images", "coin", "coin-0.png"), png);
  const gif = GIFEncoder();
  // One frame of 40 x 30 palette indexes, all 0, so a palette of a single colour is enough.
  gif.writeFrame(new Uint8Array(40 * 30), 40, 30, { palette: [[0, 0, 0]] });
  gif.finish();
  writeFileSync(join(root, "images", "mm3.gif"), gif.bytes());
  // Present but without a picture header, so loading it fails on its content and not as a missing
  // file.
  writeFileSync(join(root, "images", "broken.png"), "not a picture");
  // Audio is only checked for being there, never decoded, so any bytes will do.
  writeFileSync(join(root, "audio", "sfx", "land.mp3"), "ID3");
  writeFileSync(join(root, "audio", "Dadorove_Menu.mp3"), "ID3");
  return root;
}

describe("readImageSize", () => {
  it("reads PNG and GIF sizes from their headers and refuses anything else", async () => {
    const png = await sharp({
      create: { width: 5, height: 9, channels: 3, background: { r: 0, g: 0, b: 0 } },
    })
      .png()
      .toBuffer();
    expect(readImageSize(new Uint8Array(png))).toEqual({ width: 5, height: 9 });
    // A GIF keeps its width and height as 16-bit numbers, low byte first, at offsets 6 and 8, so
    // these ten bytes end right after the height.
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x2c, 0x01, 0x10, 0x00]);
    expect(readImageSize(gif)).toEqual({ width: 300, height: 16 });
    expect(
      readImageSize(new TextEncoder().encode("hello, this is not an image at all")),
    ).toBeNull();
  });
});

describe("The headless platform", () => {
  it("loads images with their true pixel sizes, once per path", async () => {
    const p = createHeadlessPlatform({ assetsRoot: await assetsFixture() });
    // The second call comes before the first read has finished, so this holds only because the
    // promise itself is cached, not the finished image. It also leaves one entry for the path in
    // requested.
    const [a, b] = await Promise.all([
      p.images.load("coin/coin-0.png"),
      p.images.load("coin/coin-0.png"),
    ]);
    expect(a).toBe(b);
    expect([a.width, a.height]).toEqual([300, 77]);
    expect(await p.images.load("mm3.gif")).toMatchObject({ width: 40, height: 30 });
    expect(p.images.requested).toEqual(["coin/coin-0.png", "mm3.gif"]);
  });

  it("answers a file shipped smaller with the logical size its text chunk names", async () => {
    const root = await assetsFixture();
    // The header says 300 x 77 and the text chunk 1200 x 308, four times as much each way. load
    // answers with the logical size; readImageSize would give the file's own.
    const chunks = [
      textChunk("logical-size", "1200x308"),
      { type: "IDAT", data: new Uint8Array(4) },
    ];
    writeFileSync(join(root, "images", "coin", "coin-small.png"), pngBytes(300, 77, chunks));
    const p = createHeadlessPlatform({ assetsRoot: root });
    expect(await p.images.load("coin/coin-small.png")).toMatchObject({ width: 1200, height: 308 });
    // Without such a chunk the logical size is the file's own.
    expect(await p.images.load("coin/coin-0.png")).toMatchObject({ width: 300, height: 77 });
  });

  it("rejects a missing or unreadable image unless its size is given", async () => {
    // A given size is answered before the disk is touched, so wall-0.png needs no file in the
    // fixture.
    const p = createHeadlessPlatform({
      assetsRoot: await assetsFixture(),
      imageSizes: { "wall/wall-0.png": { width: 512, height: 256 } },
    });
    await expect(p.images.load("bug/bug-0.png")).rejects.toThrow(/missing: bug\/bug-0.png/);
    await expect(p.images.load("broken.png")).rejects.toThrow(/not a PNG/);
    // assetPath throws inside the async read, so the bad path shows up as a rejected promise,
    // before a file is opened.
    await expect(p.images.load("../../etc/passwd")).rejects.toThrow(/outside/);
    expect(await p.images.load("wall/wall-0.png")).toMatchObject({ width: 512, height: 256 });
  });

  it("records every audio call in order, plays resolving on a microtask", async () => {
    const p = createHeadlessPlatform({ assetsRoot: await assetsFixture() });
    const audio = p.audio;
    audio.initMusic();
    // Preloading also notes the paths as known, so the play below needs no disk lookup and settles
    // on microtasks alone.
    await audio.preload(["sfx/land.mp3", "Dadorove_Menu.mp3"]);
    audio.music.play("Dadorove_Menu.mp3");
    let started = false;
    const beep = audio
      .play("sfx/land.mp3", 0.5, { loop: true, lowLatency: true })
      .then((player) => {
        started = true;
        return player;
      });
    // The play event is already recorded here, but nothing has been awaited since the call, so the
    // then callback cannot have run yet.
    expect(started).toBe(false);
    const player = await beep;
    expect(started).toBe(true);
    expect(audio.activeLoops).toHaveLength(1);
    player.stop();
    // The second stop finds the player already stopped and records nothing, hence the single stop
    // event below.
    player.stop();
    audio.music.stop();
    // The setter records a change only; setting the value it already has would add no event.
    audio.muted = true;
    expect(audio.events).toEqual([
      { kind: "initMusic" },
      { kind: "preload", paths: ["sfx/land.mp3", "Dadorove_Menu.mp3"] },
      { kind: "music", action: "play", path: "Dadorove_Menu.mp3" },
      { kind: "play", id: 1, path: "sfx/land.mp3", volume: 0.5, loop: true, lowLatency: true },
      { kind: "stop", id: 1, path: "sfx/land.mp3" },
      { kind: "music", action: "stop" },
      { kind: "mute", muted: true },
    ]);
    expect(audio.music.current).toBeNull();
    expect(audio.activeLoops).toEqual([]);
  });

  it("rejects a preload or a play when a file is missing from the audio folder", async () => {
    // A listed path counts as present with no file behind it; other paths are looked up in the
    // audio folder.
    const p = createHeadlessPlatform({
      assetsRoot: await assetsFixture(),
      audioFiles: ["sfx/coin.mp3"],
    });
    // preload checks the whole list before it rejects, so the error can name every missing file;
    // land.mp3 is in the fixture and is not among them.
    await expect(p.audio.preload(["sfx/land.mp3", "sfx/jump.mp3"])).rejects.toThrow(
      /sfx\/jump.mp3/,
    );
    // play records its event before it looks for the file, so even a rejected play appears in
    // events.
    await expect(p.audio.play("sfx/kick.mp3")).rejects.toThrow(/missing/);
    await expect(p.audio.preload(["sfx/coin.mp3"])).resolves.toBeUndefined();
  });

  it("keeps preferences in memory, hidden until the store is opened", async () => {
    const p = createHeadlessPlatform({ preferences: { username: "dud", tries: "7", bad: "7x" } });
    const prefs = p.preferences;
    // Until open() the getters answer null even for a key that is stored.
    expect(prefs.getString("username")).toBeNull();
    await prefs.open();
    expect(prefs.getString("username")).toBe("dud");
    expect(prefs.getInt("tries")).toBe(7);
    // Text that is not a whole number reads as null, just as an absent key does.
    expect(prefs.getInt("bad")).toBeNull();
    expect(prefs.getInt("missing")).toBeNull();
    await prefs.setInt("tries", 2);
    await prefs.setString("username", "newuser");
    // setInt replaces the text "7" with the number 2, and getString turns that back into text.
    expect(prefs.values.get("tries")).toBe(2);
    expect(prefs.getString("tries")).toBe("2");
    expect(prefs.getString("username")).toBe("newuser");
    // setInt is async, so the RangeError arrives as a rejection. It is thrown before the store is
    // written, so tries stays 2.
    await expect(prefs.setInt("tries", 1.5)).rejects.toThrow(RangeError);
  });

  it("runs a manual clock and a seeded entropy source", () => {
    const p = createHeadlessPlatform({ seed: 42, startMicros: 1000 });
    // Microseconds, added to the start: 1,000 + 2,500,000 = 2,501,000. set() replaces the time
    // instead, and may move it back.
    p.clock.advance(2_500_000);
    expect(p.clock.nowMicros()).toBe(2_501_000);
    p.clock.set(5);
    expect(p.clock.nowMicros()).toBe(5);
    const ours = p.random.entropy();
    const ref = new CourseRandom(42);
    // Both numbers come from one source, as the first entropy() call is seeded with 42 itself; a
    // second call would be seeded with 43.
    expect([ours.nextUint32(), ours.nextUint32()]).toEqual([ref.nextUint32(), ref.nextUint32()]);
    expect(p.random.seeded(7).nextUint32()).toBe(new CourseRandom(7).nextUint32());
  });

  it("logs plain lines", () => {
    // Echo is off by default, so the line is kept in memory and not printed.
    const p = createHeadlessPlatform();
    p.log.line("There was an error");
    expect(p.log.lines).toEqual(["There was an error"]);
  });

  it("sends requests to an in-process handler and records them", async () => {
    const p = createHeadlessPlatform({
      http: async (url, _headers, body) => jsonResponse({ url, echo: JSON.parse(body) as unknown }),
    });
    // The handler gets the URL text as passed, so the explicit :443 is still there in the echoed
    // reply.
    const res = await p.http.post(
      `${p.serverBaseUrl}:443/gettries`,
      { "Content-Type": "application/json" },
      '{"user":"dud"}',
      1000,
    );
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/json/);
    expect(JSON.parse(new TextDecoder().decode(res.body))).toEqual({
      url: "https://game-server.test:443/gettries",
      echo: { user: "dud" },
    });
    expect(p.http.requests).toHaveLength(1);
  });

  it("fails requests without a network and times out a handler that never answers", async () => {
    // With no http option the handler is null, and the request fails at once without waiting for
    // its 100 ms.
    await expect(
      createHeadlessPlatform().http.post("https://x.test/a", {}, "{}", 100),
    ).rejects.toThrow(/no network/);
    // A promise that never settles can only lose the race against the 20 ms timer.
    const silent = createHeadlessPlatform({ http: () => new Promise(() => {}) });
    await expect(silent.http.post("https://x.test/a", {}, "{}", 20)).rejects.toThrow(/timed out/);
  });

  it("posts through fetch to a real server on loopback", async () => {
    const { createServer } = await import("node:http");
    const server = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString("utf8")));
      req.on("end", () => {
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify({ got: body, type: req.headers["content-type"] }));
      });
    });
    // Port 0 lets the system pick a free port, so the real one is known only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const p = createHeadlessPlatform({
        http: "fetch",
        serverBaseUrl: `http://127.0.0.1:${port}`,
      });
      const res = await p.http.post(
        `${p.serverBaseUrl}/x`,
        { "Content-Type": "application/json" },
        '{"é":1}',
        2000,
      );
      // The accented letter shows that the body travels as UTF-8 in both directions.
      expect(JSON.parse(new TextDecoder().decode(res.body))).toEqual({
        got: '{"é":1}',
        type: "application/json",
      });
    } finally {
      server.close();
    }
  });

  it("keeps the cookie a server sets and sends it back with later requests, as a browser does", async () => {
    const { createServer } = await import("node:http");
    const seen: (string | null)[] = [];
    const server = createServer((req, res) => {
      // Null marks a request that came without a cookie, so the list lines up with the commands
      // sent.
      seen.push(req.headers.cookie ?? null);
      res.setHeader("Content-Type", "application/json");
      if (req.url === "/newuser") {
        // Node sends an array as separate Set-Cookie lines. fetchPost joins them with newlines and
        // the jar splits them again; the one with Max-Age=0 is never stored.
        res.setHeader("Set-Cookie", [
          "device=key1; Path=/; Max-Age=34560000; HttpOnly; SameSite=Strict",
          "gone=1; Path=/; Max-Age=0",
        ]);
      }
      res.end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const p = createHeadlessPlatform({
        http: "fetch",
        serverBaseUrl: `http://127.0.0.1:${port}`,
      });
      // Each post is awaited in turn, because a reply's cookie reaches the jar only when its post
      // ends, and getseed must already carry it.
      for (const command of ["gettries", "newuser", "getseed", "gettries"]) {
        await p.http.post(`${p.serverBaseUrl}/${command}`, {}, "{}", 2000);
      }
      expect(seen).toEqual([null, null, "device=key1", "device=key1"]);
      // A request is recorded with the jar's cookie already added, so the client's record must
      // agree with what the server received.
      expect(p.http.requests.map((r) => r.headers["Cookie"] ?? null)).toEqual(seen);
    } finally {
      server.close();
    }
  });

  it("keeps cookies from an in-process server too, and sends none to another origin", async () => {
    const cookies: (string | undefined)[] = [];
    const p = createHeadlessPlatform({
      http: async (_url, headers) => {
        cookies.push(headers["Cookie"]);
        // Replies from a handler do not pass through fetchPost, so the header name must already be
        // in lower case: post looks up "set-cookie" exactly.
        return {
          status: 200,
          headers: { "content-type": "application/json", "set-cookie": "device=k9; Path=/" },
          body: new TextEncoder().encode("{}"),
        };
      },
    });
    await p.http.post(`${p.serverBaseUrl}/newuser`, {}, "{}", 100);
    await p.http.post(`${p.serverBaseUrl}/getseed`, {}, "{}", 100);
    await p.http.post("https://elsewhere.test/getseed", {}, "{}", 100);
    // The first request goes out before any cookie is set. Path=/ would cover the third one too,
    // so only its different origin holds the cookie back.
    expect(cookies).toEqual([undefined, "device=k9", undefined]);
  });
});
