// How the runner meets things: the overlap test of two rectangles, the runner's test rectangles,
// the second test a bug makes, and what touching a kind does in each state. The game's collision
// pass and the run simulation both judge contacts with these.
import {
  LIVING_STATES,
  type Contact,
  type DeathAction,
  type KindName,
  type KindRow,
  type LivingState,
  type RunnerAction,
  type TestRect,
  type TestRectName,
} from "./kinds";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Side = "none" | "top" | "bottom" | "left" | "right";

/** How far apart two rectangles are: the widest gap between their edges, negative where they overlap. */
export function rectGap(a: Rect, b: Rect): number {
  return Math.max(
    b.left - (a.left + a.width),
    a.left - (b.left + b.width),
    b.top - (a.top + a.height),
    a.top - (b.top + b.height),
  );
}

/**
 * The side of `rect` relative to `own`: "none" unless the two overlap (touching is not overlapping);
 * the vertical answer wins only when the vertical offset of the top-left corners is strictly larger.
 */
export function sideOf(own: Rect, rect: Rect): Side {
  const left = Math.max(own.left, rect.left);
  const right = Math.min(own.left + own.width, rect.left + rect.width);
  const top = Math.max(own.top, rect.top);
  const bottom = Math.min(own.top + own.height, rect.top + rect.height);
  if (!(left < right) || !(top < bottom)) return "none";
  const dy = rect.top - own.top;
  const dx = rect.left - own.left;
  if (Math.abs(dy) > Math.abs(dx)) return dy > 0 ? "bottom" : "top";
  return dx > 0 ? "right" : "left";
}

/**
 * A second test some kinds make where the first finds no overlap, with the states it spares: a bug
 * resting right on the runner's head kills without overlapping the full rectangle, unless it ducks.
 */
export const SECOND_TESTS: Partial<
  Readonly<
    Record<KindName, { readonly rect: TestRectName; readonly spares: readonly LivingState[] }>
  >
> = {
  bug: { rect: "bugHead", spares: ["duck"] },
};

/** Whether a death by touching a kind ends the collision pass at once. */
export const DEATH_ENDS_PASS: Readonly<Record<DeathAction, boolean>> = {
  die: false,
  electrocute: true,
  glitch: true,
};

const LIVING: ReadonlySet<RunnerAction> = new Set<RunnerAction>(LIVING_STATES);

/**
 * What touching `kind` does to a runner in `state`. A runner killed earlier in the same pass meets
 * what it touches as a running one would: coins are caught, deadly things play their sound, and the
 * second death is ignored.
 */
export function contactFor(kind: KindRow, state: RunnerAction): Contact {
  return LIVING.has(state) ? kind.contact[state as LivingState] : kind.contact.run;
}

/**
 * What meeting one object of a kind does to a runner in `state`, where the object's hit box meets
 * the runner's test rectangle from `side`: nothing, a coin caught, a bug kicked, or the kind's
 * death. "second": the object is deadly only if it also meets the kind's second test rectangle
 * (`SECOND_TESTS`); `deathOf` then says what it does.
 */
export type Meeting = "none" | "collect" | "kick" | DeathAction;

export function meeting(
  name: KindName,
  kind: KindRow,
  state: RunnerAction,
  side: Side,
): Meeting | "second" {
  const contact = contactFor(kind, state);
  if (contact === "pass") return "none";
  if (side === "none") {
    const second = SECOND_TESTS[name];
    if (second === undefined) return "none";
    return (second.spares as readonly RunnerAction[]).includes(state) ? "none" : "second";
  }
  if (contact === "collect") return "collect";
  // Met from its left with the kick out: broken for good.
  if (contact === "kickable" && side === "left") return "kick";
  return deathOf(kind);
}

/** What touching a deadly kind does, or nothing for a harmless one. */
export function deathOf(kind: KindRow): Meeting {
  return kind.death ?? "none";
}

/** The runner's rectangle moved edge by edge as the table row gives it. */
export function shiftedRect(
  x: number,
  y: number,
  w: number,
  h: number,
  spec: TestRect,
  out: Rect,
): Rect {
  const left = x + spec.left[0] * w + spec.left[1];
  const top = y + spec.top[0] * h + spec.top[1];
  out.left = left;
  out.top = top;
  out.width = x + w + spec.right[0] * w + spec.right[1] - left;
  out.height = y + h + spec.bottom[0] * h + spec.bottom[1] - top;
  return out;
}
