// A witness: one concrete way the game can have played a run. The canvas it started at, every frame
// time, and each input before the frame it came before. Replayed in the game from the run's set-up,
// it gives back the run's exact move log, coins and score; the verifier accepts a run only with one.

/** The runner's commands, as the player's keys and swipes give them. */
export type Command = "up" | "down" | "left" | "right";
export const COMMANDS: readonly Command[] = ["up", "down", "left", "right"];

/** Something the player did between two frames. */
export type WitnessInput =
  | { readonly frame: number; readonly command: Command }
  /** The window was laid out anew at this size (same shape: the run goes on). */
  | { readonly frame: number; readonly resize: readonly [width: number, height: number] };

export interface Witness {
  /** The canvas in logical pixels when the run is set up. */
  readonly width: number;
  readonly height: number;
  /** Frame times in seconds, run-length coded: `count` frames of `dt` each, in order. */
  readonly frames: readonly (readonly [dt: number, count: number])[];
  /**
   * The inputs in order; `frame` is the index of the frame they come before (0: before the first).
   * Several may share a frame.
   */
  readonly inputs: readonly WitnessInput[];
  /**
   * How the run ends after its last frame: "death" where the log ends with one, otherwise "shape",
   * a change of the window's shape that ends the run as it stands.
   */
  readonly end: "death" | "shape";
}

/** The number of frames a witness plays. */
export function witnessFrameCount(w: Witness): number {
  let n = 0;
  for (const [, count] of w.frames) n += count;
  return n;
}

/** Each frame time of a witness in order. */
export function* witnessFrameTimes(w: Witness): Generator<number> {
  for (const [dt, count] of w.frames) for (let i = 0; i < count; i++) yield dt;
}

const MAX_WITNESS_FRAMES = 10_000_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Reads a witness from stored JSON, or says what is wrong with it. */
export function readWitness(value: unknown): Witness | string {
  if (!isRecord(value)) return "a witness is an object";
  const { width, height, frames, inputs, end } = value;
  if (!(typeof width === "number" && width > 0 && typeof height === "number" && height > 0)) {
    return "a witness needs a positive width and height";
  }
  if (end !== "death" && end !== "shape") return 'a witness ends by "death" or "shape"';
  if (!Array.isArray(frames)) return "a witness's frames are a list";
  let total = 0;
  for (const f of frames as unknown[]) {
    if (!Array.isArray(f) || f.length !== 2) return "a frame run is [dt, count]";
    const [dt, count] = f as unknown[];
    if (!(typeof dt === "number" && dt > 0 && dt <= 1))
      return "a frame time is over 0 and at most 1 s";
    if (!(Number.isInteger(count) && (count as number) > 0))
      return "a frame count is a positive integer";
    total += count as number;
    if (total > MAX_WITNESS_FRAMES) return "a witness has too many frames";
  }
  if (!Array.isArray(inputs)) return "a witness's inputs are a list";
  let last = 0;
  for (const input of inputs as unknown[]) {
    if (!isRecord(input)) return "an input is an object";
    const frame = input.frame;
    if (!(Number.isInteger(frame) && (frame as number) >= last && (frame as number) <= total)) {
      return "inputs come in frame order, within the frames";
    }
    last = frame as number;
    if ("command" in input) {
      if (!COMMANDS.includes(input.command as Command)) return "unknown command in a witness";
    } else if (Array.isArray(input.resize) && input.resize.length === 2) {
      const [w, h] = input.resize as unknown[];
      if (!(typeof w === "number" && w > 0 && typeof h === "number" && h > 0)) {
        return "a resize needs a positive size";
      }
    } else return "an input is a command or a resize";
  }
  return value as unknown as Witness;
}
