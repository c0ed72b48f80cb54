// A frame animation: frames shown one step time each, looping or stopping on the last.
import type { GameImage } from "./image";
import type { Sprite } from "./sprite";
import { cutSheet } from "./sprite";
import { COMPLETION_TOLERANCE } from "./effects";

export interface AnimationOptions {
  /** Seconds per frame. */
  stepTime: number;
  loop?: boolean;
}

export class SpriteAnimation {
  frames: Sprite[];
  stepTime: number;
  loop: boolean;
  currentIndex = 0;
  /** Seconds spent on the current frame. */
  clock = 0;
  /** Set once a non-looping animation has shown its last frame for its step time. */
  done = false;

  constructor(frames: Sprite[], options: AnimationOptions) {
    if (frames.length === 0) throw new RangeError("an animation needs at least one frame");
    if (!(options.stepTime > 0))
      throw new RangeError(`step time must be positive, got ${options.stepTime}`);
    this.frames = frames;
    this.stepTime = options.stepTime;
    this.loop = options.loop ?? true;
  }

  /** Frames taken from the sheets in turn, up to `count` in all. */
  static fromSheets(
    sheets: readonly GameImage[],
    frameWidth: number,
    frameHeight: number,
    count: number,
    stepTime: number,
    loop: boolean,
  ): SpriteAnimation {
    const frames: Sprite[] = [];
    for (const sheet of sheets) {
      if (frames.length >= count) break;
      for (const f of cutSheet(sheet, frameWidth, frameHeight, count - frames.length))
        frames.push(f);
    }
    return new SpriteAnimation(frames, { stepTime, loop });
  }

  get currentFrame(): Sprite {
    // The constructor guarantees a frame; the index stays in range.
    return this.frames[this.currentIndex] ?? (this.frames[0] as Sprite);
  }

  get isLastFrame(): boolean {
    return this.currentIndex === this.frames.length - 1;
  }

  /** Advances by whole steps. */
  update(dt: number): void {
    if (this.done || !(dt > 0)) return;
    this.clock += dt;
    const step = this.stepTime;
    const n = this.frames.length;
    // A long frame on a loop skips whole cycles at once instead of stepping through them.
    if (this.loop && this.clock >= step * n) this.clock %= step * n;
    // Summed frame times fall a hair short of a whole step: a step within tolerance counts as taken.
    const due = step - step * COMPLETION_TOLERANCE;
    while (this.clock >= due) {
      if (this.currentIndex < n - 1) {
        this.clock -= step;
        this.currentIndex++;
      } else if (this.loop) {
        this.clock -= step;
        this.currentIndex = 0;
      } else {
        this.clock = step;
        this.done = true;
        return;
      }
    }
  }

  /** Back to the first frame, clock 0, not done. */
  reset(): void {
    this.currentIndex = 0;
    this.clock = 0;
    this.done = false;
  }
}
