// The screens in a real browser against the real server: signing up, the leaderboard and deposit
// screens with a QR code that reads back, and a phone held sideways and upright; disabled buttons
// that look unavailable, names that read well, a leaderboard that scrolls by keys, and the loading
// ring while the server keeps the player waiting.
import jsQR from "jsqr";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import {
  gameSnapshot,
  linkDevice,
  openGame,
  shareBrowserAndGame,
  type GamePage,
  type OpenOptions,
} from "./harness";
import { GAME_VIEW_LABEL } from "../src/host/host_view";
import { REQUEST_TIMEOUT_MS } from "../src/server_client";
import { WAIT_SIGN_DELAY_MS } from "../src/waiting";

/** 34 characters of the base58 alphabet, as the server wants a receiving address. */
const RECEIVING_ADDRESS = "TAbcdefghijkmnopqrstuvwxyz12345678";

/**
 * Both describe blocks use this one browser and server, so an account made by one test is still on
 * the server for the next. The signed-in tests therefore each take a different account name.
 */
const shared = shareBrowserAndGame();

/**
 * Polls up to 30 s. A snapshot read that throws becomes null and is retried instead of ending the
 * wait. The whole overlay list is compared, so a screen still open above the menu does not pass.
 */
async function atMainMenu(page: Page): Promise<void> {
  await expect
    .poll(async () => (await gameSnapshot(page).catch(() => null))?.overlays, { timeout: 30_000 })
    .toEqual(["mainMenu"]);
}

/**
 * Finds a button by its data-button attribute because the labels change: "signin" shows the
 * player's name after signing in and "tournament" carries the number of tries.
 */
const button = (page: Page, name: string): Locator => page.locator(`button[data-button="${name}"]`);

/** Reads the QR code shown by `svg`, on a white quiet zone as a scanner would see it. */
async function readQr(svg: Locator): Promise<string | null> {
  const png = await svg.screenshot();
  // ensureAlpha and raw give four bytes per pixel, the RGBA layout jsQR reads. The width and
  // height must come from this result, since the border adds 80 pixels to each.
  const { data, info } = await sharp(png)
    .extend({ top: 40, bottom: 40, left: 40, right: 40, background: "#ffffff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A picture without a readable code gives null, so the caller's comparison with the address
  // fails plainly instead of throwing here.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe("The screens in Chromium", () => {
  it("sign a player up, then show the leaderboard and the deposit address as a readable QR code", async () => {
    const { page, context, errors, unlessErrors } = await openGame(
      shared.browser,
      shared.served.url,
    );
    await unlessErrors(atMainMenu(page));
    // Nobody is signed in on this fresh page, so the tournament cannot be started yet.
    expect(await button(page, "tournament").isDisabled()).toBe(true);

    await button(page, "signin").click();
    await page.getByPlaceholder("Enter your account name").fill("e2e_screens");
    await page.getByPlaceholder("Enter your receiving Tovik address.").fill(RECEIVING_ADDRESS);
    // Typing in the form does not steer the runner or latch its input.
    expect((await gameSnapshot(page)).overlays).toEqual(["mainMenu", "signin"]);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    // The form closing is the sign that the sign-up went through; a failed one leaves "signin" in
    // the list.
    await unlessErrors(
      expect.poll(async () => (await gameSnapshot(page)).overlays).toEqual(["mainMenu"]),
    );
    const signedIn = await gameSnapshot(page);
    expect(signedIn.user).toBe("e2e_screens");
    expect(await button(page, "signin").textContent()).toBe("    e2e_screens    ");
    // textContent does not trim, so the padding spaces are part of the expected label. Tries below
    // zero show as 0: -1 gives "TOURNAMENT   0", 3 gives "TOURNAMENT   3".
    expect(await button(page, "tournament").textContent()).toBe(
      `       TOURNAMENT   ${Math.max(0, signedIn.tries)}       `,
    );

    await button(page, "leaderboard").click();
    await unlessErrors(page.locator('[data-overlay="leaderboard"] .cr-card').first().waitFor());
    // The click lands 5 pixels inside the overlay's top left corner, away from the cards, and
    // closes the screen. The next read does not poll, so the overlay must be gone as soon as the
    // click returns.
    await page.locator('[data-overlay="leaderboard"]').click({ position: { x: 5, y: 5 } });
    expect((await gameSnapshot(page)).overlays).toEqual(["mainMenu"]);

    await button(page, "deposit").click();
    const qr = page.locator('[data-overlay="deposit"] svg.cr-qr');
    // Waits for the path inside the svg, not just the svg, so that the modules are drawn before
    // the screenshot is taken.
    await unlessErrors(qr.locator("path").waitFor());
    const address = await page.locator(".cr-address").textContent();
    // At least 20 characters without white space: an empty field or a message in words fails here,
    // before it is compared with the QR code.
    expect(address).toMatch(/^\S{20,}$/);
    expect(await readQr(qr)).toBe(address);
    // A tap on the address selects it whole; it does not close the screen.
    await page.locator(".cr-address").click();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(address);
    expect((await gameSnapshot(page)).overlays).toEqual(["mainMenu", "deposit"]);
    // Unlike the address, the QR code does close the screen when clicked.
    await qr.click();
    expect((await gameSnapshot(page)).overlays).toEqual(["mainMenu"]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("plays on a phone held sideways: crisp canvas, swipes steer, the page never scrolls", async () => {
    const context = await shared.browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // This context is made without openGame, so the test has to collect the page's uncaught errors
    // itself, and must listen before the page loads.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(shared.served.url);
    await atMainMenu(page);
    // The backing store follows the pixel ratio.
    expect(
      await page.evaluate(() => {
        const canvas = document.querySelector("canvas");
        return [canvas?.width, canvas?.height];
      }),
    ).toEqual([844 * 3, 390 * 3]);
    expect(await page.locator(".cr-rotate-hint").count()).toBe(0);

    await button(page, "start").tap();
    await expect.poll(async () => (await gameSnapshot(page)).overlays).toEqual([]);
    // Playwright's touchscreen only taps, so the swipe is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The protocol wants an empty point list for touchEnd, so the y given there is unused. The
    // constant id makes the moves one finger's.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 420, y, id: 1 }],
      });
    await touch("touchStart", 300);
    // Eight steps of 12 pixels take the finger from 300 up to 204, a swipe of 96 pixels in small
    // moves like a real one.
    for (let i = 1; i <= 8; i++) await touch("touchMove", 300 - i * 12);
    await touch("touchEnd", 200);
    await expect.poll(async () => (await gameSnapshot(page)).runnerLevel).toBe(3);
    // An upward swipe is also the browser's scroll gesture; the page stays at 0, 0 only if the
    // game keeps the touch for itself.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks a phone held upright to rotate", async () => {
    const context = await shared.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(shared.served.url);
    await atMainMenu(page);
    await expect.poll(() => page.locator(".cr-rotate-hint").count()).toBe(1);
    await context.close();
  });
});

/** The game at its main menu, signed in as `name` on a browser that signed up before, or not. */
async function atMenu(name: string | null, options: OpenOptions = {}): Promise<GamePage> {
  // With a name, the username is stored by a script that runs before the caller's own initScript,
  // and the account is linked to the context before the page loads. A beforeLoad in the options is
  // replaced in that case, because the spread comes first.
  const gp = await openGame(
    shared.browser,
    shared.served.url,
    undefined,
    name === null
      ? options
      : {
          ...options,
          initScript: `localStorage.setItem("username", ${JSON.stringify(name)});${options.initScript ?? ""}`,
          beforeLoad: async (context) => {
            await linkDevice(context, shared.served.url, name, RECEIVING_ADDRESS);
          },
        },
  );
  // A signed-in page is ready only once its tries are above zero; a signed-out one does not wait
  // for tries.
  await gp.until(
    (s, n) => s.loaded && s.overlays.join() === "mainMenu" && (n === null || s.tries > 0),
    name,
    30_000,
  );
  return gp;
}

/** Pixels of the frame's teal in the left end of a button, where its label holds only spaces. */
async function tealFramePixels(button: Locator): Promise<number> {
  const box = await button.locator(".cr-button-label").boundingBox();
  if (box === null) throw new Error("the button is not laid out");
  // Takes the left 15% of the label at its full height, but at least 4 pixels: a label 200 wide
  // gives a strip of 30.
  const png = await button.page().screenshot({
    clip: { x: box.x, y: box.y, width: Math.max(4, box.width * 0.15), height: box.height },
  });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let teal = 0;
  for (let i = 0; i < info.width * info.height * 4; i += 4) {
    const [r, g, b] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    // Teal means green and blue both more than 60 above red: (0, 200, 200) counts, while a grey
    // such as (120, 120, 120) does not, however bright.
    if (g - r > 60 && b - r > 60) teal++;
  }
  return teal;
}

describe("Screens that read and look as they work", () => {
  it("draws a disabled button's frame dimmed, not only its label grey", async () => {
    // Two pages side by side, one signed out and one signed in, give the same button disabled and
    // enabled.
    const out = await atMenu(null);
    const signed = await atMenu("e2e_dimmed");
    const grey = out.button("tournament");
    const cyan = signed.button("tournament");
    expect([await grey.isDisabled(), await cyan.isDisabled()]).toEqual([true, false]);
    // The same label length on the same screen: the same box, so the frames compare pixel for pixel.
    expect(await grey.locator(".cr-button-label").boundingBox()).toEqual(
      await cyan.locator(".cr-button-label").boundingBox(),
    );
    const [dimmed, lit] = [await tealFramePixels(grey), await tealFramePixels(cyan)];
    // Without this floor, a strip that missed the frame could not be told from a dimmed one. With
    // 300 lit pixels, the dimmed button may have at most 29.
    expect(lit).toBeGreaterThan(50);
    expect(dimmed).toBeLessThan(lit / 10);
    expect([out.errors, signed.errors]).toEqual([[], []]);
    await out.close();
    await signed.close();
  });

  it("names the game view, TOURNAMENT with its tries and the signed-in player for assistive technology", async () => {
    const gp = await atMenu("e2e_named");
    const { page } = gp;
    const tries = (await gp.snapshot()).tries;
    // The spoken name uses the singular for exactly one try, so the expected text follows the
    // count the server gave.
    const word = tries === 1 ? "try" : "tries";
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: `TOURNAMENT, ${tries} ${word} left`, exact: true })
          .count(),
      )
      .toBe(1);
    expect(
      await page.getByRole("button", { name: "Signed in as e2e_named", exact: true }).count(),
    ).toBe(1);
    expect(await page.getByRole("img", { name: GAME_VIEW_LABEL, exact: true }).count()).toBe(1);
    expect(await button(page, "tournament").getAttribute("aria-disabled")).toBe("false");
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("scrolls a full leaderboard by keys, reads it as a list, and fades its bottom edge while rows follow", async () => {
    const gp = await atMenu(null);
    const { page } = gp;
    // Forty made-up rows, from rank1 with 900 down to rank40 with 861, are enough to overflow the
    // list. The route must be in place before the click that asks for them.
    const rows = Array.from({ length: 40 }, (_, i) => ({
      name: `rank${i + 1}`,
      score: String(900 - i),
    }));
    await page.route("**/leaderboard", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(rows) }),
    );
    await button(page, "leaderboard").click();
    const list = page.getByRole("list", { name: "Leader board" });
    await gp.unlessErrors(list.waitFor());
    // The list holds one item more than the rows the server sent.
    expect(await list.getByRole("listitem").count()).toBe(rows.length + 1);
    const state = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLElement>(".cr-scroll");
        if (element === null) return null;
        const style = getComputedStyle(element);
        const mask = style.maskImage || style.getPropertyValue("-webkit-mask-image");
        // end is the largest scrollTop the list can reach, so top equals end at the bottom. Both
        // are rounded because scroll positions can be fractional.
        return {
          focused: document.activeElement === element,
          top: Math.round(element.scrollTop),
          end: Math.round(element.scrollHeight - element.clientHeight),
          faded: mask !== "" && mask !== "none",
        };
      });
    const opened = await state();
    // The list has the focus on opening, without a click, so the keys below reach it straight
    // away.
    expect(opened).toMatchObject({ focused: true, top: 0, faded: true });
    const after: { top: number; end: number }[] = [];
    // The order matters: each key must move the list from where the last one left it. Home pressed
    // first, for example, would change nothing, and the poll for a new position would time out.
    for (const key of ["ArrowDown", "PageDown", "End", "PageUp", "Home"]) {
      const before = (await state())?.top;
      await page.keyboard.press(key);
      await expect.poll(async () => (await state())?.top).not.toBe(before);
      // Key scrolling glides: wait until it has come to rest.
      let last = -1;
      // Ends when two reads in a row agree. Starting from -1, which no real position equals,
      // forces at least two reads.
      await expect
        .poll(async () => {
          const top = (await state())?.top ?? -1;
          const still = top === last;
          last = top;
          return still;
        })
        .toBe(true);
      const now = await state();
      after.push({ top: now?.top ?? -1, end: now?.end ?? -1 });
    }
    const [down, page1, end, up, home] = after.map((a) => a.top);
    // Index 2 is the End key. A list that fits its box would have an end of 0 and prove nothing
    // about scrolling.
    expect(after[2]?.end).toBeGreaterThan(0);
    expect(0 < (down ?? 0) && (down ?? 0) < (page1 ?? 0) && (page1 ?? 0) < (end ?? 0)).toBe(true);
    expect(end).toBe(after[2]?.end);
    expect(up).toBeLessThan(end ?? 0);
    expect(home).toBe(0);
    // Home left the list at the top, so it goes down again to check that the fade disappears at
    // the bottom.
    await page.keyboard.press("End");
    await expect.poll(async () => (await state())?.faded).toBe(false);
    // Scrolling is the list's: the menu under it never opened anything.
    expect((await gp.snapshot()).overlays).toEqual(["mainMenu", "leaderboard"]);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("shows the loading ring within 0.6 s of a hung tournament start, and the menu after the time-out", async () => {
    // In the page's own clock: when the seed was asked for, and when the ring came and went.
    const clock = `
      window.__waitLog = [];
      const log = (what) => window.__waitLog.push([what, performance.now()]);
      const fetch0 = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).endsWith("/getseed")) log("getseed");
        return fetch0(input, init);
      };
      let shown = false;
      new MutationObserver(() => {
        const now = document.querySelector(".cr-waiting") !== null;
        if (now !== shown) log(now ? "ring" : "gone");
        shown = now;
      }).observe(document, { childList: true, subtree: true });
    `;
    const gp = await atMenu("e2e_hung", { initScript: clock });
    const { page } = gp;
    // The server takes the request and never answers.
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver when the route below
    // starts waiting on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/getseed", async (route) => {
      await held;
      // By the time this runs the page has given up on the request, so the abort may fail; that is
      // ignored.
      await route.abort().catch(() => {});
    });
    gp.provoke(/getseed/);
    await button(page, "tournament").click();
    await page.locator(".cr-waiting .cr-progress").waitFor({ timeout: 5_000 });
    // The limit is the client's own request time-out plus 15 s of slack, so the wait cannot end
    // before the game has had its chance to give up.
    const back = await gp.until(
      (s) => s.overlays.join() === "mainMenu",
      null,
      REQUEST_TIMEOUT_MS + 15_000,
    );
    release();
    const log = await page.evaluate(
      () => (window as unknown as { __waitLog: [string, number][] }).__waitLog,
    );
    // An event that was not logged gives NaN, which fails the comparisons below instead of passing
    // as 0.
    const at = (what: string) => log.find(([name]) => name === what)?.[1] ?? NaN;
    const ringAfter = at("ring") - at("getseed");
    const goneAfter = at("gone") - at("getseed");
    console.log(
      `ring ${ringAfter.toFixed(0)} ms, back at the menu ${goneAfter.toFixed(0)} ms after asking for the seed`,
    );
    // The exact sequence also shows that the seed was asked for once and that the ring came and
    // went once, without flickering.
    expect(log.map(([name]) => name)).toEqual(["getseed", "ring", "gone"]);
    // The ring must not come before its delay, so a quick answer would show none.
    expect(ringAfter).toBeGreaterThanOrEqual(WAIT_SIGN_DELAY_MS);
    expect(ringAfter).toBeLessThanOrEqual(600);
    // The ring stays for the whole wait: it goes with the time-out, not before.
    expect(goneAfter).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
    // The game returns to the menu still in tournament mode, with no run counted as lost and no
    // ring left behind.
    expect([back.tournament, back.lost, await page.locator(".cr-waiting").count()]).toEqual([
      true,
      false,
      0,
    ]);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
