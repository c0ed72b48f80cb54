// Every file the game loads, with the sheet layout it cuts and the length range of each sound. The
// course sheets come from the kinds table and the runner's from its animation table.
import { KIND_NAMES, KINDS, PLATFORM_KIND, type SheetRow } from "../../src/rules/kinds";
import {
  RUNNER_ANIMATIONS,
  RUNNER_FRAME_PX,
  type RunnerAnimationSpec,
} from "../../src/runner/runner_tables";

export const IMAGE_ROOT = "public/assets/images";
export const AUDIO_ROOT = "public/assets/audio";

export interface SheetSpec {
  /** Name of the animation, for previews. */
  name: string;
  /** Sheet files under the image root, in loading order. */
  files: readonly string[];
  frameWidth: number;
  frameHeight: number;
  /** Frames the game takes, counted over the sheets in order. */
  frames: number;
}

const runner = ({ name, frames, sheets }: RunnerAnimationSpec): SheetSpec => ({
  name: `runner ${name}`,
  files: Array.from({ length: sheets }, (_, k) => `runner/${name}/${name}-${k}.png`),
  frameWidth: RUNNER_FRAME_PX,
  frameHeight: RUNNER_FRAME_PX,
  frames,
});

/** A course sheet as the kinds table gives it; "bug_break" is shown as "bug break". */
const course = (sheet: SheetRow): SheetSpec => ({
  name: sheet.name.replace("_", " "),
  files: [`${sheet.folder}/${sheet.name}-0.png`],
  frameWidth: sheet.width,
  frameHeight: sheet.height,
  frames: sheet.count,
});

export const SHEETS: readonly SheetSpec[] = [
  course(PLATFORM_KIND.sheet),
  ...KIND_NAMES.flatMap((kind) => Object.values<SheetRow>(KINDS[kind].sheets).map(course)),
  {
    name: "firework",
    files: ["firework/firework-0.png"],
    frameWidth: 512,
    frameHeight: 512,
    frames: 10,
  },
  ...RUNNER_ANIMATIONS.map(runner),
];

/** Single pictures: the layers are cut as one 2048 x 683 still from their top-left corner. */
export const PICTURES: readonly { file: string; minWidth: number; minHeight: number }[] = [
  { file: "bg.png", minWidth: 2048, minHeight: 683 },
  ...[100, 90, 80, 70, 60, 50, 40].map((p) => ({
    file: `overlay${p}.png`,
    minWidth: 2048,
    minHeight: 683,
  })),
  ...[0, 1, 2, 3, 4, 5, 6].map((k) => ({
    file: `windows-${k}.png`,
    minWidth: 2048,
    minHeight: 683,
  })),
  { file: "button-new.png", minWidth: 64, minHeight: 16 },
  { file: "mm3.gif", minWidth: 640, minHeight: 360 },
];

export const ICONS: readonly { file: string; size: number }[] = [
  { file: "public/icons/icon-192.png", size: 192 },
  { file: "public/icons/icon-512.png", size: 512 },
  { file: "public/icons/icon-maskable-512.png", size: 512 },
];

export interface SoundSpec {
  file: string;
  minSeconds: number;
  maxSeconds: number;
  /** Rendered as a seamless loop. */
  loops: boolean;
}

const sfx = (name: string, min: number, max: number, loops = false): SoundSpec => ({
  file: `sfx/${name}.mp3`,
  minSeconds: min,
  maxSeconds: max,
  loops,
});

export const SOUNDS: readonly SoundSpec[] = [
  sfx("coin_catch", 0.1, 0.6),
  sfx("glitch_death", 0.6, 2.0),
  sfx("jet_boost", 1.2, 2.2),
  sfx("menu_button", 0.15, 0.8),
  sfx("obstacle_death", 0.4, 1.5),
  sfx("robot_friend_beep", 1.0, 4.0, true),
  sfx("button_click", 0.03, 0.3),
  sfx("land", 0.08, 0.5),
  sfx("laser", 0.15, 0.7),
  sfx("shield", 0.5, 1.8),
  sfx("bug_death1", 0.25, 1.0),
  sfx("fireworks", 1.0, 3.0),
  sfx("fall_death_speed", 0.7, 2.0),
  { file: "Dadorove_Menu.mp3", minSeconds: 45, maxSeconds: 90, loops: true },
  { file: "Dadorove_Redidiru_M.mp3", minSeconds: 45, maxSeconds: 90, loops: true },
];
