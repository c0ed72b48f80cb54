// Every sound cue of the game: file (relative to the audio asset folder) and volume.
import type { Platform } from "./platform/platform";

export const SFX = {
  coinCatch: "sfx/coin_catch.mp3",
  glitchDeath: "sfx/glitch_death.mp3",
  jetBoost: "sfx/jet_boost.mp3",
  menuButton: "sfx/menu_button.mp3",
  obstacleDeath: "sfx/obstacle_death.mp3",
  robotFriendBeep: "sfx/robot_friend_beep.mp3",
  buttonClick: "sfx/button_click.mp3",
  land: "sfx/land.mp3",
  laser: "sfx/laser.mp3",
  shield: "sfx/shield.mp3",
  bugDeath: "sfx/bug_death1.mp3",
  fireworks: "sfx/fireworks.mp3",
  fallDeathSpeed: "sfx/fall_death_speed.mp3",
} as const;

export const MUSIC = {
  menu: "Dadorove_Menu.mp3",
  run: "Dadorove_Redidiru_M.mp3",
} as const;

/** Loading preloads these, in this order. */
export const PRELOAD_LIST: readonly string[] = [
  SFX.coinCatch,
  SFX.glitchDeath,
  SFX.jetBoost,
  SFX.menuButton,
  SFX.obstacleDeath,
  SFX.robotFriendBeep,
  SFX.buttonClick,
  SFX.land,
  SFX.laser,
  SFX.shield,
  SFX.bugDeath,
  SFX.fireworks,
  SFX.fallDeathSpeed,
  MUSIC.menu,
  MUSIC.run,
];

/** Volumes (0..1) of the cues that do not play at full volume. */
export const VOLUME = {
  beepFromMenu: 0.25,
  beepFromReplay: 1.0,
  jetBoost: 0.25,
  shield: 0.25,
  coinCatch: 0.25,
  fallDeath: 0.5,
  glitchDeath: 0.5,
  fireworks: 0.75,
  silentLaser: 0.0,
} as const;

/** Plays a one-shot cue; a sound that fails to start only costs that sound. */
export function playCue(
  platform: Pick<Platform, "audio" | "log">,
  path: string,
  volume = 1.0,
): void {
  platform.audio.play(path, volume).catch((error: unknown) => {
    platform.log.line(`sound ${path}: ${String(error)}`);
  });
}
