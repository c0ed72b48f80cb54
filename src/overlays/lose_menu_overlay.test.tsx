// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { argbToCss } from "../engine/index";
import { jsonResponse, type HttpHandler } from "../platform/headless";
import { MUSIC, SFX } from "../sound";
import { label, labelColor, openScreens, type ScreenTest } from "../testing/screen_fixture";
import { COLOR } from "./theme";
import { PENDING_RUN_TEXT } from "./pending_note";

/**
 * Colours as CSS strings, the form in which an element's inline style reads back, so the tests can
 * compare them directly.
 */
const CYAN = argbToCss(COLOR.cyan);
const GREY = argbToCss(COLOR.grey);

/**
 * Held outside the tests so that afterEach can dispose the fixture even when an expectation threw
 * halfway through a test.
 */
let t: ScreenTest | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

/** A server that hands out seeds and reports `triesLeft` after every run. */
function tournamentServer(triesLeft: number): HttpHandler {
  // Commands are told apart by the end of the URL, and one not listed here gets an empty object
  // with a success status.
  return async (url) => {
    if (url.endsWith("/getseed")) return jsonResponse({ seed: 777 });
    // The count travels as a string, while the tests below compare `game.tries` with a number, so
    // they also cover the conversion.
    if (url.endsWith("/gettries")) return jsonResponse({ Tries: String(triesLeft) });
    if (url.endsWith("/newscore")) return jsonResponse({ score: "0" });
    return jsonResponse({});
  };
}

/** Plays a run of the given kind for a second, ends it and waits for the game-over screen. */
async function gameOver(tournament: boolean, server?: HttpHandler): Promise<ScreenTest> {
  // The stored count starts at 3, which no server in these tests reports. A label reading 2, 0 or
  // -1 therefore shows that the server's count replaced the stored one.
  t = await openScreens({ prefs: { username: "player7", tries: 3 }, server });
  await t.startRun({ tournament });
  t.step(1 / 60, 60);
  await t.game.die();
  t.step();
  // Stops here if another screen is up too, so the tests start from the game-over screen alone.
  expect(t.shown()).toEqual(["gameOver"]);
  return t;
}

/**
 * Turns the audio events recorded from index `from` on into short strings, in order. A flag is
 * added just when set, so a looped play at volume 1 reads "play <path> 1 loop"; other kinds of
 * event drop out.
 */
function cues(test: ScreenTest, from: number): string[] {
  return test.audio.events.slice(from).flatMap((e) => {
    if (e.kind === "play")
      return [
        `play ${e.path} ${e.volume}${e.loop ? " loop" : ""}${e.lowLatency ? " low-latency" : ""}`,
      ];
    if (e.kind === "music") return [e.action === "play" ? `music ${e.path}` : `music ${e.action}`];
    return [];
  });
}

describe("The game-over screen", () => {
  it("shows the run's score in cyan at 0.05 of the screen width", async () => {
    const test = await gameOver(false);
    const score = test.screen("gameOver")?.querySelector(".cr-score") as HTMLElement;
    expect(score.textContent).toBe(`Score: ${test.game.gameState.getScore()}`);
    // The line above takes both sides from getScore(), so it would accept a negative or fractional
    // score; this pattern does not.
    expect(score.textContent).toMatch(/^Score: \d+$/);
    expect(score.style.color).toBe(CYAN);
    expect(score.style.fontSize).toBe(`${0.05 * window.innerWidth}px`);
  });

  it("shows Score: 0 for a run that scored nothing", async () => {
    // Does not use gameOver(), because the column has to be changed between the start of the run
    // and the death.
    t = await openScreens();
    await t.startRun();
    // No run can end below column 3; the counter is set by hand to show the edge.
    t.game.column = 0;
    await t.game.die();
    t.step();
    expect(t.screen("gameOver")?.querySelector(".cr-score")?.textContent).toBe("Score: 0");
  });

  it("offers MAIN MENU and an enabled REPLAY without a try count after a practice run", async () => {
    const test = await gameOver(false);
    expect(label(test.button("mainMenu"))).toBe("     MAIN MENU     ");
    expect(label(test.button("replay"))).toBe("    REPLAY    ");
    expect(test.button("replay").disabled).toBe(false);
    expect(labelColor(test.button("replay"))).toBe(CYAN);
  });

  // The label shows the count unclamped, while the button needs at least 1: -1 reads "-1" and is
  // disabled just like 0.
  it.each([
    [2, "    REPLAY   2    ", true],
    [0, "    REPLAY   0    ", false],
    [-1, "    REPLAY   -1    ", false],
  ] as const)(
    "after a tournament run with %s tries left reads %j, enabled: %s",
    async (tries, text, enabled) => {
      const test = await gameOver(true, tournamentServer(tries));
      expect(test.game.tries).toBe(tries);
      expect(label(test.button("replay"))).toBe(text);
      expect(test.button("replay").disabled).toBe(!enabled);
      expect(labelColor(test.button("replay"))).toBe(enabled ? CYAN : GREY);
    },
  );

  it("ignores a tap on the grey REPLAY, while MAIN MENU still works", async () => {
    const test = await gameOver(true, tournamentServer(0));
    const from = test.audio.events.length;
    await test.tap(test.button("replay"));
    expect(cues(test, from)).toEqual([]);
    expect(test.shown()).toEqual(["gameOver"]);
    await test.tap(test.button("mainMenu"));
    // `from` still marks the moment before the grey tap, so this exact list also shows that the
    // first tap left no delayed sound behind.
    expect(cues(test, from)).toEqual([
      `play ${SFX.buttonClick} 1`,
      "music stop",
      `music ${MUSIC.menu}`,
    ]);
    expect(test.shown()).toEqual(["mainMenu"]);
  });

  it("replays a run of the same kind with the click and the full-volume beep, leaving the music alone", async () => {
    const test = await gameOver(true, tournamentServer(2));
    const boost = test.game.runner.boost;
    const from = test.audio.events.length;
    await test.tap(test.button("replay"));
    // The list is exact: a music entry of any kind would fail it, which is how the untouched music
    // is checked.
    expect(cues(test, from)).toEqual([
      `play ${SFX.buttonClick} 1`,
      `play ${SFX.robotFriendBeep} 1 loop`,
    ]);
    expect(test.game.tournament).toBe(true);
    expect(test.game.runner.boost).toBe(boost);
    expect(test.shown()).toEqual([]);
    expect(test.game.gameState.paused).toBe(false);
    // One seed was fetched for the run that gameOver() played and one for the replay.
    expect(test.platform.http.requests.filter((r) => r.url.endsWith("/getseed"))).toHaveLength(2);
  });

  it("acts once on two quick taps on REPLAY", async () => {
    const test = await gameOver(true, tournamentServer(2));
    const from = test.audio.events.length;
    // Two bare clicks with no wait between them: the second arrives while the first is still
    // waiting for the click sound, and `busy` in the overlay drops it.
    test.button("replay").click();
    test.button("replay").click();
    await test.settle();
    expect(cues(test, from)).toEqual([
      `play ${SFX.buttonClick} 1`,
      `play ${SFX.robotFriendBeep} 1 loop`,
    ]);
    expect(test.platform.http.requests.filter((r) => r.url.endsWith("/getseed"))).toHaveLength(2);
  });

  it("says while a tournament run waits for the server that its score is not sent yet, until it lands", async () => {
    // The handler reads this flag at each request, so clearing it later brings the same server
    // back up.
    let down = true;
    const server: HttpHandler = async (url, headers, body) =>
      down && url.endsWith("/newscore")
        ? jsonResponse({ error: "server error" }, 500)
        : tournamentServer(2)(url, headers, body);
    const test = await gameOver(true, server);
    // A function, so that each check looks the element up again instead of holding one from an
    // earlier render.
    const note = () => test.screen("gameOver")?.querySelector<HTMLElement>(".cr-pending-run");
    expect(note()?.textContent).toBe(PENDING_RUN_TEXT);
    expect(note()?.style.color).toBe(argbToCss(COLOR.teal));
    // The score line and the buttons stay as they are.
    expect(test.screen("gameOver")?.querySelector(".cr-score")?.textContent).toMatch(/^Score: /);
    expect(label(test.button("replay"))).toBe("    REPLAY   2    ");
    // Has to come before the kick, or the resend would meet the same 500 reply.
    down = false;
    await test.game.pendingRuns.kick();
    await test.settle();
    expect(test.game.pendingRuns.runs).toEqual([]);
    // Null rather than undefined: the optional chain gives undefined if the screen itself is gone,
    // so this also proves the game-over screen is still up.
    expect(note()).toBeNull();
  });

  it("says nothing of the kind after a run that was sent", async () => {
    const test = await gameOver(true, tournamentServer(2));
    expect(test.layer.querySelector(".cr-pending-run")).toBeNull();
  });
});
