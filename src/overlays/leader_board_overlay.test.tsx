// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { argbToCss } from "../engine/index";
import { jsonResponse } from "../platform/headless";
import { NO_CONNECTION } from "./leader_board_overlay";
import { openScreens, type ScreenTest } from "../testing/screen_fixture";
import { COLOR } from "./theme";

/**
 * Both describe blocks put their open screen here, so a single afterEach disposes of it whether
 * the test passed or threw.
 */
let t: ScreenTest | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

/**
 * A card reduced to plain values, so a test can compare the whole board with a single toEqual.
 */
interface ShownCard {
  kind: string;
  texts: string[];
  border: string;
}

/** The leaderboard opened from the menu with `entries` already fetched. */
async function leaderboard(entries: string[]): Promise<ScreenTest> {
  // The rows are set after opening and before the tap, since the overlay draws from
  // game.leaderboardEntries. Here they are still in place once the board is open; a successful
  // reply from a server would replace them, as the empty-list test shows.
  t = await openScreens();
  t.game.leaderboardEntries = entries;
  await t.tap(t.button("leaderboard"));
  expect(t.shown()).toEqual(["mainMenu", "leaderboard"]);
  return t;
}

/**
 * Cards come in document order, header first. A player's row holds three spans, name, spacer and
 * score; dropping empty texts removes the spacer and leaves two.
 */
function cards(test: ScreenTest): ShownCard[] {
  return [...(test.screen("leaderboard")?.querySelectorAll<HTMLElement>(".cr-card") ?? [])].map(
    (card) => ({
      kind: card.dataset["card"] ?? "",
      texts: [...card.querySelectorAll(".cr-card-row > span")]
        .map((span) => span.textContent ?? "")
        .filter((text) => text !== ""),
      border: card.style.border,
    }),
  );
}

/**
 * Has to match the border string that Card writes, width and style included.
 */
const TEAL = `3px solid ${argbToCss(COLOR.teal)}`;
const PINK = `3px solid ${argbToCss(COLOR.pink)}`;

describe("The leaderboard", () => {
  // A board needs a non-empty, even number of texts. Three texts leave "bob" without a score, so
  // the whole list is refused rather than its last row dropped.
  it.each([
    ["no entries", []],
    ["an odd number of texts", ["alice", "40", "bob"]],
  ])("shows only the teal No Internet Connection card for %s", async (_case, entries) => {
    const test = await leaderboard(entries);
    expect(cards(test)).toEqual([{ kind: "empty", texts: [NO_CONNECTION], border: TEAL }]);
  });

  it("shows a teal header card and a pink card per player, names cut to 10 characters", async () => {
    // The name has 17 characters and is cut after the tenth, giving "averyveryl".
    const test = await leaderboard(["averyverylongname", "120"]);
    expect(cards(test)).toEqual([
      { kind: "header", texts: ["Username", "Score"], border: TEAL },
      { kind: "entry", texts: ["averyveryl", "120"], border: PINK },
    ]);
  });

  it("shows names and scores from the server as text, never as markup", async () => {
    t = await openScreens({
      server: async () => jsonResponse([{ name: "<b>x</b>", score: "<i>9</i>" }]),
    });
    await t.tap(t.button("leaderboard"));
    // Index 0 is the header card, so the first player is at 1.
    const entry = cards(t)[1];
    expect(entry?.texts).toEqual(["<b>x</b>", "<i>9</i>"]);
    // Had the strings been inserted as markup, real b and i elements would be found here.
    expect(t.screen("leaderboard")?.querySelector("b, i")).toBeNull();
  });

  it("shows No Internet Connection after a successful reply that is an empty list", async () => {
    t = await openScreens({ server: async () => jsonResponse([]) });
    // Old rows are put in first, so the check below shows that an empty reply replaces them
    // instead of leaving them on screen.
    t.game.leaderboardEntries = ["old", "1"];
    await t.tap(t.button("leaderboard"));
    expect(t.game.leaderboardEntries).toEqual([]);
    expect(cards(t).map((c) => c.kind)).toEqual(["empty"]);
  });

  it("sizes card texts at 0.03 of the screen width with a 0.01 inset", async () => {
    const test = await leaderboard(["alice", "40"]);
    const card = test.screen("leaderboard")?.querySelector<HTMLElement>(".cr-card");
    // Card multiplies the same two numbers, and floating-point multiplication gives the same
    // result in either order, so the strings match exactly.
    expect(card?.style.fontSize).toBe(`${0.03 * window.innerWidth}px`);
    expect(card?.style.padding).toBe(`${0.01 * window.innerWidth}px`);
  });

  it("keeps a board taller than the screen scrollable from its header down", async () => {
    // Twenty name and score pairs flatten to 40 texts, which give 20 player cards plus the header,
    // 21 in all.
    const rows = Array.from({ length: 20 }, (_, i) => [`player${i}`, String(900 - i)]).flat();
    const test = await leaderboard(rows);
    const shown = cards(test);
    expect(shown).toHaveLength(21);
    expect(shown[0]?.kind).toBe("header");
    const column = test.screen("leaderboard")?.querySelector(".cr-card")
      ?.parentElement as HTMLElement;
    // Plain centring would push the header and the leaders above the screen's top edge.
    expect(column.style.justifyContent).toBe("safe center");
    expect(column.style.overflowY).toBe("auto");
    for (const card of column.querySelectorAll<HTMLElement>(".cr-card")) {
      // Cards that could shrink would be squeezed into the column instead of overflowing it, and
      // there would be nothing to scroll. Both spellings are accepted because "none" is shorthand
      // for "0 0 auto".
      expect(card.style.flex).toMatch(/^none|^0 0 auto/);
    }
  });

  // Two players give three list items, as the header card counts as one. Without a board the
  // single card has no role, and neither does its container.
  it.each([
    ["a board", ["alice", "40", "bob", "30"], "list", ["listitem", "listitem", "listitem"]],
    ["no board", [], null, [null]],
  ] as const)(
    "reads to a screen reader as a list for %s",
    async (_case, entries, role, itemRoles) => {
      // The spread makes a mutable copy, because "as const" turns the rows into readonly tuples.
      const test = await leaderboard([...entries]);
      const list = test.screen("leaderboard")?.querySelector<HTMLElement>(".cr-scroll");
      expect(list?.getAttribute("role")).toBe(role);
      expect([...(list?.children ?? [])].map((card) => card.getAttribute("role"))).toEqual(
        itemRoles,
      );
    },
  );

  it("scrolls by keys when focused and fades at its bottom edge only while more rows follow", async () => {
    const rows = Array.from({ length: 20 }, (_, i) => [`player${i}`, String(900 - i)]).flat();
    const test = await leaderboard(rows);
    const list = test.screen("leaderboard")?.querySelector<HTMLElement>(".cr-scroll");
    if (list === null || list === undefined) throw new Error("no list");
    expect([list.tabIndex, list.hasAttribute("data-scroll-keys")]).toEqual([0, true]);
    // happy-dom lays nothing out: the list's extent is given here, as a browser would measure it.
    const extent = { scrollHeight: 2000, clientHeight: 600, scrollTop: 0 };
    // Getters defined on the element itself take precedence over the inherited ones. They must be
    // configurable, or the helper below could not redefine scrollTop.
    for (const [name, value] of Object.entries(extent)) {
      Object.defineProperty(list, name, { configurable: true, get: () => value });
    }
    // Moves the list to a position and reports its fade. The scroll event makes the overlay
    // measure again, and settling lets the redraw finish before the attribute and mask are read.
    const at = async (top: number) => {
      Object.defineProperty(list, "scrollTop", { configurable: true, get: () => top });
      list.dispatchEvent(new Event("scroll"));
      await test.settle();
      return [list.dataset["more"], list.style.maskImage !== ""];
    };
    expect(await at(0)).toEqual(["true", true]);
    expect(await at(1000)).toEqual(["true", true]);
    // 1400 + 600 reaches the full 2000, so no rows follow. At 1000 the visible part ends at 1600,
    // short of the 1999 the overlay compares with; the one pixel of slack absorbs fractional
    // scroll positions.
    expect(await at(1400)).toEqual(["false", false]);
    // Scrolling back up must bring the fade back, so it is not switched off for good at the end.
    expect(await at(0)).toEqual(["true", true]);
  });

  it("closes on a tap anywhere on it, cards included", async () => {
    const test = await leaderboard(["alice", "40"]);
    // The cards here have no click handler of their own, so the tap bubbles up to the layer, which
    // closes the screen.
    await test.tap(test.screen("leaderboard")?.querySelector(".cr-card") as HTMLElement);
    expect(test.shown()).toEqual(["mainMenu"]);
    await test.tap(test.button("leaderboard"));
    await test.tap(test.screen("leaderboard") as HTMLElement);
    expect(test.shown()).toEqual(["mainMenu"]);
  });
});

describe("The deposit screen", () => {
  async function deposit(): Promise<ScreenTest> {
    t = await openScreens({
      prefs: { username: "player7" },
      // Every request gets this same reply, whatever its path, so the address arrives by whichever
      // request asks for it.
      server: async () => jsonResponse({ address: "TAddressOfPlayerSeven0000000000001" }),
    });
    await t.tap(t.button("deposit"));
    expect(t.shown()).toEqual(["mainMenu", "deposit"]);
    return t;
  }

  // Each row finds its element inside the open screen; the last returns the layer itself.
  it.each([
    ["the QR code", (s: HTMLElement) => s.querySelector("svg.cr-qr")],
    ["the address card's border", (s: HTMLElement) => s.querySelector(".cr-card")],
    ["the background", (s: HTMLElement) => s],
  ])("closes on a tap on %s", async (_where, target) => {
    const test = await deposit();
    const element = target(test.screen("deposit") as HTMLElement) as Element;
    // An SVG element has no click method, so the event is dispatched by hand. It must bubble,
    // because the closing handler sits on the layer above the target.
    element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await test.settle();
    expect(test.shown()).toEqual(["mainMenu"]);
  });

  it("keeps the address selectable: a tap on it selects instead of closing", async () => {
    const test = await deposit();
    const address = test
      .screen("deposit")
      ?.querySelector<HTMLElement>(".cr-address") as HTMLElement;
    expect(address.style.userSelect).toBe("all");
    // The address stops the click from bubbling, so the layer's closing handler never runs.
    await test.tap(address);
    expect(test.shown()).toEqual(["mainMenu", "deposit"]);
  });
});
