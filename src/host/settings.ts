// The player's settings: volumes, mute, reduced motion and the hint layer's progress, each in a
// preference key of its own so that they outlive the visit; applied to the audio and the game.
import type { Audio, Preferences } from "../platform/platform";
import { clampVolume } from "../platform/browser_audio";

export const SETTING_KEYS = {
  musicVolume: "musicVolume",
  effectsVolume: "effectsVolume",
  muted: "muted",
  reducedMotion: "reducedMotion",
  /** The moves the hint layer has seen used, as their names joined by commas. */
  hintMoves: "hintMoves",
} as const;

/** Volumes are kept in whole percent. */
const PERCENT = 100;

/** The moves the hint layer teaches, each with what it does against which obstacle. */
export const HINT_MOVES = ["jump", "float", "double_jump", "duck", "kick"] as const;
export type HintMove = (typeof HINT_MOVES)[number];

export interface SettingsValues {
  /** 0..1 */
  musicVolume: number;
  effectsVolume: number;
  muted: boolean;
  reducedMotion: boolean;
}

/** What the settings steer besides the audio. */
export interface SettingsTarget {
  setReducedMotion(on: boolean): void;
}

export class Settings {
  values: SettingsValues = { musicVolume: 1, effectsVolume: 1, muted: false, reducedMotion: false };
  private hinted = new Set<HintMove>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly preferences: Preferences,
    private readonly audio: Audio,
    private readonly target: SettingsTarget,
    /** The system asks for reduced motion (`prefers-reduced-motion: reduce`). */
    private readonly systemReducedMotion: () => boolean,
  ) {}

  /** Reads the stored settings (the store must be open) and applies them. */
  load(): void {
    const p = this.preferences;
    const percent = (key: string) => {
      const value = p.getInt(key);
      return value === null ? 1 : clampVolume(value / PERCENT);
    };
    const flag = (key: string, otherwise: boolean) => {
      const value = p.getInt(key);
      return value === null ? otherwise : value !== 0;
    };
    this.values = {
      musicVolume: percent(SETTING_KEYS.musicVolume),
      effectsVolume: percent(SETTING_KEYS.effectsVolume),
      muted: flag(SETTING_KEYS.muted, false),
      reducedMotion: flag(SETTING_KEYS.reducedMotion, this.systemReducedMotion()),
    };
    this.hinted = parseHintMoves(p.getString(SETTING_KEYS.hintMoves) ?? "");
    this.apply();
  }

  /** Changes some settings, applies them and stores them. */
  set(change: Partial<SettingsValues>): void {
    const next = { ...this.values, ...change };
    next.musicVolume = clampVolume(next.musicVolume);
    next.effectsVolume = clampVolume(next.effectsVolume);
    this.values = next;
    this.apply();
    const p = this.preferences;
    const stored: [string, number][] = [];
    if (change.musicVolume !== undefined) {
      stored.push([SETTING_KEYS.musicVolume, Math.round(next.musicVolume * PERCENT)]);
    }
    if (change.effectsVolume !== undefined) {
      stored.push([SETTING_KEYS.effectsVolume, Math.round(next.effectsVolume * PERCENT)]);
    }
    if (change.muted !== undefined) stored.push([SETTING_KEYS.muted, next.muted ? 1 : 0]);
    if (change.reducedMotion !== undefined) {
      stored.push([SETTING_KEYS.reducedMotion, next.reducedMotion ? 1 : 0]);
    }
    for (const [key, value] of stored) void p.setInt(key, value);
    this.changed();
  }

  toggleMute(): void {
    this.set({ muted: !this.values.muted });
  }

  /** The moves the player has used since the hints were last shown afresh. */
  get hintMoves(): ReadonlySet<HintMove> {
    return this.hinted;
  }

  /** The hint layer is due: some move has not been used yet. */
  get hintsDue(): boolean {
    return HINT_MOVES.some((move) => !this.hinted.has(move));
  }

  /** Remembers moves used; returns whether any was new. */
  noteMoves(moves: Iterable<HintMove>): boolean {
    let added = false;
    for (const move of moves) {
      if (this.hinted.has(move)) continue;
      this.hinted.add(move);
      added = true;
    }
    if (!added) return false;
    void this.preferences.setString(SETTING_KEYS.hintMoves, [...this.hinted].join(","));
    this.changed();
    return true;
  }

  /** Shows the hint layer again on the next practice runs. */
  showHintsAgain(): void {
    this.hinted = new Set();
    void this.preferences.setString(SETTING_KEYS.hintMoves, "");
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(): void {
    const { audio, values } = this;
    audio.musicVolume = values.musicVolume;
    audio.effectsVolume = values.effectsVolume;
    audio.muted = values.muted;
    this.target.setReducedMotion(values.reducedMotion);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The stored moves; names that are not moves (an older or edited value) are dropped. */
export function parseHintMoves(text: string): Set<HintMove> {
  const known: readonly string[] = HINT_MOVES;
  return new Set(
    text
      .split(",")
      .map((name) => name.trim())
      .filter((name): name is HintMove => known.includes(name)),
  );
}
