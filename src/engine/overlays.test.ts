/*
 * Exercises a set of named overlays through its public calls: the order it keeps, when it
 * notifies, and how it treats names outside its declared union. Each test builds its own set and
 * watches it through a change listener or the active list.
 */
import { describe, expect, it } from "vitest";
import { OverlaySet } from "./overlays";

describe("OverlaySet", () => {
  it("keeps active names in insertion order and notifies on every change", () => {
    const set = new OverlaySet();
    const seen: string[][] = [];
    // The active getter returns the set's own array, which later changes mutate, so each state is
    // copied here.
    set.onChange(() => seen.push([...set.active]));
    set.add("mainMenu");
    set.add("loading");
    set.remove("mainMenu");
    expect(seen).toEqual([["mainMenu"], ["mainMenu", "loading"], ["loading"]]);
    expect(set.isActive("loading")).toBe(true);
    expect(set.isActive("mainMenu")).toBe(false);
  });

  it("ignores adding an active name and removing an inactive one, without notifying", () => {
    const set = new OverlaySet();
    set.add("gameOver");
    let calls = 0;
    set.onChange(() => calls++);
    set.add("gameOver");
    set.remove("signin");
    expect(calls).toBe(0);
    expect(set.active).toEqual(["gameOver"]);
  });

  it("stops notifying a listener once it unsubscribes, even from inside a notification", () => {
    const set = new OverlaySet();
    let a = 0;
    let b = 0;
    // Listener a removes itself during the first notification. That loop still finishes over the
    // list it began with, so b hears both adds and a only one.
    const offA = set.onChange(() => {
      a++;
      offA();
    });
    set.onChange(() => b++);
    set.add("x");
    set.add("y");
    expect([a, b]).toEqual([1, 2]);
  });
});

describe("OverlaySet with named overlays", () => {
  it("keeps the names plain strings at run time while a misspelt name does not compile", () => {
    const set = new OverlaySet<"menu" | "help">();
    set.add("menu");
    // @ts-expect-error a name outside the union is refused by the compiler
    set.add("mneu");
    // Types are erased at run time, so the refused name was added all the same.
    expect(set.active).toEqual(["menu", "mneu"]);
    expect(typeof set.active[0]).toBe("string");
    // @ts-expect-error the same holds for asking
    expect(set.isActive("hlep")).toBe(false);
  });
});
