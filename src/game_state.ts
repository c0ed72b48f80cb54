// Speed, score and level of the current run, with its wall clock and the level-up trigger.
import { Component } from "./engine/index";
import type { RunState, World } from "./world";
import { levelForScore, scoreLevelForScore, scoreOf, speedFactor } from "./rules/motion";

export class GameState extends Component implements RunState {
  /** Wall-clock microseconds at the last `setUp`. */
  startTime = 0;
  paused = false;
  coins = 0;
  /** Microseconds since `startTime`, refreshed by every unpaused update. */
  elapsed = 0;
  private game: World | null = null;
  lastLevel = 1;

  /** The game object; set by the first `setUp`. */
  get gameRef(): World {
    if (this.game === null) throw new Error("GameState used before its first setUp");
    return this.game;
  }

  /** Starts a run: clock at zero, no coins, level 1. The only way to unpause. */
  setUp(game: World): void {
    this.game = game;
    this.coins = 0;
    this.elapsed = 0;
    this.lastLevel = 1;
    this.startTime = game.platform.clock.nowMicros();
    this.paused = false;
    this.heldAt = null;
  }

  setPaused(): void {
    this.paused = true;
  }

  /** Wall-clock microseconds when the player paused the run; null while it plays. */
  private heldAt: number | null = null;

  /** The player paused the run: the clock stops counting until `release`. */
  hold(): void {
    if (this.heldAt !== null || this.game === null) return;
    this.heldAt = this.game.platform.clock.nowMicros();
  }

  /** The run plays again: the time it stood paused is not play, so the clock skips it. */
  release(): void {
    if (this.heldAt === null || this.game === null) return;
    this.startTime += this.game.platform.clock.nowMicros() - this.heldAt;
    this.heldAt = null;
  }

  // The clock is wall time, not a sum of frame times, so skipped frames still count.
  override update(_dt: number): void {
    if (this.paused || this.heldAt !== null) return;
    const game = this.gameRef;
    this.elapsed = game.platform.clock.nowMicros() - this.startTime;
    const level = this.getLevel();
    if (level !== this.lastLevel) {
      this.lastLevel = level;
      game.fireworks.reset();
    }
  }

  getScore(): number {
    return scoreOf(this.gameRef.column, this.coins);
  }

  getLevel(): number {
    return levelForScore(this.getScore());
  }

  getScoreLevel(): number {
    return scoreLevelForScore(this.getScore());
  }

  /** Scrolling speed in logical pixels per second; 0 while paused. */
  getVelocity(): number {
    if (this.paused) return 0.0;
    const game = this.gameRef;
    const width = game.size.x;
    return width * speedFactor(this.getLevel(), game.column);
  }
}
