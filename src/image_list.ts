// Every picture the game object's loading asks for, in the order its elements ask for them.
import { KIND_NAMES, KINDS, PLATFORM_KIND, type SheetRow } from "./rules/kinds";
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
  // The platforms, then each kind's sheets in the order its holder loads them.
  ...[
    PLATFORM_KIND.sheet,
    ...KIND_NAMES.flatMap((name) => Object.values<SheetRow>(KINDS[name].sheets)),
  ].map(sheet),
  FIREWORK_SHEET,
  ...RUNNER_ANIMATIONS.flatMap(({ name, sheets }) =>
    Array.from({ length: sheets }, (_, k) => `runner/${name}/${name}-${k}.png`),
  ),
];
