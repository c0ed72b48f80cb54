// Every picture the game object's loading asks for, in the order its elements ask for them.
import { BUG_BREAK_SHEET, BUG_SHEET } from "./holders/bug_holder";
import { COIN_SHEET } from "./holders/coin_holder";
import { DEBRIS_SHEET } from "./holders/debris_holder";
import { PLATFORM_SHEET } from "./holders/platform_holder";
import { WALL_SHEET } from "./holders/wall_holder";
import { WIRE_SHEET } from "./holders/wire_holder";
import { FIREWORK_SHEET } from "./firework";
import {
  BACKGROUND_IMAGE,
  OVERLAY_IMAGES,
  WINDOW_IMAGES,
} from "./moving_objects/circuit_background";
import { RUNNER_ANIMATIONS } from "./runner/runner_tables";

const sheet = (s: { readonly folder: string; readonly name: string }): string =>
  `${s.folder}/${s.name}-0.png`;

export const GAME_IMAGES: readonly string[] = [
  BACKGROUND_IMAGE,
  ...OVERLAY_IMAGES,
  ...WINDOW_IMAGES,
  ...[
    PLATFORM_SHEET,
    COIN_SHEET,
    WIRE_SHEET,
    BUG_SHEET,
    BUG_BREAK_SHEET,
    DEBRIS_SHEET,
    WALL_SHEET,
  ].map(sheet),
  FIREWORK_SHEET,
  ...RUNNER_ANIMATIONS.flatMap(({ name, sheets }) =>
    Array.from({ length: sheets }, (_, k) => `runner/${name}/${name}-${k}.png`),
  ),
];
