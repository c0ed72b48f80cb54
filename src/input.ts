// Player input: keys and swipes become runner commands; a held key or a judged swipe latches.
import type {
  DragEndEvent,
  DragStartEvent,
  DragUpdateEvent,
  KeyEvent,
  TapEvent,
} from "./engine/index";
import type { MyGame } from "./my_game";

/** Returns whether the event was handled: never, so the host may pass it on. */
export function handleKeyEvent(_game: MyGame, _e: KeyEvent): boolean {
  throw new Error("handleKeyEvent: not built yet");
}

export function handlePanStart(_game: MyGame, _e: DragStartEvent): void {
  throw new Error("handlePanStart: not built yet");
}

export function handlePanUpdate(_game: MyGame, _e: DragUpdateEvent): void {
  throw new Error("handlePanUpdate: not built yet");
}

export function handlePanEnd(_game: MyGame, _e: DragEndEvent): void {
  throw new Error("handlePanEnd: not built yet");
}

export function handleTap(_game: MyGame, _e: TapEvent): void {
  throw new Error("handleTap: not built yet");
}
