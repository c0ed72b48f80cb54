// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { argbToCss } from "../engine/index";
import { jsonResponse, type HttpHandler } from "../platform/headless";
import { MUSIC, SFX } from "../sound";
import { loadQrEncoder } from "./qr_encoder";
import { decodeDrawnQr } from "./qr_raster";
import { label, labelColor, openScreens, type ScreenTest } from "../testing/screen_fixture";
import { COLOR } from "./theme";

const CYAN = argbToCss(COLOR.cyan);
const GREY = argbToCss(COLOR.grey);
const ADDRESS = "TDepositAddressForPlayerSeven00001";

let t: ScreenTest | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

/**
 * Opens the main menu with the given stored prefs. With nobody signed in the username key is left
 * out altogether, not stored as an empty name.
 */
async function menu(user: string, tries: number, server?: HttpHandler): Promise<ScreenTest> {
  const prefs: Record<string, string | number> =
    user === "" ? { tries } : { username: user, tries };
  // Stored in `t` as well as returned, since afterEach disposes whatever `t` holds.
  t = await openScreens({ prefs, server });
  return t;
}

/** A server that answers each command with the reply given for it, else an error status. */
function server(replies: Record<string, unknown>): HttpHandler {
  return async (url) => {
    // The command is the path without its leading slash: "/getseed" looks up `getseed`.
    const command = new URL(url).pathname.slice(1);
    // The `in` test goes by the key, so even a null reply counts as given. Commands not listed
    // answer 500, which lets a test fail all requests but the ones it names.
    return command in replies ? jsonResponse(replies[command]) : jsonResponse({}, 500);
  };
}

/** The sound and music calls recorded since `from`, in order. */
function cues(test: ScreenTest, from: number): string[] {
  return test.audio.events.slice(from).flatMap((e) => {
    if (e.kind === "play") {
      // Low latency is written just for looped sounds. A one-shot reads the same with or without
      // it, so the expected lists below say nothing about the latency of clicks.
      const mode = e.loop ? ` loop${e.lowLatency ? " low-latency" : ""}` : "";
      return [`play ${e.path} ${e.volume}${mode}`];
    }
    if (e.kind === "music") return [e.action === "play" ? `music ${e.path}` : `music ${e.action}`];
    return [];
  });
}

describe("The main menu", () => {
  // DEPOSIT needs a signed-in name, TOURNAMENT a name and at least one try: 3 tries with nobody
  // signed in leave both grey. Unlike REPLAY on the game-over screen, the label here clamps the
  // count, so -2 reads 0.
  it.each([
    ["nobody signed in", "", 3, "    SIGN IN    ", "       TOURNAMENT   3       ", false, false],
    [
      "signed in with 0 tries",
      "alice",
      0,
      "    alice    ",
      "       TOURNAMENT   0       ",
      true,
      false,
    ],
    [
      "signed in with -2 tries",
      "alice",
      -2,
      "    alice    ",
      "       TOURNAMENT   0       ",
      true,
      false,
    ],
    [
      "player7 with 5 tries",
      "player7",
      5,
      "    player7    ",
      "       TOURNAMENT   5       ",
      true,
      true,
    ],
  ] as const)(
    "shows its labels and enabled states for %s",
    async (_case, user, tries, signIn, tournament, deposit, tournamentEnabled) => {
      const test = await menu(user, tries);
      expect(test.shown()).toEqual(["mainMenu"]);
      expect(label(test.button("start"))).toBe("      START      ");
      expect(label(test.button("deposit"))).toBe("    DEPOSIT    ");
      expect(label(test.button("tournament"))).toBe(tournament);
      expect(label(test.button("signin"))).toBe(signIn);
      expect(label(test.button("leaderboard"))).toBe("     LEADER BOARD     ");
      expect(test.button("deposit").disabled).toBe(!deposit);
      expect(labelColor(test.button("deposit"))).toBe(deposit ? CYAN : GREY);
      expect(test.button("tournament").disabled).toBe(!tournamentEnabled);
      expect(labelColor(test.button("tournament"))).toBe(tournamentEnabled ? CYAN : GREY);
      // These three stay enabled in all four cases, whatever the name and the tries.
      for (const always of ["start", "signin", "leaderboard"]) {
        expect(labelColor(test.button(always))).toBe(CYAN);
      }
    },
  );

  // The spoken name clamps like the visible label, so -2 gives "0 tries left", and it uses the
  // singular for exactly 1.
  it.each([
    ["nobody signed in", "", 3, "TOURNAMENT, 3 tries left", "SIGN IN"],
    ["alice with one try", "alice", 1, "TOURNAMENT, 1 try left", "Signed in as alice"],
    ["alice with no tries", "alice", 0, "TOURNAMENT, 0 tries left", "Signed in as alice"],
    ["alice below zero", "alice", -2, "TOURNAMENT, 0 tries left", "Signed in as alice"],
  ] as const)(
    "names TOURNAMENT and the fourth button readably for %s",
    async (_case, user, tries, tournament, signIn) => {
      const test = await menu(user, tries);
      expect(test.button("tournament").getAttribute("aria-label")).toBe(tournament);
      const fourth = test.button("signin");
      // A button without an aria-label is named by its visible text, so the fallback reads that
      // and trims the padding: "    SIGN IN    " becomes "SIGN IN".
      expect(fourth.getAttribute("aria-label") ?? label(fourth).trim()).toBe(signIn);
    },
  );

  it("dims a disabled button whole, frame and label, and says it is unavailable", async () => {
    // With 3 tries in store, TOURNAMENT is grey here purely because nobody is signed in.
    const test = await menu("", 3);
    const face = (name: string) =>
      test.button(name).querySelector<HTMLElement>(".cr-button-label")?.style;
    for (const grey of ["deposit", "tournament"]) {
      expect([face(grey)?.filter, face(grey)?.opacity]).toEqual(["grayscale(1)", "0.5"]);
      expect(test.button(grey).getAttribute("aria-disabled")).toBe("true");
    }
    for (const cyan of ["start", "signin", "leaderboard"]) {
      expect([face(cyan)?.filter, face(cyan)?.opacity]).toEqual(["", ""]);
      expect(test.button(cyan).getAttribute("aria-disabled")).toBe("false");
    }
  });

  it("sizes its labels at 0.025 of the screen width", async () => {
    const test = await menu("", 0);
    const span = test.button("start").querySelector(".cr-button-label") as HTMLElement;
    // The size follows the window: a width of 1000 gives 25px, half the size of the score line on
    // the game-over screen.
    expect(span.style.fontSize).toBe(`${0.025 * window.innerWidth}px`);
    expect(span.style.backgroundImage).toContain("assets/images/button-new.png");
  });

  it("ignores taps on grey DEPOSIT and TOURNAMENT", async () => {
    // Five tries and no name, so that a tap on TOURNAMENT which got through would have tries to
    // spend.
    const test = await menu("", 5);
    const sounds = test.audio.events.length;
    await test.tap(test.button("deposit"));
    await test.tap(test.button("tournament"));
    // Requests for the try count are tolerated; what must not appear is a request for an address
    // or a seed.
    expect(test.platform.http.requests.filter((r) => !r.url.endsWith("/gettries"))).toEqual([]);
    expect(cues(test, sounds)).toEqual([]);
    expect(test.shown()).toEqual(["mainMenu"]);
  });

  it("starts a practice run on START with the menu sound, a silent boost, the run track and the beep", async () => {
    const test = await menu("player7", 5);
    const from = test.audio.events.length;
    await test.tap(test.button("start"));
    // Both the order and the volumes count. The laser entry at volume 0 shows that the boost sound
    // is started but not heard, and the menu music has to stop before the run track begins.
    expect(cues(test, from)).toEqual([
      `play ${SFX.menuButton} 1`,
      `play ${SFX.laser} 0`,
      "music stop",
      `music ${MUSIC.run}`,
      `play ${SFX.robotFriendBeep} 0.25 loop low-latency`,
    ]);
    expect(test.game.tournament).toBe(false);
    expect(test.shown()).toEqual([]);
    // Compared by identity: the runner must hold the very player that is sounding, since that is
    // its handle for stopping the loop later.
    expect(test.game.runner.beep).toBe(test.audio.activeLoops[0]);
    expect(test.game.gameState.paused).toBe(false);
  });

  it("starts a tournament run on TOURNAMENT with the server's seed", async () => {
    // The seed is the one command answered; the others get 500, and the run has to start all the
    // same.
    const test = await menu("player7", 5, server({ getseed: { seed: 4242 } }));
    const from = test.audio.events.length;
    await test.tap(test.button("tournament"));
    expect(cues(test, from)).toEqual([
      `play ${SFX.menuButton} 1`,
      `play ${SFX.laser} 0`,
      "music stop",
      `music ${MUSIC.run}`,
      `play ${SFX.robotFriendBeep} 0.25 loop low-latency`,
    ]);
    expect(test.game.tournament).toBe(true);
    const seedRequest = test.platform.http.requests.find((r) => r.url.endsWith("/getseed"));
    // If no seed request was sent, the fallback parses to null and the comparison fails with a
    // readable difference, instead of JSON.parse throwing on undefined.
    expect(JSON.parse(seedRequest?.body ?? "null")).toEqual({ user: "player7" });
    expect(test.shown()).toEqual([]);
    expect(test.game.gameState.paused).toBe(false);
  });

  it("stops a beep that starts only after a refused seed has sent the player back to the menu", async () => {
    // The refusal arrives with a success status and an `error` field in place of the seed, so it
    // has to be recognised by its content.
    const test = await menu("player7", 5, server({ getseed: { error: "no tries" } }));
    const audio = test.platform.audio;
    // Bound before `audio.play` is replaced below, so the wrapper can still reach the real method
    // with the right `this`.
    const play = audio.play.bind(audio);
    // Does nothing until the beep is requested. The promise executor then runs at once and puts in
    // the function that really starts the beep and resolves the game's pending call.
    let startBeep: () => void = () => {};
    // The beep's player arrives late, after the refusal has been handled.
    audio.play = (path, volume, options) =>
      path === SFX.robotFriendBeep
        ? new Promise((resolve) => (startBeep = () => resolve(play(path, volume, options))))
        : play(path, volume, options);
    await test.tap(test.button("tournament"));
    // The player is back on the menu while the beep's promise is still open, so at this moment
    // there is no beep player to stop.
    expect(test.shown()).toEqual(["mainMenu"]);
    // Now the real player is created and handed over. The settle that follows gives the game time
    // to react to it; checking straight away would be too early.
    startBeep();
    await test.settle();
    const beep = audio.players.find((p) => p.path === SFX.robotFriendBeep);
    expect(beep?.stopped).toBe(true);
    // Stopping the late player is not enough: the runner must not keep it as its current beep
    // either.
    expect(test.game.runner.beep).not.toBe(beep);
  });

  it.each(["start", "tournament"])("starts one run for two quick taps on %s", async (button) => {
    const test = await menu("player7", 5, server({ getseed: { seed: 4242 } }));
    const from = test.audio.events.length;
    const target = test.button(button);
    // Both clicks land in the same turn, before anything asynchronous from the first one can
    // finish.
    target.click();
    target.click();
    await test.settle();
    const played = cues(test, from);
    expect(played.filter((c) => c.includes(SFX.menuButton))).toHaveLength(1);
    expect(played.filter((c) => c.includes(SFX.robotFriendBeep))).toHaveLength(1);
    // A practice run asks for no seed, so START expects 0 requests; a second run slipping through
    // on TOURNAMENT would show up as 2.
    expect(test.platform.http.requests.filter((r) => r.url.endsWith("/getseed"))).toHaveLength(
      button === "tournament" ? 1 : 0,
    );
    expect(test.shown()).toEqual([]);
  });

  it("opens the sign-in screen over itself with a click, also when somebody is signed in", async () => {
    const test = await menu("player7", 5);
    const from = test.audio.events.length;
    await test.tap(test.button("signin"));
    expect(cues(test, from)).toEqual([`play ${SFX.buttonClick} 1`]);
    // The menu stays in the list with the new screen after it: sign-in opens over the menu and
    // does not replace it.
    expect(test.shown()).toEqual(["mainMenu", "signin"]);
  });

  it("opens the leaderboard after the click sound even with the server unreachable", async () => {
    // No server handler is passed, so the request cannot bring scores; the click and the screen
    // must come regardless.
    const test = await menu("", 0);
    const from = test.audio.events.length;
    await test.tap(test.button("leaderboard"));
    expect(cues(test, from)).toEqual([`play ${SFX.buttonClick} 1`]);
    expect(test.shown()).toEqual(["mainMenu", "leaderboard"]);
    const request = test.platform.http.requests.at(-1);
    // Even with nobody signed in the request carries a `user` field, with this fixed text. Taking
    // the last request also checks that no other followed it.
    expect([request?.url, JSON.parse(request?.body ?? "null")]).toEqual([
      "https://game-server.test:443/leaderboard",
      { user: "value" },
    ]);
  });

  it("keeps the previous leaderboard when the scores come as numbers", async () => {
    // The score is the number 12 where the game expects a string such as "40", and that makes the
    // whole reply unusable.
    const test = await menu("", 0, server({ leaderboard: [{ name: "bob", score: 12 }] }));
    // The entries are one flat list, a name followed by its score. Filled in before the tap so
    // that there is something to keep.
    test.game.leaderboardEntries = ["alice", "40"];
    await test.tap(test.button("leaderboard"));
    expect(test.game.leaderboardEntries).toEqual(["alice", "40"]);
    expect(test.screen("leaderboard")?.textContent).toContain("alice");
  });

  it("plays nothing and opens nothing on DEPOSIT with the server unreachable", async () => {
    const test = await menu("player7", 5);
    const from = test.audio.events.length;
    await test.tap(test.button("deposit"));
    // Unlike the leaderboard, DEPOSIT gives no click when its request fails, as there is no
    // address to show.
    expect(cues(test, from)).toEqual([]);
    expect(test.shown()).toEqual(["mainMenu"]);
  });

  it("shows the deposit address as a QR code that decodes back to it", async () => {
    const test = await menu("player7", 5, server({ deposit: { address: ADDRESS } }));
    await test.tap(test.button("deposit"));
    expect(test.shown()).toEqual(["mainMenu", "deposit"]);
    // The encoder loads on demand; the code appears once it has.
    await loadQrEncoder();
    await test.settle();
    const qr = test.screen("deposit")?.querySelector("svg.cr-qr") as SVGSVGElement;
    // Decodes the drawn SVG itself, so a fault in the drawing would show as well as one in the
    // encoding.
    expect(decodeDrawnQr(qr)).toBe(ADDRESS);
    // A fifth of the window width, so 200 at a width of 1000; attributes are strings, hence the
    // conversion.
    expect(qr.getAttribute("width")).toBe(String(window.innerWidth / 5));
    expect(test.screen("deposit")?.querySelector(".cr-address")?.textContent).toBe(ADDRESS);
  });

  it.each([
    ["leaderboard", [{ name: "alice", score: "40" }]],
    ["deposit", { address: ADDRESS }],
  ] as const)(
    "does not open the %s screen over a run started while its reply was on its way",
    async (command, reply) => {
      // The executor swaps in the real resolver at once, so calling `answer` later releases the
      // held reply at a moment the test chooses.
      let answer: () => void = () => {};
      const held = new Promise<void>((resolve) => (answer = resolve));
      const test = await menu("player7", 5, async (url) => {
        if (new URL(url).pathname === `/${command}`) {
          await held;
          return jsonResponse(reply);
        }
        return jsonResponse({}, 500);
      });
      // A bare click that waits for nothing: its request hangs on `held` while START is tapped.
      test.button(command).click();
      await test.tap(test.button("start"));
      expect(test.shown()).toEqual([]);
      // Marked after the run's own starting sounds, so anything recorded from here on comes after
      // the reply is released.
      const from = test.audio.events.length;
      answer();
      // Gives the late reply time to be handled. Without this wait the checks below would pass
      // before a screen had any chance to open.
      await test.settle();
      expect(test.shown()).toEqual([]);
      expect(cues(test, from)).toEqual([]);
    },
  );
});
