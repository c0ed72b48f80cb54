/*
 * Lets the bot play whole tournament runs in the real game, whose requests go straight to the
 * server app in the same process, and then checks what the server accepted and stored. One store,
 * app and clock serve all the tests, so accounts and rounds pile up, and every played run starts a
 * round of its own. The captured submission is the common material: it is compared with the stored
 * one, searched for the kinds of action, or altered and sent again. The test of run length reads
 * logs that the seed tests gathered, so it has to run after them.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpHandler } from "../../src/platform/headless";
import { createTestGame } from "../../src/testing/harness";
import type { Store } from "../../server/store";
import { botCommand } from "./simple_bot";
import {
  TestClock,
  call,
  deviceOf,
  receiveAddress,
  storeKinds,
  testApp,
} from "../../server/testing/fixtures";

const DAY = 24 * 60 * 60 * 1000;

/** The game's requests answered by the app in-process, as a server on the network would. */
function inProcess(app: FastifyInstance): HttpHandler {
  return async (url, headers, body) => {
    // The device that signed up plays: its key goes with every request, as a browser's cookie does.
    const cookie = deviceOf(app).header();
    // Only the path of the URL is passed on, since inject dispatches inside the process; host and
    // query string are dropped.
    const res = await app.inject({
      method: "POST",
      url: new URL(url).pathname,
      headers: cookie === undefined ? headers : { ...headers, cookie },
      payload: body,
    });
    return {
      status: res.statusCode,
      headers: { "content-type": String(res.headers["content-type"] ?? "") },
      body: new Uint8Array(res.rawPayload),
    };
  };
}

/**
 * The body of a newscore request. `moves` is itself JSON text inside the JSON body, so readers
 * parse it a second time.
 */
interface Recorded {
  score: number;
  coins: number;
  moves: string;
}

describe("Tournament runs played by the real game", () => {
  const kind = storeKinds()[0]!;
  let store: Store;
  let app: FastifyInstance;
  const clock = new TestClock();
  beforeAll(async () => {
    store = await kind.make();
    app = await testApp(store, { now: clock.now });
  });
  // The app closes first, while the store it uses still exists.
  afterAll(async () => {
    await app.close();
    await kind.cleanUp();
  });

  /**
   * Signs `user` up, lets the bot play one tournament run and returns what the game sent. The run ends
   * at its death, or after `resizeAfterFrames` frames with a resize that changes the aspect ratio.
   */
  async function playTournament(
    user: string,
    roundSeed: number,
    resizeAfterFrames?: number,
  ): Promise<Recorded> {
    // Moves time on so that each call's round starts later than the one before.
    clock.advance(1000);
    await store.startRound(clock.now(), DAY, roundSeed);
    await call(app, "newuser", { user, receive: receiveAddress(roundSeed % 1000) });
    const t = await createTestGame({ server: inProcess(app), prefs: { username: user, tries: 3 } });
    t.liftBlackScreen();
    await t.startRun({ tournament: true });
    const { game } = t;
    // At most 18,000 frames, which is 300 s at the 1000/60 ms the clock gains per frame. Without a
    // resize frame the comparison below never matches.
    for (let frame = 0; frame < 60 * 300 && !game.runner.dead; frame++) {
      if (frame === resizeAfterFrames) {
        t.resize(1600, 1080);
        break;
      }
      const command = botCommand(game);
      if (command) game.runner.control(command);
      t.step();
      // The server's clock keeps pace with the game's, so the run takes its time to play.
      clock.advance(1000 / 60);
    }
    // Fails here if the frame limit ran out with the runner still alive, rather than later on a
    // missing request.
    expect(game.runner.dead || resizeAfterFrames !== undefined).toBe(true);
    // Settling before and after the extra step lets pending asynchronous work finish before the
    // request is looked up.
    await t.settle();
    t.step(1 / 60, 10);
    await t.settle();
    const sent = t.platform.http.requests.find((r) => r.url.endsWith("/newscore"));
    expect(sent).toBeDefined();
    return JSON.parse(sent!.body) as Recorded;
  }

  const logs: string[] = [];
  // 2 ** 40 + 17 does not fit in 32 bits; cut to that size it would come back as 17. The
  // remainders by 1000 all differ (793 for this one), so each seed gets its own user name.
  it.each([81234, 5, 2 ** 40 + 17, 777, 31337, 4])(
    "accepts an honest run on round seed %i and ranks its score",
    async (roundSeed) => {
      const user = `player${roundSeed % 1000}`;
      const run = await playTournament(user, roundSeed);
      logs.push(run.moves);
      const round = (await store.listRounds(1))[0]!;
      expect(round.seed).toBe(roundSeed);
      const [submission] = await store.roundSubmissions(round.id);
      expect(submission).toMatchObject({
        accountKey: user,
        accepted: true,
        score: run.score,
        coins: run.coins,
      });
      // An exact match: scores from the earlier seeds' rounds must not show up here.
      expect((await call(app, "leaderboard", { user: "value" })).body).toEqual([
        { name: user, score: String(run.score) },
      ]);
      expect((await call(app, "gettries", { user })).body).toEqual({ Tries: "2" });
    },
  );

  it("played runs of some length with every kind of action", () => {
    const entries = logs.flatMap(
      (text) => (JSON.parse(text) as { moves: [number, number, string][] }).moves,
    );
    expect(Math.max(...entries.map((e) => e[1]))).toBeGreaterThan(150);
    // Set equality fails on a missing letter and on an unexpected one alike.
    expect(new Set(entries.map((e) => e[2]))).toEqual(
      new Set(["r", "j", "J", "f", "s", "h", "S", "e"]),
    );
    expect(entries.some((e) => e[0] === 7)).toBe(true);
  });

  // The bot dies on this course after about 4,100 frames.
  it.each([300, 1500, 3500])(
    "accepts a run ended by a resize after %i frames, which logs no death",
    async (frames) => {
      const user = `resized${frames}`;
      const run = await playTournament(user, 31337, frames);
      const moves = (JSON.parse(run.moves) as { moves: [number, number, string][] }).moves;
      // Also shows that the bot had not died before the resize frame.
      expect(moves.at(-1)![2]).not.toBe("e");
      const round = (await store.listRounds(1))[0]!;
      expect(await store.roundSubmissions(round.id)).toMatchObject([
        { accountKey: user, accepted: true },
      ]);
    },
  );

  it("refuses tampered copies of a run the game played", async () => {
    const user = "tamperer";
    const run = await playTournament(user, 31337);
    const moves = (JSON.parse(run.moves) as { moves: [number, number, string][] }).moves;
    const text = (m: unknown[]) => JSON.stringify({ moves: m });
    // Each copy alters one aspect and keeps the rest as played. The forged letter reuses the last
    // entry's second number, so it does not stand out by position.
    const copies: [string, Recorded][] = [
      ["score + 1", { ...run, score: run.score + 1 }],
      ["coins + 1", { ...run, coins: run.coins + 1 }],
      [
        "moves cut, score kept",
        { ...run, moves: text(moves.slice(0, Math.ceil(moves.length / 2))) },
      ],
      ["moves reordered", { ...run, moves: text([moves[0], ...moves.slice(1).reverse()]) }],
      [
        "a forged letter",
        { ...run, moves: text([...moves.slice(0, -1), [4, moves.at(-1)![1], "x"], moves.at(-1)]) },
      ],
      ["a forged start", { ...run, moves: text([[4, 5, "r"], ...moves.slice(1)]) }],
    ];
    for (const [label, copy] of copies) {
      expect((await call(app, "getseed", { user })).body, label).toHaveProperty("seed");
      const reply = await call(app, "newscore", { user, ...copy });
      expect(reply.body, label).toHaveProperty("error");
      // Gives back a try after each copy, so that six attempts do not use up the account's tries.
      await store.creditTries(user, 1);
    }
    // The untouched copy on the same round still passes, given the time to play it.
    await call(app, "getseed", { user });
    // An hour is far more than the 300 s that a run can last in the loop above.
    clock.advance(60 * 60 * 1000);
    expect((await call(app, "newscore", { user, ...run })).body).toEqual({
      score: String(run.score),
    });
  });
});
