// Chooses the canvas's pixel ratio from the frame work measured over the last second: a step down
// when the work would miss the display's frame, a step back up when the higher ratio would fit with
// room to spare. It holds still during a celebration and for a while after each change.

/** Device pixels per logical pixel the canvas may take, from the sharpest down. */
export const RATIO_STEPS: readonly number[] = [3, 2.5, 2, 1.5];

export interface GovernorOptions {
  /** How far back the frame work is looked at, in milliseconds. */
  windowMs?: number;
  /** The least time between two changes, in milliseconds. */
  holdMs?: number;
  /** Which share of the frames the work is judged by: 0.9 is the 90th percentile. */
  quantile?: number;
  /** A step down once the judged work passes this share of the display's frame. */
  dropAt?: number;
  /** A step up only when the work, scaled to the higher ratio's pixels, stays under this share. */
  raiseAt?: number;
  /** The least number of frames measured before a decision. */
  minFrames?: number;
}

const DEFAULTS: Required<GovernorOptions> = {
  windowMs: 1000,
  holdMs: 3000,
  quantile: 0.9,
  dropAt: 0.85,
  raiseAt: 0.5,
  minFrames: 20,
};

/** Until a frame interval is seen, the display is taken to run at 60 Hz. */
const DEFAULT_DISPLAY_FRAME_MS = 1000 / 60;
/** Intervals shorter than a 240 Hz display's frame are not display frames (two callbacks at once). */
const SHORTEST_DISPLAY_FRAME_MS = 1000 / 240;
/** Intervals longer than this are a pause or a hitch, never the display's frame. */
const LONGEST_DISPLAY_FRAME_MS = 1000 / 20;
/**
 * The display's frame is read from the mean of this many intervals in a row: a late frame and the
 * early one that catches up after it average out, where either alone would mislead.
 */
const DISPLAY_RUN = 8;

/** The ratios a device of `deviceRatio` may be drawn at: its own (at most 3), then the lower steps. */
export function ratioSteps(deviceRatio: number): number[] {
  const top = Number.isFinite(deviceRatio) && deviceRatio > 0 ? Math.min(3, deviceRatio) : 1;
  return [top, ...RATIO_STEPS.filter((r) => r < top)];
}

export class ResolutionGovernor {
  private readonly options: Required<GovernorOptions>;
  private steps: number[];
  private index = 0;
  /** Frame start times and work, in milliseconds, oldest first, since the last change. */
  private readonly times: number[] = [];
  private readonly work: number[] = [];
  private lastChangeMs = Number.NEGATIVE_INFINITY;
  private lastFrameMs: number | null = null;
  /** The latest frame intervals, for the display's frame. */
  private readonly intervals: number[] = [];
  /**
   * The shortest mean of DISPLAY_RUN intervals in a row seen: the display's own frame (frames that
   * miss it only lengthen it).
   */
  private displayFrame = Number.POSITIVE_INFINITY;
  /** The work the last decision was made on, in milliseconds. */
  judgedMs = 0;

  constructor(deviceRatio: number, options: GovernorOptions = {}) {
    this.options = { ...DEFAULTS, ...options };
    this.steps = ratioSteps(deviceRatio);
  }

  /** The ratio the canvas is drawn at now. */
  get ratio(): number {
    return this.steps[this.index]!;
  }

  /** The display's frame as measured, in milliseconds. */
  get displayFrameMs(): number {
    return Number.isFinite(this.displayFrame) ? this.displayFrame : DEFAULT_DISPLAY_FRAME_MS;
  }

  /** A new device ratio (the window moved to another screen): the sharpest step again, measured anew. */
  setDeviceRatio(deviceRatio: number): void {
    const steps = ratioSteps(deviceRatio);
    if (steps[0] === this.steps[0]) return;
    this.steps = steps;
    this.index = 0;
    this.forget();
    this.displayFrame = Number.POSITIVE_INFINITY;
    this.intervals.length = 0;
    this.lastFrameMs = null;
  }

  /** Forgets the frames measured (after a pause, or when the canvas changed under them). */
  forget(): void {
    this.times.length = 0;
    this.work.length = 0;
  }

  /**
   * One frame that started at `startMs` and kept the main thread `workMs`, while a celebration
   * (level-up or fireworks) did or did not play. Returns the ratio for the next frame.
   */
  frame(startMs: number, workMs: number, busy: boolean): number {
    const last = this.lastFrameMs;
    this.lastFrameMs = startMs;
    if (last !== null) {
      const interval = startMs - last;
      if (interval >= SHORTEST_DISPLAY_FRAME_MS && interval <= LONGEST_DISPLAY_FRAME_MS) {
        this.intervals.push(interval);
        if (this.intervals.length > DISPLAY_RUN) this.intervals.shift();
        if (this.intervals.length === DISPLAY_RUN) {
          const mean = this.intervals.reduce((a, b) => a + b, 0) / DISPLAY_RUN;
          this.displayFrame = Math.min(this.displayFrame, mean);
        }
      } else {
        // A pause or a hitch breaks the run.
        this.intervals.length = 0;
      }
    }
    // A celebration's frames are no measure of play, and it is never interrupted by a change.
    if (busy) {
      this.forget();
      return this.ratio;
    }
    if (!Number.isFinite(workMs) || workMs < 0) return this.ratio;
    const { windowMs, holdMs, minFrames } = this.options;
    this.times.push(startMs);
    this.work.push(workMs);
    let stale = 0;
    while (stale < this.times.length && this.times[stale]! <= startMs - windowMs) stale++;
    if (stale > 0) {
      this.times.splice(0, stale);
      this.work.splice(0, stale);
    }
    if (this.times.length < minFrames) return this.ratio;
    // A whole window measured at this ratio: the first frame kept lies near its far end.
    if (startMs - this.times[0]! < windowMs * 0.9) return this.ratio;
    if (startMs - this.lastChangeMs < holdMs) return this.ratio;
    const judged = quantile(this.work, this.options.quantile);
    this.judgedMs = judged;
    const budget = this.displayFrameMs;
    const next = this.decide(judged, budget);
    if (next !== this.index) {
      this.index = next;
      this.lastChangeMs = startMs;
      this.forget();
    }
    return this.ratio;
  }

  private decide(judgedMs: number, budgetMs: number): number {
    const { dropAt, raiseAt } = this.options;
    if (judgedMs > budgetMs * dropAt && this.index < this.steps.length - 1) return this.index + 1;
    if (this.index > 0) {
      // The work grows with the pixels, at most: the higher ratio's cost is bounded by the area.
      const up = this.steps[this.index - 1]! / this.ratio;
      if (judgedMs * up * up < budgetMs * raiseAt) return this.index - 1;
    }
    return this.index;
  }
}

/** The value below which a share `q` of the values lie (nearest rank). */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}
