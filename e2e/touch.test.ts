// Touch screens in a real browser: a phone held upright starts nothing, whatever is tapped or
// pressed; held sideways, every button and field is a touch target at least 44 px high, by padding
// that moves and grows nothing drawn.
import { describe, expect, it } from "vitest";
import type { BrowserContextOptions, Page } from "playwright-core";
import { openGame, shareBrowserAndGame, swipe, type GamePage } from "./harness";
import type { GameSnapshot } from "../src/host/test_hook";

const shared = shareBrowserAndGame();

const PHONE = { width: 844, height: 390 };
const TOUCH: BrowserContextOptions = { hasTouch: true, isMobile: true };
const LEAST_TARGET_PX = 44;

const atMainMenu = (s: GameSnapshot) =>
  s.loaded && s.overlays.length === 1 && s.overlays[0] === "mainMenu";

interface Target {
  name: string;
  /** The element that takes the tap. */
  box: { x: number; y: number; width: number; height: number };
  /** What is drawn of it: the button's picture, the field, the button's face. */
  face: { x: number; y: number; width: number; height: number };
  /** A point just inside the top and the bottom edge of the target hits the target itself. */
  edgesHit: boolean;
}

/** Every control of the screens shown: its tap box, its drawn face, and whether its edges are its own. */
function targets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const rect = (element: Element) => {
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const controls = [
      ...document.querySelectorAll<HTMLElement>(".cr-button, .cr-field, .cr-submit"),
    ].filter((element) => element.closest("[inert]") === null);
    return controls.map((element) => {
      const face = element.querySelector(".cr-button-label, input, .cr-submit-face") ?? element;
      const r = element.getBoundingClientRect();
      const x = r.x + r.width / 2;
      const edgesHit = [r.top + 1, r.bottom - 1].every((y) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === element || element.contains(hit));
      });
      const name =
        element.dataset["button"] ??
        element.querySelector("input")?.name ??
        (element.classList.contains("cr-submit") ? "submit" : element.className);
      return { name, box: rect(element), face: rect(face), edgesHit };
    });
  });
}

async function phone(options: BrowserContextOptions): Promise<GamePage> {
  const gp = await openGame(shared.browser, shared.served.url, PHONE, options);
  await gp.until(atMainMenu, null, 30_000);
  return gp;
}

/** The menu's and the sign-in form's targets, as a touch phone and as a mouse see them. */
async function menuAndForm(gp: GamePage): Promise<Target[]> {
  const menu = await targets(gp.page);
  await gp.button("signin").click();
  await gp.until((s) => s.overlays.at(-1) === "signin", null, 10_000);
  const form = await targets(gp.page);
  return [...menu, ...form];
}

describe("Touch screens", () => {
  it("starts nothing on a phone held upright: taps where START lies, swipes and keys all stop at the rotate hint", async () => {
    const gp = await openGame(
      shared.browser,
      shared.served.url,
      { width: 390, height: 844 },
      TOUCH,
    );
    const { page } = gp;
    await gp.until(atMainMenu, null, 30_000);
    await page.locator(".cr-rotate-hint").waitFor();
    const start = await gp.button("start").boundingBox();
    if (start === null) throw new Error("START is not laid out");
    for (let i = 0; i < 3; i++) {
      await page.touchscreen.tap(start.x + start.width / 2, start.y + start.height / 2);
    }
    await page.mouse.click(start.x + start.width / 2, start.y + start.height / 2);
    await swipe(gp, "up");
    for (const key of ["Tab", "Enter", "Shift+Tab", "Space", "ArrowUp", "Escape", "Tab", "Enter"]) {
      await page.keyboard.press(key);
    }
    const after = await gp.snapshot();
    expect([after.overlays, after.column, after.lost]).toEqual([["mainMenu"], 3, false]);
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("cr-rotate-hint")),
    ).toBe(true);
    expect(gp.errors).toEqual([]);
    await gp.close();
  });

  it("makes every button and field of the menu and the sign-in form at least 44 px high on an 844 x 390 touch screen, drawn as with a mouse", async () => {
    const touch = await phone(TOUCH);
    const mouse = await phone({});
    const onTouch = await menuAndForm(touch);
    const withMouse = await menuAndForm(mouse);
    expect(onTouch.map((t) => t.name)).toEqual([
      "start",
      "deposit",
      "tournament",
      "signin",
      "leaderboard",
      "settings",
      "account",
      "address",
      "submit",
    ]);
    for (const target of onTouch) {
      expect({ name: target.name, tall: target.box.height >= LEAST_TARGET_PX }).toEqual({
        name: target.name,
        tall: true,
      });
      expect({ name: target.name, edgesHit: target.edgesHit }).toEqual({
        name: target.name,
        edgesHit: true,
      });
    }
    // What is drawn stands where it stood and keeps its size; only the tap box grew.
    const faces = (list: Target[]) =>
      list.map((t) => [t.name, ...Object.values(t.face).map((v) => Math.round(v * 2) / 2)]);
    expect(faces(onTouch)).toEqual(faces(withMouse));
    expect(withMouse.some((t) => t.box.height < LEAST_TARGET_PX)).toBe(true);
    expect([touch.errors, mouse.errors]).toEqual([[], []]);
    await touch.close();
    await mouse.close();
  });

  it("makes MAIN MENU and REPLAY at least 44 px high on the phone's game-over screen", async () => {
    const gp = await phone(TOUCH);
    await gp.button("start").tap();
    await gp.until((s) => s.overlays.includes("gameOver"), null, 60_000);
    const shown = await targets(gp.page);
    expect(shown.map((t) => t.name)).toEqual(["mainMenu", "replay"]);
    for (const target of shown) {
      expect([target.name, target.box.height >= LEAST_TARGET_PX, target.edgesHit]).toEqual([
        target.name,
        true,
        true,
      ]);
      // The picture keeps its own height: the label's line, 0.03 of the width at 1.4 lines.
      expect(target.face.height).toBeCloseTo(PHONE.width * 0.03 * 1.4, 0);
    }
    expect(gp.errors).toEqual([]);
    await gp.close();
  });
});
