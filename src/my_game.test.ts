// The game object's lifecycle on the headless platform: loading, the black screen, runs, their end,
// the frame update's rules, drawing under the menus and resizing.
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingContext, Vector2 } from "./engine/index";
import { createHeadlessPlatform, jsonResponse, type HttpHandler } from "./platform/headless";
import { MyGame } from "./my_game";
import { courseRowText, makeCourse } from "./rules/course";
import { MUSIC, PRELOAD_LIST, SFX } from "./sound";
import { GAME_IMAGES } from "./image_list";
import { createTestGame, type TestGame } from "./testing/harness";
import type { Json } from "./server_client";

/**
 * One call as the fake server received it. The audio count is taken at arrival, so the record can
 * tie a request to how far the sound side had got.
 */
interface Request {
  command: string;
  body: Record<string, Json>;
  /** How many audio calls had been made when the request arrived. */
  audioCallsBefore: number;
}

/** An in-process game server answering each command from a table; unknown commands get 404. */
function fakeServer(replies: Partial<Record<string, Json>>, audioCalls: () => number = () => 0) {
  // The handler appends to this array and `sent` filters it, so a test can look at any moment and
  // sees the calls made up to then, in arrival order.
  const requests: Request[] = [];
  const handler: HttpHandler = async (url, _headers, body) => {
    const command = new URL(url).pathname.slice(1);
    // Recorded before the reply is looked up, so a request that ends in a 404 still counts. Tests
    // of a failing server rely on that to show the request was made.
    requests.push({
      command,
      body: JSON.parse(body) as Request["body"],
      audioCallsBefore: audioCalls(),
    });
    // A key that is absent and a key set to undefined both lead to the 404. An entry such as `{
    // error: ... }` is sent like any other reply, which lets a test tell a refusal from a failed
    // request.
    const reply = replies[command];
    return reply === undefined
      ? jsonResponse({ message: "no such command" }, 404)
      : jsonResponse(reply);
  };
  const sent = (command: string) => requests.filter((r) => r.command === command);
  return { handler, requests, sent };
}

/**
 * The stored count is 5, so a test whose server answers with another number can tell from the
 * result whether the stored or the fetched count was used.
 */
const signedIn = { username: "player7", tries: 5 };

describe("Loading", () => {
  it("reads the preferences, asks for the tries, preloads the sounds, then loads every element in order", async () => {
    let audio: { events: unknown[] } | null = null;
    const server = fakeServer({ gettries: { Tries: "4" } }, () => audio?.events.length ?? 0);
    const t = await createTestGame({ server: server.handler, prefs: signedIn });
    audio = t.audio;

    // The whole list is compared, so any further request made during loading would fail the test
    // too.
    expect(server.requests.map((r) => [r.command, r.body, r.audioCallsBefore])).toEqual([
      ["gettries", { user: "player7" }, 0],
    ]);
    expect(t.audio.events.slice(0, 2)).toEqual([
      { kind: "initMusic" },
      { kind: "preload", paths: [...PRELOAD_LIST] },
    ]);
    // Pins the size of the list: adding or removing a preloaded sound means changing this number
    // as well.
    expect(PRELOAD_LIST).toHaveLength(15);

    // The pictures are asked for in the elements' order.
    const firstRequest = (prefix: string): number =>
      t.platform.images.requested.findIndex((p) => p.startsWith(prefix));
    // Loading hands the full picture list to `loadAll` before the first element loads, so the
    // order found here comes from that list and not from the elements' own awaited loads.
    const order = [
      "bg.png",
      "platform/",
      "coin/",
      "wire/",
      "bug/",
      "debris/",
      "wall/",
      "firework/",
      "runner/",
    ].map(firstRequest);
    // `findIndex` gives -1 for a prefix that was not requested. If the first one were missing,
    // indexes like -1, 3, 7 would still be in ascending order and pass the next check, so absence
    // is ruled out here.
    expect(order.every((index) => index >= 0)).toBe(true);
    // The copy matters because `sort` works in place: without it the array would be compared with
    // itself. The comparator is needed because the default sort compares as text and would put 10
    // before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(t.game.loaded).toBe(true);
  });

  it("fetches the sounds and pictures while the tries request is still out, and ends once it has answered", async () => {
    const server = fakeServer({ gettries: { Tries: "4" } });
    const held = holdReplies(server, "gettries");
    held.hold();
    // Built by hand because `createTestGame` hands back a game that has finished loading, while
    // this test has to look at one that is still stuck in the middle.
    const platform = createHeadlessPlatform({ http: held.handler, preferences: signedIn });
    const game = new MyGame(platform);
    game.onGameResize(new Vector2(1920, 1080));
    const loading = game.onLoad();
    // Loading is meant to hang here, so there is no promise to await. Fifty turns of the event
    // loop let everything that does not depend on the tries run to its end.
    for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(server.sent("gettries")).toHaveLength(1);
    expect(platform.audio.events).toContainEqual({ kind: "preload", paths: [...PRELOAD_LIST] });
    expect(new Set(platform.images.requested)).toEqual(new Set(GAME_IMAGES));
    // `onLoad` awaits the tries after the last element has loaded and just before it gathers the
    // holders, so `loaded` stays false although every picture has been asked for.
    expect(game.loaded).toBe(false);
    held.release();
    await loading;
    expect(game.loaded).toBe(true);
    expect(game.tries).toBe(4);
  });

  it("asks for every picture at once, in the elements' order, and for none outside that list", async () => {
    const t = await createTestGame();
    const requested = t.platform.images.requested;
    // The slice checks the order of the first requests. The set comparison below allows a path to
    // be asked for again later but no path from outside the list.
    expect(requested.slice(0, GAME_IMAGES.length)).toEqual([...GAME_IMAGES]);
    expect(new Set(requested)).toEqual(new Set(GAME_IMAGES));
  });

  it("ends with the menu under a black screen over a frozen first course", async () => {
    const t = await createTestGame();
    const { game } = t;
    // The order is the order of adding: the black screen goes in after the menu and so covers it.
    expect(game.overlays.active).toEqual(["mainMenu", "loading"]);
    expect(game.gameState.paused).toBe(true);
    // Entries are level, column, letter. The opening entry carries column 0 although the column
    // counter itself starts at 3, so the two are not to be confused.
    expect(game.moveSet).toEqual([[4, 0, "r"]]);
    expect(game.column).toBe(3);
    expect(game.loadedAt).toBe(t.platform.clock.nowMicros());
    expect(t.audio.music.current).toBeNull();
    expect(game.platformHolder.objects.flat().length).toBeGreaterThan(0);
  });

  it("builds the HUD texts at the top right, anchored there, over everything", async () => {
    const t = await createTestGame({ width: 1600, height: 900 });
    const { _distance, _coins } = t.game;
    expect([_distance.text, _distance.x, _distance.y]).toEqual(["Time: 0", 1500, 10]);
    // The coin text starts as ": 0" from loading. The first frame step rewrites it as " 0",
    // because the remembered count starts at -1 and so differs from any real one.
    expect([_coins.text, _coins.x, _coins.y]).toEqual([": 0", 1580, 10]);
    for (const text of [_distance, _coins]) {
      // With the anchor at the top right, x is the text's right edge: 1600 - 100 = 1500 and 1600 -
      // 20 = 1580. Longer numbers grow to the left and stay on the canvas.
      expect(text.anchor.x).toBe(1);
      expect(text.anchor.y).toBe(0);
      expect(text.priority).toBe(110);
      expect(text.paint).toBe(t.game.hudPaint);
    }
    expect(t.game.hudPaint.style).toMatchObject({ fontSize: 16, color: 0xffddc0a3 });
    expect(t.game.bannerPaint.style).toEqual({
      fontFamily: "Codystar",
      fontSize: 48,
      color: 0xffddc0a3,
    });
  });

  // Each row gives a label, the server's reply, the tries expected in the game and the tries
  // expected in the preferences. The stored 5 survives whenever the reply is not accepted.
  it.each([
    ["a text count", { Tries: "3" }, 3, 3],
    ["a count sent as a number", { Tries: 3 }, 5, 5],
    ["a text that is no number", { Tries: "many" }, 5, 5],
    ["an error reply", { error: "unknown user" }, 5, 5],
  ])(
    "takes the tries from %s only when it holds integer text",
    async (_what, reply, tries, stored) => {
      const server = fakeServer({ gettries: reply });
      const t = await createTestGame({ server: server.handler, prefs: signedIn });
      expect(t.game.tries).toBe(tries);
      // An accepted count is written back to the preferences, so it is also what a later start
      // without a network would show.
      expect(t.platform.preferences.values.get("tries")).toBe(stored);
      expect(t.game.user).toBe("player7");
    },
  );

  it("keeps the stored tries with no network, and starts signed out with nothing stored", async () => {
    const offline = await createTestGame({ prefs: signedIn });
    expect([offline.game.user, offline.game.tries]).toEqual(["player7", 5]);
    const fresh = await createTestGame();
    expect([fresh.game.user, fresh.game.tries]).toEqual(["", 0]);
  });
});

describe("The black screen", () => {
  it("lifts on the first frame more than 2 s after loading and starts the menu track", async () => {
    const t = await createTestGame();
    // Two frames of 1.0 s bring the clock to exactly 2,000,000 microseconds after loading. The
    // comparison is strict, so the screen is still up; one more millisecond lifts it.
    t.step(1.0, 2);
    expect(t.game.overlays.isActive("loading")).toBe(true);
    expect(t.audio.music.current).toBeNull();
    t.step(0.001);
    expect(t.game.overlays.active).toEqual(["mainMenu"]);
    expect(t.audio.music.current).toBe(MUSIC.menu);
    t.step(0.5);
    // The music starts in the branch that removes the black screen. That branch cannot run again
    // once the overlay is gone, so a further frame must add no second play event.
    const musicPlays = t.audio.events.filter((e) => e.kind === "music" && e.action === "play");
    expect(musicPlays).toHaveLength(1);
  });

  it("is not lifted by a frame that is skipped for being longer than 1 s", async () => {
    const t = await createTestGame();
    // Both frames are skipped whole, so the check that lifts the screen does not run even though
    // the clock has moved 3 s. The next short frame finds more than 2 s gone and lifts it at once.
    t.step(1.5, 2);
    expect(t.game.overlays.isActive("loading")).toBe(true);
    expect(t.audio.music.current).toBeNull();
    t.step(1 / 60);
    expect(t.game.overlays.isActive("loading")).toBe(false);
  });

  it("starts the run track instead when no main menu is shown by then", async () => {
    const t = await createTestGame();
    // The track is chosen at the moment the screen lifts, by whether the main menu overlay is
    // active then, so removing it beforehand is enough to switch tracks.
    t.game.overlays.remove("mainMenu");
    t.liftBlackScreen();
    expect(t.audio.music.current).toBe(MUSIC.run);
  });
});

describe("A run", () => {
  it("from START is laid out from a practice seed below 100000 with a fresh move log", async () => {
    const t = await createTestGame({ seed: 11 });
    t.liftBlackScreen();
    await t.startRun();
    const { game } = t;
    expect(game.overlays.active).toEqual([]);
    expect(game.gameState.paused).toBe(false);
    expect(game.moveSet[0]).toEqual([4, 0, "r"]);
    // `reset` empties the component tree, so the runner and both HUD texts are here because
    // `setUp` added them again.
    expect(game.children).toContain(game.runner);
    expect(game.children).toContain(game._distance);
    expect(game.children).toContain(game._coins);
    // The nine course rows of the run are the last lines of the log.
    const rows = t.platform.log.lines.slice(-9);
    expect(rows.every((row) => row.length === 50_000)).toBe(true);
    expect(t.audio.music.current).toBe(MUSIC.run);
    expect(t.audio.activeLoops.map((p) => p.path)).toEqual([SFX.robotFriendBeep]);
  });

  it("from TOURNAMENT is laid out from the server's seed", async () => {
    const server = fakeServer({ gettries: { Tries: "5" }, getseed: { seed: 81234 } });
    const t = await createTestGame({ server: server.handler, prefs: signedIn });
    t.liftBlackScreen();
    await t.startRun({ tournament: true });
    expect(server.sent("getseed").map((r) => r.body)).toEqual([{ user: "player7" }]);
    const course = makeCourse(81234);
    // The default maker and `makeCourse` must agree for one seed, so comparing the text of one row
    // shows that the run was laid out from the server's 81234 and not from a practice seed.
    expect(courseRowText(t.game.course, 8)).toBe(courseRowText(course, 8));
    expect(t.game.gameState.paused).toBe(false);
  });

  // The last row is the reverse of the rule for the tries: a seed has to arrive as a number, and
  // the text "81234" is refused.
  it.each([
    ["a failed request", undefined],
    ["a reply without a seed", { error: "no tries left" }],
    ["a seed that is no integer", { seed: "81234" }],
  ])(
    "goes back to the main menu with the menu track after %s for the seed",
    async (_what, reply) => {
      const server = fakeServer({ gettries: { Tries: "5" }, getseed: reply ?? undefined });
      const t = await createTestGame({ server: server.handler, prefs: signedIn });
      t.liftBlackScreen();
      await t.startRun({ tournament: true });
      expect(t.game.overlays.active).toEqual(["mainMenu"]);
      expect(t.audio.music.current).toBe(MUSIC.menu);
      // The beep is started without waiting for the seed. If it is already playing, the failed
      // start stops it; if its player arrives later, `startBeep` finds the main menu shown and
      // stops it there.
      expect(t.audio.activeLoops).toEqual([]);
      t.step(1 / 60, 10);
      expect(t.game.overlays.active).toEqual(["mainMenu"]);
    },
  );

  it("shows the run's time in whole seconds and its coins", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    // A frame of length zero still runs one step, so it refreshes the HUD without moving the run's
    // clock.
    t.step(0);
    expect([t.game._distance.text, t.game._coins.text]).toEqual(["Time: 0", " 0"]);
    // Moving the start back stands in for waiting. The elapsed 59,900,000 microseconds are cut to
    // 59 whole seconds, not rounded; the further 100,000 below make exactly 60.
    t.game.gameState.startTime -= 59_900_000;
    t.step(0);
    expect(t.game._distance.text).toBe("Time: 59");
    t.game.gameState.startTime -= 100_000;
    t.game.gameState.coins = 12;
    t.step(0);
    expect([t.game._distance.text, t.game._coins.text]).toEqual(["Time: 60", " 12"]);
  });

  it("shows the next run's time and coins from its first frame on", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    t.game.gameState.startTime -= 7_000_000;
    t.game.gameState.coins = 3;
    t.step(0);
    expect([t.game._distance.text, t.game._coins.text]).toEqual(["Time: 7", " 3"]);
    await t.game.die();
    // The ended run is paused, so two seconds of frames leave its time at 7. The numbers stay
    // readable under the game-over screen until the next run is set up.
    t.step(1 / 60, 120);
    expect([t.game._distance.text, t.game._coins.text]).toEqual(["Time: 7", " 3"]);
    await t.game.reset();
    t.step(0);
    expect([t.game._distance.text, t.game._coins.text]).toEqual(["Time: 0", " 0"]);
  });

  it("changes nothing in a frame longer than 1 s", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    t.step(1 / 60, 5);
    const { game } = t;
    // Takes plain numbers and copied arrays, because the game changes its objects in place: a
    // snapshot holding live references would equal the later state whatever had happened.
    const snapshot = () => ({
      column: game.column,
      runner: [game.runner.sprite.x, game.runner.sprite.y],
      platforms: game.platformHolder.objects.map((row) => row.map((p) => p.sprite.x)),
      texts: [game._distance.text, game._coins.text],
      overlays: [...game.overlays.active],
      elapsed: game.gameState.elapsed,
      children: game.children.length,
    });
    const before = snapshot();
    t.step(1.5);
    expect(snapshot()).toEqual(before);
    t.step(0);
    // Elapsed time follows the clock and not the sum of the frames played. The skipped 1.5 s moved
    // nothing, yet the next frame counts it in full.
    expect(game.gameState.elapsed).toBe(before.elapsed + 1_500_000);
  });
});

describe("The end of a run", () => {
  // Leaves a signed-in tournament run under way, with the seed, score and tries requests all
  // answered, so each test below can choose its own way of ending it.
  async function tournamentRun(): Promise<{ t: TestGame; server: ReturnType<typeof fakeServer> }> {
    const server = fakeServer({
      gettries: { Tries: "4" },
      getseed: { seed: 5150 },
      newscore: { score: "44" },
    });
    const t = await createTestGame({ server: server.handler, prefs: signedIn });
    t.liftBlackScreen();
    await t.startRun({ tournament: true });
    return { t, server };
  }

  it("submits a signed-in tournament run with its score, coins and move log, then refreshes the tries", async () => {
    const { t, server } = await tournamentRun();
    t.game.column = 40;
    t.game.gameState.coins = 2;
    t.game.addToMoveSet("j");
    // Copied before the end so that the expected text rests on the log as it stood when the run
    // ended, whatever is done to the array afterwards.
    const moves = [...t.game.moveSet];
    // Three different counts are set up: 2 stored, 99 in memory and 4 on the server. The 4
    // expected below can therefore come from nothing but the refresh.
    t.platform.preferences.values.set("tries", 2);
    t.game.tries = 99;
    await t.game.die();
    expect(server.sent("newscore").map((r) => r.body)).toEqual([
      { user: "player7", score: 44, coins: 2, moves: JSON.stringify({ moves }) },
    ]);
    // The submission is awaited before the tries are asked for, so the count shown is one the
    // server gave after it had handled the run.
    expect(server.requests.at(-1)?.command).toBe("gettries");
    expect(t.game.tries).toBe(4);
    expect(t.game.lost).toBe(true);
    expect(t.game.gameState.paused).toBe(true);
  });

  it("submits nothing for a practice run and falls back to the stored tries when the server fails", async () => {
    const server = fakeServer({});
    const t = await createTestGame({ server: server.handler, prefs: signedIn });
    t.liftBlackScreen();
    await t.startRun();
    // The game still holds 5 from loading. Ending with 2 shows that the stored count is read
    // afresh at the end of the run before the failing refresh is tried.
    t.platform.preferences.values.set("tries", 2);
    await t.game.die();
    expect(server.sent("newscore")).toEqual([]);
    // One request comes from loading and one from the end of the run.
    expect(server.sent("gettries")).toHaveLength(2);
    expect(t.game.tries).toBe(2);
  });

  it("acts once per run: a second die, or a change of aspect ratio under the game-over screen, sends nothing", async () => {
    const { t, server } = await tournamentRun();
    await t.game.die();
    await t.game.die();
    expect(server.sent("newscore")).toHaveLength(1);
    const requests = server.requests.length;
    // 200 frames are a little over 3 s, enough for the death animation to finish and the first
    // game-over screen to appear.
    t.step(1 / 60, 200);
    await t.settle();
    expect(t.game.overlays.isActive("gameOver")).toBe(true);
    // From 16:9 to 4:3, which calls `die` again. It returns at its first check because the run is
    // no longer active, while the rescaling goes ahead: the block becomes 768 / 9.
    t.resize(1024, 768);
    await t.settle();
    expect(server.requests).toHaveLength(requests);
    expect(t.game.blockSize).toBe(768 / 9);
  });

  it("stops the beep loop, also when a change of aspect ratio ends the run", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    t.step(1 / 60, 5);
    expect(t.audio.activeLoops).toHaveLength(1);
    t.resize(1024, 768);
    // The resize does not wait for the end it sets off, so the pending work has to drain before
    // `lost` can be read.
    await t.settle();
    expect(t.game.lost).toBe(true);
    expect(t.audio.activeLoops).toEqual([]);
    expect(t.audio.music.current).toBe(MUSIC.run);
  });

  it("waits for the death animation before the first game-over screen, and not after", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    // Goes through the runner and not `die` directly, so that the runner enters its death
    // animation, which is what the game-over screen waits for.
    t.game.runner.event("die");
    await t.settle();
    expect(t.game.lost).toBe(true);
    const animation = t.game.runner.sprite.animation;
    expect(animation?.loop).toBe(false);
    t.step(1 / 60);
    expect(t.game.overlays.isActive("gameOver")).toBe(false);
    // The fallback to true ends the loop if there is no animation at all; otherwise a missing one
    // would keep the test stepping for ever.
    while (!(animation?.done ?? true)) t.step(1 / 60);
    t.step(1 / 60);
    expect(t.game.overlays.active).toEqual(["gameOver"]);
    // Setting up a new run does not put this flag back, so the second death below needs one frame
    // and no finished animation.
    expect(t.game.firstLoss).toBe(false);

    // REPLAY starts the next run; its death shows the screen on the next frame.
    await t.game.reset();
    expect(t.game.overlays.active).toEqual([]);
    t.game.runner.event("die");
    await t.settle();
    t.step(1 / 60);
    expect(t.game.overlays.active).toEqual(["gameOver"]);
  });

  it("returns to the main menu with the menu track and a frozen world", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    await t.game.die();
    t.step(1 / 60, 300);
    t.game.mainMenu();
    expect(t.game.overlays.active).toEqual(["mainMenu"]);
    expect(t.audio.music.current).toBe(MUSIC.menu);
    expect(t.game.gameState.paused).toBe(true);
  });
});

/** Holds the replies to `command` once `hold` has been called, until `release`; requests still arrive at once. */
function holdReplies(server: ReturnType<typeof fakeServer>, command: string) {
  let holding = false;
  const waiting: (() => void)[] = [];
  const handler: HttpHandler = async (url, headers, body) => {
    // The server is asked first, so the request is recorded on arrival and a test can count it
    // while its reply is still held back.
    const reply = await server.handler(url, headers, body);
    if (holding && url.endsWith(`/${command}`)) await new Promise<void>((r) => waiting.push(r));
    return reply;
  };
  return {
    handler,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      // `splice(0)` empties the list as it hands it over, so a second release cannot resume the
      // same reply twice. Holding is switched off first, so later requests pass straight through.
      for (const resume of waiting.splice(0)) resume();
    },
  };
}

describe("Starts and ends that overlap", () => {
  it("a new run started while the last one's end waits for the server is not ended by it", async () => {
    const server = fakeServer({ gettries: { Tries: "4" } });
    const held = holdReplies(server, "gettries");
    const t = await createTestGame({ server: held.handler, prefs: signedIn });
    t.liftBlackScreen();
    await t.startRun();
    held.hold();
    // Not awaited: it stays stuck on the held tries reply. `reset` then changes the run's serial
    // number, and when the old end wakes up it sees the difference and leaves `lost` alone.
    const ending = t.game.die();
    await t.settle();
    await t.game.reset();
    held.release();
    await ending;
    // The late end still does its bookkeeping: the tries it asked for are taken over even though
    // it no longer touches the run.
    expect(t.game.tries).toBe(4);
    expect(t.game.lost).toBe(false);
    t.step(1 / 60, 120);
    expect(t.game.overlays.active).toEqual([]);
    expect(t.game.gameState.paused).toBe(false);
  });

  it("a run that ends while a tournament start waits for its seed ends nothing, and the tournament run goes on", async () => {
    const server = fakeServer({ gettries: { Tries: "4" }, getseed: { seed: 5150 } });
    const held = holdReplies(server, "getseed");
    const t = await createTestGame({ server: held.handler, prefs: signedIn });
    t.liftBlackScreen();
    await t.startRun();
    t.game.tournament = true;
    held.hold();
    const starting = t.game.reset();
    await t.settle();
    // `reset` has already marked the old run as over, so this call returns at once. With
    // `tournament` set for the coming run, letting it through would submit the old practice run as
    // a tournament one.
    await t.game.die();
    // Two changes of shape, there and back, each of which asks for the run to end. Neither may do
    // so while the start is still waiting for its seed.
    t.resize(1024, 768);
    t.resize(1920, 1080);
    held.release();
    await starting;
    await t.settle();
    expect(server.sent("newscore")).toEqual([]);
    expect(courseRowText(t.game.course, 8)).toBe(courseRowText(makeCourse(5150), 8));
    t.step(1 / 60, 120);
    expect(t.game.lost).toBe(false);
    expect(t.game.overlays.active).toEqual([]);
    expect(t.game.gameState.paused).toBe(false);
  });

  it("a second tournament start while the first waits for its seed asks for no second seed", async () => {
    const server = fakeServer({ gettries: { Tries: "5" }, getseed: { seed: 81234 } });
    const held = holdReplies(server, "getseed");
    const t = await createTestGame({ server: held.handler, prefs: signedIn });
    t.liftBlackScreen();
    t.game.tournament = true;
    held.hold();
    const first = t.game.reset();
    // The second call returns the promise of the start under way, so both finish together, one
    // seed is spent and the runner enters the tree once.
    const second = t.game.reset();
    await t.settle();
    held.release();
    await Promise.all([first, second]);
    expect(server.sent("getseed")).toHaveLength(1);
    expect(t.game.children.filter((c) => c === t.game.runner)).toHaveLength(1);
    expect(t.game.gameState.paused).toBe(false);
    // Once that start is done, the next one asks again.
    await t.game.reset();
    // The pending start is cleared when it finishes, whether it succeeded or not, so it does not
    // block the next one.
    expect(server.sent("getseed")).toHaveLength(2);
  });
});

describe("The waiting sign", () => {
  afterEach(() => {
    // Runs even after a failed assertion; fake timeouts left in place would stall later tests that
    // wait on real ones.
    vi.useRealTimers();
  });

  it.each([
    { wait: "a tournament start's seed", command: "getseed", end: false },
    { wait: "a tournament run's submission", command: "newscore", end: true },
    { wait: "the tries refresh after a run", command: "gettries", end: true },
  ])("shows while $wait is awaited past the delay, and goes when it answers", async (c) => {
    const server = fakeServer({
      gettries: { Tries: "4" },
      getseed: { seed: 77 },
      newscore: { score: "3" },
    });
    const held = holdReplies(server, c.command);
    const t = await createTestGame({ server: held.handler, prefs: signedIn });
    t.liftBlackScreen();
    if (c.end) await t.startRun({ tournament: true });
    t.game.tournament = true;
    // Just the timeouts are faked. Promises and `setImmediate` keep running, so the game can reach
    // its held request while the sign's delay stands still until the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    held.hold();
    // `end` picks the path: ending a tournament run reaches the submission and the tries refresh,
    // while a reset reaches the seed request.
    const waited = c.end ? t.game.die() : t.game.reset();
    await t.settle();
    expect(t.game.waiting.showing).toBe(false);
    vi.advanceTimersByTime(600);
    expect(t.game.waiting.showing).toBe(true);
    held.release();
    await waited;
    expect(t.game.waiting.showing).toBe(false);
  });
});

describe("Drawing", () => {
  it("draws nothing of the game under the main menu, and the world under the game-over screen", async () => {
    const t = await createTestGame();
    const ctx = new RecordingContext();
    t.liftBlackScreen();
    t.game.render(ctx);
    expect(ctx.calls).toEqual([]);
    await t.startRun();
    t.step(1 / 60);
    t.game.render(ctx);
    expect(ctx.calls.length).toBeGreaterThan(0);
    await t.game.die();
    t.step(1 / 60, 300);
    expect(t.game.overlays.active).toEqual(["gameOver"]);
    // Drops the calls of the earlier render, so the count below is made up of what is drawn under
    // the game-over screen alone.
    ctx.clear();
    t.game.render(ctx);
    expect(ctx.calls.filter((c) => c.op === "drawImage").length).toBeGreaterThan(10);
  });

  it("draws the HUD texts with the tree and the coin picture last, at the current right edge", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    t.game.gameState.coins = 3;
    t.step(1 / 60);
    // The coin picture is placed from the canvas width at drawing time, 1280 - 70 = 1210, whereas
    // the two texts keep the x given at set-up from the 1920 wide canvas.
    t.resize(1280, 1080);
    const ctx = new RecordingContext();
    t.game.render(ctx);
    const texts = ctx.calls.flatMap((c) => (c.op === "fillText" ? [c.text] : []));
    expect(texts).toEqual(expect.arrayContaining(["Time: 0", " 3"]));
    const last = ctx.calls.filter((c) => c.op === "drawImage").at(-1);
    expect(last).toMatchObject({ dx: 1280 - 70, dy: 10, dw: 20, dh: 20 });
    expect(t.game._distance.x).toBe(1920 - 100);
    expect(t.game._coins.x).toBe(1920 - 20);
  });
});

describe("Resizing", () => {
  it("rescales the elements when the aspect ratio stays, and the run goes on", async () => {
    const t = await createTestGame();
    t.liftBlackScreen();
    await t.startRun();
    t.step(1 / 60, 3);
    const runnerY = t.game.runner.sprite.y;
    t.resize(1280, 720);
    await t.settle();
    expect(t.game.lost).toBe(false);
    expect(t.game.gameState.paused).toBe(false);
    expect(t.game.blockSize).toBe(80);
    // Both sizes are 16:9, so the run survives and heights scale by 720 / 1080: a runner at y =
    // 540 would move to 360.
    expect(t.game.runner.sprite.y).toBeCloseTo((runnerY * 720) / 1080, 6);
    // The HUD texts keep the place they were given at the run's set-up.
    expect(t.game._distance.x).toBe(1820);
  });

  it("places the HUD texts for each new run at the right edge of the canvas it then has", async () => {
    const t = await createTestGame({ width: 1280, height: 720 });
    t.liftBlackScreen();
    // Full screen arrives under the menu: a new shape only rescales there.
    t.resize(1920, 1080);
    await t.startRun();
    expect(t.game.lost).toBe(false);
    expect(t.game._distance.x).toBe(1920 - 100);
    expect(t.game._coins.x).toBe(1920 - 20);
  });

  it("ends the run when the aspect ratio changes, exactly as a death does", async () => {
    const server = fakeServer({
      gettries: { Tries: "3" },
      getseed: { seed: 9 },
      newscore: { score: "3" },
    });
    const t = await createTestGame({ server: server.handler, prefs: signedIn });
    t.liftBlackScreen();
    await t.startRun({ tournament: true });
    t.resize(1440, 1080);
    // `onGameResize` starts the end without awaiting it; settling lets the submission and the
    // tries refresh finish.
    await t.settle();
    expect(server.sent("newscore")).toHaveLength(1);
    expect(t.game.lost).toBe(true);
    expect(t.game.tries).toBe(3);
  });

  it("only rescales under the menu, and ignores a layout with no area", async () => {
    const server = fakeServer({ gettries: { Tries: "3" } });
    const t = await createTestGame({ server: server.handler, prefs: signedIn });
    t.liftBlackScreen();
    t.resize(1024, 768);
    await t.settle();
    // The one request is the tries call from loading. The course behind the menu is not an active
    // run, so a new shape ends nothing and sends nothing.
    expect(server.requests).toHaveLength(1);
    expect(t.game.lost).toBe(false);
    // An empty layout is dropped before any scaling. A factor of zero would collapse every
    // position, and no later resize could bring them back.
    t.resize(0, 0);
    expect([t.game.size.x, t.game.size.y, t.game.blockSize]).toEqual([1024, 768, 768 / 9]);
  });
});

describe("Pausing a run", () => {
  /** A run under way with the runner floating on its jet, its sound playing. */
  async function floating(): Promise<TestGame> {
    // The fixed seed gives the same course each time, so the quarter second of frames below meets
    // the same surroundings in every test that starts from here.
    const t = await createTestGame({ seed: 11 });
    t.liftBlackScreen();
    await t.startRun();
    t.game.runner.control("up");
    t.step(1 / 60, 15);
    await t.settle();
    expect(t.game.runner.state).toBe("float");
    return t;
  }
  // A player counts as heard when it is neither stopped nor held, so a paused loop drops out of
  // this list while it is still an active loop.
  const sounding = (t: TestGame) =>
    t.audio.players.filter((p) => !p.stopped && !p.held).map((p) => p.path);
  const held = (t: TestGame) => t.audio.players.filter((p) => p.held).map((p) => p.path);

  it("holds the beep loop and the jet with the music, and plays them on when the run resumes", async () => {
    const t = await floating();
    expect(sounding(t)).toEqual(expect.arrayContaining([SFX.robotFriendBeep, SFX.jetBoost]));
    expect(t.game.pauseRun()).toBe(true);
    expect(held(t)).toEqual(expect.arrayContaining([SFX.robotFriendBeep, SFX.jetBoost]));
    expect(sounding(t)).toEqual([]);
    expect(t.audio.music.paused).toBe(true);
    // The pause screen's own button sounds are heard.
    await t.audio.play(SFX.buttonClick);
    // A cue asked for during the pause is heard; the next test covers the other case, a sound
    // asked for before the pause that starts after it.
    expect(sounding(t)).toEqual([SFX.buttonClick]);
    t.game.resumeRun();
    expect(held(t)).toEqual([]);
    expect(sounding(t)).toEqual(expect.arrayContaining([SFX.robotFriendBeep, SFX.jetBoost]));
    expect(t.audio.music.paused).toBe(false);
    expect(t.audio.events.filter((e) => e.kind === "effects")).toEqual([
      { kind: "effects", action: "pause" },
      { kind: "effects", action: "resume" },
    ]);
  });

  it("holds a beep asked for before the pause that starts after it", async () => {
    const t = await createTestGame({ seed: 11 });
    t.liftBlackScreen();
    // Calls the game directly because its `startRun` returns without waiting for the beep, which
    // leaves the gap between asking and playing that this test needs.
    await t.game.startRun(false);
    // The beep's start is still on its way.
    expect(t.game.pauseRun()).toBe(true);
    await t.settle();
    expect(t.game.runner.beep).not.toBeNull();
    expect(held(t)).toContain(SFX.robotFriendBeep);
    t.game.resumeRun();
    expect(sounding(t)).toContain(SFX.robotFriendBeep);
  });

  it("leaves nothing held when MAIN MENU ends the paused run, and the next run's pause holds its beep", async () => {
    const t = await floating();
    // Kept now because the next run puts another player in `runner.beep`, and the check below is
    // about this one.
    const beep = t.game.runner.beep;
    t.game.pauseRun();
    await t.game.quitRun();
    await t.settle();
    expect(held(t)).toEqual([]);
    expect(t.audio.activeLoops).toEqual([]);
    // The beep was not heard again between the pause and its end.
    const events = t.audio.events;
    const resumed = events.findIndex((e) => e.kind === "effects" && e.action === "resume");
    const stopped = events.findIndex((e) => e.kind === "stop" && e.path === SFX.robotFriendBeep);
    // Checked first because a stop that was not found would give -1, which is less than any index
    // and would let the order check below pass.
    expect(stopped).toBeGreaterThan(-1);
    expect(stopped).toBeLessThan(resumed);
    expect(t.audio.players.find((p) => p === beep)?.stopped).toBe(true);
    await t.startRun();
    t.step(1 / 60, 3);
    expect(t.game.pauseRun()).toBe(true);
    // Exactly one loop, and it is held: the ended run left neither a second beep nor a pause state
    // that the new run's beep would escape.
    expect(t.audio.activeLoops.map((p) => [p.path, p.held])).toEqual([[SFX.robotFriendBeep, true]]);
  });
});
