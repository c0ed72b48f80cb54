// Key events reach the game unless the player is typing in a field of a screen or scrolling a list
// of one; a lost window focus clears the input latch, since the key-up of a held key never arrives.
import type { KeyEvent } from "../engine/index";
import { SCROLL_KEYS_ATTRIBUTE } from "../overlays/screen_context";

export interface KeyTarget {
  onKeyEvent(e: KeyEvent): boolean;
  inputLatched: boolean;
}

/** Steering keys that would otherwise scroll the page. */
const GAME_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

/** A field that takes typing: text inputs, text areas, selects and editable content. */
export function isEditable(target: EventTarget | null): boolean {
  if (target === null || typeof target !== "object" || !("tagName" in target)) return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") {
    const type = (element as HTMLInputElement).type;
    return !["button", "submit", "reset", "checkbox", "radio", "range", "color", "file"].includes(
      type,
    );
  }
  return element.isContentEditable === true;
}

/** The keys a focused scroll area takes for itself. */
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

/** The key belongs to a screen, not to the game: typing in a field, or scrolling a focused list. */
export function screenTakesKey(target: EventTarget | null, key: string): boolean {
  if (isEditable(target)) return true;
  if (!SCROLL_KEYS.has(key) || target === null || typeof target !== "object") return false;
  const closest = (target as Partial<Element>).closest;
  return (
    typeof closest === "function" && closest.call(target, `[${SCROLL_KEYS_ATTRIBUTE}]`) !== null
  );
}

/** The steering letters by key position, for layouts whose W, A, S and D keys type other letters. */
const LETTER_OF_CODE: Readonly<Record<string, string>> = {
  KeyW: "w",
  KeyA: "a",
  KeyS: "s",
  KeyD: "d",
};

/** The keys that steer by the letter they type. */
const STEERING_KEYS = new Set([
  "w",
  "a",
  "s",
  "d",
  "arrowup",
  "arrowdown",
  "arrowleft",
  "arrowright",
]);

/**
 * The key as the game reads it: `e.key` where that steers (the letter typed, wherever the layout
 * puts it), else the W, A, S or D position's letter: on AZERTY, Z (where W is) steers up as well
 * as the key that types W.
 */
export function gameKey(e: Pick<KeyboardEvent, "key" | "code">): string {
  const byPosition = LETTER_OF_CODE[e.code];
  if (byPosition !== undefined && e.key.length === 1 && !STEERING_KEYS.has(e.key.toLowerCase())) {
    return e.key === e.key.toLowerCase() ? byPosition : byPosition.toUpperCase();
  }
  return e.key;
}

export class KeyboardInput {
  private readonly onDown = (e: KeyboardEvent) => this.key(e, "down");
  private readonly onUp = (e: KeyboardEvent) => this.key(e, "up");
  private readonly onBlur = () => {
    const target = this.target();
    if (target !== null) target.inputLatched = false;
    this.blurred();
  };

  constructor(
    private readonly window: Window,
    private readonly target: () => KeyTarget | null,
    private readonly blurred: () => void = () => {},
  ) {
    window.addEventListener("keydown", this.onDown);
    window.addEventListener("keyup", this.onUp);
    window.addEventListener("blur", this.onBlur);
  }

  dispose(): void {
    this.window.removeEventListener("keydown", this.onDown);
    this.window.removeEventListener("keyup", this.onUp);
    this.window.removeEventListener("blur", this.onBlur);
  }

  private key(e: KeyboardEvent, type: KeyEvent["type"]): void {
    const target = this.target();
    if (target === null || e.isComposing) return;
    // Typing in the sign-in form must not steer the runner, nor scrolling the leaderboard; a key-up
    // only clears the latch.
    const screens = screenTakesKey(e.target, e.key);
    if (type === "down" && screens) return;
    target.onKeyEvent({ type, key: gameKey(e), repeat: e.repeat });
    if (GAME_KEYS.has(e.key) && !screens) e.preventDefault();
  }
}
