// A tournament run finished in Chromium while the server answers 500 to its submission: the game
// keeps it, says so, and sends it again until the server is back; the run then stands on the board
// with one try spent, also when the page was reloaded in between.
import { afterAll, beforeAll, describe, it, type ExpectStatic } from "vitest";
import type { Browser, Request } from "playwright-core";
import {
  launchBrowser,
  linkDevice,
  openGame,
  serveGame,
  type GamePage,
  type ServedGame,
} from "./harness";
import type { GameSnapshot } from "../src/host/test_hook";
import type { ServerSettings } from "../server/settings";
import type { Verdicts } from "../server/judge";
import { VerdictPool } from "../server/verdict_pool";
import { PREF_PENDING_RUNS } from "../src/pending_runs";
import { PENDING_RUN_TEXT } from "../src/overlays/pending_note";

const RECEIVING_ADDRESS = "TAbcdefghijkmnopqrstuvwxyz12345678";

/** Verdicts that fail while `down` is set: the server then answers "newscore" with a 500. */
class Outage implements Verdicts {
  down = false;
  constructor(private readonly pool = new VerdictPool({ size: 1 })) {}

  judge(job: Parameters<Verdicts["judge"]>[0]) {
    if (this.down) return Promise.reject(new Error("the database is away"));
    return this.pool.judge(job);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

const outage = new Outage();
let served: ServedGame | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  const settings: Partial<ServerSettings> & { verdicts: Verdicts } = { verdicts: outage };
  served = await serveGame(settings);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const atMainMenu = (s: GameSnapshot) =>
  s.overlays.length === 1 && s.overlays[0] === "mainMenu" && s.loaded;

/** The browser's "newscore" requests as they leave the page, and the statuses they got. */
function recordSubmissions(gp: GamePage): { requests: Request[]; statuses: number[] } {
  const seen = { requests: [] as Request[], statuses: [] as number[] };
  gp.page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/newscore") seen.requests.push(request);
  });
  gp.page.on("response", (response) => {
    if (new URL(response.url()).pathname === "/newscore") seen.statuses.push(response.status());
  });
  return seen;
}

async function post(base: string, command: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${base}/${command}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** A signed-in player's page with 3 tries, its run ended while "newscore" answers 500. */
async function runEndedInOutage(name: string, expect: ExpectStatic) {
  if (served === undefined || browser === undefined) throw new Error("not started");
  const url = served.url;
  const gp = await openGame(browser, url, undefined, {
    initScript: `if (localStorage.getItem("username") === null) localStorage.setItem("username", ${JSON.stringify(name)});`,
    beforeLoad: async (context) => {
      expect(await linkDevice(context, url, name, RECEIVING_ADDRESS)).toMatchObject({ user: name });
    },
  });
  // The 500s are the point of these tests.
  gp.provoke(/HTTP 500 for .*\/newscore/);
  gp.provoke(/status of 500 .* at .*\/newscore/);
  const seen = recordSubmissions(gp);
  const start = await gp.until(atMainMenu, null, 30_000);
  expect(start.tries).toBe(3);

  outage.down = true;
  await gp.unlessErrors(gp.button("tournament").click());
  await gp.until((s) => s.overlays.length === 0 && !s.lost && s.column > 3, null, 10_000);
  // The game-over screen comes as ever, with the try spent, and says the score is not sent yet.
  const over = await gp.until(
    (s) => s.lost && s.overlays.join() === "gameOver" && s.tries === 2,
    null,
    60_000,
  );
  const note = gp.page.locator('[data-overlay="gameOver"] .cr-pending-run');
  await note.waitFor();
  expect(await note.textContent()).toBe(PENDING_RUN_TEXT);
  expect(seen.statuses[0]).toBe(500);
  const stored = await gp.page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "[]") as { score: number }[],
    PREF_PENDING_RUNS,
  );
  expect(stored).toMatchObject([{ score: over.score, coins: over.coins }]);
  // It goes again by itself while the server still fails.
  await expect.poll(() => seen.statuses.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  return { gp, over, seen, url };
}

/** What the server holds for `name`: its board score and its tries. */
async function serverView(gp: GamePage, url: string, name: string) {
  const board = (await post(url, "leaderboard", { user: "value" })) as {
    name: string;
    score: string;
  }[];
  const response = await gp.context.request.post(`${url}/gettries`, {
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    data: JSON.stringify({ user: name }),
  });
  const tries = ((await response.json()) as { Tries?: string }).Tries;
  return { rows: board.filter((row) => row.name === name), tries };
}

describe("A tournament run finished while the server answers 500", () => {
  it("is sent again until the server is back, then stands on the board with one try spent", async ({
    expect,
  }) => {
    const name = "e2e_outage";
    const { gp, over, seen, url } = await runEndedInOutage(name, expect);
    await gp.shot("30-game-over-score-not-sent");

    outage.down = false;
    const note = gp.page.locator(".cr-pending-run");
    await note.waitFor({ state: "detached", timeout: 45_000 });
    expect(seen.statuses.at(-1)).toBe(200);
    expect(seen.statuses.slice(0, -1).every((status) => status === 500)).toBe(true);
    // Every send was the same run, byte for byte.
    expect(new Set(seen.requests.map((r) => r.postData())).size).toBe(1);
    expect(await gp.page.evaluate((key) => localStorage.getItem(key), PREF_PENDING_RUNS)).toBe(
      "[]",
    );
    expect(await serverView(gp, url, name)).toEqual({
      rows: [{ name, score: String(over.score) }],
      tries: "2",
    });
    // The game-over screen is as it was, without the line.
    expect((await gp.snapshot()).overlays).toEqual(["gameOver"]);
    await gp.shot("31-game-over-score-sent");
    // Settled: nothing more goes out.
    const sends = seen.requests.length;
    await gp.page.waitForTimeout(2_000);
    expect(seen.requests).toHaveLength(sends);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("is sent by the reloaded page, which says so on its main menu until it lands", async ({
    expect,
  }) => {
    const name = "e2e_reloader";
    const { gp, over, seen, url } = await runEndedInOutage(name, expect);
    const before = seen.requests.length;

    await gp.page.reload();
    await gp.until(atMainMenu, null, 30_000);
    // The stored run goes again from the new page, and the menu says it has not landed.
    await expect.poll(() => seen.requests.length, { timeout: 10_000 }).toBeGreaterThan(before);
    const note = gp.page.locator('[data-overlay="mainMenu"] .cr-pending-run');
    await note.waitFor();
    expect(await note.textContent()).toBe(PENDING_RUN_TEXT);
    await gp.shot("32-main-menu-score-not-sent");
    expect(await serverView(gp, url, name)).toEqual({ rows: [], tries: "2" });
    // The board, which lacks the run yet, says so too.
    await gp.unlessErrors(gp.button("leaderboard").click());
    const boardNote = gp.page.locator('[data-overlay="leaderboard"] .cr-pending-run');
    await boardNote.waitFor();
    expect(await boardNote.textContent()).toBe(PENDING_RUN_TEXT);
    await gp.shot("33-leaderboard-score-not-sent");
    await gp.page.locator('[data-overlay="leaderboard"]').click({ position: { x: 5, y: 5 } });
    await gp.until(atMainMenu, null, 5_000);

    outage.down = false;
    await note.waitFor({ state: "detached", timeout: 45_000 });
    expect(seen.statuses.at(-1)).toBe(200);
    expect(new Set(seen.requests.map((r) => r.postData())).size).toBe(1);
    expect(await serverView(gp, url, name)).toEqual({
      rows: [{ name, score: String(over.score) }],
      tries: "2",
    });
    expect((await gp.snapshot()).tries).toBe(2);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
