// Colours, pictures and sizes shared by the screens. Sizes scale with the screen width so the
// screens read the same on a phone and on a desktop monitor.
import { argbToCss } from "../engine/index";

export const COLOR = {
  cyan: 0xff00bcd4,
  grey: 0xff9e9e9e,
  card: 0xff262b3f,
  teal: 0xff68d9cc,
  pink: 0xdfd675e1,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export const css = argbToCss;

/** Pictures of the screens, relative to the image asset folder. */
export const PICTURE = {
  menuBackground: "mm3.gif",
  button: "button-new.png",
  overlay: "overlay100.png",
} as const;

/** Label font sizes as fractions of the screen width. */
export const FONT_SCALE = {
  mainMenuButton: 0.025,
  loseMenuButton: 0.03,
  score: 0.05,
  card: 0.03,
  cardInset: 0.01,
} as const;
