// The runner: the robot's state machine (commands, actions and their endings), its loading,
// placement and drawing. The collision pass and footing tests live in runner_footing.ts.
import {
  Component,
  MoveToEffect,
  SpriteAnimation,
  TimerEffect,
  Vector2,
  cutSheet,
} from "../engine/index";
import type { Curve, RenderContext, Sprite } from "../engine/index";
import type { AudioPlayer } from "../platform/platform";
import { COURSE_ROWS } from "../rules/course";
import type { World } from "../world";
import { SFX, VOLUME } from "../sound";
import { RunnerSprite, RunnerState } from "./runner_sprite";
import {
  COIN_TIER_THRESHOLDS,
  IMAGE_OFFSET,
  IMAGE_SCALE,
  RUNNER_ANIMATIONS,
  RUNNER_FRAME_PX,
  RUNNER_PRIORITY,
  TIERED_STATES,
} from "./runner_tables";
import { RUNNER_STEP_TIME_S, RUNNER_X_BLOCKS, START_LEVEL } from "../rules/motion";
import { LOG_LETTER, type MoveLetter } from "../rules/move_log";
import { MOVE_TABLE, actionAfter, commandRow, type MoveEnd, type MoveRow } from "../rules/moves";
import type { RunnerAction } from "../rules/kinds";
import {
  belowPlatform,
  getFallingEffect,
  intersecting,
  onTopOfPlatform,
  type FootingRunner,
} from "./runner_footing";

export type { RunnerAction };

/** Commands from the player's input; "center" (a tap) does nothing. */
export type RunnerCommand = "up" | "down" | "left" | "right" | "center";

export class Runner extends Component implements FootingRunner {
  readonly gameRef: World;
  /** Built by load(); the runner's position and hit box. */
  sprite!: RunnerSprite;
  state: RunnerAction = "run";
  previousState: RunnerAction = "run";
  /** The course grid row of the runner's top edge. */
  level = START_LEVEL;
  dead = false;
  /** The last kick, float or duck sound (or the menu's silent one); kept across runs. */
  boost: Promise<AudioPlayer> | null = null;
  /** The run's beep loop, set by the screen that starts the run. */
  beep: AudioPlayer | null = null;
  // Reused by every frame's drawing.
  private readonly drawPosition = new Vector2();
  private readonly drawSize = new Vector2();

  constructor(game: World) {
    super();
    this.gameRef = game;
  }

  // ---- loading, placement, drawing ----

  async load(): Promise<void> {
    const animations = new Map<RunnerState, SpriteAnimation>();
    const frameSize = new Vector2(RUNNER_FRAME_PX, RUNNER_FRAME_PX);
    for (const spec of RUNNER_ANIMATIONS) {
      const { name, frames, sheets, loop } = spec;
      const animation = await this.loadSpriteAnimation(name, frames, frameSize, sheets, { loop });
      for (const state of spec.states) animations.set(state, animation);
    }
    this.sprite = new RunnerSprite({ animations, current: RunnerState.run });
    this.priority = RUNNER_PRIORITY;
  }

  /** Cuts an animation from its sheets; later sheets supply only the frames still missing. */
  async loadSpriteAnimation(
    name: string,
    frameCount: number,
    frameSize: Vector2,
    sheetCount: number,
    { loop = true }: { loop?: boolean } = {},
  ): Promise<SpriteAnimation> {
    const frames: Sprite[] = [];
    for (let k = 0; k < sheetCount; k++) {
      const image = await this.gameRef.images.load(`runner/${name}/${name}-${k}.png`);
      const missing = frameCount - frames.length;
      if (missing <= 0) continue;
      frames.push(...cutSheet(image, frameSize.x, frameSize.y, missing));
    }
    return new SpriteAnimation(frames, { stepTime: RUNNER_STEP_TIME_S, loop });
  }

  setUp(): void {
    if (this.sprite.parent === this) this.remove(this.sprite);
    this.dead = false;
    this.state = "run";
    this.previousState = "run";
    this.level = START_LEVEL;
    const block = this.gameRef.size.y / COURSE_ROWS;
    this.setSize(new Vector2(block, block));
    this.setPosition(new Vector2(RUNNER_X_BLOCKS * block, START_LEVEL * block));
    this.add(this.sprite);
  }

  setSize(size: Vector2): void {
    this.sprite.size.setFrom(size);
  }

  setPosition(position: Vector2): void {
    this.sprite.position.setFrom(position);
  }

  /**
   * Snaps to the row of `level` at the new block size and finishes every running move at once: each
   * is taken off and its completion runs, once. (Left running, a move would run its completion a
   * second time at its own end, and go on towards a height in the old size.)
   */
  resize(): void {
    const block = this.gameRef.blockSize;
    this.sprite.position.set(RUNNER_X_BLOCKS * block, this.level * block);
    this.sprite.size.set(block, block);
    for (const child of [...this.sprite.children]) {
      // A completion run just now may have cleared the effects that follow it.
      if (child.parent !== this.sprite || !(child instanceof MoveToEffect)) continue;
      child.removeFromParent();
      child.onComplete?.();
    }
  }

  /** The current frame of the current animation. */
  getSprite(): Sprite | null {
    return this.sprite.animation?.currentFrame ?? null;
  }

  override render(ctx: RenderContext): void {
    const frame = this.getSprite();
    if (frame === null) return;
    const { x, y, width: w, height: h } = this.sprite;
    this.drawPosition.set(x - w * IMAGE_OFFSET, y - h * IMAGE_OFFSET);
    this.drawSize.set(w * IMAGE_SCALE, h * IMAGE_SCALE);
    frame.render(ctx, this.drawPosition, this.drawSize);
  }

  // ---- the frame update ----

  override update(_dt: number): void {
    const sprite = this.sprite;
    if (sprite.y + sprite.height >= this.gameRef.size.y) this.event("die");
    const animation = sprite.animation;
    if (animation !== null && animation.done && !this.dead) {
      // A finished kick ends the kick; a finished jump or fall only gives way to the run animation.
      animation.reset();
      if (this.state === "kick") this.event("run");
      sprite.current = RunnerState.run;
    }
    if (this.state === "float" && this.onTopOfPlatform()) {
      this.updateLevel();
      this.clearEffects();
      void this.playOnce(SFX.land);
      this.event("run");
    }
    this.intersecting();
  }

  intersecting(): void {
    intersecting(this);
  }

  onTopOfPlatform(): boolean {
    return onTopOfPlatform(this);
  }

  belowPlatform(): boolean {
    return belowPlatform(this);
  }

  /** The row of the top edge, halves rounded away from zero. */
  updateLevel(): void {
    const rows = this.sprite.y / this.gameRef.blockSize;
    this.level = Math.sign(rows) * Math.round(Math.abs(rows));
  }

  getFallingEffect(): MoveToEffect {
    return getFallingEffect(this);
  }

  // ---- commands and actions ----

  control(command: RunnerCommand): void {
    if (this.gameRef.gameState.paused || command === "center") return;
    const row = commandRow(command, this.state, this.previousState);
    if (row === null) return;
    if (row.action === "run" && this.state === "kick") this.sprite.animation?.reset();
    if (row.action === "settle") {
      // Down while floating: run where the runner stands, fall otherwise.
      const standing = this.onTopOfPlatform();
      this.clearEffects();
      this.event(standing ? "run" : "fall");
      return;
    }
    if (row.clears) this.clearEffects();
    this.event(row.action);
  }

  /** What a timed move does when it ends, as its row in the move table says. */
  private endMove(row: MoveRow): void {
    if (row.updatesLevel) this.updateLevel();
    if (row.endClears) this.clearEffects();
    this.afterEnd(row.end);
  }

  /** What follows the end of a move. */
  afterEnd(end: MoveEnd): void {
    this.event(actionAfter(end, () => this.onTopOfPlatform()));
  }

  /** The move effect of a timed action, from its row: its rise, time, curve and end. */
  private timedMove(row: MoveRow, then: () => void = () => this.endMove(row)): MoveToEffect {
    const y = row.rise === null ? null : (this.level - row.rise) * this.gameRef.blockSize;
    return this.makeMove(y, row.seconds, row.curve, then);
  }

  event(action: RunnerAction): void {
    if (this.gameRef.gameState.paused) return;
    // Every action restarts the animation it leaves or re-enters, even one it then refuses.
    this.sprite.animation?.reset();
    switch (action) {
      case "jump": {
        this.enter("jump", RunnerState.jump);
        this.log(LOG_LETTER.jump);
        this.attach(this.timedMove(MOVE_TABLE.jump));
        return;
      }
      case "double_jump": {
        if (this.belowPlatform()) return;
        // Refused in the top row before anything changes, so the float and its timer go on.
        if (this.level - 1 < 0) return;
        this.previousState = this.state;
        this.clearEffects({ keepSounds: true });
        this.state = "double_jump";
        this.sprite.current = this.tiered("float");
        this.log(LOG_LETTER.double_jump);
        this.attach(this.timedMove(MOVE_TABLE.double_jump));
        return;
      }
      case "fall": {
        this.previousState = this.state;
        this.clearEffects();
        this.state = "fall";
        this.log(LOG_LETTER.fall);
        this.sprite.current = RunnerState.fall;
        this.attach(this.getFallingEffect());
        return;
      }
      case "kick": {
        this.enter("kick", this.tiered("kick"));
        this.boost = this.playOnce(SFX.laser, 1.0);
        this.log(LOG_LETTER.kick);
        return;
      }
      case "run": {
        this.enter("run", RunnerState.run);
        this.log(LOG_LETTER.run);
        return;
      }
      case "float": {
        this.previousState = this.state;
        this.state = "float";
        this.boost = this.playOnce(SFX.jetBoost, VOLUME.jetBoost);
        this.sprite.current = this.tiered("float");
        this.log(LOG_LETTER.float);
        // The jet sound is not stopped here: a later clearing of effects stops it, or it ends.
        this.attach(this.timedMove(MOVE_TABLE.float));
        return;
      }
      case "duck": {
        this.previousState = this.state;
        this.state = "duck";
        this.boost = this.playOnce(SFX.shield, VOLUME.shield);
        this.sprite.current = this.tiered("duck");
        this.log(LOG_LETTER.duck);
        const row = MOVE_TABLE.duck;
        this.attach(
          this.timedMove(row, () => {
            this.stopBoost();
            this.endMove(row);
          }),
        );
        return;
      }
      case "die":
      case "electrocute": {
        if (!this.die(action, SFX.fallDeathSpeed, VOLUME.fallDeath)) return;
        // The game is paused by now, so the body drops straight down (speed 0).
        this.attach(this.getFallingEffect());
        return;
      }
      case "glitch": {
        // No fall: the runner stays where it was hit.
        this.die("glitch", SFX.glitchDeath, VOLUME.glitchDeath);
        return;
      }
      default:
        return;
    }
  }

  /** Removes every move and timer effect without completing it; stops the action sound unless kept. */
  clearEffects({ keepSounds = false }: { keepSounds?: boolean } = {}): void {
    this.sprite.removeAll([...this.sprite.children]);
    if (!keepSounds) this.stopBoost();
  }

  // ---- helpers ----

  private enter(state: RunnerAction, shown: RunnerState): void {
    this.previousState = this.state;
    this.state = state;
    this.sprite.current = shown;
  }

  /** The common steps of the three deaths; false when the runner is already dead. */
  private die(state: "die" | "electrocute" | "glitch", sound: string, volume: number): boolean {
    if (this.dead) return false;
    this.log(LOG_LETTER.death);
    void this.playOnce(sound, volume);
    this.previousState = this.state;
    this.clearEffects();
    this.state = state;
    this.sprite.current = RunnerState[state];
    this.dead = true;
    this.beep?.stop();
    void this.gameRef.die();
    return true;
  }

  /** The tier variant of a tiered action by the run's coins: more than 50 gives 2, more than 100 gives 3. */
  private tiered(action: keyof typeof TIERED_STATES): RunnerState {
    const coins = this.gameRef.gameState.coins;
    const tier = coins > COIN_TIER_THRESHOLDS[1] ? 2 : coins > COIN_TIER_THRESHOLDS[0] ? 1 : 0;
    return TIERED_STATES[action][tier];
  }

  private log(letter: MoveLetter): void {
    this.gameRef.addToMoveSet(letter);
  }

  /** A move effect to the height `y` (null: a timer that stays put); x never changes. */
  makeMove(y: number | null, duration: number, curve: Curve, onComplete: () => void): MoveToEffect {
    const effect =
      y === null
        ? new TimerEffect(this.sprite, { duration, curve }, onComplete)
        : new MoveToEffect(new Vector2(this.sprite.x, y), { duration, curve }, onComplete);
    return effect;
  }

  private attach(effect: MoveToEffect): void {
    this.sprite.add(effect);
  }

  private stopBoost(): void {
    // The sound may not have started yet; it is stopped once it has.
    this.boost?.then(
      (player) => player.stop(),
      () => {},
    );
  }

  /** Plays a sound once; a sound that fails to start affects nothing else. */
  playOnce(path: string, volume = 1.0): Promise<AudioPlayer> {
    const started = this.gameRef.platform.audio.play(path, volume);
    started.catch((error: unknown) => {
      this.gameRef.platform.log.line(`Sound ${path} did not start: ${String(error)}`);
    });
    return started;
  }
}
