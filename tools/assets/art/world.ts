// The course's things: platforms, coins, live wires, bugs, hanging debris, walls and fireworks.

import { PALETTE } from "../palette";
import { Rng } from "../rng";
import { svgDoc } from "../raster";
import { blurFilter, boltPath, clamp, ease, f, glowFilter, lerp } from "./common";

// ---- Platforms: 318 x 256, surface on the top edge ------------------------------------------

export const PLATFORM_W = 318;
/**
 * The slab spans y 4 to 204 of this height. The 52 units left below hold the hanging pins, which
 * reach 220, and the shadow, which is the slab shifted down by 14 and blurred.
 */
export const PLATFORM_H = 256;
const SLAB_TOP = 4;
const SLAB_BOTTOM = 204;
/** Horizontal traces cross every join at these heights, so any two pieces line up. */
const TRACE_Y = [34, 62, 120, 148, 180];

/**
 * The name says which ends are closed: "left" closes its left end and runs on to the right, "mid"
 * is open at both ends, "single" is closed at both.
 */
export type PieceKind = "left" | "mid" | "right" | "single";

/**
 * The ids board, pglow and pblur are fixed strings that platformFrame and chip refer to, so
 * renaming one here means changing those references too.
 */
function platformDefs(): string {
  return (
    `<linearGradient id="board" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3D4A76"/><stop offset="0.5" stop-color="#2C3658"/><stop offset="1" stop-color="#1D233B"/></linearGradient>` +
    glowFilter("pglow", 3, 2, { width: PLATFORM_W, height: PLATFORM_H }) +
    blurFilter("pblur", 5, { width: PLATFORM_W, height: PLATFORM_H })
  );
}

/**
 * Builds the outline clockwise from the top left. Closed ends sit 10 units inside the frame. Open
 * ends sit 2 units outside, so the 4-wide outline drawn at x = -2 covers -4 to 0 and leaves no
 * vertical line at a join.
 */
function slabPath(kind: PieceKind): string {
  const r = 22;
  const l = kind === "left" || kind === "single" ? 10 : -2;
  const rr = kind === "right" || kind === "single" ? PLATFORM_W - 10 : PLATFORM_W + 2;
  // Rounding follows from the coordinate alone: l is 10 on a closed end and -2 on an open one. An
  // inset of zero or less would turn the corner off.
  const roundL = l > 0;
  const roundR = rr < PLATFORM_W;
  let d = `M${roundL ? l + r : l} ${SLAB_TOP}`;
  d += ` L${roundR ? rr - r : rr} ${SLAB_TOP}`;
  d += roundR ? ` Q${rr} ${SLAB_TOP} ${rr} ${SLAB_TOP + r}` : "";
  // A closed end has its lower corner cut by a straight 30-unit diagonal, unlike the curved upper
  // corner. An open end runs square down to the bottom, so the neighbour's edge meets it at full
  // height.
  d += ` L${rr} ${SLAB_BOTTOM - (roundR ? 30 : 0)}`;
  d += roundR ? ` L${rr - 30} ${SLAB_BOTTOM}` : "";
  d += ` L${roundL ? l + 30 : l} ${SLAB_BOTTOM}`;
  // With the left end closed, the path climbs back and curves into its own starting point. With it
  // open, the closing Z draws the straight left side from (-2, 204) to (-2, 4).
  d += roundL
    ? ` L${l} ${SLAB_BOTTOM - 30} L${l} ${SLAB_TOP + r} Q${l} ${SLAB_TOP} ${l + r} ${SLAB_TOP}`
    : "";
  return d + " Z";
}

/**
 * Returns bare shapes, not a document. A lit LED uses the pglow filter, so the result belongs
 * inside an SVG that carries platformDefs. The number of LEDs is the length of ledOn, and nothing
 * here checks that they fit: six end at x + 97, inside the 112-wide chip.
 */
function chip(
  x: number,
  y: number,
  w: number,
  h: number,
  pins: number,
  ledOn: boolean[],
  accent: string,
): string {
  let out = "";
  for (let k = 0; k < pins; k++) {
    // Pins are centred in equal shares of the width: 8 pins on 112 units gives a pitch of 14, with
    // the first at x + 7. They are drawn before the body, which hides all but the 7 units that
    // stick out above and below.
    const px = x + ((k + 0.5) * w) / pins;
    out += `<rect x="${f(px - 3)}" y="${f(y - 7)}" width="6" height="${f(h + 14)}" rx="2" fill="${PALETTE.sandDark}"/>`;
  }
  out += `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="5" fill="#12162A" stroke="#3D4668" stroke-width="3"/>`;
  out += `<circle cx="${f(x + 9)}" cy="${f(y + 9)}" r="3" fill="#3D4668"/>`;
  ledOn.forEach((on, k) => {
    const lx = x + 18 + k * 14;
    out += `<rect x="${f(lx)}" y="${f(y + h / 2 - 3)}" width="9" height="6" rx="2" fill="${on ? accent : "#2E3656"}" ${on ? 'filter="url(#pglow)"' : ""}/>`;
  });
  return out;
}

/**
 * The seed comes from set alone, not from frame, so the random details hold still while pulses and
 * LEDs move. Mixing frame into the seed would make the board's holes jump about during the loop.
 */
export function platformFrame(kind: PieceKind, set: 1 | 2, frame: number): string {
  const rng = new Rng(set * 97 + 13);
  const slab = slabPath(kind);
  const parts: string[] = [];
  // Underside: a soft shadow and the board's pins hanging below it.
  parts.push(
    `<path d="${slab}" fill="#05060C" opacity="0.55" transform="translate(0 14)" filter="url(#pblur)"/>`,
  );
  // x0 and x1 bound the pins and components, 40 units in from a closed end but right up to an open
  // one. The middle moves with them: 159 for "mid" and "single", 179 for "left".
  const x0 = kind === "left" || kind === "single" ? 40 : 0;
  const x1 = kind === "right" || kind === "single" ? PLATFORM_W - 40 : PLATFORM_W;
  // Six steps of 53 make exactly 318, the piece width, so the spacing of the pins carries on
  // unbroken across a join. Changing the step or the width breaks that rhythm. On a closed left
  // end the pin at x = 6 is dropped, since 6 < 30.
  for (let x = 6; x < PLATFORM_W; x += 53) {
    if (x < x0 - 10 || x > x1 + 4) continue;
    parts.push(
      `<rect x="${x + 14}" y="${SLAB_BOTTOM - 2}" width="10" height="18" rx="3" fill="${PALETTE.sandDark}" stroke="#3B2C20" stroke-width="2"/>`,
    );
  }
  // The board goes on after the pins, so their top edges, which start 2 units above its bottom,
  // are hidden behind it.
  parts.push(`<path d="${slab}" fill="url(#board)" stroke="#0B0D17" stroke-width="4"/>`);
  parts.push(`<clipPath id="slab"><path d="${slab}"/></clipPath>`);
  const inner: string[] = [];
  // Traces cross the whole piece; end pieces end them on pads.
  for (const y of TRACE_Y) {
    // On an open end the trace overshoots the frame by 4, so it reaches the join with no visible
    // cut. On a closed end it stops at 34, and the sign of a then decides whether a pad is drawn
    // there.
    const a = kind === "left" || kind === "single" ? 34 : -4;
    const b = kind === "right" || kind === "single" ? PLATFORM_W - 34 : PLATFORM_W + 4;
    inner.push(
      `<path d="M${a} ${y} L${b} ${y}" stroke="${PALETTE.teal}" stroke-opacity="0.45" stroke-width="5"/>`,
    );
    if (a > 0)
      inner.push(
        `<circle cx="${a}" cy="${y}" r="7" fill="#1A2036" stroke="${PALETTE.sand}" stroke-width="3"/>`,
      );
    if (b < PLATFORM_W)
      inner.push(
        `<circle cx="${b}" cy="${y}" r="7" fill="#1A2036" stroke="${PALETTE.sand}" stroke-width="3"/>`,
      );
  }
  // Current pulses running along the traces (frame 0..4 of a loop).
  TRACE_Y.forEach((y, k) => {
    // Even-numbered traces carry their pulse to the right, odd ones to the left. The sign also
    // puts the 26-unit tail behind the head in both directions.
    const speed = k % 2 === 0 ? 1 : -1;
    // One loop is five frames, so frame 5 would repeat frame 0. The 0.27 offset per trace keeps
    // the pulses from running side by side.
    const phase = (frame / 5 + k * 0.27) % 1;
    // The travel is 378 units, from -30 to 348, so a pulse wraps round outside the frame. On the
    // first trace, frame 1 has phase 0.2 and puts the head at 0.2 * 378 - 30 = 45.6.
    const px = (speed > 0 ? phase : 1 - phase) * (PLATFORM_W + 60) - 30;
    inner.push(
      `<path d="M${f(px - 26 * speed)} ${y} L${f(px)} ${y}" stroke="${k % 2 ? PALETTE.cyan : PALETTE.teal}" stroke-width="5" stroke-linecap="round" filter="url(#pglow)"/>`,
      `<circle cx="${f(px)}" cy="${y}" r="4" fill="${PALETTE.white}"/>`,
    );
  });
  // Components, kept away from the joins.
  const mid = (x0 + x1) / 2;
  // Over five frames the remainder takes each value from 0 to 4 once, so an LED is lit in exactly
  // two of them and the blinking loops with the pulses. For set 1 and k = 0 the remainders are 1,
  // 3, 0, 2, 4, which lights frames 0 and 2.
  const blink = (k: number): boolean => ((frame + k) * 7 + set) % 5 < 2;
  // The set picks the component layout. Both layouts stay between the traces at y 62 and 120: the
  // wide chip with its pins covers 71 to 115, the smaller one 73 to 115.
  if (set === 1) {
    inner.push(
      chip(
        mid - 56,
        78,
        112,
        30,
        8,
        [blink(0), blink(1), blink(2), blink(3), blink(4), blink(2)].slice(0, 6),
        PALETTE.cyan,
      ),
    );
  } else {
    // The three parts sit side by side around mid, from -92 to -28, from 6 to 36 and from 48 to
    // 84, so moving or widening one has to respect those gaps.
    inner.push(chip(mid - 92, 80, 64, 28, 5, [blink(1), blink(3), blink(0)], PALETTE.pink));
    inner.push(
      `<rect x="${f(mid + 6)}" y="78" width="30" height="32" rx="8" fill="#3A3F58" stroke="#12162A" stroke-width="3"/><rect x="${f(mid + 6)}" y="78" width="30" height="8" rx="4" fill="${PALETTE.sandDark}"/>`,
    );
    inner.push(
      `<rect x="${f(mid + 48)}" y="84" width="36" height="20" rx="4" fill="#12162A" stroke="#3D4668" stroke-width="3"/><circle cx="${f(mid + 66)}" cy="94" r="4" fill="${blink(4) ? PALETTE.teal : "#2E3656"}"/>`,
    );
  }
  // Small ringed holes at heights that lie between the traces. Two rolls per hole, in a fixed
  // order, give the same six holes on all five frames of a piece.
  for (let k = 0; k < 6; k++) {
    const vx = lerp(x0 + 18, x1 - 18, rng.next());
    const vy = rng.pick([48, 92, 134, 162, 194]);
    inner.push(
      `<circle cx="${f(vx)}" cy="${vy}" r="4" fill="#11141F" stroke="${PALETTE.sandDark}" stroke-width="2.5"/>`,
    );
  }
  // The clip trims pulses, traces and glow to the slab's outline. The rim that follows is kept out
  // of this group, because its blurred halo has to spill past the top edge.
  parts.push(`<g clip-path="url(#slab)">${inner.join("")}</g>`);
  // Walking surface: a bright rim along the top, the same on every piece.
  const ra = kind === "left" || kind === "single" ? 26 : -4;
  // As with the traces, an open end runs 4 units beyond the frame, which puts the rounded stroke
  // cap out of sight and leaves the rim continuous over a join.
  const rb = kind === "right" || kind === "single" ? PLATFORM_W - 26 : PLATFORM_W + 4;
  parts.push(
    `<path d="M${ra} ${SLAB_TOP + 4} L${rb} ${SLAB_TOP + 4}" stroke="${PALETTE.teal}" stroke-width="16" stroke-linecap="round" opacity="0.75" filter="url(#pblur)"/>`,
  );
  parts.push(
    `<path d="M${ra} ${SLAB_TOP + 4} L${rb} ${SLAB_TOP + 4}" stroke="#9FEFE5" stroke-width="6" stroke-linecap="round"/>`,
    `<path d="M${ra + 4} ${SLAB_TOP + 3} L${rb - 4} ${SLAB_TOP + 3}" stroke="${PALETTE.white}" stroke-width="2" stroke-linecap="round" opacity="0.8"/>`,
  );
  parts.push(
    `<path d="M${ra} ${SLAB_BOTTOM - 6} L${rb} ${SLAB_BOTTOM - 6}" stroke="#0B0D17" stroke-width="4" opacity="0.7"/>`,
  );
  return svgDoc(PLATFORM_W, PLATFORM_H, `<defs>${platformDefs()}</defs>${parts.join("")}`);
}

/** The forty platform frames in sheet order: l1, l2, m1, m2, r1, r2, o1, o2, five each. */
export function platformFrames(): string[] {
  // The position in this list fixes the position in the sheet: frame k of entry e lands at e * 5 +
  // k, so "right" with set 1 fills 20 to 24. Reordering the list moves the frames for whoever
  // reads the sheet by index.
  const order: [PieceKind, 1 | 2][] = [
    ["left", 1],
    ["left", 2],
    ["mid", 1],
    ["mid", 2],
    ["right", 1],
    ["right", 2],
    ["single", 1],
    ["single", 2],
  ];
  return order.flatMap(([kind, set]) =>
    Array.from({ length: 5 }, (_, k) => platformFrame(kind, set, k)),
  );
}

// ---- Coin: 512 x 512, turning -----------------------------------------------------------------

export function coinFrame(i: number, n: number): string {
  const theta = (2 * Math.PI * i) / n;
  const c = Math.cos(theta);
  // The floor of 0.06 keeps a sliver of the discs when the coin is edge on; a scale of 0 would
  // make them vanish.
  const sx = Math.max(0.06, Math.abs(c));
  const R = 190;
  // The visible thickness grows from 0 when the coin faces the viewer to 26 when it is edge on.
  // side says towards which side the face is shifted, and it flips halfway through the turn.
  const edge = 26 * Math.abs(Math.sin(theta));
  const side = Math.sin(theta) >= 0 ? 1 : -1;
  const defs =
    `<radialGradient id="face" cx="0.38" cy="0.32" r="0.8"><stop offset="0" stop-color="#FFF2DF"/><stop offset="0.45" stop-color="${PALETTE.sand}"/><stop offset="1" stop-color="${PALETTE.sandDark}"/></radialGradient>` +
    glowFilter("cglow", 8, 2) +
    blurFilter("cblur", 22);
  // The face is drawn around the origin, so the scale in body squeezes it about its own centre
  // before it is moved into place.
  const face =
    `<circle r="${R}" fill="url(#face)" stroke="#5B4330" stroke-width="14"/>` +
    `<circle r="${R - 34}" fill="none" stroke="#8C6A49" stroke-width="10"/>` +
    // A circuit glyph: a chip with traces fanning out.
    `<g stroke="${PALETTE.navy}" stroke-width="14" stroke-linecap="round" fill="none">` +
    `<path d="M-60 -40 L-110 -40 M-60 40 L-110 40 M60 -40 L110 -40 M60 40 L110 40 M-30 -62 L-30 -110 M30 -62 L30 -110 M-30 62 L-30 110 M30 62 L30 110"/>` +
    `</g>` +
    `<rect x="-62" y="-62" width="124" height="124" rx="20" fill="${PALETTE.navy}"/>` +
    `<rect x="-30" y="-30" width="60" height="60" rx="10" fill="${PALETTE.teal}" filter="url(#cglow)"/>` +
    `<path d="M-120 -120 A170 170 0 0 1 40 -172" stroke="#ffffff" stroke-width="12" stroke-linecap="round" fill="none" opacity="0.55"/>`;
  // Painted back to front: halo, back disc, rim, face. At 45 degrees sx is 0.71 and edge 18.4, so
  // the back disc is centred at 246.8 and the face at 265.2, with the rim rectangle filling the
  // space between. A negative cosine mirrors the face, which shows the glyph reversed during the
  // far half of the turn.
  const body =
    `<ellipse cx="256" cy="256" rx="${f((R + 18) * Math.max(0.3, sx))}" ry="${R + 18}" fill="${PALETTE.sand}" opacity="${f(0.15 + 0.2 * sx)}" filter="url(#cblur)"/>` +
    `<g transform="translate(${f(256 - side * edge * 0.5)} 256) scale(${f(sx)} 1)"><circle r="${R}" fill="#6E5137"/></g>` +
    `<rect x="${f(256 - side * edge * 0.5 - (side > 0 ? 0 : edge))}" y="${256 - R}" width="${f(edge)}" height="${2 * R}" fill="#7D5D3F" opacity="${edge > 1 ? 1 : 0}"/>` +
    `<g transform="translate(${f(256 + side * edge * 0.5)} 256) scale(${f(c >= 0 ? sx : -sx)} 1)">${face}</g>`;
  // Frame 2 alone gets the sparkle, so the coin flashes once per turn, and a coin of fewer than
  // three frames would have none.
  const glint =
    i % n === 2
      ? `<path d="M330 150 l12 -40 l12 40 l40 12 l-40 12 l-12 40 l-12 -40 l-40 -12 Z" fill="#ffffff" filter="url(#cglow)"/>`
      : "";
  return svgDoc(512, 512, `<defs>${defs}</defs>${body}${glint}`);
}

// ---- Live wire: 512 x 512, cable rising from the floor with a sparking end -----------------

export function wireFrame(i: number): string {
  // A seed per frame gives fresh arcs and sparks each time, while the same i still draws the same
  // picture. All random shapes below share this one stream, so adding or removing a roll changes
  // what is drawn after it.
  const rng = new Rng(500 + i * 31);
  const tipX = 222 + Math.sin(i * 0.9) * 6;
  const tipY = 178 + Math.cos(i * 1.3) * 5;
  // The cable starts at y 520, below the 512 edge, so its lower end is out of view. The same path
  // is stroked four times, from wide to narrow, to build up outline, insulation, bands and
  // highlight.
  const cable = `M300 520 C300 420 330 360 300 300 C272 246 236 232 ${f(tipX)} ${f(tipY)}`;
  const defs =
    glowFilter("wglow", 6, 2) +
    blurFilter("wblur", 24) +
    `<linearGradient id="ins" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${PALETTE.dangerDeep}"/><stop offset="0.5" stop-color="${PALETTE.danger}"/><stop offset="1" stop-color="${PALETTE.dangerDeep}"/></linearGradient>`;
  const parts: string[] = [];
  const flash = 0.35 + 0.25 * rng.next();
  parts.push(
    `<radialGradient id="wflash"><stop offset="0" stop-color="${PALETTE.cyan}" stop-opacity="${f(flash + 0.2)}"/><stop offset="0.5" stop-color="${PALETTE.cyan}" stop-opacity="${f(flash * 0.5)}"/><stop offset="1" stop-color="${PALETTE.cyan}" stop-opacity="0"/></radialGradient>`,
    `<circle cx="${f(tipX)}" cy="${f(tipY)}" r="170" fill="url(#wflash)"/>`,
  );
  // Socket in the floor the cable tears out of.
  parts.push(
    `<path d="M230 472 L370 472 L356 512 L244 512 Z" fill="#141826" stroke="#0A0C14" stroke-width="6"/>`,
  );
  parts.push(
    `<path d="M246 472 l14 -14 l12 10 l16 -16 l14 14 l18 -8 l14 14" fill="none" stroke="${PALETTE.danger}" stroke-width="6" stroke-linejoin="round"/>`,
  );
  // At 96 wide under the 80-wide insulation, this leaves a dark border of 8 on each side.
  parts.push(
    `<path d="${cable}" fill="none" stroke="#0A0C14" stroke-width="96" stroke-linecap="round"/>`,
  );
  parts.push(
    `<path d="${cable}" fill="none" stroke="url(#ins)" stroke-width="80" stroke-linecap="round"/>`,
  );
  // The dash pattern repeats after 72 units and its offset grows by 3 per frame, so the bands
  // creep towards the floor and line up again after 24 frames.
  parts.push(
    `<path d="${cable}" fill="none" stroke="${PALETTE.sand}" stroke-width="80" stroke-dasharray="22 50" stroke-dashoffset="${f(i * 3)}"/>`,
  );
  parts.push(
    `<path d="${cable}" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="10" transform="translate(-10 -4)"/>`,
  );
  // Frayed copper strands at the torn end.
  for (let k = 0; k < 6; k++) {
    // Angles are in SVG terms, where y grows downwards, so this range from about -2.4 to -0.8 fans
    // the strands upwards. The small jitter keeps them from looking evenly combed.
    const a = -2.4 + k * 0.32 + rng.range(-0.08, 0.08);
    const len = 34 + rng.range(0, 18);
    parts.push(
      `<path d="M${f(tipX)} ${f(tipY)} q${f(Math.cos(a) * len * 0.5 + 6)} ${f(Math.sin(a) * len * 0.5)} ${f(Math.cos(a) * len)} ${f(Math.sin(a) * len)}" stroke="${PALETTE.copper}" stroke-width="7" stroke-linecap="round" fill="none"/>`,
    );
  }
  // Arcs: a few bolts from the tip, a new shape every frame.
  const bolts = 3 + (i % 3);
  for (let k = 0; k < bolts; k++) {
    // The range keeps the bolts above the tip. Their ends stay in the cell: the highest tip is at
    // y 173 and the longest reach is 190 * 0.9 = 171, which leaves 2 units.
    const a = rng.range(-3.0, -0.2);
    const r = rng.range(90, 190);
    const ex = tipX + Math.cos(a) * r;
    const ey = tipY + Math.sin(a) * r * 0.9;
    // The bolt takes its jitter from the same stream as the rest of the frame. The path is kept in
    // d because it is stroked twice, and the white core must follow the coloured glow exactly.
    const d = boltPath(tipX, tipY, ex, ey, 7, 34, () => rng.next());
    parts.push(
      `<path d="${d}" stroke="${PALETTE.cyan}" stroke-width="20" fill="none" stroke-linejoin="round" opacity="0.8" filter="url(#wglow)"/>`,
    );
    parts.push(
      `<path d="${d}" stroke="#ffffff" stroke-width="7" fill="none" stroke-linejoin="round"/>`,
    );
  }
  // One arc down to the floor, so it reads as a hazard around the whole cable.
  if (i % 2 === 0) {
    const d = boltPath(tipX, tipY + 10, 200 + rng.range(-30, 30), 470, 8, 40, () => rng.next());
    parts.push(
      `<path d="${d}" stroke="${PALETTE.pink}" stroke-width="10" fill="none" opacity="0.8" filter="url(#wglow)"/>`,
      `<path d="${d}" stroke="#ffffff" stroke-width="3" fill="none"/>`,
    );
  }
  // Drawn after the strands and bolts, so the bright spot covers the point where they all begin.
  parts.push(
    `<circle cx="${f(tipX)}" cy="${f(tipY)}" r="${f(18 + rng.range(0, 10))}" fill="#ffffff" filter="url(#wglow)"/>`,
  );
  for (let k = 0; k < 8; k++) {
    const sx = tipX + rng.range(-120, 120);
    const sy = tipY + rng.range(-110, 140);
    parts.push(
      `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(rng.range(3, 7))}" fill="${rng.next() < 0.5 ? PALETTE.white : PALETTE.sand}" filter="url(#wglow)"/>`,
    );
  }
  return svgDoc(512, 512, `<defs>${defs}</defs>${parts.join("")}`);
}

// ---- Bug: 512 x 512, a circuit beetle walking left on the floor ------------------------------
// It kills on its whole square, so its shell fills the square to near its top and its head and
// feelers reach the left edge, the side the runner meets.

/** The shell's outline: a high dome over the legs, flat on top and round at the corners. */
const SHELL = `M16 372 L16 84 Q16 22 78 22 L380 22 Q500 22 500 142 L500 372 Q258 404 16 372 Z`;

/**
 * Returns shapes that need the shell gradient and bglow filter from bugDefs in the same document.
 * Legs come first and stay outside the bobbing group, so the shell covers the hips and the feet do
 * not bob with the body.
 */
function bugBody(
  legPhase: number,
  opts: { eyes: boolean; squash?: number } = { eyes: true },
): string {
  const parts: string[] = [];
  // Six legs in two tripods; a tripod lifts while it swings forward.
  for (let k = 0; k < 3; k++) {
    // The far leg is drawn before the near one, so the near leg overlaps it. The far leg is also
    // darker and slightly offset.
    for (const near of [false, true]) {
      // Neighbouring legs get opposite groups: the far front, near middle and far rear legs move
      // together, and the other three run half a cycle behind them.
      const group = (k + (near ? 1 : 0)) % 2;
      const ph = legPhase + group * Math.PI;
      const hipX = 170 + k * 120;
      const hipY = 370;
      const footX = hipX - 30 + Math.sin(ph) * 34 + (near ? 10 : -10);
      // Cutting the cosine off at zero keeps the foot on the floor line at 496 for half the cycle.
      // At phase 0 the foot is at its highest, 26 units up at 470.
      const lift = Math.max(0, Math.cos(ph)) * 26;
      const footY = 496 - lift;
      const kneeX = (hipX + footX) / 2 + (near ? 0 : -8) - 18;
      const kneeY = hipY + 30 - (near ? 0 : 8);
      const col = near ? "#2A3050" : "#1A1E33";
      parts.push(
        `<path d="M${f(hipX)} ${f(hipY)} L${f(kneeX)} ${f(kneeY)} L${f(footX)} ${f(footY)}" stroke="#07080E" stroke-width="26" fill="none" stroke-linejoin="round" stroke-linecap="round"/>`,
        `<path d="M${f(hipX)} ${f(hipY)} L${f(kneeX)} ${f(kneeY)} L${f(footX)} ${f(footY)}" stroke="${col}" stroke-width="15" fill="none" stroke-linejoin="round" stroke-linecap="round"/>`,
        `<circle cx="${f(kneeX)}" cy="${f(kneeY)}" r="7" fill="${PALETTE.pink}"/>`,
      );
    }
  }
  const sq = opts.squash ?? 0;
  // Doubling the phase gives two bobs per walking cycle, one for each group of legs.
  const bob = Math.sin(legPhase * 2) * 4;
  parts.push(`<g transform="translate(0 ${f(bob + sq * 20)}) scale(1 ${f(1 - sq * 0.1)})">`);
  parts.push(
    `<path d="${SHELL}" fill="url(#shell)" stroke="#07080E" stroke-width="10" stroke-linejoin="round"/>`,
    `<path d="M300 22 Q286 210 300 392" stroke="#07080E" stroke-width="8" fill="none"/>`,
    `<path d="M150 260 L220 260 L244 220 L330 220 M340 300 L410 300 L436 262 M190 334 L250 334 M360 140 L420 140 L450 176" stroke="#FFD9FF" stroke-opacity="0.7" stroke-width="8" fill="none" stroke-linecap="round"/>`,
  );
  // These points are ends of the traces drawn just above, so moving a trace means moving its pad
  // as well.
  for (const [x, y] of [
    [330, 220],
    [436, 262],
    [250, 334],
    [450, 176],
    [150, 260],
  ] as const)
    parts.push(
      `<circle cx="${x}" cy="${y}" r="11" fill="#07080E" stroke="#FFD9FF" stroke-width="5"/>`,
    );
  parts.push(
    `<path d="M150 120 C170 70 220 50 280 48" stroke="#ffffff" stroke-opacity="0.45" stroke-width="14" fill="none" stroke-linecap="round"/>`,
  );
  // Head with glowing red eyes, facing the runner; the feelers reach forward to the left edge.
  const hx = 108;
  const hy = 236;
  // The feelers come before the head, which hides their roots. Their tips are fixed at x 18 and 30
  // rather than tied to hx, so moving the head sideways stretches the feelers and leaves the tips
  // in place.
  parts.push(
    `<path d="M${hx - 30} ${hy - 58} Q${hx - 60} ${hy - 110} 18 ${hy - 140} M${hx - 4} ${hy - 66} Q${hx - 16} ${hy - 150} 30 ${hy - 196}" stroke="#07080E" stroke-width="11" fill="none" stroke-linecap="round"/>`,
    `<circle cx="18" cy="${hy - 140}" r="12" fill="${PALETTE.danger}" filter="url(#bglow)"/><circle cx="30" cy="${hy - 196}" r="12" fill="${PALETTE.danger}" filter="url(#bglow)"/>`,
    `<ellipse cx="${hx}" cy="${hy}" rx="90" ry="80" fill="#1A1E33" stroke="#07080E" stroke-width="10"/>`,
  );
  if (opts.eyes) {
    parts.push(
      `<g filter="url(#bglow)" fill="${PALETTE.danger}"><ellipse cx="${hx - 40}" cy="${hy - 12}" rx="19" ry="16"/><ellipse cx="${hx + 16}" cy="${hy - 16}" rx="19" ry="16"/></g>`,
      `<path d="M${hx - 64} ${hy - 36} L${hx - 18} ${hy - 24} M${hx - 6} ${hy - 30} L${hx + 42} ${hy - 42}" stroke="#07080E" stroke-width="9" stroke-linecap="round"/>`,
    );
  } else {
    parts.push(
      `<path d="M${hx - 52} ${hy - 12} l24 0 M${hx + 4} ${hy - 16} l24 0" stroke="#5A2236" stroke-width="8" stroke-linecap="round"/>`,
    );
  }
  parts.push(
    `<path d="M${hx - 50} ${hy + 44} l12 22 l12 -22 M${hx} ${hy + 44} l12 22 l12 -22" stroke="${PALETTE.white}" stroke-width="6" fill="none"/>`,
  );
  // Closes the group opened before the shell; without it the markup would be unbalanced.
  parts.push(`</g>`);
  return parts.join("");
}

/**
 * Shared by the walking and the breaking bug, so a change of shell colour shows in both and the
 * switch between them stays smooth.
 */
function bugDefs(): string {
  return (
    `<radialGradient id="shell" cx="0.35" cy="0.3" r="0.85"><stop offset="0" stop-color="#F2B5F8"/><stop offset="0.5" stop-color="${PALETTE.pink}"/><stop offset="1" stop-color="#6A2D78"/></radialGradient>` +
    glowFilter("bglow", 6, 2) +
    blurFilter("bblur", 14)
  );
}

/**
 * The phase covers one full cycle over n frames, so the last frame leads back into frame 0. The
 * shadow is drawn apart from the body and stays put while the body bobs.
 */
export function bugFrame(i: number, n: number): string {
  const phase = (2 * Math.PI * i) / n;
  const shadow = `<ellipse cx="270" cy="500" rx="190" ry="14" fill="#000000" opacity="0.45" filter="url(#bblur)"/>`;
  return svgDoc(512, 512, `<defs>${bugDefs()}</defs>${shadow}${bugBody(phase)}`);
}

/** The kicked bug bursts: shell halves fly and land, bits scatter, the wreck lies still. */
export function bugBreakFrame(i: number, n: number): string {
  // Dividing by n - 1 makes the last frame land exactly on t = 1. It needs n of at least 2, as a
  // single frame would divide zero by zero.
  const t = i / (n - 1);
  // The seed is the same on all frames, so each scattered piece keeps its own path from one frame
  // to the next. That holds only as long as the rolls before it do not depend on t or i.
  const rng = new Rng(777);
  const parts: string[] = [];
  // One progress value moves the shell halves, the head and the loose pieces together. Its input
  // reaches 1 at t = 0.75, which with 13 frames is frame 9, and the last quarter is left for the
  // wreck at rest.
  const land = ease(clamp(t / 0.75));
  // Flash at the start.
  if (i < 4) {
    // The flash is tied to the frame number rather than to t, so it lasts four frames whatever n
    // is. Its opacity falls 0.9, 0.68, 0.46, 0.24 while its radius grows from 150 to 225.
    parts.push(
      `<radialGradient id="flash"><stop offset="0" stop-color="#ffffff" stop-opacity="${f(0.9 - i * 0.22)}"/><stop offset="1" stop-color="${PALETTE.pink}" stop-opacity="0"/></radialGradient>`,
      `<circle cx="290" cy="230" r="${f(150 + i * 25)}" fill="url(#flash)"/>`,
    );
  }
  const halves = [
    { dx: -70, rot: -62, restY: 360 },
    { dx: 80, rot: 70, restY: 364 },
  ];
  halves.forEach((h, k) => {
    const x = 300 + h.dx * land;
    // Half a sine wave: zero at the start and on landing, 90 at the midpoint. Subtracting it from
    // y throws the piece up, since y grows downwards.
    const arc = Math.sin(Math.PI * clamp(t / 0.75)) * 90;
    const y = lerp(220, h.restY, land) - arc;
    const rot = h.rot * land;
    // Both halves draw the whole shell and are cut at x 300, where the walking bug has its seam,
    // so at t = 0 they join up into one unbroken shell.
    const clip = k === 0 ? `M0 0 L300 0 L300 512 L0 512 Z` : `M300 0 L512 0 L512 512 L300 512 Z`;
    parts.push(`<clipPath id="half${k}"><path d="${clip}"/></clipPath>`);
    // Transforms apply from right to left: the pivot (300, 220) goes to the origin, the half is
    // flattened, put back, turned about the same pivot and then moved. The clip lies inside this
    // group, so it travels with its half. With land at 0 nothing is shifted or turned.
    parts.push(
      `<g transform="translate(${f(x - 300)} ${f(y - 220)}) rotate(${f(rot)} 300 220) translate(300 220) scale(${f(lerp(1, 0.8, land))} ${f(lerp(1, 0.6, land))}) translate(-300 -220)"><g clip-path="url(#half${k})">` +
        `<path d="${SHELL}" fill="url(#shell)" stroke="#07080E" stroke-width="10" stroke-linejoin="round"/>` +
        `<path d="M150 260 L220 260 L244 220 L330 220 M340 300 L410 300" stroke="#FFD9FF" stroke-opacity="0.6" stroke-width="8"/>` +
        `</g></g>`,
    );
  });
  // Head drops to the floor with its eyes out.
  const hx = lerp(112, 76, land);
  // The hop ends at t = 0.7, a little before the shell comes down, and its peak is 60 rather than
  // 90.
  const hy = lerp(232, 460, land) - Math.sin(Math.PI * clamp(t / 0.7)) * 60;
  parts.push(
    `<ellipse cx="${f(hx)}" cy="${f(hy)}" rx="${f(lerp(90, 62, land))}" ry="${f(lerp(80, 50, land))}" fill="#1A1E33" stroke="#07080E" stroke-width="10" transform="rotate(${f(-30 * land)} ${f(hx)} ${f(hy)})"/>`,
  );
  parts.push(
    `<path d="M${f(hx - 30)} ${f(hy - 4)} l20 0 M${f(hx + 10)} ${f(hy - 4)} l20 0" stroke="#5A2236" stroke-width="7" stroke-linecap="round"/>`,
  );
  // Legs and chips scatter and settle.
  for (let k = 0; k < 10; k++) {
    // Only the cosine of this angle is used, so it sets how far left or right the piece ends up.
    // The height comes from separate rolls.
    const a = rng.range(-Math.PI * 0.95, -Math.PI * 0.05);
    const v = rng.range(120, 240);
    const restX = 270 + Math.cos(a) * v * 1.1;
    const px = lerp(270, restX, land);
    // The rolls sit inside the formula, one for the resting height and one for the height of the
    // throw. With angle, speed and turn that makes five calls per piece on each frame, and that
    // fixed count keeps the paths steady.
    const py =
      lerp(340, 488 - rng.range(0, 16), land) -
      Math.sin(Math.PI * clamp(t / 0.75)) * rng.range(80, 200);
    const rot = rng.range(-180, 180) * land;
    const piece =
      k < 6
        ? `<path d="M-30 0 L0 -12 L30 0" stroke="#2A3050" stroke-width="12" fill="none" stroke-linecap="round"/>`
        : `<rect x="-12" y="-8" width="24" height="16" rx="3" fill="${PALETTE.pink}" stroke="#07080E" stroke-width="4"/>`;
    parts.push(`<g transform="translate(${f(px)} ${f(py)}) rotate(${f(rot)})">${piece}</g>`);
  }
  // Sparks fade out; the last frames are still.
  if (t < 0.6) {
    // These rolls must stay after the loop above: they happen only while t < 0.6, and if they came
    // first the pieces would jump once the sparks stopped.
    for (let k = 0; k < 8; k++) {
      const a = rng.range(0, Math.PI * 2);
      const r = 60 + 260 * t;
      parts.push(
        `<circle cx="${f(270 + Math.cos(a) * r)}" cy="${f(330 + Math.sin(a) * r * 0.7)}" r="${f(8 * (1 - t))}" fill="${rng.pick([PALETTE.white, PALETTE.danger, PALETTE.pink])}" filter="url(#bglow)"/>`,
      );
    }
  }
  if (t > 0.5) {
    // Runs from 0 to 1 over the second half. The puff rises from y 420 to 360, doubles its radius
    // to 60 and thins out from opacity 0.35 to 0.14.
    const s = clamp((t - 0.5) * 2);
    parts.push(
      `<circle cx="280" cy="${f(420 - s * 60)}" r="${f(30 + s * 30)}" fill="#7E86A3" opacity="${f(0.35 * (1 - s * 0.6))}" filter="url(#bblur)"/>`,
    );
  }
  const shadow = `<ellipse cx="270" cy="500" rx="${f(190 + 40 * land)}" ry="12" fill="#000000" opacity="0.4" filter="url(#bblur)"/>`;
  return svgDoc(512, 512, `<defs>${bugDefs()}</defs>${shadow}${parts.join("")}`);
}

// ---- Debris: 360 x 1000, a broken board swinging on two cables ------------------------------

export function debrisFrame(i: number, n: number): string {
  // At most 3 degrees either way, and a whole sine wave over n frames, so the swing loops without
  // a jump.
  const sway = 3 * Math.sin((2 * Math.PI * i) / n);
  const rng = new Rng(901);
  const parts: string[] = [];
  const defs =
    glowFilter("dglow", 6, 2) +
    blurFilter("dblur", 16) +
    `<linearGradient id="dboard" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#39456E"/><stop offset="1" stop-color="#1A1F35"/></linearGradient>`;
  // Brackets in the ceiling.
  parts.push(
    `<rect x="120" y="0" width="120" height="40" rx="10" fill="#141826" stroke="#0A0C14" stroke-width="6"/>`,
  );
  // Collects what swings. Its order matters: the first two entries must be the cables, since the
  // slices at the end treat entries 0 and 1 as cables and the rest as board. Brackets and loose
  // sparks go straight into parts and do not swing.
  const g: string[] = [];
  g.push(
    `<path d="M150 30 L130 640 M210 30 L230 640" stroke="#0A0C14" stroke-width="26" stroke-linecap="round"/>`,
  );
  g.push(
    `<path d="M150 30 L130 640 M210 30 L230 640" stroke="#7C86A8" stroke-width="13" stroke-linecap="round" stroke-dasharray="24 10"/>`,
  );
  // The broken board.
  const board = `M70 630 L290 618 L300 760 L268 790 L282 850 L232 880 L198 860 L150 905 L118 860 L80 872 L60 780 Z`;
  // The shadow and the pulsing halo use the same outline as the board and lie beneath it, so only
  // what spreads past its edge is seen.
  g.push(
    `<path d="${board}" fill="#000000" opacity="0.45" transform="translate(10 16)" filter="url(#dblur)"/>`,
    `<path d="${board}" fill="none" stroke="${PALETTE.danger}" stroke-width="22" opacity="${f(0.35 + 0.2 * Math.abs(Math.sin(i * 0.6)))}" filter="url(#dblur)"/>`,
  );
  g.push(
    `<path d="${board}" fill="url(#dboard)" stroke="#07080E" stroke-width="10" stroke-linejoin="round"/>`,
  );
  g.push(
    `<path d="M90 680 L200 680 L230 710 L280 710 M90 740 L150 740 L170 770 L250 770 M120 820 L200 820" stroke="${PALETTE.teal}" stroke-opacity="0.55" stroke-width="9" fill="none" stroke-linecap="round"/>`,
  );
  g.push(
    `<rect x="150" y="650" width="90" height="56" rx="8" fill="#11141F" stroke="#3D4668" stroke-width="5"/>`,
  );
  // Hazard stripes across the top edge.
  g.push(`<clipPath id="hz"><path d="M70 630 L290 618 L292 650 L72 662 Z"/></clipPath>`);
  // Twelve slanted bars, 13 wide at a pitch of 26, give equal bars and gaps. They run past the
  // strip on purpose, and the clip trims them to the board's upper edge.
  g.push(
    `<g clip-path="url(#hz)">${Array.from({ length: 12 }, (_, k) => `<path d="M${60 + k * 26} 670 l26 -60 l13 0 l-26 60 Z" fill="${PALETTE.sand}"/>`).join("")}</g>`,
  );
  g.push(`<path d="M70 630 L290 618" stroke="#07080E" stroke-width="6"/>`);
  // The torn edge glows and spits sparks.
  const flick = 0.5 + 0.5 * Math.abs(Math.sin(i * 2.1));
  g.push(
    `<path d="M268 790 L282 850 L232 880 L198 860 L150 905" stroke="${PALETTE.danger}" stroke-width="16" fill="none" opacity="${f(0.7 + 0.3 * flick)}" filter="url(#dglow)"/>`,
    `<path d="M268 790 L282 850 L232 880 L198 860 L150 905" stroke="#FFD0DC" stroke-width="5" fill="none" opacity="${f(flick)}"/>`,
  );
  // Lit for two frames and dim for two, so it blinks evenly over a sheet whose length is a
  // multiple of four.
  g.push(
    `<circle cx="195" cy="678" r="10" fill="${i % 4 < 2 ? PALETTE.danger : "#5A2236"}" filter="url(#dglow)"/>`,
  );
  for (let k = 0; k < 3; k++) {
    if ((i + k) % 3 !== 0) continue;
    const sx = rng.range(150, 260);
    parts.push(
      `<circle cx="${f(sx)}" cy="${f(900 + rng.range(0, 60))}" r="5" fill="${PALETTE.white}" filter="url(#dglow)"/>`,
    );
  }
  // Sparks falling from the torn corner, a new pair every frame.
  for (let k = 0; k < 2; k++) {
    const sx = 180 + rng.range(-60, 90);
    // The streak drops 23 units per frame and wraps within a band of 60. For k = 0 the offsets run
    // 0, 23, 46, 9, so it starts again near the top on frame 3.
    const sy = 930 + ((i * 23 + k * 31) % 60);
    parts.push(
      `<path d="M${f(sx)} ${f(sy)} l${f(rng.range(-6, 6))} 14" stroke="${PALETTE.sand}" stroke-width="5" stroke-linecap="round" filter="url(#dglow)"/>`,
    );
  }
  // The board is drawn larger than its outline coordinates so it fills the frame's width.
  const cables = g.slice(0, 2).join("");
  const boardParts = g.slice(2).join("");
  // The swing turns about (180, 20), the middle of the ceiling bracket. The enlargement applies to
  // the board alone, about (180, 600): its left edge at x 60 moves to 30 and its right edge at 300
  // to 330. The cables keep their size and end at y 640, just behind the board's upper edge.
  parts.push(
    `<g transform="rotate(${f(sway)} 180 20)">${cables}<g transform="translate(180 600) scale(1.25 1.15) translate(-180 -600)">${boardParts}</g></g>`,
  );
  return svgDoc(360, 1000, `<defs>${defs}</defs>${parts.join("")}`);
}

// ---- Wall: 163 x 1000 sheet frames, drawn squeezed to about 0.93 wide per tall ---------------

const WALL_DESIGN_H = 175;
/** Hazard amber: a hue the night scene never shows, so a wall never passes for a lit window. */
const WALL_AMBER = "#FFC21A";
/**
 * Used for both the outer edge and the stripes, so the two stay equally dark.
 */
const WALL_INK = "#0A0A10";

/**
 * A barrier in hazard stripes inside a white rim and a black edge: the rim is lighter than anything
 * lit behind it and the edge darker, so it stands out over dark sky and bright windows alike. The
 * stripes march across it over the frames.
 */
export function wallFrame(i: number, n: number): string {
  // Stripes are 24 wide at a pitch of 48 and lean 70 units over the height. Over n frames they
  // move by exactly one pitch, so frame n would look like frame 0. Ten of them, starting at -90,
  // cover the clipped window at any shift within that pitch.
  const stripes = Array.from({ length: 10 }, (_, k) => {
    const x = -90 + k * 48 + (i / n) * 48;
    return `<path d="M${f(x)} 175 L${f(x + 70)} 0 L${f(x + 94)} 0 L${f(x + 24)} 175 Z" fill="${WALL_INK}"/>`;
  }).join("");
  // Designed at 163 x 175 (its aspect on screen), stretched into the tall frame.
  const body =
    `<rect x="1" y="1" width="161" height="173" rx="22" fill="${WALL_INK}"/>` +
    `<clipPath id="wc"><rect x="22" y="22" width="119" height="131" rx="8"/></clipPath>` +
    `<g clip-path="url(#wc)"><rect x="0" y="0" width="163" height="175" fill="${WALL_AMBER}"/>${stripes}</g>` +
    `<rect x="14" y="14" width="135" height="147" rx="14" fill="none" stroke="#FFFFFF" stroke-width="16"/>`;
  // The coordinates in body belong to the 163 x 175 design box, not to the 1000-high frame, so
  // vertical sizes have to be judged in those units.
  return svgDoc(163, 1000, body, `0 0 163 ${WALL_DESIGN_H}`);
}

// ---- Firework: 512 x 512 cells, a burst that blooms and fades; the last cell is empty ----------

interface Burst {
  /**
   * The point the sparks fly out from, in cell units. The rising shell ends just below it.
   */
  x: number;
  y: number;
  radius: number;
  /**
   * Index of the cell in which the shell rises; the burst itself opens one cell later. It also
   * names the flash gradient, so two bursts should not share a start.
   */
  start: number;
  sparks: number;
  /**
   * Must hold at least one entry. The first colours the rising trail and the flash, and the sparks
   * cycle through the whole list.
   */
  colours: string[];
}

/** Three bursts per display, staggered, in the upper part of the cell (the displays sit in the top corners). */
const BURSTS: Burst[] = [
  { x: 200, y: 190, radius: 160, start: 0, sparks: 44, colours: [PALETTE.pink, PALETTE.sand] },
  { x: 360, y: 130, radius: 110, start: 2, sparks: 32, colours: [PALETTE.teal, PALETTE.cyan] },
  { x: 320, y: 300, radius: 90, start: 3, sparks: 28, colours: [PALETTE.sand, PALETTE.white] },
];

/**
 * Draws one burst for cell i by its age: nothing before its start, the rising shell at age 0, the
 * open burst after that. It needs a freshly seeded rng on each call, so that spark k gets the same
 * direction and speed in each cell.
 */
function burstSvg(b: Burst, i: number, rng: Rng): string {
  const age = i - b.start;
  const parts: string[] = [];
  if (age < 0) return "";
  if (age === 0) {
    // The shell rising to its burst point.
    parts.push(
      `<path d="M${b.x - 10} ${b.y + 150} Q${b.x - 4} ${b.y + 60} ${b.x} ${b.y + 12}" stroke="${b.colours[0]}" stroke-width="5" stroke-linecap="round" fill="none" opacity="0.8" filter="url(#kglow)"/>`,
      `<circle cx="${b.x}" cy="${b.y + 10}" r="9" fill="#ffffff" filter="url(#kglow)"/>`,
    );
    return parts.join("");
  }
  // A later start gets a shorter life, so the bursts end together: starts 0, 2 and 3 give 8, 6 and
  // 5, and each is last drawn in cell 8. The 9 matches the empty cell in fireworkFrame and has to
  // change with it.
  const life = 9 - b.start - 1;
  const t = Math.min(1, (age - 1) / Math.max(1, life - 1));
  if (age >= life + 1) return "";
  // The square root makes the burst shoot out fast and slow down. The input is 0.23 at age 1, 0.57
  // at age 2, 0.9 at age 3, and from age 4 it is held at 1, so the ring stops growing.
  const r = b.radius * ease(Math.sqrt(Math.min(1, (age - 0.3) / 3)));
  // Full strength through age 2, then an even decline. For the first burst, with life 8, the last
  // visible cell has 1 - 6/7, about 0.14.
  const fade = age <= 2 ? 1 : Math.max(0, 1 - (age - 2) / (life - 1));
  if (age === 1) {
    parts.push(
      `<radialGradient id="bf${b.start}"><stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="1" stop-color="${b.colours[0]}" stop-opacity="0"/></radialGradient>`,
      `<circle cx="${b.x}" cy="${b.y}" r="${f(b.radius * 0.6)}" fill="url(#bf${b.start})"/>`,
    );
  }
  for (let k = 0; k < b.sparks; k++) {
    // Even spacing with a little jitter: 44 sparks lie about 0.14 radians apart, and 0.06 either
    // way keeps them from swapping places.
    const a = (k / b.sparks) * Math.PI * 2 + rng.range(-0.06, 0.06);
    const speed = rng.range(0.7, 1);
    const col = b.colours[k % b.colours.length]!;
    const rr = r * speed;
    // Sparks sag with the square of the time, as under gravity, down to 50 units at the end of the
    // burst.
    const drop = 50 * t * t;
    const x = b.x + Math.cos(a) * rr;
    const y = b.y + Math.sin(a) * rr + drop;
    const tail = 22 + 26 * (1 - t);
    // The limit at 0 stops the tail at the centre while the burst is still small; without it the
    // tail would stick out on the opposite side.
    const tx = b.x + Math.cos(a) * Math.max(0, rr - tail);
    const ty = b.y + Math.sin(a) * Math.max(0, rr - tail) + drop * 0.85;
    parts.push(
      `<path d="M${f(tx)} ${f(ty)} L${f(x)} ${f(y)}" stroke="${col}" stroke-width="${f(5 * fade + 1.5)}" stroke-linecap="round" opacity="${f(fade)}"/>`,
    );
    // Twinkling heads as the burst ages.
    if (age >= 3 && (k + i) % 3 === 0) {
      // No roll is used for the twinkle, so adding these dots in later cells leaves the sparks
      // where they were.
      parts.push(
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(3.5 * fade + 1)}" fill="#ffffff" opacity="${f(fade)}"/>`,
      );
    }
  }
  // The filter covers the whole group at once instead of being applied to each spark. Its id kglow
  // is defined by fireworkFrame.
  return `<g filter="url(#kglow)">${parts.join("")}</g>`;
}

/** Cell i of the firework sheet; the last cell (9) is empty, as the finished show rests on it. */
export function fireworkFrame(i: number): string {
  const defs = glowFilter("kglow", 5, 2);
  if (i >= 9) return svgDoc(512, 512, "");
  // Each burst gets its own generator with a fixed seed, created anew for each cell. A shared one
  // would make a burst's shape depend on how many sparks were drawn before it.
  const body = BURSTS.map((b, k) => burstSvg(b, i, new Rng(4242 + k))).join("");
  return svgDoc(512, 512, `<defs>${defs}</defs>${body}`);
}
