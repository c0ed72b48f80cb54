// Input events as the game receives them from the host.
import type { Vector2 } from "./vector";

export interface KeyEvent {
  type: "down" | "up";
  /** KeyboardEvent.key */
  key: string;
  repeat: boolean;
}

export interface DragStartEvent {
  position: Vector2;
}

export interface DragUpdateEvent {
  position: Vector2;
  /** Movement since the previous report, in logical pixels. */
  delta: Vector2;
}

export interface DragEndEvent {
  /** Logical pixels per second. */
  velocity: Vector2;
}

export interface TapEvent {
  position: Vector2;
}
