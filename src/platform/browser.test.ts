// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ConsoleLog,
  DocumentFonts,
  LocalStoragePreferences,
  createBrowserPlatform,
} from "./browser";
import { WebAudio } from "./browser_audio";
import { FetchHttp } from "./browser_http";
import type { Log } from "./platform";

/**
 * Reading `length` works, but calling a method throws, as a full or blocked storage does. The test
 * passes this function itself, not its result, because the preferences take a way to reach
 * storage.
 */
function throwingStorage(): Storage {
  const fail = () => {
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  };
  return {
    length: 0,
    clear: fail,
    getItem: fail,
    key: fail,
    removeItem: fail,
    setItem: fail,
  };
}

describe("LocalStoragePreferences", () => {
  // The happy-dom window, and so its storage, is shared by the tests here; keys left behind would
  // leak into the next one.
  afterEach(() => localStorage.clear());

  it("stores integers as text and reads unparsable text as absent", async () => {
    // Written straight to storage before the object exists, so that opening has to find values
    // some earlier session left.
    localStorage.setItem("tries", "12");
    localStorage.setItem("username", "dud");
    const prefs = new LocalStoragePreferences();
    expect(prefs.getInt("tries")).toBeNull(); // not opened yet
    await prefs.open();
    expect(prefs.getInt("tries")).toBe(12);
    expect(prefs.getString("username")).toBe("dud");
    await prefs.setInt("tries", 3);
    expect(localStorage.getItem("tries")).toBe("3");
    // Changed behind the object's back: a copy kept since `setInt` would still answer 3, so null
    // shows that the read goes to storage and that "three" is not taken for a number.
    localStorage.setItem("tries", "three");
    expect(prefs.getInt("tries")).toBeNull();
  });

  it("falls back to memory when storage throws, as in private mode", async () => {
    const prefs = new LocalStoragePreferences(throwingStorage);
    await prefs.open();
    expect(prefs.getString("username")).toBeNull();
    await prefs.setString("username", "newuser");
    await prefs.setInt("tries", 5);
    expect(prefs.getString("username")).toBe("newuser");
    expect(prefs.getInt("tries")).toBe(5);
  });

  it("falls back to memory when even reaching storage throws", async () => {
    // Here the way to storage throws before there is any Storage to call, as `window.localStorage`
    // can when a browser denies access. Opening must survive that too.
    const prefs = new LocalStoragePreferences(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await prefs.open();
    await prefs.setInt("tries", 1);
    expect(prefs.getInt("tries")).toBe(1);
  });
});

describe("FetchHttp", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("sends only the content type, the body as UTF-8, and lower-cases reply headers", async () => {
    let seen: RequestInit | undefined;
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      seen = init;
      return new Response('{"Tries":"3"}', { status: 200, headers: { "X-Thing": "a" } });
    });
    // The arguments are the address, the headers, the body and the time limit in milliseconds.
    // `Authorization` is passed just to see it dropped, and the lower-case `content-type` must
    // come out in its usual spelling.
    const res = await new FetchHttp().post(
      "https://server.test:443/gettries",
      { "content-type": "application/json", Authorization: "nope" },
      '{"user":"é"}',
      1000,
    );
    expect(seen?.headers).toEqual({ "Content-Type": "application/json" });
    // Plain arrays compare the bytes rather than the array classes. The é takes two bytes in
    // UTF-8, so these 12 characters must give 13 bytes.
    expect(Array.from(seen?.body as Uint8Array)).toEqual(
      Array.from(new TextEncoder().encode('{"user":"é"}')),
    );
    expect(res.headers["x-thing"]).toBe("a");
    expect(new TextDecoder().decode(res.body)).toBe('{"Tries":"3"}');
  });

  // The columns are label, page origin, server address and expected credentials mode. The first
  // row has a trap: the address spells out port 443 and the page does not, yet they are one
  // origin, so comparing the texts would wrongly give "omit".
  it.each([
    [
      "the page's own origin",
      "https://game.example",
      "https://game.example:443/gettries",
      "same-origin",
    ],
    [
      "its own origin on a port",
      "http://127.0.0.1:8080",
      "http://127.0.0.1:8080/gettries",
      "same-origin",
    ],
    // Another origin gets cookies only from a build that says its server keeps device keys.
    ["another host", "https://game.example", "https://api.example:443/gettries", "omit"],
    ["another port", "http://127.0.0.1:8080", "http://127.0.0.1:9090/gettries", "omit"],
    ["another scheme", "http://game.example", "https://game.example:443/gettries", "omit"],
    ["a page without an origin", undefined, "https://game.example:443/gettries", "omit"],
    [
      "another host with device keys",
      "https://game.example",
      "https://api.example:443/x",
      "include",
    ],
    ["a page without an origin with device keys", undefined, "https://a.example:443/x", "include"],
  ])("sends cookies to a server on %s as asked", async (label, page, url, credentials) => {
    let seen: RequestInit | undefined;
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      seen = init;
      return new Response("{}", { status: 200 });
    });
    // The label is more than a title: its ending switches the device-key flag on, so rewording a
    // row's label can change what that row tests.
    const http = new FetchHttp(page, label.endsWith("with device keys"));
    await http.post(url, { "Content-Type": "application/json" }, "{}", 1000);
    expect(seen?.credentials).toBe(credentials);
    // "no-store" would add Pragma and Cache-Control headers to the request.
    expect(seen?.cache).toBeUndefined();
  });

  it("rejects with a time-out when the server does not answer in time", async () => {
    vi.stubGlobal(
      "fetch",
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // This fetch gives no reply and settles just when its signal aborts, rejecting with the
          // signal's reason as the real one does. A post that passed no signal would hang until
          // the test runner gave up.
          init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    );
    await expect(new FetchHttp().post("https://server.test/x", {}, "{}", 10)).rejects.toThrow(
      /timed out/,
    );
  });
});

// A minimal stand-in for the browser's audio engine, which happy-dom does not have.
class FakeNode {
  connected: unknown[] = [];
  /**
   * Returns its argument, as Web Audio's `connect` does, so that calls can be chained. The
   * recorded targets let the tests walk the graph from a source to the destination.
   */
  connect(n: unknown) {
    this.connected.push(n);
    return n;
  }
  disconnect() {
    this.connected = [];
  }
}
class FakeGain extends FakeNode {
  gain = { value: 1 };
}
/**
 * These are the defaults the Web Audio standard gives a compressor. The limiter test expects other
 * values, such as knee 0 and ratio 20, so it passes only if the player sets them.
 */
class FakeCompressor extends FakeNode {
  threshold = { value: -24 };
  knee = { value: 30 };
  ratio = { value: 12 };
  attack = { value: 0.003 };
  release = { value: 0.25 };
}
class FakeSource extends FakeNode {
  /**
   * Sources in the order they were made, whichever context made them. Tests that share the window
   * with earlier players filter this by `owner`.
   */
  static all: FakeSource[] = [];
  buffer: { duration: number } | null = null;
  loop = false;
  /**
   * Null until `start` is called, then a list holding the offset in seconds, so "not started"
   * differs from "started at 0".
   */
  started: number[] | null = null;
  stopped = false;
  onended: (() => void) | null = null;
  owner: unknown = null;
  constructor() {
    super();
    FakeSource.all.push(this);
  }
  start(_when = 0, offset = 0) {
    this.started = [offset];
  }
  /**
   * Sets the flag without calling `onended`, unlike a real source. A test that needs a sound to
   * end calls `onended` by hand.
   */
  stop() {
    this.stopped = true;
  }
}
class FakeAudioContext {
  /**
   * The newest context. It is not reset between tests, so read it after the player under test has
   * made its own, or it may belong to an earlier one.
   */
  static last: FakeAudioContext | null = null;
  state: AudioContextState = "suspended";
  /**
   * Stands still until a test moves it, which makes the playing positions exact.
   */
  currentTime = 0;
  destination = new FakeNode();
  onstatechange: (() => void) | null = null;
  constructor(readonly options: AudioContextOptions) {
    FakeAudioContext.last = this;
  }
  /**
   * Kept in order of creation, and tests rely on that order: the first gain is the master, the
   * second the trim after the limiter.
   */
  gains: FakeGain[] = [];
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  compressors: FakeCompressor[] = [];
  createDynamicsCompressor() {
    const c = new FakeCompressor();
    this.compressors.push(c);
    return c;
  }
  createBufferSource() {
    const s = new FakeSource();
    s.owner = this;
    return s;
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    return { duration: 10, bytes: bytes.byteLength };
  }
  /**
   * Reports the change through `onstatechange`, so a test can wake the player by calling this
   * directly, without a gesture. `suspend` below changes the state silently.
   */
  async resume() {
    this.state = "running";
    this.onstatechange?.();
  }
  async suspend() {
    this.state = "suspended";
  }
}

describe("WebAudio", () => {
  // Unstubbing does not remove the listeners earlier players put on the window and document, so
  // those still react to events sent by later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeSource.all = [];
  });

  // The stubs go in before the player is made, so that whatever it looks up finds the fakes. An
  // address containing "missing" gets a 404; others get three bytes in a fresh Response, since a
  // body can be read once.
  function setUp() {
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      if (url.includes("missing")) return new Response("", { status: 404 });
      return new Response(new Uint8Array([1, 2, 3]));
    });
    const lines: string[] = [];
    const log: Log = { line: (t) => lines.push(t) };
    const audio = new WebAudio("", log);
    return { audio, fetched, lines };
  }

  // A zero timer fires after the promise callbacks already queued, so chains of fetch, decode and
  // start can finish. Needed because `music.play` is not awaited.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("fetches and decodes each file once and rejects a preload with a missing file", async () => {
    const { audio, fetched } = setUp();
    // Twice in one call covers a file asked for while its load is under way; the second call
    // covers one already loaded. Both must leave a single fetch.
    await audio.preload(["sfx/land.mp3", "sfx/land.mp3"]);
    await audio.preload(["sfx/land.mp3"]);
    expect(fetched).toEqual(["assets/audio/sfx/land.mp3"]);
    expect(FakeAudioContext.last?.options.latencyHint).toBe("interactive");
    await expect(audio.preload(["sfx/missing.mp3"])).rejects.toThrow(/404/);
  });

  it("starts the music that should be playing on the first gesture", async () => {
    const { audio } = setUp();
    audio.initMusic();
    audio.music.play("Dadorove_Menu.mp3");
    await flush();
    expect(FakeSource.all).toHaveLength(0); // suspended until a gesture
    window.dispatchEvent(new Event("pointerdown"));
    await flush();
    const track = FakeSource.all[0];
    expect(track?.loop).toBe(true);
    expect(track?.started).toEqual([0]);
    // Changing the track while the context runs must stop the old source and make a new one, hence
    // two sources in all.
    audio.music.play("Dadorove_Redidiru_M.mp3");
    await flush();
    expect(track?.stopped).toBe(true);
    expect(FakeSource.all).toHaveLength(2);
    expect(audio.music.current).toBe("Dadorove_Redidiru_M.mp3");
  });

  it("pauses the music while the page is hidden and resumes it where it was", async () => {
    const { audio } = setUp();
    audio.music.play("Dadorove_Menu.mp3");
    const ctx = FakeAudioContext.last;
    await ctx?.resume();
    await flush();
    // Earlier tests' audio lives on in this window; look at this context's sources only.
    const ours = () => FakeSource.all.filter((src) => src.owner === ctx);
    const first = ours()[0];
    expect(first?.started).toEqual([0]);
    if (ctx) ctx.currentTime = 4;
    // An own property hides the document's real `hidden`. It must be configurable, or the second
    // definition below would throw.
    Object.defineProperty(document, "hidden", { value: true, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(first?.stopped).toBe(true);
    expect(ctx?.state).toBe("suspended");
    Object.defineProperty(document, "hidden", { value: false, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(ours()).toHaveLength(2);
    // The track began at offset 0 with the clock at 0 and was paused at 4, so it goes on from 4. A
    // source node can be started once, so going on takes a second source.
    expect(ours()[1]?.started).toEqual([4]);
  });

  it("plays a sound through its own gain at its volume and stops it, a failing one alone failing", async () => {
    const { audio, lines } = setUp();
    await audio.preload(["sfx/coin.mp3"]);
    await FakeAudioContext.last?.resume();
    const player = await audio.play("sfx/coin.mp3", 0.4);
    const source = FakeSource.all[0];
    expect((source?.connected[0] as FakeGain).gain.value).toBe(0.4);
    // Stopping twice must do no harm, since a caller may not know that the sound is already
    // stopped.
    player.stop();
    player.stop();
    expect(source?.stopped).toBe(true);
    // A sound that cannot be loaded still resolves to a player whose `stop` can be called; the
    // failure shows up in the log, not as a rejection.
    const dud = await audio.play("sfx/missing.mp3");
    dud.stop();
    expect(lines.some((l) => l.includes("sfx/missing.mp3"))).toBe(true);
  });

  it("resumes after an iOS interruption on the next gesture, dropping cues asked for meanwhile", async () => {
    const { audio } = setUp();
    await audio.preload(["sfx/land.mp3", "Dadorove_Menu.mp3"]);
    audio.music.play("Dadorove_Menu.mp3");
    const ctx = FakeAudioContext.last;
    window.dispatchEvent(new Event("touchend"));
    await flush();
    const ours = () => FakeSource.all.filter((src) => src.owner === ctx);
    expect(ours()).toHaveLength(1);
    // A call or a lock interrupts the context; Safari then waits for a gesture.
    if (ctx) ctx.state = "interrupted";
    // Setting the fake's `state` tells nobody, so the change is announced by hand.
    ctx?.onstatechange?.();
    await audio.play("sfx/land.mp3");
    // The cue resolves without making a source: played after the interruption, it would come too
    // late to fit the action.
    expect(ours()).toHaveLength(1);
    window.dispatchEvent(new Event("touchend"));
    await flush();
    expect(ctx?.state).toBe("running");
    // The track never stopped; it goes on rather than starting a second copy.
    expect(ours()).toHaveLength(1);
    expect(ours()[0]?.stopped).toBe(false);
    await audio.play("sfx/land.mp3");
    expect(ours()).toHaveLength(2);
  });

  it("sends every sound and the music through the master gain, a limiter and its trim", async () => {
    const { audio } = setUp();
    await audio.preload(["sfx/coin.mp3", "Dadorove_Menu.mp3"]);
    const ctx = FakeAudioContext.last;
    await ctx?.resume();
    audio.music.play("Dadorove_Menu.mp3");
    await audio.play("sfx/coin.mp3", 0.5);
    await flush();
    const [master, trim] = ctx?.gains ?? [];
    const limiter = ctx?.compressors[0];
    expect(ctx?.compressors).toHaveLength(1);
    expect(master?.connected).toEqual([limiter]);
    expect(limiter?.connected).toEqual([trim]);
    expect(trim?.connected).toEqual([ctx?.destination]);
    // A limiter: hard knee, the highest ratio, under full scale, attack as fast as it goes.
    expect(limiter?.threshold.value).toBeLessThan(0);
    expect(limiter?.knee.value).toBe(0);
    expect(limiter?.ratio.value).toBe(20);
    expect(limiter?.attack.value).toBeLessThanOrEqual(0.001);
    // The trim takes away the node's make-up gain, which is never below unity.
    expect(trim?.gain.value).toBeGreaterThan(0.8);
    expect(trim?.gain.value).toBeLessThan(1);
    const music = FakeSource.all.find((src) => src.owner === ctx && src.loop);
    const cue = FakeSource.all.find((src) => src.owner === ctx && !src.loop);
    // Music and cues each pass the player's own volume on their way to the master gain.
    const musicVolume = music?.connected[0] as FakeGain;
    // A cue has one gain more than the music: source, own gain, effects volume, master. The music
    // goes from source to music volume to master.
    const effectsVolume = (cue?.connected[0] as FakeGain).connected[0] as FakeGain;
    expect(musicVolume.connected).toEqual([master]);
    expect(effectsVolume.connected).toEqual([master]);
    expect(musicVolume).not.toBe(effectsVolume);
    audio.musicVolume = 0.3;
    audio.effectsVolume = 2;
    // The 2 is clamped to 1, the top of the range, while 0.3 is kept as given.
    expect([musicVolume.gain.value, effectsVolume.gain.value]).toEqual([0.3, 1]);
  });

  it("holds the sounds playing at a pause where they stand and plays them on from there", async () => {
    const { audio } = setUp();
    await audio.preload(["sfx/beep.mp3", "sfx/jet.mp3", "sfx/land.mp3", "sfx/click.mp3"]);
    const ctx = FakeAudioContext.last!;
    await ctx.resume();
    const ours = () => FakeSource.all.filter((src) => src.owner === ctx);
    // Every buffer of the fake is 10 s long.
    const beep = await audio.play("sfx/beep.mp3", 0.25, { loop: true });
    ctx.currentTime = 2;
    await audio.play("sfx/jet.mp3");
    const landing = await audio.play("sfx/land.mp3");
    const [beepSource, jetSource, landSource] = ours();
    const beepGain = beepSource?.connected[0];
    ctx.currentTime = 23;
    // The landing ended on its own; the jet ran out too, 21 s into its 10.
    landSource?.onended?.();
    audio.pauseEffects();
    expect([beepSource?.stopped, jetSource?.stopped]).toEqual([true, true]);
    // A cue asked for while paused (the pause screen's button) plays at once.
    await audio.play("sfx/click.mp3");
    expect(ours()).toHaveLength(4);
    expect(ours()[3]?.started).toEqual([0]);
    // A second pause while paused must not take hold of the click. Otherwise the resume would
    // start it again and six sources would be counted below, not five.
    audio.pauseEffects();
    ctx.currentTime = 100;
    audio.resumeEffects();
    // Only the loop comes back, at its place: 23 s into a 10 s loop.
    expect(ours()).toHaveLength(5);
    const again = ours()[4];
    // The loop had played 23 s at the pause, and 23 modulo 10 is 3. The 77 s spent paused must not
    // count: using the clock at the resume, 100, would give 0.
    expect([again?.loop, again?.started]).toEqual([true, [3]]);
    // Through its own gain still, at its volume.
    expect(again?.connected[0]).toBe(beepGain);
    expect((beepGain as FakeGain).gain.value).toBe(0.25);
    // The landing has ended already, so stopping it must be harmless.
    landing.stop();
    ctx.currentTime = 104;
    audio.pauseEffects();
    expect(again?.stopped).toBe(true);
    // Stopped while held, it stays silent.
    beep.stop();
    audio.resumeEffects();
    expect(ours()).toHaveLength(5);
  });

  it("starts held a cue asked for before a pause that comes while it loads", async () => {
    const { audio } = setUp();
    audio.initMusic();
    const ctx = FakeAudioContext.last!;
    await ctx.resume();
    const ours = () => FakeSource.all.filter((src) => src.owner === ctx);
    // Not awaited, and not preloaded, so the pause on the next line arrives while the file is
    // still loading.
    const starting = audio.play("sfx/beep.mp3", 1, { loop: true });
    audio.pauseEffects();
    const beep = await starting;
    expect(ours()).toHaveLength(0);
    audio.resumeEffects();
    // Nothing had played before the pause, so the held loop starts from its beginning.
    expect(ours().map((src) => [src.loop, src.started])).toEqual([[true, [0]]]);
    beep.stop();
    expect(ours()[0]?.stopped).toBe(true);
  });

  it("mutes every sound and the music through the master gain, for the session", async () => {
    const { audio } = setUp();
    audio.muted = true;
    audio.initMusic();
    // A function, because the master gain exists only once `initMusic` has made the context; read
    // earlier, it could be another test's.
    const master = () => FakeAudioContext.last?.gains[0];
    // Muted before the context existed: it starts silent.
    expect(master()?.gain.value).toBe(0);
    audio.muted = false;
    expect(master()?.gain.value).toBe(1);
    audio.muted = true;
    expect(audio.muted).toBe(true);
    expect(master()?.gain.value).toBe(0);
  });
});

describe("DocumentFonts", () => {
  afterEach(() => {
    delete (document as { fonts?: unknown }).fonts;
  });

  it("asks the document for the family at its size, and answers a failed one with a log line", async () => {
    const load = vi
      .fn()
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new DOMException("A network error occurred.", "NetworkError"));
    // Configurable so that the clean-up can delete it again.
    Object.defineProperty(document, "fonts", { value: { load }, configurable: true });
    const lines: string[] = [];
    const fonts = new DocumentFonts({ line: (text) => lines.push(text) });
    await fonts.load("Codystar", 48);
    expect(lines).toEqual([]);
    // A font that fails must not stop its caller: the promise resolves all the same, and the log
    // line is the one trace of the failure.
    await expect(fonts.load("Codystar", 48)).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledWith('48px "Codystar"');
    expect(lines).toEqual([expect.stringMatching(/^font Codystar did not load: .*network error/)]);
  });
});

describe("createBrowserPlatform", () => {
  it("gives a microsecond wall clock and distinct entropy sources", () => {
    const p = createBrowserPlatform();
    const now = p.clock.nowMicros();
    expect(Number.isInteger(now)).toBe(true);
    // Divided by 1000, microseconds become the milliseconds of `Date.now()`. The 5 s of slack
    // leaves room for a slow machine but not for a wrong unit or starting point.
    expect(Math.abs(now / 1000 - Date.now())).toBeLessThan(5000);
    const a = p.random.entropy();
    const b = p.random.entropy();
    // Two draws from each source are compared together, so that equal pairs by mere chance are
    // next to impossible.
    expect([a.nextUint32(), a.nextUint32()]).not.toEqual([b.nextUint32(), b.nextUint32()]);
    expect(p.serverBaseUrl).toBe("");
  });
});

describe("The browser's diagnostic log", () => {
  afterEach(() => vi.restoreAllMocks());

  it("keeps whole lines in memory but echoes long ones cut, and forgets the oldest past its bound", () => {
    const echoed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((text: string) => echoed.push(text));
    const log = new ConsoleLog();
    const row = "p".repeat(50_000);
    log.line(row);
    log.line("There was an error");
    expect(log.recent).toEqual([row, "There was an error"]);
    // The echo gives the first `ECHO_CHARS` characters, then the full length, so a reader of the
    // console can tell how much was cut.
    expect(echoed[0]).toBe(`${"p".repeat(ConsoleLog.ECHO_CHARS)}… (50000 characters)`);
    expect(echoed[1]).toBe("There was an error");
    for (let i = 0; i < ConsoleLog.KEEP; i++) log.line(`line ${i}`);
    expect(log.recent).toHaveLength(ConsoleLog.KEEP);
    expect(log.recent[0]).toBe("line 0");
  });
});
