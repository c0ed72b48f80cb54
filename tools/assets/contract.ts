// Every file the game loads, with the sheet layout it cuts and the length range of each sound.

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

const runner = (name: string, frames: number, sheets = 1): SheetSpec => ({
  name: `runner ${name}`,
  files: Array.from({ length: sheets }, (_, k) => `runner/${name}/${name}-${k}.png`),
  frameWidth: 256,
  frameHeight: 256,
  frames,
});

const course = (name: string, file: string, w: number, h: number, frames: number): SheetSpec => ({
  name,
  files: [file],
  frameWidth: w,
  frameHeight: h,
  frames,
});

export const SHEETS: readonly SheetSpec[] = [
  course("platforms", "platform/platforms-0.png", 318, 256, 40),
  course("coin", "coin/coin-0.png", 512, 512, 12),
  course("wire", "wire/wire-0.png", 512, 512, 12),
  course("bug", "bug/bug-0.png", 512, 512, 8),
  course("bug break", "bug/bug_break-0.png", 512, 512, 13),
  course("debris", "debris/debris-0.png", 360, 1000, 21),
  course("wall", "wall/wall-0.png", 163, 1000, 5),
  course("firework", "firework/firework-0.png", 512, 512, 10),
  runner("run", 38),
  runner("jump", 6),
  runner("duck1", 38),
  runner("duck2", 38),
  runner("duck3", 38),
  runner("attack1", 38),
  runner("attack2", 38),
  runner("attack3", 38),
  runner("hover1", 44),
  runner("hover2", 44),
  runner("hover3", 44),
  runner("fall", 20),
  runner("death2", 57),
  runner("death1", 82, 2),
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
