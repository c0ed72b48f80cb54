// What every screen is given when it is built: the game object, the screen's size and a few
// callbacks into the host view.
import type { MyGame } from "../my_game";

/** Marks an element of a screen that scrolls by keys while it has the focus: they are not the game's. */
export const SCROLL_KEYS_ATTRIBUTE = "data-scroll-keys";

export interface ScreenSize {
  /** The host window's logical width and height, in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

export interface ScreenContext {
  readonly game: MyGame;
  readonly screen: ScreenSize;
  /** Gives the keyboard focus back to the game view. */
  readonly focusGame: () => void;
  /**
   * Asks for full screen and landscape (inside a user gesture); resolves once the browser has
   * settled the new layout, so a run is not started into a resize. Absent where there is no host.
   */
  readonly enterFullScreen?: () => Promise<void>;
  /** Opens the settings screen over the main menu. Absent where there is no host. */
  readonly openSettings?: () => void;
}
