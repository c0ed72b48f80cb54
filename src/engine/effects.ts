// Move effects: a timed, eased movement of their parent component towards a destination.
import { Component } from "./component";
import type { Curve } from "./curves";
import { Curves } from "./curves";
import { PositionComponent } from "./position_component";
import { Vector2 } from "./vector";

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

  override update(dt: number): void {
    if (this.completed) return;
    const target = this.target;
    if (!this.started) {
      this.started = true;
      this.begin(target);
    }
    this.elapsed = Math.min(this.elapsed + Math.max(dt, 0), this.duration);
    this.advanceTo(target, this.duration > 0 ? this.curve(this.elapsed / this.duration) : 1);
    if (this.elapsed >= this.duration) this.finish();
  }

  /** Jumps to the end at once and runs the completion; an effect already removed does nothing. */
  complete(): void {
    if (this.completed || !this.parent) return;
    const target = this.target;
    if (!this.started) {
      this.started = true;
      this.begin(target);
    }
    this.elapsed = this.duration;
    this.advanceTo(target, 1);
    this.finish();
  }

  private advanceTo(target: PositionComponent, p: number): void {
    const dp = p - this.previousProgress;
    this.previousProgress = p;
    if (dp !== 0) {
      target.position.x += this.offset.x * dp;
      target.position.y += this.offset.y * dp;
    }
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
