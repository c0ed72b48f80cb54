// Move effects: a timed, eased movement of their parent component towards a destination.
import { Component } from "./component";
import type { Curve } from "./curves";
import { Curves } from "./curves";
import { PositionComponent } from "./position_component";
import { Vector2 } from "./vector";

// An effect ends within this share of its duration: the rules' tolerance for summed frame times.
import { COMPLETION_TOLERANCE } from "../rules/motion";

export { COMPLETION_TOLERANCE };

export interface EffectOptions {
  /** Seconds. */
  duration: number;
  curve?: Curve;
}

/**
 * Added as a child of the component it moves. It moves the target by the change of progress in
 * each frame, not to absolute points, so movement the target gets from elsewhere meanwhile stays.
 */
export class MoveToEffect extends Component {
  readonly destination: Vector2;
  readonly duration: number;
  readonly curve: Curve;
  /** The completion action; runs once, when the effect reaches its end. */
  readonly onComplete: (() => void) | undefined;
  elapsed = 0;
  private started = false;
  private completed = false;
  private previousProgress = 0;
  /** destination − target position, taken at the first update. */
  protected readonly offset = new Vector2();
  /** Where this effect last left the target, and how far others have moved it since it began. */
  private readonly placed = new Vector2();
  private readonly drift = new Vector2();

  constructor(destination: Vector2, options: EffectOptions, onComplete?: () => void) {
    super();
    if (!(options.duration >= 0)) throw new RangeError(`bad effect duration ${options.duration}`);
    this.destination = destination.clone();
    this.duration = options.duration;
    this.curve = options.curve ?? Curves.linear;
    this.onComplete = onComplete;
  }

  get isComplete(): boolean {
    return this.completed;
  }

  /** The component being moved. */
  get target(): PositionComponent {
    const p = this.parent;
    if (!(p instanceof PositionComponent)) {
      throw new TypeError("a move effect must be a child of a positioned component");
    }
    return p;
  }

  /** Records the offset from the target's position now. */
  protected begin(target: PositionComponent): void {
    this.offset.set(this.destination.x - target.position.x, this.destination.y - target.position.y);
  }

  private start(target: PositionComponent): void {
    this.started = true;
    this.begin(target);
    this.placed.setFrom(target.position);
  }

  override update(dt: number): void {
    if (this.completed) return;
    const target = this.target;
    if (!this.started) this.start(target);
    const duration = this.duration;
    this.elapsed = Math.min(this.elapsed + Math.max(dt, 0), duration);
    if (this.elapsed >= duration - duration * COMPLETION_TOLERANCE) {
      this.elapsed = duration;
      this.arrive(target);
      this.finish();
      return;
    }
    this.advanceTo(target, this.curve(this.elapsed / duration));
  }

  /** Jumps to the end at once and runs the completion; an effect already removed does nothing. */
  complete(): void {
    if (this.completed || !this.parent) return;
    const target = this.target;
    if (!this.started) this.start(target);
    this.elapsed = this.duration;
    this.arrive(target);
    this.finish();
  }

  private advanceTo(target: PositionComponent, p: number): void {
    const position = target.position;
    this.drift.x += position.x - this.placed.x;
    this.drift.y += position.y - this.placed.y;
    const dp = p - this.previousProgress;
    this.previousProgress = p;
    if (dp !== 0) {
      position.x += this.offset.x * dp;
      position.y += this.offset.y * dp;
    }
    this.placed.setFrom(position);
  }

  /**
   * The end point itself rather than a sum of steps, which rounding leaves a hair short of it;
   * movement from elsewhere still stays.
   */
  private arrive(target: PositionComponent): void {
    const position = target.position;
    this.previousProgress = 1;
    if (this.offset.x === 0 && this.offset.y === 0) return;
    position.set(
      this.destination.x + this.drift.x + (position.x - this.placed.x),
      this.destination.y + this.drift.y + (position.y - this.placed.y),
    );
  }

  private finish(): void {
    this.completed = true;
    this.removeFromParent();
    this.onComplete?.();
  }
}

/** A move to the target's own position: it moves nothing and serves as a timer. */
export class TimerEffect extends MoveToEffect {
  constructor(target: PositionComponent, options: EffectOptions, onComplete?: () => void) {
    super(target.position, options, onComplete);
  }

  // The offset stays zero even if the target moved between making and the first update.
  protected override begin(_target: PositionComponent): void {
    this.offset.set(0, 0);
  }
}
