// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KeyEvent } from "../engine/index";
import { SCROLL_KEYS_ATTRIBUTE } from "../overlays/screen_context";
import { KeyboardInput, gameKey, isEditable, type KeyTarget } from "./keyboard_input";

/**
 * Stands in for the game: it records what it is sent and imitates the latch, set by a down and
 * released by an up, so a test can tell when something else cleared it.
 */
class Target implements KeyTarget {
  inputLatched = false;
  events: KeyEvent[] = [];
  onKeyEvent(e: KeyEvent): boolean {
    this.events.push(e);
    this.inputLatched = e.type === "down";
    return false;
  }
}

let target: Target;
let input: KeyboardInput;
let field: HTMLInputElement;

/**
 * Events must bubble for one dispatched on a field to reach the window listeners, and be
 * cancelable for defaultPrevented to ever turn true. Dispatch is synchronous, so the returned
 * event already shows the handlers' effect. No code is set, so gameKey passes the key through
 * unchanged.
 */
function key(type: "keydown" | "keyup", keyName: string, on: EventTarget = window, repeat = false) {
  const event = new KeyboardEvent(type, { key: keyName, bubbles: true, cancelable: true, repeat });
  on.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  target = new Target();
  input = new KeyboardInput(window, () => target);
  field = document.createElement("input");
  document.body.append(field);
});

afterEach(() => {
  // The getter reads the shared target variable, so an undisposed input would also deliver later
  // tests' events to their target, doubling them.
  input.dispose();
  field.remove();
});

describe("KeyboardInput", () => {
  it("passes key-downs, repeats included, and key-ups to the game", () => {
    key("keydown", "ArrowUp");
    key("keydown", "ArrowUp", window, true);
    key("keyup", "ArrowUp");
    expect(target.events).toEqual([
      { type: "down", key: "ArrowUp", repeat: false },
      { type: "down", key: "ArrowUp", repeat: true },
      { type: "up", key: "ArrowUp", repeat: false },
    ]);
  });

  it.each([
    ["ц", "KeyW", "w"],
    ["Ф", "KeyA", "A"],
    ["σ", "KeyS", "s"],
    ["в", "KeyD", "d"],
    // AZERTY: Z sits where W is and steers up by position; W, where Z is, steers up by its letter.
    ["z", "KeyW", "w"],
    ["Z", "KeyW", "W"],
    ["w", "KeyZ", "w"],
    ["q", "KeyA", "a"],
    ["a", "KeyQ", "a"],
    ["w", "KeyW", "w"],
    // A steering letter typed on another steering position keeps its letter (Dvorak's A on KeyA).
    ["s", "KeyD", "s"],
    ["m", "KeyM", "m"],
    ["ArrowUp", "ArrowUp", "ArrowUp"],
    ["й", "KeyQ", "й"],
  ])("reads %s on %s as %s", (keyName, code, expected) => {
    // For example, "Ф" on KeyA is one character that does not steer, so the position gives "a",
    // raised to "A" because the typed letter is upper case. "й" on KeyQ has no steering position
    // and stays as typed.
    expect(gameKey({ key: keyName, code })).toBe(expected);
  });

  it("keeps the page from scrolling on the arrow keys", () => {
    expect(key("keydown", "ArrowDown").defaultPrevented).toBe(true);
    // "w" steers too, but only the arrow keys have their default action prevented.
    expect(key("keydown", "w").defaultPrevented).toBe(false);
  });

  it("does not steer the runner while the player types in a field", () => {
    const down = key("keydown", "s", field);
    key("keyup", "s", field);
    expect(down.defaultPrevented).toBe(false);
    // The down is dropped, yet the up still arrives so that a latch held from before can be
    // released.
    expect(target.events).toEqual([{ type: "up", key: "s", repeat: false }]);
  });

  it.each([
    ["ArrowDown", true],
    ["PageDown", true],
    [" ", true],
    ["End", true],
    ["d", false],
    ["ArrowLeft", false],
  ])("leaves %s to a focused scroll list (taken by it: %s)", (keyName, taken) => {
    const list = document.createElement("div");
    list.setAttribute(SCROLL_KEYS_ATTRIBUTE, "");
    const row = document.createElement("span");
    list.append(row);
    document.body.append(list);
    // Dispatched on the child row, so the list has to be found through its ancestors.
    const down = key("keydown", keyName, row);
    key("keyup", keyName, row);
    list.remove();
    const sent = target.events.map((e) => e.type);
    expect(sent).toEqual(taken ? ["up"] : ["down", "up"]);
    // The list scrolls on its own keys; the page must not scroll on the game's.
    expect(down.defaultPrevented).toBe(!taken && keyName.startsWith("Arrow"));
  });

  it("clears the input latch when the window loses focus", () => {
    key("keydown", "ArrowLeft");
    // The latch starts out false, so without this check the last expectation could pass with
    // nothing cleared.
    expect(target.inputLatched).toBe(true);
    window.dispatchEvent(new Event("blur"));
    expect(target.inputLatched).toBe(false);
  });

  it.each([
    ["a text input", () => document.createElement("input"), true],
    ["a text area", () => document.createElement("textarea"), true],
    ["a button", () => document.createElement("button"), false],
    [
      "a submit input",
      () => Object.assign(document.createElement("input"), { type: "submit" }),
      false,
    ],
    ["a plain div", () => document.createElement("div"), false],
  ])("treats %s as editable: %s", (_name, make, editable) => {
    // Detached elements are enough, since the answer depends on the element's own tag, type and
    // editable state.
    expect(isEditable(make())).toBe(editable);
  });
});
