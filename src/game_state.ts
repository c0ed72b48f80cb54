// Speed, score and level of the current run, with its wall clock and the level-up trigger.
import { Component } from "./engine/index";
import type { MyGame } from "./my_game";

/** Level by score: the first row whose `above` the score exceeds wins; below all rows the level is 1. */
const LEVELS: readonly { above: number; level: number }[] = [
  { above: 750, level: 7 },
  { above: 625, level: 6 },
  { above: 500, level: 5 },
  { above: 375, level: 4 },
  { above: 250, level: 3 },
  { above: 125, level: 2 },
];

/**
 * Score level (the background's look) by score, tested from the top. The odd levels 5, 7, 9 and 11
 * sit halfway between the even thresholds, as 1 and 3 do, so that the overlay layer, which steps
 * on odd levels, shows all seven of its pictures.
 */
const SCORE_LEVELS: readonly { above: number; scoreLevel: number }[] = [
  { above: 750, scoreLevel: 12 },
  { above: 687.5, scoreLevel: 11 },
  { above: 625, scoreLevel: 10 },
  { above: 562.5, scoreLevel: 9 },
  { above: 500, scoreLevel: 8 },
  { above: 437.5, scoreLevel: 7 },
  { above: 375, scoreLevel: 6 },
  { above: 312.5, scoreLevel: 5 },
  { above: 250, scoreLevel: 4 },
  { above: 187.5, scoreLevel: 3 },
  { above: 125, scoreLevel: 2 },
  { above: 62.5, scoreLevel: 1 },
];

/** Speed as a fraction of the canvas width per second, for levels 1 to 6. */
const SPEED_FACTORS: readonly number[] = [0.18, 0.2, 0.22, 0.24, 0.26, 0.28];

/** At level 7 the speed keeps growing with the distance. */
const TOP_SPEED_BASE = 0.3;
const TOP_SPEED_PER_COLUMN = 2 / 50000;

export class GameState extends Component {
  /** Wall-clock microseconds at the last `setUp`. */
  startTime = 0;
  paused = false;
  coins = 0;
  /** Microseconds since `startTime`, refreshed by every unpaused update. */
  elapsed = 0;
  private game: MyGame | null = null;
  lastLevel = 1;

  /** The game object; set by the first `setUp`. */
  get gameRef(): MyGame {
    if (this.game === null) throw new Error("GameState used before its first setUp");
    return this.game;
  }

  /** Starts a run: clock at zero, no coins, level 1. The only way to unpause. */
  setUp(game: MyGame): void {
    this.game = game;
    this.coins = 0;
    this.elapsed = 0;
    this.lastLevel = 1;
    this.startTime = game.platform.clock.nowMicros();
    this.paused = false;
  }

  setPaused(): void {
    this.paused = true;
  }

  // The clock is wall time, not a sum of frame times, so skipped frames still count.
  override update(_dt: number): void {
    if (this.paused) return;
    const game = this.gameRef;
    this.elapsed = game.platform.clock.nowMicros() - this.startTime;
    const level = this.getLevel();
    if (level !== this.lastLevel) {
      this.lastLevel = level;
      game.fireworks.reset();
    }
  }

  getScore(): number {
    return this.gameRef.column + 2 * this.coins;
  }

  getLevel(): number {
    const score = this.getScore();
    for (const row of LEVELS) if (score > row.above) return row.level;
    return 1;
  }

  getScoreLevel(): number {
    const score = this.getScore();
    for (const row of SCORE_LEVELS) if (score > row.above) return row.scoreLevel;
    return 0;
  }

  /** Scrolling speed in logical pixels per second; 0 while paused. */
  getVelocity(): number {
    if (this.paused) return 0.0;
    const game = this.gameRef;
    const width = game.size.x;
    const level = this.getLevel();
    if (level === 7) return width * (TOP_SPEED_BASE + TOP_SPEED_PER_COLUMN * game.column);
    return width * (SPEED_FACTORS[level - 1] ?? TOP_SPEED_BASE);
  }
}
