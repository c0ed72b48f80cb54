// The runner: a small friendly robot, drawn from a jointed pose as clean vector shapes.
// Frames are 256 x 256; the hit box is the square 53..213 on both axes, feet on y = 213.

import { PALETTE, TIER_ACCENT } from "../palette";
import { Rng } from "../rng";
import { renderSvg } from "../raster";
import { boltPath, clamp, deg, ease, f, glowFilter, blurFilter, lerp } from "./common";

/**
 * The picture size in units, and also the row width that death1Frames uses to find a pixel in its
 * rendered picture, so the drawing and that index must change together.
 */
export const FRAME = 256;
export const GROUND = 213;
export const BOX_LEFT = 53;
export const BOX_RIGHT = 213;

/**
 * Thigh and shin together reach 48 units with the leg straight. footBottom and leg pass the same
 * two lengths to limb, so the measured foot height matches the drawn one.
 */
const THIGH = 25;
const SHIN = 23;
const UPPER_ARM = 19;
const FOREARM = 17;
/**
 * seg adds this width on both sides of a limb, so a 15 unit thigh gets a 23 unit dark line under
 * it. On rectangles and circles it is a stroke centred on the edge, so half of it, 2 units, lies
 * outside the shape.
 */
const OUTLINE = 4;
/** Head size and where its centre sits above the hip, before the lean. */
const HEAD_W = 114;
const HEAD_H = 68;
const HEAD_FORWARD = 15;
const HEAD_RISE = 70;
const TORSO_W = 60;
const TORSO_H = 42;

export type Eyes = "open" | "happy" | "wide" | "x" | "off" | "squint";

/**
 * Fields ending in A belong to the near limb and those ending in B to the far one, which is drawn
 * darker and further back. Angles are degrees. A new numeric field must also be added to the key
 * list in mixPose, or a blend keeps the first pose's value.
 */
export interface Pose {
  /** Hip centre. */
  hx: number;
  hy: number;
  /** Upper-body rotation about the hip, degrees, positive leans forward. */
  lean: number;
  /** Thigh angles from straight down (positive swings forward) and knee bends (positive folds back). */
  hipA: number;
  kneeA: number;
  hipB: number;
  kneeB: number;
  /** Arm angles from straight down (positive forward) and elbow bends (positive folds forward). */
  shA: number;
  elA: number;
  shB: number;
  elB: number;
  /**
   * Tilt of the head about its own centre, in degrees, added to the lean because the head is drawn
   * inside the leaning group. The ducking pose has lean 20 and head -20, so its head ends up
   * level.
   */
  head: number;
  /**
   * Shift of the head before the lean is applied; positive brings it down towards the torso.
   */
  headDy: number;
  eyes: Eyes;
  /**
   * Sway of the antenna. Its tip moves 0.6 units sideways for each unit and sinks by 0.15 of the
   * absolute value, so 12 gives 7.2 across and 1.8 down.
   */
  antenna: number;
  /** 0..1: the antenna folded flat along the top of the head. */
  antennaFold?: number;
  /** 0..1: antenna and chest light. */
  glow: number;
}

/**
 * A base for the other poses to spread and override. Its hip height of 161 puts the lower sole
 * near y = 219.85, so poses that stand on the floor go through grounded, which lifts the hip to
 * about 154.15.
 */
export const STAND: Pose = {
  hx: 122,
  hy: GROUND - THIGH - SHIN - 4,
  lean: 4,
  hipA: 6,
  kneeA: 8,
  hipB: -6,
  kneeB: 8,
  shA: 10,
  elA: 30,
  shB: -10,
  elB: 30,
  head: 0,
  headDy: 0,
  eyes: "open",
  antenna: 0,
  glow: 1,
};

export interface Style {
  accent: string;
  /** Extra gear: 0 none, 1..3 the coin tiers. */
  tier: number;
  /**
   * Adds the fin on the backpack, and only from tier 2 up. The backpack itself is drawn whatever
   * this says.
   */
  jetpack: boolean;
  /** Multiplies the body colours towards dark (0 = normal). */
  dim?: number;
}

interface Pt {
  x: number;
  y: number;
}

/**
 * Finds knee and ankle from the hip. Angle 0 points straight down and y grows downwards, hence
 * sine for x and cosine for y. The bend is subtracted, so the shin folds back: from (0, 0) with a1
 * = 90, l1 = 25, bend = 90 and l2 = 23, the knee is at (25, 0) and the ankle at (25, 23).
 */
function limb(origin: Pt, a1: number, l1: number, bend: number, l2: number): [Pt, Pt] {
  const j = { x: origin.x + l1 * Math.sin(deg(a1)), y: origin.y + l1 * Math.cos(deg(a1)) };
  const a2 = a1 - bend;
  const e = { x: j.x + l2 * Math.sin(deg(a2)), y: j.y + l2 * Math.cos(deg(a2)) };
  return [j, e];
}

/**
 * The same chain as limb except that the bend is added, since an elbow folds forward where a knee
 * folds back. With a1 = 0, l1 = 19, bend = 90 and l2 = 17 the elbow is at (0, 19) and the hand at
 * (17, 19).
 */
function armLimb(origin: Pt, a1: number, l1: number, bend: number, l2: number): [Pt, Pt] {
  const j = { x: origin.x + l1 * Math.sin(deg(a1)), y: origin.y + l1 * Math.cos(deg(a1)) };
  const a2 = a1 + bend;
  const e = { x: j.x + l2 * Math.sin(deg(a2)), y: j.y + l2 * Math.cos(deg(a2)) };
  return [j, e];
}

/** The lowest point of the feet, to stand a pose on the ground. */
export function footBottom(p: Pose): number {
  const hip = { x: p.hx, y: p.hy };
  // The lean plays no part here because robotSvg rotates only the upper body. The small sideways
  // offset it gives each hip does not change a foot's height either, so one hip point serves both
  // legs.
  const [, a] = limb(hip, p.hipA, THIGH, p.kneeA, SHIN);
  const [, b] = limb(hip, p.hipB, THIGH, p.kneeB, SHIN);
  // The sole reaches 11 units below the ankle, outline included.
  return Math.max(a.y, b.y) + 11;
}

/** Moves the pose up or down so that its lower foot touches the ground. */
export function grounded(p: Pose): Pose {
  // Moving the hip moves both feet by the same amount, so one correction is exact and a second
  // call changes nothing. The pose passed in is left as it was; angles set after this call can
  // lift or sink the feet again.
  return { ...p, hy: p.hy + (GROUND - footBottom(p)) };
}

/**
 * Draws the limb twice, a wide dark line and then a narrower coloured one on top, which leaves an
 * even outline with round ends. The order matters: reversed, the dark line would hide the colour.
 */
function seg(a: Pt, b: Pt, width: number, fill: string): string {
  return (
    `<line x1="${f(a.x)}" y1="${f(a.y)}" x2="${f(b.x)}" y2="${f(b.y)}" stroke="${PALETTE.navyDeep}" stroke-width="${width + OUTLINE * 2}" stroke-linecap="round"/>` +
    `<line x1="${f(a.x)}" y1="${f(a.y)}" x2="${f(b.x)}" y2="${f(b.y)}" stroke="${fill}" stroke-width="${width}" stroke-linecap="round"/>`
  );
}

/** Limbs are flat steel: a gradient over a straight horizontal or vertical line has no box to span. */
const LIMB = "#D3DAEA";

function leg(p: Pose, hip: Pt, a: number, bend: number, near: boolean, style: Style): string {
  const [knee, ankle] = limb(hip, a, THIGH, bend, SHIN);
  const fill = near ? LIMB : PALETTE.steelDark;
  // The foot takes half of the shin's angle, limited to 40 degrees either way. The kick with hip
  // 92 and knee 2 gives 45, cut to 40. It is negated below because a positive SVG rotation turns
  // clockwise on screen, while a shin swung forward should raise the toe.
  const footAngle = clamp((a - bend) * 0.5, -40, 40);
  const shoe = near ? style.accent : shade(style.accent);
  return (
    seg(hip, knee, 15, fill) +
    seg(knee, ankle, 14, fill) +
    `<g transform="translate(${f(ankle.x)} ${f(ankle.y)}) rotate(${f(-footAngle)})">` +
    `<rect x="-11" y="-3" width="29" height="12" rx="6" fill="${shoe}" stroke="${PALETTE.navyDeep}" stroke-width="${OUTLINE}"/>` +
    `<rect x="-7" y="5" width="21" height="3" rx="1.5" fill="${PALETTE.navyDeep}" opacity="0.35"/>` +
    `</g>` +
    `<circle cx="${f(knee.x)}" cy="${f(knee.y)}" r="4.5" fill="${near ? PALETTE.navyLight : PALETTE.navy}"/>`
  );
}

function arm(shoulder: Pt, a: number, bend: number, near: boolean): string {
  const [elbow, hand] = armLimb(shoulder, a, UPPER_ARM, bend, FOREARM);
  const fill = near ? LIMB : PALETTE.steelDark;
  return (
    seg(shoulder, elbow, 12, fill) +
    seg(elbow, hand, 11, fill) +
    `<circle cx="${f(hand.x)}" cy="${f(hand.y)}" r="8" fill="${near ? PALETTE.steel : PALETTE.steelDark}" stroke="${PALETTE.navyDeep}" stroke-width="${OUTLINE}"/>`
  );
}

/** A darker copy of a #rrggbb colour. */
export function shade(hex: string, k = 0.65): string {
  // Splits the colour into three channels, scales each and packs them again; #D3DAEA at 0.65
  // becomes #898E98. Keep k between 0 and 1, since a channel above 255 would spill into its
  // neighbour. The padding keeps leading zeros: #102030 at 0.25 is 4080c before it and #04080c
  // after.
  const n = parseInt(hex.slice(1), 16);
  const r = Math.round(((n >> 16) & 255) * k);
  const g = Math.round(((n >> 8) & 255) * k);
  const b = Math.round((n & 255) * k);
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
}

function eyesSvg(eyes: Eyes, cx: number, cy: number, accent: string): string {
  const eye = PALETTE.cyan;
  // Two eyes, 26 units apart, around (cx, cy).
  const l = cx - 13;
  const r = cx + 13;
  // There is no default case: every member of Eyes returns here, so under strict null checks a new
  // member without a case is a type error instead of a robot with no eyes.
  switch (eyes) {
    case "open":
      return `<g filter="url(#eyeGlow)" fill="${eye}"><rect x="${f(l - 6)}" y="${f(cy - 11)}" width="12" height="21" rx="6"/><rect x="${f(r - 6)}" y="${f(cy - 11)}" width="12" height="21" rx="6"/></g>`;
    case "squint":
      return `<g filter="url(#eyeGlow)" fill="${eye}"><rect x="${f(l - 8)}" y="${f(cy - 3)}" width="16" height="7" rx="3.5"/><rect x="${f(r - 8)}" y="${f(cy - 3)}" width="16" height="7" rx="3.5"/></g>`;
    case "happy":
      return `<g filter="url(#eyeGlow)" fill="none" stroke="${eye}" stroke-width="5" stroke-linecap="round"><path d="M${f(l - 7)} ${f(cy + 4)} Q${f(l)} ${f(cy - 10)} ${f(l + 7)} ${f(cy + 4)}"/><path d="M${f(r - 7)} ${f(cy + 4)} Q${f(r)} ${f(cy - 10)} ${f(r + 7)} ${f(cy + 4)}"/></g>`;
    case "wide":
      return `<g filter="url(#eyeGlow)" fill="none" stroke="${eye}" stroke-width="4.5"><circle cx="${f(l)}" cy="${f(cy)}" r="8"/><circle cx="${f(r)}" cy="${f(cy)}" r="8"/></g>`;
    case "x":
      return `<g filter="url(#eyeGlow)" stroke="${PALETTE.danger}" stroke-width="4.5" stroke-linecap="round"><path d="M${f(l - 6)} ${f(cy - 7)} L${f(l + 6)} ${f(cy + 7)} M${f(l + 6)} ${f(cy - 7)} L${f(l - 6)} ${f(cy + 7)}"/><path d="M${f(r - 6)} ${f(cy - 7)} L${f(r + 6)} ${f(cy + 7)} M${f(r + 6)} ${f(cy - 7)} L${f(r - 6)} ${f(cy + 7)}"/></g>`;
    case "off":
      return `<g fill="${shade(accent, 0.25)}"><rect x="${f(l - 6)}" y="${f(cy - 2)}" width="12" height="4" rx="2"/><rect x="${f(r - 6)}" y="${f(cy - 2)}" width="12" height="4" rx="2"/></g>`;
  }
}

/** Gradients and filters every robot frame uses. */
export function robotDefs(): string {
  // The drawing functions refer to these ids by name, so they must be defined in the same SVG
  // document as the robot. One set serves any number of robots in that document.
  return (
    `<linearGradient id="steel" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E9EEF8"/><stop offset="0.55" stop-color="${PALETTE.steel}"/><stop offset="1" stop-color="#98A3C0"/></linearGradient>` +
    `<linearGradient id="visor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1D2236"/><stop offset="1" stop-color="${PALETTE.navyNight}"/></linearGradient>` +
    glowFilter("eyeGlow", 2.2, 2) +
    glowFilter("softGlow", 3.5, 2) +
    blurFilter("halo", 6) +
    blurFilter("haloBig", 12)
  );
}

/** The robot in a pose, as an SVG group (needs robotDefs). */
export function robotSvg(p: Pose, style: Style): string {
  const hip = { x: p.hx, y: p.hy };
  // Parts are collected from back to front, since later SVG elements cover earlier ones. The list
  // is cut in two at the far arm when the body is put together at the end.
  const upper: string[] = [];
  // Upper body is drawn upright about the hip, then rotated by the lean.
  const torsoTop = p.hy - TORSO_H + 2;
  // The torso is centred 4 units ahead of the hip, and both arms hang from one shoulder point on
  // that centre line, 28 units above the hip.
  const torsoLeft = p.hx - TORSO_W / 2 + 4;
  const shoulder = { x: p.hx + 4, y: torsoTop + 12 };
  const headCx = p.hx + HEAD_FORWARD;
  // With headDy 0 the head's lower edge is 36 units above the hip and the torso's top 40, so they
  // overlap by 4 and the neck below comes out 6 high. When headDy pushes the head down the neck
  // would go negative; its minimum of 4 prevents an invalid rectangle height.
  const headCy = p.hy - HEAD_RISE + p.headDy;
  const farArm = arm(shoulder, p.shB, p.elB, false);
  const nearArm = arm(shoulder, p.shA, p.elA, true);
  const accent = style.accent;
  const line = PALETTE.navyDeep;

  // The backpack: the jet the robot hovers on, always carried.
  const packX = torsoLeft - 22;
  upper.push(
    `<rect x="${f(packX)}" y="${f(torsoTop - 2)}" width="28" height="42" rx="9" fill="${PALETTE.steelDark}" stroke="${line}" stroke-width="${OUTLINE}"/>`,
    `<rect x="${f(packX + 4)}" y="${f(torsoTop + 36)}" width="18" height="9" rx="2.5" fill="${PALETTE.navyLight}" stroke="${line}" stroke-width="3"/>`,
    `<rect x="${f(packX + 6)}" y="${f(torsoTop + 7)}" width="12" height="5" rx="2.5" fill="${accent}"/>`,
    `<rect x="${f(packX + 6)}" y="${f(torsoTop + 16)}" width="12" height="5" rx="2.5" fill="${shade(accent, 0.7)}"/>`,
  );
  if (style.jetpack && style.tier >= 2) {
    upper.push(
      `<path d="M${f(packX + 4)} ${f(torsoTop + 6)} L${f(packX - 20)} ${f(torsoTop + 20)} L${f(packX + 2)} ${f(torsoTop + 26)} Z" fill="${accent}" stroke="${line}" stroke-width="3" stroke-linejoin="round"/>`,
    );
  }
  // This entry marks where the list is cut. What comes before it, and the arm itself, is painted
  // behind the near leg; what comes after is painted over that leg. Without this push indexOf
  // would return -1 and the backpack would move in front of the leg.
  upper.push(farArm);
  // Torso.
  upper.push(
    `<rect x="${f(torsoLeft)}" y="${f(torsoTop)}" width="${TORSO_W}" height="${TORSO_H}" rx="16" fill="url(#steel)" stroke="${line}" stroke-width="${OUTLINE}"/>`,
    `<rect x="${f(torsoLeft + 14)}" y="${f(torsoTop + 11)}" width="34" height="22" rx="7" fill="${PALETTE.navy}" stroke="${line}" stroke-width="2"/>`,
    `<circle cx="${f(torsoLeft + 31)}" cy="${f(torsoTop + 22)}" r="${f(4.5 + p.glow * 2.5)}" fill="${accent}" opacity="${f(0.35 + 0.65 * p.glow)}" filter="url(#softGlow)"/>`,
  );
  if (style.tier >= 3) {
    upper.push(
      `<path d="M${f(torsoLeft + 12)} ${f(torsoTop + 39)} L${f(torsoLeft + 50)} ${f(torsoTop + 39)}" stroke="${accent}" stroke-width="3" stroke-linecap="round"/>`,
    );
  }
  // Neck.
  upper.push(
    `<rect x="${f(p.hx - 4)}" y="${f(headCy + HEAD_H / 2 - 6)}" width="16" height="${f(Math.max(4, torsoTop - headCy - HEAD_H / 2 + 10))}" fill="${PALETTE.steelDark}" stroke="${line}" stroke-width="3"/>`,
  );
  // Head, tilted about its centre.
  const top = headCy - HEAD_H / 2;
  const left = headCx - HEAD_W / 2;
  const right = headCx + HEAD_W / 2;
  const antennaBase = { x: headCx - 24, y: top + 2 };
  // A missing antennaFold counts as upright. At 0 the tip is 7 units behind the base and 3 above
  // it; at 1 it is 15 behind and 3 below. The head is painted after the antenna, so a folded tip
  // is almost wholly covered by it.
  const fold = p.antennaFold ?? 0;
  const tip = {
    x: antennaBase.x - 7 - 8 * fold + p.antenna * 0.6,
    y: antennaBase.y - 3 * (1 - fold) + 3 * fold + Math.abs(p.antenna) * 0.15,
  };
  const visorL = headCx - 30;
  const head =
    `<g transform="rotate(${f(p.head)} ${f(headCx)} ${f(headCy)})">` +
    `<path d="M${f(antennaBase.x)} ${f(antennaBase.y)} Q${f(antennaBase.x - 1)} ${f(antennaBase.y - 6)} ${f(tip.x)} ${f(tip.y)}" stroke="${line}" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    `<path d="M${f(antennaBase.x)} ${f(antennaBase.y)} Q${f(antennaBase.x - 1)} ${f(antennaBase.y - 6)} ${f(tip.x)} ${f(tip.y)}" stroke="${PALETTE.steelDark}" stroke-width="3" fill="none" stroke-linecap="round"/>` +
    `<circle cx="${f(tip.x)}" cy="${f(tip.y)}" r="${f(6 + p.glow * 4)}" fill="${accent}" opacity="${f(0.5 * p.glow)}" filter="url(#halo)"/>` +
    `<circle cx="${f(tip.x)}" cy="${f(tip.y)}" r="4.5" fill="${p.glow > 0.2 ? accent : shade(accent, 0.4)}" stroke="${line}" stroke-width="2.5"/>` +
    `<rect x="${f(left)}" y="${f(top)}" width="${HEAD_W}" height="${HEAD_H}" rx="22" fill="url(#steel)" stroke="${line}" stroke-width="${OUTLINE}"/>` +
    // A sensor on the face, facing the run, and a lamp at the back of the head.
    `<rect x="${f(right - 5)}" y="${f(headCy - 9)}" width="9" height="20" rx="3.5" fill="${shade(accent, 0.85)}" stroke="${line}" stroke-width="3"/>` +
    `<rect x="${f(left - 6)}" y="${f(headCy - 12)}" width="11" height="24" rx="4" fill="${shade(accent, 0.85)}" stroke="${line}" stroke-width="3"/>` +
    `<rect x="${f(visorL)}" y="${f(headCy - 23)}" width="${f(right - 8 - visorL)}" height="44" rx="14" fill="url(#visor)" stroke="${line}" stroke-width="2.5"/>` +
    `<path d="M${f(visorL + 8)} ${f(headCy - 16)} L${f(visorL + 30)} ${f(headCy - 16)}" stroke="#ffffff" stroke-opacity="0.18" stroke-width="3.5" stroke-linecap="round"/>` +
    `<path d="M${f(left + 14)} ${f(top + 9)} L${f(left + 40)} ${f(top + 9)}" stroke="#ffffff" stroke-opacity="0.5" stroke-width="3" stroke-linecap="round"/>` +
    eyesSvg(p.eyes, headCx + 16, headCy - 1, accent) +
    `</g>`;
  // A raised arm would cross the face in side view: it goes behind the head instead.
  const armBehindHead = Math.abs(p.shA) > 100;
  // Pushed before the head, the arm is covered by it; otherwise it is appended after everything
  // else below. TUCK with 118 and the icon with 105 take this path, while the ducking arm, at most
  // 95, stays in front.
  if (armBehindHead) upper.push(nearArm);
  upper.push(head);

  // The rotation is about the hip, the point where the legs join, so the upper body tips without
  // coming off them.
  const lean = `rotate(${f(p.lean)} ${f(p.hx)} ${f(p.hy)})`;
  const dim = style.dim ?? 0;
  // The layers from back to front are the far leg, the backpack with the far arm, the near leg,
  // and then torso, head and perhaps the near arm. The two upper groups need the same lean, or the
  // backpack would part from the torso.
  const body =
    leg(p, { x: hip.x - 3, y: hip.y }, p.hipB, p.kneeB, false, style) +
    `<g transform="${lean}">${upper.slice(0, upper.indexOf(farArm) + 1).join("")}</g>` +
    leg(p, { x: hip.x + 3, y: hip.y }, p.hipA, p.kneeA, true, style) +
    `<g transform="${lean}">${upper.slice(upper.indexOf(farArm) + 1).join("")}${armBehindHead ? "" : nearArm}</g>`;
  // Dimming lays a second copy of the body over the first with the steel gradient swapped for the
  // dark outline colour. At 0.25 the torso and head move a quarter of the way towards dark, while
  // parts with other fills keep nearly the same look. The replacement is global because both torso
  // and head use the gradient.
  if (dim <= 0) return `<g>${body}</g>`;
  return `<g>${body}<g opacity="${f(dim)}">${body.replace(/url\(#steel\)/g, PALETTE.navyDeep)}</g></g>`;
}

/** A soft elliptic shadow on the ground under the robot. */
export function groundShadow(cx: number, width: number, opacity: number): string {
  // Takes the full width and halves it for the ellipse radius. It needs the halo filter from
  // robotDefs, so it can be used only in a document that has those definitions.
  return `<ellipse cx="${f(cx)}" cy="${GROUND + 2}" rx="${f(width / 2)}" ry="5" fill="#000000" opacity="${f(opacity)}" filter="url(#halo)"/>`;
}

/**
 * Wraps drawn parts in a complete picture with the shared definitions. Anything a body refers to
 * by id beyond those, such as the copied robot and tints of death1Frames, has to come in through
 * extraDefs.
 */
export function frameSvg(body: string, extraDefs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${FRAME}" height="${FRAME}" viewBox="0 0 ${FRAME} ${FRAME}"><defs>${robotDefs()}${extraDefs}</defs>${body}</svg>`;
}

// ---- Animations -----------------------------------------------------------------------------

const BASE_STYLE: Style = { accent: PALETTE.teal, tier: 0, jetpack: false };

function tierStyle(tier: number, jetpack = false): Style {
  // Tiers 1 to 3 index the accent list from 0. Tier 0 or a tier past the list finds nothing and
  // falls back to teal.
  return { accent: TIER_ACCENT[tier - 1] ?? PALETTE.teal, tier, jetpack };
}

/** The run cycle: one stride with each leg over the frames. */
export function runPose(i: number, n: number): Pose {
  // RUN_HIP_TOP is the smallest hip y over 76 samples, which include the phases of the 38 run
  // frames. A hip 8 units below it raises the head by 6, so the head drops only 2. The constant is
  // itself computed from runLegs, which is why the legs are a separate function and why runPose
  // cannot be called before that constant is set.
  const p = runLegs(i, n);
  // The neck takes up most of the stride's bob, so the head stays at the top of the box.
  return { ...p, headDy: -0.75 * (p.hy - RUN_HIP_TOP) };
}

function runLegs(i: number, n: number): Pose {
  // Frame n would repeat frame 0, so dividing by n and not n - 1 lets the cycle loop without
  // showing one pose twice.
  const phi = (2 * Math.PI * i) / n;
  const swing = 34 * Math.sin(phi);
  // Leg A bends while the cosine is positive, that is while it swings forward, from 10 degrees up
  // to 72; leg B does so half a cycle later. The maximum with 0 is needed because a negative
  // number raised to 1.4 is NaN, which would spoil the whole path.
  const bendA = 10 + 62 * Math.pow(Math.max(0, Math.cos(phi)), 1.4);
  const bendB = 10 + 62 * Math.pow(Math.max(0, -Math.cos(phi)), 1.4);
  // Grounding comes last because the hip height follows from the leg angles: the lower foot stays
  // on the floor and the body bobs as the legs open and close. Each arm swings against the leg on
  // its own side.
  return grounded({
    ...STAND,
    lean: 9 + 2 * Math.cos(2 * phi),
    hipA: swing + 6,
    kneeA: bendA,
    hipB: -swing + 6,
    kneeB: bendB,
    shA: -swing * 1.3,
    elA: 55,
    shB: swing * 1.3,
    elB: 55,
    // The head stays nearly level while the body leans into the run.
    head: -6 - 2 * Math.sin(2 * phi),
    antenna: -4 - 3 * Math.cos(2 * phi),
    glow: 0.75 + 0.25 * Math.sin(phi * 2),
  });
}

/** The highest the hip comes in the stride. */
const RUN_HIP_TOP = Math.min(...Array.from({ length: 76 }, (_, i) => runLegs(i, 76).hy));

/** Little puffs kicked up where a foot strikes; they drift back as the world scrolls. */
function dust(i: number, n: number): string {
  let out = "";
  for (const strike of [Math.round(n * 0.27), Math.round(n * 0.77)]) {
    // Frames since the foot struck. Adding n keeps the value from going negative before the
    // strike: with n = 38 the first strike is frame 10, so frame 5 gives 33 and is skipped. Puffs
    // show for ages 0 to 7, and the fade divides by 8 so the last one is still faintly visible.
    const age = (i - strike + n) % n;
    if (age > 7) continue;
    for (let k = 0; k < 2; k++) {
      const x = 158 - age * 9 - k * 8;
      const y = GROUND - 3 - age * 1.3 - k * 3;
      out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(3 + age * 1.5 - k)}" fill="#9AA8C8" opacity="${f(0.38 * (1 - age / 8))}"/>`;
    }
  }
  return out;
}

function runFrames(n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const p = runPose(i, n);
    return frameSvg(groundShadow(p.hx + 2, 64, 0.35) + dust(i, n) + robotSvg(p, BASE_STYLE));
  });
}

/**
 * Blends the numbers in a straight line and returns a new pose. Feet are not put back on the
 * ground, so a blend of two grounded poses may float or sink a little. antennaFold is not blended
 * and comes from the first pose.
 */
function mixPose(a: Pose, b: Pose, t: number): Pose {
  const out: Pose = { ...a };
  const keys = [
    "hx",
    "hy",
    "lean",
    "hipA",
    "kneeA",
    "hipB",
    "kneeB",
    "shA",
    "elA",
    "shB",
    "elB",
    "head",
    "headDy",
    "antenna",
    "glow",
  ] as const;
  for (const k of keys) out[k] = lerp(a[k], b[k], t);
  // Eyes have no in-between shape, so they switch once, at the halfway point.
  out.eyes = t < 0.5 ? a.eyes : b.eyes;
  return out;
}

/**
 * Folding the legs brings the grounded hip down to about y = 171.1, some 17 units lower than the
 * grounded STAND. It is the first frame of the jump.
 */
const CROUCH: Pose = grounded({
  ...STAND,
  lean: 18,
  hipA: 62,
  kneeA: 110,
  hipB: 48,
  kneeB: 100,
  shA: -40,
  elA: 40,
  shB: -30,
  elB: 40,
  eyes: "squint",
  antenna: -6,
});

/**
 * Pulls the head down under the canopy. In the ducking pose the hip is near y = 183.5, so after
 * the lean the head's top is near y = 118 and it spans about x = 92 to 206, within the canopy's 58
 * to 216 and below its top at 107.
 */
const DUCK_HEAD_DY = 31;
/**
 * Moves the robot sideways against its shadow and canopy, which stay where they are; at 0 they are
 * drawn as posed.
 */
const DUCK_SHIFT = 0;

/**
 * An airborne pose with its own hip height, so it does not go through grounded.
 */
const TUCK: Pose = {
  ...STAND,
  hy: 164,
  lean: 2,
  hipA: 55,
  kneeA: 95,
  hipB: 25,
  kneeB: 80,
  shA: 118,
  elA: -20,
  shB: -105,
  elB: -10,
  eyes: "happy",
  antenna: 8,
};

function jumpFrames(): string[] {
  const keys: Pose[] = [
    CROUCH,
    grounded({
      ...STAND,
      lean: 14,
      hipA: 10,
      kneeA: 6,
      hipB: -28,
      kneeB: 20,
      shA: 90,
      elA: 10,
      shB: 70,
      elB: 10,
      eyes: "happy",
    }),
  ];
  return Array.from({ length: 6 }, (_, i) => {
    // Frames 0 and 1 are the two key poses as they stand. Frames 2 to 5 blend towards TUCK with
    // ease of 0.25, 0.5, 0.75 and 1, which is 0.156, 0.5, 0.844 and 1, so the last frame is
    // exactly TUCK. From frame 3 the near arm is past 100 degrees and goes behind the head.
    const p = i < 2 ? keys[i]! : mixPose(keys[1]!, TUCK, ease((i - 1) / 4));
    // The shadow narrows from 64 to 39 and fades from 0.35 to 0.15 as the robot rises.
    const shadow = groundShadow(p.hx + 2, 64 - i * 5, 0.35 - i * 0.04);
    return frameSvg(shadow + robotSvg(p, BASE_STYLE));
  });
}

function flame(x: number, y: number, w: number, len: number, colour: string, rng: Rng): string {
  // Each flame takes two numbers from the generator, one for its length and one for the sideways
  // bend of its tip. The point (x, y) is the middle of its upper edge, and the flame hangs down
  // from there.
  const l = len * (0.8 + 0.4 * rng.next());
  const wob = (rng.next() - 0.5) * 4;
  return (
    `<path d="M${f(x - w / 2)} ${f(y)} Q${f(x - w / 2 + wob)} ${f(y + l * 0.6)} ${f(x + wob)} ${f(y + l)} Q${f(x + w / 2 + wob)} ${f(y + l * 0.6)} ${f(x + w / 2)} ${f(y)} Z" fill="${colour}" opacity="0.55" filter="url(#halo)"/>` +
    `<path d="M${f(x - w / 2)} ${f(y)} Q${f(x - w / 2 + wob)} ${f(y + l * 0.6)} ${f(x + wob)} ${f(y + l)} Q${f(x + w / 2 + wob)} ${f(y + l * 0.6)} ${f(x + w / 2)} ${f(y)} Z" fill="${colour}"/>` +
    `<path d="M${f(x - w / 4)} ${f(y)} Q${f(x - w / 4)} ${f(y + l * 0.4)} ${f(x + wob / 2)} ${f(y + l * 0.55)} Q${f(x + w / 4)} ${f(y + l * 0.4)} ${f(x + w / 4)} ${f(y)} Z" fill="#ffffff" opacity="0.9"/>`
  );
}

/** Ankle points of the near and far leg. */
function ankles(p: Pose): [Pt, Pt] {
  // The legs are not part of the leaning group, so these points hold for the picture as drawn,
  // whatever the lean.
  const [, a] = limb({ x: p.hx + 2, y: p.hy }, p.hipA, THIGH, p.kneeA, SHIN);
  const [, b] = limb({ x: p.hx - 2, y: p.hy }, p.hipB, THIGH, p.kneeB, SHIN);
  return [a, b];
}

function hoverFrames(tier: number): string[] {
  const n = 44;
  const style = tierStyle(tier, true);
  // One generator with a fixed seed per tier runs through all frames. The order and number of
  // draws therefore decide the pictures: an extra draw anywhere changes every flame and spark
  // after it.
  const rng = new Rng(1000 + tier);
  return Array.from({ length: n }, (_, i) => {
    const phi = (2 * Math.PI * i) / n;
    // Two bobs per cycle. The pose uses only whole multiples of phi, so it closes without a jump
    // when the animation repeats; a multiple such as 1.5 would break the loop.
    const bob = 3 * Math.sin(phi * 2);
    const p: Pose = {
      ...STAND,
      hy: 158 + bob,
      lean: 7 + 2 * Math.sin(phi),
      hipA: 16 + 5 * Math.sin(phi),
      kneeA: 36 + 6 * Math.sin(phi),
      hipB: 4 + 5 * Math.sin(phi + 1),
      kneeB: 30 + 6 * Math.sin(phi + 1),
      shA: 70 + 8 * Math.sin(phi * 2),
      elA: -25,
      shB: 55 + 8 * Math.sin(phi * 2 + 1),
      elB: -20,
      eyes: "happy",
      antenna: -3 + 3 * Math.sin(phi * 2),
      glow: 0.8 + 0.2 * Math.sin(phi * 4),
    };
    const colour = style.accent;
    const len = tier === 3 ? 39 : tier === 2 ? 36 : 31;
    // Flames in back are painted before the robot and those in front after it, so the far boot's
    // jet and the pack's are covered by the body while the near boot's jet covers it.
    const back: string[] = [];
    const front: string[] = [];
    // The jetpack nozzle sits low on the back; the boots carry small jets of their own.
    const packX = p.hx - 27;
    const packY = p.hy + 2;
    back.push(flame(packX, packY, 14, len + 10, colour, rng));
    if (tier >= 2) back.push(flame(packX - 10, packY - 6, 8, len * 0.7, PALETTE.cyan, rng));
    const [a, b] = ankles(p);
    back.push(flame(b.x + 2, b.y + 6, 9, len * 0.7, colour, rng));
    front.push(flame(a.x + 2, a.y + 7, 10, len * 0.8, colour, rng));
    if (tier >= 3) {
      for (let k = 0; k < 5; k++) {
        const sx = packX + rng.range(-16, 40);
        // The limit of 246 keeps the sparks inside the 256 unit picture, where a lower one would
        // be cut off at the edge.
        const sy = Math.min(246, packY + rng.range(30, 62));
        front.push(
          `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(rng.range(1.4, 2.8))}" fill="#ffffff" filter="url(#eyeGlow)"/>`,
        );
      }
    }
    const shadow = groundShadow(p.hx, 46, 0.2 + 0.05 * Math.sin(phi * 2));
    const glowUnder = `<ellipse cx="${f(p.hx - 6)}" cy="${GROUND + 10}" rx="34" ry="7" fill="${colour}" opacity="${f(0.3 + 0.12 * rng.next())}" filter="url(#halo)"/>`;
    return frameSvg(shadow + glowUnder + back.join("") + robotSvg(p, style) + front.join(""));
  });
}

/**
 * The ducking robot's shield: a glowing canopy raised over its tucked head, wider than the head at
 * both ends, for debris comes from above; nothing stands in front of it, where walls, wires and bugs
 * still reach it. The canopy's top stays under the duck wall line.
 */
export const CANOPY = { left: 58, right: 216, top: 107, rim: 126 } as const;

/**
 * The inset draws in the sides and the top but not the rim, so the smaller outlines used for the
 * inner rims share the same hem line.
 */
function canopyPath(inset = 0): string {
  const { left, right, top, rim } = CANOPY;
  const l = left + inset;
  const r = right - inset;
  const t = top + inset;
  const mid = (l + r) / 2;
  // The dome, then a scalloped hem back along the rim, one scallop per rib.
  let d = `M${f(l)} ${f(rim)} C${f(l + 6)} ${f(t + 2)} ${f(mid - 50)} ${f(t)} ${f(mid)} ${f(t)} `;
  d += `C${f(mid + 50)} ${f(t)} ${f(r - 6)} ${f(t + 2)} ${f(r)} ${f(rim)} `;
  const ribs = 5;
  // The dome ends at the right, so the hem must run from right to left for the path to close. With
  // no inset each scallop is 158 / 5 = 31.6 wide, and the first goes from 216 to 184.4. The
  // control point 7 above the rim lifts its middle by 3.5.
  for (let k = ribs - 1; k >= 0; k--) {
    const x0 = l + ((k + 1) * (r - l)) / ribs;
    const x1 = l + (k * (r - l)) / ribs;
    d += `Q${f((x0 + x1) / 2)} ${f(rim - 7)} ${f(x1)} ${f(rim)} `;
  }
  return `${d}Z`;
}

function shieldSvg(tier: number, i: number, n: number, accent: string): string {
  const phi = (2 * Math.PI * i) / n;
  const { left, right, top, rim } = CANOPY;
  const mid = (left + right) / 2;
  const out: string[] = [];
  // A wide blurred outline comes first as the glow, then the clip shape, then the fill. The ribs,
  // bands and cells drawn later are clipped to the same outline. The clip id carries the frame
  // number.
  out.push(
    `<path d="${canopyPath()}" fill="none" stroke="${accent}" stroke-width="10" opacity="0.3" filter="url(#halo)"/>`,
    `<clipPath id="sh${i}"><path d="${canopyPath()}"/></clipPath>`,
    `<path d="${canopyPath()}" fill="${accent}" fill-opacity="${f(0.62 + 0.05 * Math.sin(phi))}"/>`,
  );
  // Ribs from the crown to the hem.
  for (let k = 1; k < 5; k++) {
    // The ribs divide the width into the same fifths as the scallops in canopyPath, so each one
    // meets the hem where two scallops join. A change to the number there needs the same change
    // here.
    const x = left + (k * (right - left)) / 5;
    out.push(
      `<path d="M${f(mid)} ${f(top + 2)} Q${f((mid + x) / 2)} ${f(top + 4)} ${f(x)} ${f(rim - 1)}" stroke="#ffffff" stroke-opacity="0.45" stroke-width="2" fill="none" clip-path="url(#sh${i})"/>`,
    );
  }
  // Inner rims, one per tier.
  for (let k = 1; k < tier; k++) {
    // The loop runs tier - 1 times: tier 1 has no inner rim, tier 2 has one at inset 4, and tier 3
    // has two at insets 4 and 8.
    out.push(
      `<path d="${canopyPath(k * 4)}" fill="none" stroke="#ffffff" stroke-opacity="${f(0.35 + 0.1 * Math.sin(phi + k))}" stroke-width="2" clip-path="url(#sh${i})"/>`,
    );
  }
  // A bright band sweeps across the canopy.
  const bx = left - 20 + (i / n) * (right - left + 40);
  // The band starts at x = 38, with its right edge at 52, still left of the canopy. In the last of
  // 38 frames it is near 231, already past the right edge at 216. Clipping hides it at both ends,
  // so the jump back at the loop is not seen.
  out.push(
    `<rect x="${f(bx)}" y="${top}" width="14" height="${rim - top}" fill="#ffffff" opacity="0.45" clip-path="url(#sh${i})"/>`,
  );
  if (tier >= 2) {
    // Hex cells on the canopy.
    const cells: string[] = [];
    // Two rows of 13 cells, the second shifted by half the 12 unit spacing so that the rows
    // interlock. Cells that reach over the edge are cut by the clip.
    for (let row = 0; row < 2; row++) {
      for (let col = 0; col < 13; col++) {
        const hx = left + 8 + col * 12 + (row % 2) * 6;
        const hy = top + 7 + row * 10;
        const pts = Array.from({ length: 6 }, (_, k) => {
          // Starting at 30 degrees puts a corner at the top and bottom of each cell and leaves its
          // left and right sides upright.
          const a = (Math.PI / 3) * k + Math.PI / 6;
          return `${f(hx + 6 * Math.cos(a))},${f(hy + 6 * Math.sin(a))}`;
        }).join(" ");
        cells.push(
          `<polygon points="${pts}" fill="none" stroke="#ffffff" stroke-opacity="${f(0.25 + 0.2 * Math.sin(phi * 2 + col))}" stroke-width="1.5"/>`,
        );
      }
    }
    out.push(`<g clip-path="url(#sh${i})">${cells.join("")}</g>`);
  }
  out.push(
    `<path d="${canopyPath()}" fill="none" stroke="${accent}" stroke-width="3.5" stroke-linejoin="round" filter="url(#eyeGlow)"/>`,
  );
  if (tier >= 3) {
    // Sparks running along the crown.
    for (let k = 0; k < 3; k++) {
      // Three sparks a third of the way apart, wrapped at 1 so each starts again at the left. The
      // parabola follows the dome: at t = 0 a spark is at y = 124, near the rim, and at t = 0.5 at
      // y = 110, just under the top.
      const t = (i / n + k / 3) % 1;
      const x = lerp(left + 14, right - 14, t);
      const y = top + 3 + 14 * Math.pow(2 * t - 1, 2);
      out.push(`<circle cx="${f(x)}" cy="${f(y)}" r="3.2" fill="#ffffff" filter="url(#eyeGlow)"/>`);
    }
  }
  return out.join("");
}

/** Frame i of n of the ducking robot at a coin tier, with or without its canopy. */
export function duckFrame(tier: number, i: number, n: number, shield = true): string {
  const style = tierStyle(tier);
  const phi = (2 * Math.PI * i) / n;
  // Folded low, the head pulled in under the canopy, arms out in front.
  const p = grounded({
    ...STAND,
    lean: 20,
    hipA: 84,
    kneeA: 140,
    hipB: 72,
    kneeB: 134,
    shA: 92 + 3 * Math.sin(phi),
    elA: 6,
    shB: 80 + 3 * Math.sin(phi),
    elB: 10,
    headDy: DUCK_HEAD_DY,
    head: -20,
    eyes: "squint",
    antenna: 0,
    antennaFold: 1,
    glow: 0.7 + 0.3 * Math.sin(phi * 2),
  });
  const shadow = groundShadow(p.hx + 14, 96, 0.35);
  // The canopy is painted last, so it lies over the head. Without it the same pose and shadow
  // remain.
  return frameSvg(
    shadow +
      robotSvg({ ...p, hx: p.hx + DUCK_SHIFT }, style) +
      (shield ? shieldSvg(tier, i, n, style.accent) : ""),
  );
}

export const DUCK_FRAMES = 38;

function duckFrames(tier: number): string[] {
  return Array.from({ length: DUCK_FRAMES }, (_, i) => duckFrame(tier, i, DUCK_FRAMES));
}

function kickPose(t: number): Pose {
  // t over 0..1 of the attack: chamber, snap out, hold, return to the run's first pose.
  const chamber = grounded({
    ...STAND,
    lean: -6,
    hipA: 70,
    kneeA: 115,
    hipB: -8,
    kneeB: 18,
    shA: -35,
    elA: 60,
    shB: 40,
    elB: 50,
    eyes: "squint",
    antenna: 6,
    // The head stays level while the body leans back into the kick.
    head: 6,
    headDy: 4,
  });
  const out = grounded({
    ...STAND,
    lean: -16,
    hipA: 92,
    kneeA: 2,
    hipB: -14,
    kneeB: 14,
    shA: -55,
    elA: 40,
    shB: 60,
    elB: 30,
    eyes: "squint",
    antenna: 10,
    head: 14,
    headDy: 5,
    glow: 1,
  });
  // The kick starts from and returns to this pose, frame 0 of the 38-frame run, so it can follow
  // and lead back into the run without a jump.
  const back = runPose(0, 38);
  // Each divisor is the length of its phase, so the ease runs from 0 to 1 and one blend ends where
  // the next begins. Changing a boundary means changing the divisor as well, and the offset of the
  // phase after it. Over 38 frames the leg is held out in frames 12 to 21.
  if (t < 0.16) return mixPose(runPose(0, 38), chamber, ease(t / 0.16));
  if (t < 0.3) return mixPose(chamber, out, ease((t - 0.16) / 0.14));
  // While held out, the whole body trembles up and down by at most 0.8 units.
  if (t < 0.58) return { ...out, hy: out.hy + Math.sin((t - 0.3) * 40) * 0.8 };
  if (t < 0.78) return mixPose(out, chamber, ease((t - 0.58) / 0.2));
  return mixPose(chamber, back, ease((t - 0.78) / 0.22));
}

function attackFrames(tier: number): string[] {
  const n = 38;
  const style = tierStyle(tier);
  const rng = new Rng(2000 + tier);
  return Array.from({ length: n }, (_, i) => {
    // Dividing by n - 1 makes the last frame reach t = 1 exactly, so the kick finishes on its end
    // pose; the looping animations divide by n instead.
    const t = i / (n - 1);
    const p = kickPose(t);
    const fx: string[] = [];
    // Strength of the effects, a half sine that starts at 0.22, peaks at 0.42 and ends at 0.62. It
    // begins a little before the leg is fully out at 0.3, and at 0 nothing is drawn.
    const strike = t >= 0.22 && t < 0.62 ? Math.sin(((t - 0.22) / 0.4) * Math.PI) : 0;
    if (strike > 0) {
      const [ankle] = ankles(p);
      const footX = ankle.x + 4;
      const footY = ankle.y;
      fx.push(
        `<path d="M${f(p.hx + 6)} ${f(footY + 26)} Q${f(footX - 4)} ${f(footY + 18)} ${f(footX + 8)} ${f(footY)}" fill="none" stroke="${style.accent}" stroke-width="${f(5 + 6 * strike)}" stroke-linecap="round" opacity="${f(0.6 * strike)}" filter="url(#softGlow)"/>`,
        `<circle cx="${f(footX + 6)}" cy="${f(footY + 2)}" r="${f(8 + 6 * strike)}" fill="${style.accent}" opacity="${f(0.45 * strike)}" filter="url(#halo)"/>`,
      );
      if (tier >= 2) {
        // Four streaks at tier 2 and five at tier 3, their length scaled by the strength of the
        // strike.
        for (let k = 0; k < 2 + tier; k++) {
          const a = rng.range(-1.2, 1.2);
          const r = rng.range(10, 26) * strike;
          fx.push(
            `<path d="M${f(footX + 8)} ${f(footY + 2)} L${f(footX + 8 + r * Math.cos(a))} ${f(footY + 2 + r * Math.sin(a))}" stroke="#ffffff" stroke-width="2" stroke-linecap="round" filter="url(#eyeGlow)"/>`,
          );
        }
      }
      if (tier >= 3) {
        // The shock arc keeps growing from 18 to 40 over the strike window while its opacity rises
        // and falls with the strike, so it spreads out as it fades.
        const w = 18 + (22 * (t - 0.22)) / 0.4;
        fx.push(
          `<path d="M${f(footX + 6 + w * 0.4)} ${f(footY - w)} Q${f(footX + 14 + w)} ${f(footY + 2)} ${f(footX + 6 + w * 0.4)} ${f(footY + w)}" fill="none" stroke="${style.accent}" stroke-width="4" stroke-linecap="round" opacity="${f(strike)}" filter="url(#eyeGlow)"/>`,
        );
      }
    }
    const shadow = groundShadow(p.hx + 2, 64, 0.35);
    return frameSvg(shadow + robotSvg(p, style) + fx.join(""));
  });
}

function fallFrames(): string[] {
  const n = 20;
  const falling: Pose = {
    ...STAND,
    hy: 160,
    lean: -4,
    hipA: 24,
    kneeA: 40,
    hipB: -16,
    kneeB: 30,
    shA: 118,
    elA: -25,
    shB: -115,
    elB: 25,
    eyes: "wide",
    antenna: 12,
  };
  return Array.from({ length: n }, (_, i) => {
    // ease clamps its input, so the change from the run pose is finished at frame 5 and the later
    // frames show only the flailing.
    const t = ease(i / 5);
    const flail = Math.sin(i * 1.3);
    // The flail is added to the target pose and not to the result, so it grows in with the blend.
    // Near and far limbs get opposite signs and swing against each other.
    const p = mixPose(
      runPose(0, 38),
      {
        ...falling,
        shA: falling.shA + 14 * flail,
        shB: falling.shB - 14 * flail,
        hipA: falling.hipA + 8 * flail,
        hipB: falling.hipB - 8 * flail,
      },
      t,
    );
    const lines =
      i > 2
        ? [0, 1, 2]
            .map(
              (k) =>
                `<path d="M${f(108 + k * 24)} ${f(62 - (i % 4) * 3 - k * 4)} l0 -16" stroke="${PALETTE.white}" stroke-width="2.5" stroke-linecap="round" opacity="0.35"/>`,
            )
            .join("")
        : "";
    return frameSvg(lines + robotSvg(p, BASE_STYLE));
  });
}

function sparkBurst(
  cx: number,
  cy: number,
  count: number,
  size: number,
  rng: Rng,
  colour: string,
): string {
  let out = "";
  for (let k = 0; k < count; k++) {
    // Each bolt goes in a random direction to between half and all of the given size, with
    // sideways jitter of up to a quarter of it. Every bolt also draws three numbers inside
    // boltPath, so the count affects later draws from the same generator.
    const a = rng.range(0, Math.PI * 2);
    const r = size * rng.range(0.5, 1);
    const ex = cx + Math.cos(a) * r;
    const ey = cy + Math.sin(a) * r;
    out += `<path d="${boltPath(cx, cy, ex, ey, 4, size * 0.25, () => rng.next())}" stroke="${colour}" stroke-width="2.2" fill="none" stroke-linecap="round" filter="url(#eyeGlow)"/>`;
  }
  return out;
}

/** Electrocuted: jerks and sparks, then the knees give way and it slumps down, smoking. */
function death2Frames(): string[] {
  const n = 57;
  const rng = new Rng(3002);
  // Sat down with the legs out in front, the head dropped forward onto the chest.
  const slump: Pose = {
    ...STAND,
    hy: GROUND - 14,
    lean: -6,
    hipA: 88,
    kneeA: 4,
    hipB: 82,
    kneeB: 8,
    shA: 30,
    elA: -10,
    shB: 14,
    elB: 0,
    head: 24,
    headDy: 10,
    eyes: "off",
    antenna: -16,
    glow: 0,
  };
  return Array.from({ length: n }, (_, i) => {
    const fx: string[] = [];
    let p: Pose;
    // Frames 0 to 21 jerk, 22 to 39 sink into the slump and 40 to 56 lie still. The jerking poses
    // are random but grounded, so the feet stay on the floor while the rest shakes.
    if (i < 22) {
      // Alternates between 1 and -1, so body, head and antenna flip from side to side on every
      // frame.
      const j = i % 2 === 0 ? 1 : -1;
      p = grounded({
        ...STAND,
        lean: 4 + j * rng.range(3, 7),
        hipA: 6 + rng.range(-10, 10),
        kneeA: 10 + rng.range(0, 16),
        hipB: -6 + rng.range(-10, 10),
        kneeB: 10 + rng.range(0, 16),
        shA: rng.range(60, 150),
        elA: rng.range(-40, 40),
        shB: rng.range(60, 150),
        elB: rng.range(-40, 40),
        head: j * rng.range(3, 8),
        headDy: 3,
        eyes: i % 5 < 3 ? "x" : "wide",
        antenna: j * 10,
        glow: i % 3 === 0 ? 1 : 0.1,
      });
      fx.push(
        sparkBurst(
          p.hx + rng.range(-20, 20),
          p.hy - rng.range(10, 80),
          3 + (i % 3),
          34,
          rng,
          i % 2 ? PALETTE.white : PALETTE.cyan,
        ),
      );
      if (i % 4 === 0)
        fx.push(
          `<circle cx="${f(p.hx)}" cy="${f(p.hy - 40)}" r="60" fill="${PALETTE.cyan}" opacity="0.18" filter="url(#haloBig)"/>`,
        );
    } else if (i < 40) {
      // Starts at 0 on frame 22 and reaches about 0.99 on frame 39, so the exact slump on frame 40
      // follows without a visible step. The eyes go from crossed to off at frame 31, where this is
      // 0.5.
      const t = ease((i - 22) / 18);
      p = mixPose(grounded({ ...STAND, eyes: "x", glow: 0.2 }), slump, t);
      p.hy = lerp(grounded({ ...STAND }).hy, slump.hy, t);
      if (i % 3 === 0)
        fx.push(
          sparkBurst(
            p.hx + rng.range(-15, 15),
            p.hy - rng.range(10, 50),
            2,
            22,
            rng,
            PALETTE.white,
          ),
        );
    } else {
      // This is the shared pose object itself and not a copy, so it must not be changed here; the
      // branch above writes only to the new pose that mixPose returned.
      p = slump;
      if (i < 48 && i % 4 === 1)
        fx.push(sparkBurst(p.hx + 30, p.hy - 40, 1, 14, rng, PALETTE.cyan));
    }
    // Smoke rises from the chest once the spark has gone.
    if (i >= 26) {
      for (let k = 0; k < 4; k++) {
        // Four puffs a quarter of a cycle apart, each starting again after about 22 frames. On
        // frame 26 their ages are 0, 0.25, 0.5 and 0.75, so a full column of smoke appears at
        // once. A puff rises 70 units, grows and fades to nothing just before it restarts.
        const age = ((i - 26) * 0.045 + k * 0.25) % 1;
        const fade = i === n - 1 ? 0.5 : 1;
        fx.push(
          `<circle cx="${f(p.hx + 20 + Math.sin(age * 6 + k) * 6 + age * 10)}" cy="${f(p.hy - 50 - age * 70)}" r="${f(5 + age * 12)}" fill="#8A93AE" opacity="${f((1 - age) * 0.45 * fade)}" filter="url(#halo)"/>`,
        );
      }
    }
    // The shadow moves forward by 20 once the robot starts to sink, as its legs end up stretched
    // out in front.
    const shadow = groundShadow(p.hx + (i >= 22 ? 20 : 0), 70, 0.35);
    return frameSvg(shadow + robotSvg(p, { ...BASE_STYLE, dim: i >= 40 ? 0.25 : 0 }) + fx.join(""));
  });
}

/** Glitched: colour-split copies and torn slices, then the robot breaks into falling pixels. */
function death1Frames(): string[] {
  const n = 82;
  const rng = new Rng(3001);
  // It glitches mid-stride, its feet wide apart along the floor.
  const base: Pose = { ...runPose(10, 38), hx: STAND.hx - 3, eyes: "x", glow: 0.5 };
  // Pixels of the body, sampled on a coarse grid from its own picture.
  const silhouette = renderSvg(frameSvg(robotSvg(base, BASE_STYLE)));
  const pixels: { x: number; y: number; c: string; vx: number; vy: number; delay: number }[] = [];
  for (let y = 40; y < GROUND; y += 8) {
    for (let x = 40; x < FRAME - 40; x += 8) {
      // The index of the middle of an 8 by 8 cell in a picture of 4 bytes per pixel. For x = 40
      // and y = 40 it is (44 * 256 + 44) * 4 = 45232. It holds only while the picture is rendered
      // at FRAME pixels wide.
      const at = ((y + 4) * FRAME + x + 4) * 4;
      // The fourth byte is the opacity. Cells that are empty or only faintly covered, such as the
      // soft glow, give no pixel.
      if (silhouette.data[at + 3]! < 200) continue;
      const rgb = [0, 1, 2].map((c) => silhouette.data[at + c]!);
      pixels.push({
        x,
        y,
        c: `#${rgb.map((v) => v.toString(16).padStart(2, "0")).join("")}`,
        vx: rng.range(-1.2, 1.2),
        vy: rng.range(-0.6, 0.4),
        delay: (GROUND - y) / 150 + rng.range(0, 0.25),
      });
    }
  }
  return Array.from({ length: n }, (_, i) => {
    const t = i / (n - 1);
    const defs = `<g id="bot">${robotSvg({ ...base, shA: 20 + 30 * Math.sin(i), shB: -10 }, BASE_STYLE)}</g>`;
    const fx: string[] = [];
    // For the first 12 frames the glitch flickers, strong on frames 0, 4 and 8 and weak between
    // them. It then starts again from 0 and grows steadily to full strength at frame 42.
    const intensity = i < 12 ? (i % 4 === 0 ? 0.6 : 0.1) : clamp((i - 12) / 30);
    // The body fades out between frames 38 and 52, after the falling pixels have begun at frame
    // 34, so the two overlap and the robot is not gone before its pieces appear.
    const fadeBody = clamp((i - 38) / 14);
    if (fadeBody < 1) {
      const split = 2 + 7 * intensity;
      fx.push(
        `<g opacity="${f(0.7 * (1 - fadeBody))}"><use href="#bot" x="${f(-split)}" y="0" filter="url(#tintCyan)"/><use href="#bot" x="${f(split)}" y="0" filter="url(#tintPink)"/></g>`,
      );
      const bands = 7;
      const clips: string[] = [];
      for (let k = 0; k < bands; k++) {
        const y0 = 48 + (k * 170) / bands;
        // The extra unit makes neighbouring bands overlap, so no thin gap shows between them.
        const h = 170 / bands + 1;
        const torn = rng.next() < 0.25 + 0.6 * intensity;
        const dx = torn ? rng.range(-1, 1) * 12 * intensity : 0;
        clips.push(
          `<clipPath id="band${k}"><rect x="0" y="${f(y0)}" width="256" height="${f(h)}"/></clipPath>`,
        );
        // The clip is on the group and the shift on the copy inside it, so the band stays at its
        // height while its content slides sideways. The clip is as wide as the picture and does
        // not cut the shifted part.
        fx.push(
          `<g clip-path="url(#band${k})" opacity="${f(1 - fadeBody)}"><use href="#bot" x="${f(dx)}" y="0"/></g>`,
        );
      }
      fx.unshift(`<defs>${clips.join("")}</defs>`);
      if (intensity > 0.3 && rng.next() < 0.6) {
        const y = rng.range(60, 200);
        fx.push(
          `<rect x="${f(rng.range(80, 120))}" y="${f(y)}" width="${f(rng.range(40, 90))}" height="${f(rng.range(2, 6))}" fill="${rng.pick([PALETTE.cyan, PALETTE.pink, PALETTE.white])}" opacity="0.85"/>`,
        );
      }
    }
    // Pixel dissolve, from the head down; the pixels settle on the ground as a small pile.
    if (i >= 34) {
      const s = (i - 34) / (n - 1 - 34);
      for (const px of pixels) {
        // A pixel starts to fall when s passes half its delay and takes about 0.56 of the dissolve
        // to land. The delay grows with height: without its random part it is 0.033 at y = 208 and
        // 1.153 at y = 40, so low pixels start at about s = 0.017 and high ones at about 0.577.
        const local = clamp((s - px.delay * 0.5) * 1.8);
        // While the body is still visible, pixels that have not started are left out because the
        // body shows there. Once it has faded they are drawn in place, or the upper part of the
        // robot would vanish before falling.
        if (local <= 0 && fadeBody < 1) continue;
        const fallT = local;
        // The pile stays on the robot's own patch of floor.
        const x = clamp(px.x + px.vx * 30 * fallT, 60, 196);
        const yFall =
          px.y + (GROUND - 8 - px.y) * ease(fallT) + px.vy * 30 * Math.sin(Math.PI * fallT);
        // Landed pixels rest at one of three heights, 0, 5 or 10 units above the floor level of
        // 205, which makes the heap uneven. The choice comes from the starting point, so it stays
        // the same from frame to frame: x = 40 and y = 40 give 320 % 3 = 2, hence 195.
        const y = Math.min(GROUND - 8 - ((px.x * 7 + px.y) % 3) * (fallT > 0.95 ? 5 : 0), yFall);
        const settled = fallT >= 1;
        const opacity = settled ? 0.75 : 0.95;
        const colour =
          settled && t > 0.95 ? shade(px.c.length === 7 ? px.c : PALETTE.steel, 0.7) : px.c;
        fx.push(
          `<rect x="${f(x)}" y="${f(y)}" width="7" height="7" fill="${colour}" opacity="${f(opacity)}"/>`,
        );
      }
    }
    // Both matrices ignore the source colours, write fixed ones and keep the opacity, so each
    // offset copy becomes a flat silhouette in a single colour.
    const tint =
      `<filter id="tintCyan"><feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0.74  0 0 0 0 0.83  0 0 0 1 0"/></filter>` +
      `<filter id="tintPink"><feColorMatrix type="matrix" values="0 0 0 0 0.84  0 0 0 0 0.46  0 0 0 0 0.88  0 0 0 1 0"/></filter>`;
    const shadow = groundShadow(136, 64 * (1 - fadeBody * 0.5), 0.3);
    return frameSvg(shadow + fx.join(""), defs + tint);
  });
}

/**
 * One named animation. The frames are a function, so listing an animation draws nothing; each call
 * builds the SVG texts anew, and those with random effects start from a new generator with the
 * same seed.
 */
export interface RunnerAnimation {
  name: string;
  frames: () => string[];
  /** Sheets the frames are split over; every sheet but the last is filled completely. */
  sheets: number;
}

/**
 * death1 is the longest, with 82 frames, and the only one split over two sheets. The tier is part
 * of the name for duck, attack and hover, while the other animations use the plain teal style.
 */
export const RUNNER_ANIMATIONS: readonly RunnerAnimation[] = [
  { name: "run", frames: () => runFrames(38), sheets: 1 },
  { name: "jump", frames: jumpFrames, sheets: 1 },
  { name: "duck1", frames: () => duckFrames(1), sheets: 1 },
  { name: "duck2", frames: () => duckFrames(2), sheets: 1 },
  { name: "duck3", frames: () => duckFrames(3), sheets: 1 },
  { name: "attack1", frames: () => attackFrames(1), sheets: 1 },
  { name: "attack2", frames: () => attackFrames(2), sheets: 1 },
  { name: "attack3", frames: () => attackFrames(3), sheets: 1 },
  { name: "hover1", frames: () => hoverFrames(1), sheets: 1 },
  { name: "hover2", frames: () => hoverFrames(2), sheets: 1 },
  { name: "hover3", frames: () => hoverFrames(3), sheets: 1 },
  { name: "fall", frames: fallFrames, sheets: 1 },
  { name: "death2", frames: death2Frames, sheets: 1 },
  { name: "death1", frames: death1Frames, sheets: 2 },
];

/** The robot on its own, for icons and the menu picture. */
export function robotIconBody(): string {
  // Returns only the group, placed as in a normal frame, so the caller has to supply the
  // definitions from robotDefs. The near arm at 105 degrees is past the limit of 100 and is
  // therefore drawn behind the head.
  return robotSvg(
    grounded({ ...STAND, eyes: "happy", shA: 105, elA: -70, shB: -20, elB: 40, lean: 2 }),
    {
      accent: PALETTE.teal,
      tier: 0,
      jetpack: false,
    },
  );
}
