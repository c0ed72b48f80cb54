// Player input: keys and swipes become runner commands. A held key, or a swipe that has given its
// command, latches further swipes until the key is released or the pan ends.
import type {
  DragEndEvent,
  DragStartEvent,
  DragUpdateEvent,
  KeyEvent,
  TapEvent,
} from "./engine/index";
import type { RunnerCommand } from "./runner/runner";

/** What input reads and writes of the game object. */
export interface InputTarget {
  readonly loaded: boolean;
  readonly runner: { control(command: RunnerCommand): void };
  xDeltas: number[];
  yDeltas: number[];
  inputLatched: boolean;
}

/** Keys by their lower-case KeyboardEvent.key: W, A, S, D in either case and the arrows. */
const KEY_COMMANDS: Readonly<Record<string, RunnerCommand>> = {
  w: "up",
  arrowup: "up",
  a: "left",
  arrowleft: "left",
  s: "down",
  arrowdown: "down",
  d: "right",
  arrowright: "right",
};

/** A swipe is judged once it has this many movement reports. */
const SWIPE_REPORTS = 3;

function send(game: InputTarget, command: RunnerCommand): void {
  // Input can arrive before loading has built the runner.
  if (!game.loaded) return;
  game.runner.control(command);
}

/** Returns whether the event was handled: never, so the host may pass it on. */
export function handleKeyEvent(game: InputTarget, e: KeyEvent): boolean {
  if (e.type === "down") {
    // Auto-repeated key-downs send their command again; any key blocks swipes while held.
    game.inputLatched = true;
    const command = KEY_COMMANDS[e.key.toLowerCase()];
    if (command !== undefined) send(game, command);
  } else {
    game.inputLatched = false;
  }
  return false;
}

export function handlePanStart(game: InputTarget, _e: DragStartEvent): void {
  game.xDeltas = [];
  game.yDeltas = [];
}

export function handlePanUpdate(game: InputTarget, e: DragUpdateEvent): void {
  game.xDeltas.push(e.delta.x);
  game.yDeltas.push(e.delta.y);
  if (game.xDeltas.length < SWIPE_REPORTS || game.inputLatched) return;
  game.inputLatched = true;
  const x = sum(game.xDeltas);
  const y = sum(game.yDeltas);
  // The axis with the larger total wins; a tie sends nothing but still latches the pan.
  if (Math.abs(x) > Math.abs(y)) send(game, x > 0 ? "right" : "left");
  else if (Math.abs(x) < Math.abs(y)) send(game, y > 0 ? "down" : "up");
  game.xDeltas = [];
  game.yDeltas = [];
}

export function handlePanEnd(game: InputTarget, _e: DragEndEvent): void {
  game.inputLatched = false;
  game.xDeltas = [];
  game.yDeltas = [];
}

export function handleTap(game: InputTarget, _e: TapEvent): void {
  send(game, "center");
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}
