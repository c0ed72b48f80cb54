// A gamepad steers like the arrow keys: the d-pad and the left stick press and release "arrow keys"
// through the game's own key handler, so the input latch behaves exactly as with a keyboard.
// Browsers report pads only by polling, so a poll runs on animation frames while a pad is there.
import type { KeyEvent } from "../engine/index";
import { isEditable } from "./keyboard_input";

export type Direction = "up" | "down" | "left" | "right";

export interface PadTarget {
  onKeyEvent(e: KeyEvent): boolean;
}

/** The parts of a Gamepad read here. */
export interface PadState {
  readonly connected: boolean;
  readonly mapping: string;
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly pressed: boolean; readonly value: number }[];
}

/** The parts of the window the poll uses (tests hand in a fake). */
export interface PadWindow {
  readonly navigator: { getGamepads?: () => readonly (PadState | null)[] };
  readonly document: { readonly activeElement: Element | null };
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(id: number): void;
}

export const KEY_OF: Readonly<Record<Direction, string>> = {
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
};

/** The d-pad in the standard mapping. */
export const DPAD_BUTTON: Readonly<Record<Direction, number>> = {
  up: 12,
  down: 13,
  left: 14,
  right: 15,
};

/** Start in the standard mapping: it pauses and resumes a run. */
export const START_BUTTON = 9;

/** The stick must pass this to press a direction... */
export const STICK_PRESS = 0.5;
/** ...and fall back under this to release it, so a stick resting near the edge does not chatter. */
export const STICK_RELEASE = 0.35;

const DIRECTIONS: readonly Direction[] = ["up", "down", "left", "right"];

export class GamepadInput {
  /** Directions reported down to the game and not yet released. */
  private readonly held = new Set<Direction>();
  private stick: Direction | null = null;
  /** Start was down at the last poll: a press counts once, on its way down. */
  private startHeld = false;
  private frameId: number | null = null;
  private readonly wake = () => this.poll();

  constructor(
    private readonly window: PadWindow,
    private readonly target: () => PadTarget | null,
    /** A press of Start. */
    private readonly onStart: () => void = () => {},
  ) {
    window.addEventListener("gamepadconnected", this.wake);
    window.addEventListener("gamepaddisconnected", this.wake);
    // A pad already known to the page (a reload) is polled at once.
    this.poll();
  }

  dispose(): void {
    this.window.removeEventListener("gamepadconnected", this.wake);
    this.window.removeEventListener("gamepaddisconnected", this.wake);
    if (this.frameId !== null) this.window.cancelAnimationFrame(this.frameId);
    this.frameId = null;
  }

  /** Reads the pads, reports what changed as key-downs and key-ups, and polls again while any is there. */
  poll(): void {
    if (this.frameId !== null) this.window.cancelAnimationFrame(this.frameId);
    this.frameId = null;
    const pads = this.pads();
    // The next poll is asked for first, so a throwing key handler cannot end the polling.
    if (pads.length > 0) this.frameId = this.window.requestAnimationFrame(this.wake);
    const pressed = this.pressed(pads);
    const start = pads.some(
      (pad) => pad.mapping === "standard" && isDown(pad.buttons[START_BUTTON]),
    );
    if (start && !this.startHeld && !isEditable(this.window.document.activeElement)) this.onStart();
    this.startHeld = start;
    const target = this.target();
    for (const direction of DIRECTIONS) {
      const was = this.held.has(direction);
      const is = pressed.has(direction);
      if (was === is) continue;
      if (is) {
        // Nothing steers while the game is not ready or the player is typing in a field.
        if (target === null || isEditable(this.window.document.activeElement)) continue;
        this.held.add(direction);
        target.onKeyEvent({ type: "down", key: KEY_OF[direction], repeat: false });
      } else {
        this.held.delete(direction);
        target?.onKeyEvent({ type: "up", key: KEY_OF[direction], repeat: false });
      }
    }
  }

  private pads(): PadState[] {
    let list: readonly (PadState | null)[] = [];
    try {
      list = this.window.navigator.getGamepads?.() ?? [];
    } catch {
      // Refused by a permissions policy: no pads.
    }
    return list.filter((pad): pad is PadState => pad !== null && pad.connected);
  }

  private pressed(pads: readonly PadState[]): Set<Direction> {
    const pressed = new Set<Direction>();
    let stick: Direction | null = null;
    for (const pad of pads) {
      // Only the standard mapping says which button is which; the left stick is axes 0 and 1 on all.
      if (pad.mapping === "standard") {
        for (const direction of DIRECTIONS) {
          const button = pad.buttons[DPAD_BUTTON[direction]];
          if (button !== undefined && (button.pressed || button.value > 0.5)) {
            pressed.add(direction);
          }
        }
      }
      stick ??= this.stickDirection(pad.axes[0] ?? 0, pad.axes[1] ?? 0);
    }
    this.stick = stick;
    if (stick !== null) pressed.add(stick);
    return pressed;
  }

  /** The stick's direction along its stronger axis, past the dead zone. */
  private stickDirection(x: number, y: number): Direction | null {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    const direction: Direction =
      Math.abs(x) >= Math.abs(y) ? (x < 0 ? "left" : "right") : y < 0 ? "up" : "down";
    const threshold = direction === this.stick ? STICK_RELEASE : STICK_PRESS;
    return Math.max(Math.abs(x), Math.abs(y)) >= threshold ? direction : null;
  }
}

function isDown(
  button: { readonly pressed: boolean; readonly value: number } | undefined,
): boolean {
  return button !== undefined && (button.pressed || button.value > 0.5);
}
