// What players expect of a web game, in a real browser: an installable app that plays offline,
// crisp drawing, a steady drawing area, a frame loop and music that rest while the page is hidden,
// no stuck keys, audio unlocked by the first gesture, gamepad steering and the M mute key.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { gameSnapshot, openGame, shareBrowserAndGame } from "./harness";

const POLL = { timeout: 10_000, interval: 50 };

/** Waits for the main menu, presses START and waits for the run to scroll. */
async function startRun(page: Page): Promise<void> {
  await expect
    .poll(async () => (await gameSnapshot(page)).overlays, { timeout: 30_000 })
    .toEqual(["mainMenu"]);
  await page.getByText("START", { exact: true }).click();
  await expect.poll(async () => (await gameSnapshot(page)).column, POLL).toBeGreaterThan(4);
  expect((await gameSnapshot(page)).overlays).toEqual([]);
}

const DEATH_STATES = ["die", "electrocute", "glitch"];

/**
 * Runs `work` on a practice run, starting a new run whenever the runner died by itself first and
 * took the checks with it: without steering, a run lasts a few seconds. A check that fails while the
 * runner lives fails the test.
 */
async function onLivingRun(page: Page, work: () => Promise<void>): Promise<void> {
  for (let attempt = 1; attempt <= 4; attempt++) {
    const over = (await gameSnapshot(page)).overlays.includes("gameOver");
    if (over) {
      await page.locator('button[data-button="replay"]').click();
      await expect.poll(async () => (await gameSnapshot(page)).lost, POLL).toBe(false);
      await expect.poll(async () => (await gameSnapshot(page)).column, POLL).toBeGreaterThan(4);
    } else {
      await startRun(page);
    }
    try {
      await work();
      return;
    } catch (error) {
      const s = await gameSnapshot(page);
      if (!(s.lost && DEATH_STATES.includes(s.runnerState ?? ""))) throw error;
    }
    await expect
      .poll(async () => (await gameSnapshot(page)).overlays, { timeout: 20_000 })
      .toEqual(["gameOver"]);
  }
  throw new Error("the runner died by itself before the checks in every attempt");
}

async function runnerState(page: Page): Promise<string | null> {
  return (await gameSnapshot(page)).runnerState;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Watches the page's Web Audio: its contexts, the master gains wired to the speakers and every
 * looping source (the music and the beep) with the offset it started at. The music plays into its
 * own volume gain, the first gain wired into the master; the cues play into the second.
 */
function installAudioProbe(): void {
  interface Loop {
    node: AudioBufferSourceNode;
    offset: number;
    stopped: boolean;
    target: AudioNode | undefined;
  }
  const contexts: AudioContext[] = [];
  const masters: AudioNode[] = [];
  const loops: Loop[] = [];
  const targets = new WeakMap<AudioNode, AudioNode>();
  const wires: [AudioNode, AudioNode][] = [];
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
    }
  };
  // The originals are called back below with the node as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const destination = args[0];
    // The master gain feeds the limiter, which feeds the speakers through its trim.
    if (destination instanceof DynamicsCompressorNode) masters.push(this);
    if (destination instanceof AudioNode) {
      targets.set(this, destination);
      wires.push([this, destination]);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    if (this.loop) {
      loops.push({ node: this, offset: args[1] ?? 0, stopped: false, target: targets.get(this) });
    }
    return start.apply(this, args);
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, ...args) {
    for (const loop of loops) if (loop.node === this) loop.stopped = true;
    return stop.apply(this, args);
  };
  // The master is known only once it is wired to the limiter, after the channels into it.
  const musicChannel = () => wires.find(([, to]) => masters.includes(to))?.[0];
  Object.defineProperty(window, "__audioProbe", {
    get: () => ({
      states: contexts.map((c) => c.state),
      masterGains: masters.map((m) => (m instanceof GainNode ? m.gain.value : null)),
      music: loops
        .filter((l) => l.target !== undefined && l.target === musicChannel())
        .map((l) => ({ offset: l.offset, stopped: l.stopped })),
    }),
  });
}

const AUDIO_PROBE = `(${installAudioProbe.toString()})()`;

interface AudioProbe {
  states: string[];
  masterGains: (number | null)[];
  music: { offset: number; stopped: boolean }[];
}

function audioProbe(page: Page): Promise<AudioProbe> {
  return page.evaluate(() => (window as unknown as { __audioProbe: AudioProbe }).__audioProbe);
}

/** Headless Chromium never hides a page by itself, so the page is told it is hidden or shown. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** A mouse swipe upwards across the middle of the canvas, in several movement reports. */
async function swipeUp(page: Page): Promise<void> {
  const box = await page.locator("canvas").boundingBox();
  if (box === null) throw new Error("no canvas");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 6; step++) await page.mouse.move(x, y - step * 20);
  await page.mouse.up();
}

/** Hides the page for a while: no frames, no music; then shows it: both go on. */
async function hideAndShow(page: Page): Promise<void> {
  await setHidden(page, true);
  const hiddenAt = (await gameSnapshot(page)).column;
  await page.waitForTimeout(800);
  expect((await gameSnapshot(page)).column).toBe(hiddenAt);
  const hidden = await audioProbe(page);
  expect(hidden.states).toEqual(["suspended"]);
  expect(hidden.music.every((m) => m.stopped)).toBe(true);

  await setHidden(page, false);
  // Back on the page, the run waits on the pause screen until the player resumes it.
  await page.waitForTimeout(500);
  const back = await gameSnapshot(page);
  expect([back.paused, back.column]).toEqual([true, hiddenAt]);
  await page.locator('button[data-button="resume"]').click();
  await expect.poll(async () => (await gameSnapshot(page)).column, POLL).toBeGreaterThan(hiddenAt);
  await expect.poll(async () => (await audioProbe(page)).states, POLL).toEqual(["running"]);
  const shown = await audioProbe(page);
  const playing = shown.music.filter((m) => !m.stopped);
  expect(playing).toHaveLength(1);
  // The track goes on from where it was, not from its start.
  expect(playing[0]?.offset).toBeGreaterThan(0.3);
  expect((await gameSnapshot(page)).lost).toBe(false);
}

describe("The game as a web app in Chromium", () => {
  const shared = shareBrowserAndGame();

  it("links a valid manifest: full screen, landscape, the game's name, theme colour and icons", async () => {
    const { page, context, errors } = await openGame(shared.browser, shared.served.url);
    const href = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
    );
    expect(href).not.toBeNull();
    const reply = await fetch(href ?? "");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Circuit Runner",
      display: "fullscreen",
      orientation: "landscape",
      theme_color: "#262B3F",
      start_url: "./",
    });
    expect(String(manifest["short_name"]).length).toBeGreaterThan(0);
    expect(String(manifest["short_name"]).length).toBeLessThanOrEqual(12);
    expect(manifest["background_color"]).toMatch(/^#[0-9A-Fa-f]{6}$/);

    const icons = manifest["icons"] as {
      src: string;
      sizes: string;
      type: string;
      purpose: string;
    }[];
    expect(icons.map((icon) => [icon.src, icon.purpose])).toEqual([
      ["icons/icon-192.png", "any"],
      ["icons/icon-512.png", "any"],
      ["icons/icon-maskable-512.png", "maskable"],
    ]);
    for (const icon of icons) {
      const image = await fetch(new URL(icon.src, href ?? ""));
      expect(image.status).toBe(200);
      expect(image.headers.get("content-type")).toBe(icon.type);
      const { width, height } = pngSize(new Uint8Array(await image.arrayBuffer()));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fetches the script and the looping beep compressed, the beep as the build's copy", async () => {
    const { page, context, errors } = await openGame(shared.browser, shared.served.url);
    await expect.poll(async () => (await gameSnapshot(page)).loaded, POLL).toBe(true);
    const sizes = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /robot_friend_beep\.mp3$|\/bundle\/index-[^/]+\.js$/.test(e.name))
        .map((e) => ({ name: e.name, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
    );
    expect(sizes).toHaveLength(2);
    for (const { name, encoded, decoded } of sizes) {
      // Both shrink to well under half: the script is text, and the beep's loop repeats its
      // coded frames. The server compresses no sound on the fly: only the build's copy shrinks it.
      expect(encoded, name).toBeGreaterThan(0);
      expect(encoded, name).toBeLessThan(decoded / 2);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends the game server no header of its own but the Content-Type", async () => {
    let first: Promise<Record<string, string>> | null = null;
    const { page, context, errors } = await openGame(shared.browser, shared.served.url, undefined, {
      // The tries request goes out while the game loads: listen before the page opens.
      beforeLoad: async (ctx) => {
        ctx.on("request", (r) => {
          if (first === null && r.url().endsWith("/gettries")) first = r.allHeaders();
        });
      },
    });
    await expect.poll(async () => (await gameSnapshot(page)).loaded, POLL).toBe(true);
    expect(first).not.toBeNull();
    const game = await (first as unknown as Promise<Record<string, string>>);
    // What the browser itself adds to a bare POST with the same Content-Type.
    const bareRequest = page.waitForRequest((r) => r.url().endsWith("/gettries"));
    await page.evaluate(async () => {
      await fetch(`${location.origin}/gettries`, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: JSON.stringify({ user: "" }),
      });
    });
    const bare = await (await bareRequest).allHeaders();
    expect(game["content-type"]).toBe("application/json; charset=UTF-8");
    expect(game).not.toHaveProperty("pragma");
    expect(game).not.toHaveProperty("cache-control");
    expect(Object.keys(game).sort()).toEqual(Object.keys(bare).sort());
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is controlled by its service worker after the first load and plays a practice run offline", async () => {
    const { page, context, errors, provoke, provoked } = await openGame(
      shared.browser,
      shared.served.url,
    );
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL)
      .toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    // The page, its bundle, and the images, sounds and font it loads.
    expect(cached).toContain("/index.html");
    expect(cached.some((path) => /^\/bundle\/index-.*\.js$/.test(path))).toBe(true);
    expect(cached.some((path) => /^\/bundle\/.*\.woff2$/.test(path))).toBe(true);
    // Chromium decodes WebP, so the page and its worker take each picture's twin, and only it.
    expect(cached).toContain("/assets/images/button-new.webp");
    expect(cached).not.toContain("/assets/images/button-new.png");
    const bothForms = cached.filter(
      (path) => /\.(png|gif)$/.test(path) && cached.includes(path.replace(/\.\w+$/, ".webp")),
    );
    expect(bothForms).toEqual([]);
    expect(cached).toContain("/assets/audio/Dadorove_Menu.mp3");

    // Server commands pass by the cache, online and offline alike.
    const ask = () =>
      page.evaluate(async () => {
        try {
          const reply = await fetch("leaderboard", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ user: "" }),
          });
          return reply.status;
        } catch {
          return "failed";
        }
      });
    expect(await ask()).toBe(200);
    const commands = ["gettries", "getseed", "newscore", "leaderboard", "deposit", "newuser"];
    const cachedAfter = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths;
    });
    for (const command of commands) expect(cachedAfter).not.toContain(`/${command}`);

    // Without a network the server's commands fail, and only they.
    provoke(/ERR_INTERNET_DISCONNECTED|request failed: POST .* net::ERR_ABORTED/);
    await context.setOffline(true);
    expect(await ask()).toBe("failed");
    await page.reload();
    await startRun(page);
    expect(errors).toEqual([]);
    expect(provoked.length).toBeGreaterThan(0);
    // Every file the page asked for came from the cache.
    expect(provoked.filter((line) => / GET /.test(line))).toEqual([]);
    await context.setOffline(false);
    await context.close();
  });

  it("draws at three times the CSS size on a screen with a device pixel ratio of 3", async () => {
    const { page, context, errors } = await openGame(
      shared.browser,
      shared.served.url,
      { width: 800, height: 450 },
      { deviceScaleFactor: 3 },
    );
    await expect.poll(async () => (await gameSnapshot(page)).loaded, POLL).toBe(true);
    const size = await page.evaluate(() => {
      const canvas = document.querySelector("canvas");
      const box = canvas?.getBoundingClientRect();
      return { width: canvas?.width, height: canvas?.height, css: [box?.width, box?.height] };
    });
    expect(size).toEqual({ width: 2400, height: 1350, css: [800, 450] });
    expect((await gameSnapshot(page)).size).toEqual({ width: 800, height: 450 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("settles a burst of resizes, so browser bars coming and going do not end a run", async () => {
    const { page, context, errors } = await openGame(shared.browser, shared.served.url);
    await onLivingRun(page, async () => {
      // A bar slides in and out: the height jumps and comes back within a moment.
      for (const height of [660, 690, 640, 720]) {
        await page.setViewportSize({ width: 1280, height });
      }
      // The window shrinks and grows again with its shape kept.
      for (const [width, height] of [
        [1024, 576],
        [1152, 648],
        [960, 540],
      ] as const) {
        await page.setViewportSize({ width, height });
      }
      await expect
        .poll(async () => (await gameSnapshot(page)).size, POLL)
        .toEqual({ width: 960, height: 540 });
      const before = (await gameSnapshot(page)).column;
      await expect
        .poll(async () => (await gameSnapshot(page)).column, POLL)
        .toBeGreaterThan(before);
      const after = await gameSnapshot(page);
      expect(after.lost).toBe(false);
      expect(after.overlays).toEqual([]);
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("rests the frame loop and pauses the music while the page is hidden, resuming both on return", async () => {
    const { page, context, errors } = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: AUDIO_PROBE,
    });
    await onLivingRun(page, async () => {
      await expect
        .poll(async () => (await audioProbe(page)).music.filter((m) => !m.stopped).length, POLL)
        .toBe(1);
      await page.waitForTimeout(500);
      await hideAndShow(page);
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("unlocks audio with the first gesture: suspended before it, running after it", async () => {
    const { page, context, errors } = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: AUDIO_PROBE,
    });
    await expect
      .poll(async () => (await gameSnapshot(page)).overlays, { timeout: 30_000 })
      .toEqual(["mainMenu"]);
    expect((await audioProbe(page)).states).toEqual(["suspended"]);
    await page.mouse.click(5, 5);
    await expect.poll(async () => (await audioProbe(page)).states, POLL).toEqual(["running"]);
    // The menu track, asked for before the gesture, starts with it.
    await expect
      .poll(async () => (await audioProbe(page)).music.filter((m) => !m.stopped).length, POLL)
      .toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("forgets a held key when the window loses focus, so swipes steer again", async () => {
    const { page, context, errors } = await openGame(shared.browser, shared.served.url);
    await onLivingRun(page, async () => {
      await page.keyboard.down("x");
      try {
        await swipeUp(page);
        await page.waitForTimeout(300);
        expect(await runnerState(page)).toBe("run");
        // The key-up of a key held while the window lost focus never arrives.
        await page.evaluate(() => window.dispatchEvent(new Event("blur")));
        // The lost focus paused the run; once it goes on, a swipe steers.
        await expect.poll(async () => (await gameSnapshot(page)).paused, POLL).toBe(true);
        await page.locator('button[data-button="resume"]').click();
        await expect.poll(async () => (await gameSnapshot(page)).paused, POLL).toBe(false);
        await swipeUp(page);
        await expect.poll(() => runnerState(page), POLL).toMatch(/^(jump|float)$/);
      } finally {
        await page.keyboard.up("x");
      }
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("steers with a standard gamepad's d-pad and left stick as with the arrow keys", async () => {
    const { page, context, errors } = await openGame(shared.browser, shared.served.url);
    await page.evaluate(() => {
      const buttons = Array.from({ length: 17 }, () => ({
        pressed: false,
        touched: false,
        value: 0,
      }));
      const pad = { id: "test pad", index: 0, connected: true, mapping: "standard", timestamp: 0 };
      const state = { ...pad, axes: [0, 0, 0, 0], buttons };
      Object.defineProperty(window, "__pad", { value: state });
      Object.defineProperty(navigator, "getGamepads", {
        configurable: true,
        value: () => [state, null, null, null],
      });
      window.dispatchEvent(new Event("gamepadconnected"));
    });
    const press = (button: number, pressed: boolean) =>
      page.evaluate(
        ([index, down]) => {
          const pad = (
            window as unknown as { __pad: { buttons: { pressed: boolean; value: number }[] } }
          ).__pad;
          pad.buttons[index as number] = { pressed: down as boolean, value: down ? 1 : 0 };
        },
        [button, pressed],
      );
    const stick = (x: number, y: number) =>
      page.evaluate(
        ([ax, ay]) => {
          (window as unknown as { __pad: { axes: number[] } }).__pad.axes = [
            ax ?? 0,
            ay ?? 0,
            0,
            0,
          ];
        },
        [x, y],
      );

    await onLivingRun(page, async () => {
      for (const button of [12, 13, 14, 15]) await press(button, false);
      await stick(0, 0);
      await press(13, true); // d-pad down: duck
      await expect.poll(() => runnerState(page), POLL).toBe("duck");
      await press(13, false);
      await press(12, true); // d-pad up: out of the duck
      await expect.poll(() => runnerState(page), POLL).toBe("run");
      await press(12, false);
      await stick(0.1, 0.95); // stick down: duck
      await expect.poll(() => runnerState(page), POLL).toBe("duck");
      await stick(0, 0);
      await stick(-0.05, -0.9); // stick up: out of the duck
      await expect.poll(() => runnerState(page), POLL).toBe("run");
      await stick(0, 0);
      await stick(0.9, 0); // stick right: kick
      await expect.poll(() => runnerState(page), POLL).toBe("kick");
      await stick(0, 0);
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("mutes all sound with M and brings it back with the next M, without steering the runner", async () => {
    const { page, context, errors } = await openGame(shared.browser, shared.served.url, undefined, {
      initScript: AUDIO_PROBE,
    });
    // Sound is on when the game starts.
    await expect
      .poll(async () => (await audioProbe(page)).masterGains, { timeout: 30_000 })
      .toEqual([1]);
    await onLivingRun(page, async () => {
      // A retried run may begin muted by the attempt before.
      const gain = (await audioProbe(page)).masterGains[0];
      const other = gain === 1 ? 0 : 1;
      await page.keyboard.press("m");
      expect((await audioProbe(page)).masterGains).toEqual([other]);
      expect(await runnerState(page)).toBe("run");
      await page.keyboard.press("Shift+M");
      expect((await audioProbe(page)).masterGains).toEqual([gain]);
      expect(await runnerState(page)).toBe("run");
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
