// The scenery: a circuit-board city at night (bg.png), the lit windows that come on as the score
// rises, the dark veil that lifts, the button face and the app icons.
// Layers are designed in 2048 x 683 units and tile horizontally with themselves.

import { PALETTE } from "../palette";
import { Rng } from "../rng";
import { svgDoc } from "../raster";
import { blurFilter, f, glowFilter } from "./common";
import { robotDefs, robotIconBody } from "./robot";

export const SCENE_W = 2048;
export const SCENE_H = 683;

interface Cell {
  x: number;
  y: number;
  w: number;
  h: number;
  rank: number;
  colour: string;
}

interface Tower {
  x: number;
  w: number;
  top: number;
  cells: Cell[];
  layer: number;
}

/** The skyline of chips; the windows layers light its cells, so both share this layout. */
function city(): Tower[] {
  const rng = new Rng(2024);
  const towers: Tower[] = [];
  for (const layer of [0, 1]) {
    let x = layer === 0 ? 0 : 60;
    while (x < SCENE_W) {
      const w = layer === 0 ? rng.range(110, 200) : rng.range(130, 240);
      const top = layer === 0 ? rng.range(210, 380) : rng.range(330, 500);
      const cells: Cell[] = [];
      const cw = 14;
      const ch = 10;
      const gap = layer === 0 ? 10 : 12;
      const cols = Math.floor((w - 24) / (cw + gap));
      const left = x + (w - (cols * (cw + gap) - gap)) / 2;
      for (let cy = top + 26; cy < SCENE_H - 30; cy += ch + gap + 4) {
        for (let c = 0; c < cols; c++) {
          cells.push({
            x: left + c * (cw + gap),
            y: cy,
            w: cw,
            h: ch,
            rank: rng.next(),
            colour: rng.pick([
              PALETTE.sand,
              PALETTE.sand,
              PALETTE.teal,
              PALETTE.cyan,
              PALETTE.pink,
            ]),
          });
        }
      }
      towers.push({ x, w, top, cells, layer });
      x += w + (layer === 0 ? rng.range(30, 90) : rng.range(40, 140));
    }
  }
  return towers;
}

const CITY = city();

/** Draws a shape at x and again one scene width to the left/right where it crosses an edge. */
function wrapped(x: number, w: number, draw: (x: number) => string): string {
  let out = draw(x);
  if (x + w > SCENE_W) out += draw(x - SCENE_W);
  if (x < 0) out += draw(x + SCENE_W);
  return out;
}

function skyTraces(rng: Rng): string {
  const parts: string[] = [];
  for (let k = 0; k < 26; k++) {
    let x = rng.range(0, SCENE_W);
    let y = rng.range(40, 420);
    let d = `M${f(x)} ${f(y)}`;
    const steps = rng.int(3, 6);
    for (let s = 0; s < steps; s++) {
      const run = rng.range(60, 220);
      if (s % 2 === 0) x += run;
      else {
        const dy = rng.pick([-1, 1]) * rng.range(20, 60);
        x += Math.abs(dy);
        y += dy;
      }
      d += ` L${f(x)} ${f(y)}`;
    }
    const path = d;
    const op = rng.range(0.12, 0.3);
    const col = rng.pick([PALETTE.teal, PALETTE.cyan, PALETTE.navyLight]);
    const draw = (dx: number): string =>
      `<g transform="translate(${f(dx)} 0)"><path d="${path}" stroke="${col}" stroke-opacity="${f(op)}" stroke-width="3" fill="none" stroke-linejoin="round"/><circle cx="${f(x)}" cy="${f(y)}" r="5" fill="none" stroke="${col}" stroke-opacity="${f(op * 1.6)}" stroke-width="2.5"/></g>`;
    parts.push(draw(0), draw(-SCENE_W), draw(SCENE_W));
  }
  return parts.join("");
}

function tower(t: Tower): string {
  const fill = t.layer === 0 ? "#1A1F33" : "#20263E";
  const edge = t.layer === 0 ? "#2A3150" : "#313A5C";
  return wrapped(t.x, t.w, (x) => {
    const dx = x - t.x;
    let out = `<g transform="translate(${f(dx)} 0)">`;
    // Pins down both sides, like a chip standing on end.
    for (let y = t.top + 20; y < SCENE_H; y += 22) {
      out += `<rect x="${f(t.x - 7)}" y="${f(y)}" width="9" height="8" fill="${edge}"/><rect x="${f(t.x + t.w - 2)}" y="${f(y)}" width="9" height="8" fill="${edge}"/>`;
    }
    out += `<rect x="${f(t.x)}" y="${f(t.top)}" width="${f(t.w)}" height="${f(SCENE_H - t.top + 10)}" rx="8" fill="${fill}" stroke="${edge}" stroke-width="3"/>`;
    out += `<path d="M${f(t.x + 10)} ${f(t.top + 10)} L${f(t.x + t.w - 10)} ${f(t.top + 10)}" stroke="${PALETTE.teal}" stroke-opacity="0.25" stroke-width="3"/>`;
    for (const c of t.cells) {
      out += `<rect x="${f(c.x)}" y="${f(c.y)}" width="${c.w}" height="${c.h}" rx="2" fill="#10131F"/>`;
    }
    return out + "</g>";
  });
}

/** bg.png: the night sky with its traces, a moon-like die, and the skyline of chips. */
export function backgroundSvg(width: number, height: number): string {
  const rng = new Rng(77);
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${PALETTE.navyNight}"/><stop offset="0.55" stop-color="#1A1E30"/><stop offset="1" stop-color="${PALETTE.navy}"/></linearGradient>` +
    `<radialGradient id="moon" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${PALETTE.sand}" stop-opacity="0.55"/><stop offset="1" stop-color="${PALETTE.sand}" stop-opacity="0"/></radialGradient>` +
    `<pattern id="dots" width="32" height="32" patternUnits="userSpaceOnUse"><circle cx="16" cy="16" r="1.6" fill="${PALETTE.teal}" fill-opacity="0.16"/></pattern>` +
    blurFilter("sblur", 18) +
    glowFilter("sglow", 3, 1);
  const parts: string[] = [];
  parts.push(`<rect width="${SCENE_W}" height="${SCENE_H}" fill="url(#sky)"/>`);
  parts.push(`<rect width="${SCENE_W}" height="${SCENE_H}" fill="url(#dots)"/>`);
  // Stars: tiny solder points.
  for (let k = 0; k < 140; k++) {
    const x = rng.range(0, SCENE_W);
    const y = rng.range(0, 380);
    parts.push(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rng.range(0.8, 2.2))}" fill="${rng.pick([PALETTE.white, PALETTE.teal, PALETTE.sand])}" opacity="${f(rng.range(0.25, 0.8))}"/>`,
    );
  }
  parts.push(skyTraces(rng));
  // The moon: a square die with a glow.
  parts.push(`<circle cx="1540" cy="150" r="170" fill="url(#moon)"/>`);
  parts.push(
    `<rect x="1480" y="90" width="120" height="120" rx="18" fill="#E9D5BE" opacity="0.9"/>`,
  );
  parts.push(
    `<rect x="1502" y="112" width="76" height="76" rx="10" fill="none" stroke="#C8A886" stroke-width="5"/>`,
  );
  parts.push(
    `<path d="M1520 130 L1560 130 L1560 170" stroke="#C8A886" stroke-width="5" fill="none"/>`,
  );
  // Far skyline first, then the near one.
  for (const t of CITY.filter((c) => c.layer === 0)) parts.push(tower(t));
  parts.push(
    `<rect y="${SCENE_H - 200}" width="${SCENE_W}" height="200" fill="${PALETTE.navyNight}" opacity="0.35"/>`,
  );
  for (const t of CITY.filter((c) => c.layer === 1)) parts.push(tower(t));
  // A bus line along the bottom.
  parts.push(`<rect y="${SCENE_H - 18}" width="${SCENE_W}" height="18" fill="#151929"/>`);
  parts.push(
    `<path d="M0 ${SCENE_H - 12} L${SCENE_W} ${SCENE_H - 12}" stroke="${PALETTE.teal}" stroke-opacity="0.4" stroke-width="3"/>`,
  );
  return svgDoc(
    width,
    height,
    `<defs>${defs}</defs>${parts.join("")}`,
    `0 0 ${SCENE_W} ${SCENE_H}`,
  );
}

/** A far tower's window behind a near tower stays dark: the lit layer is drawn over both. */
function hidden(t: Tower, c: Cell): boolean {
  if (t.layer !== 0) return false;
  return CITY.some((n) => {
    if (n.layer !== 1 || c.y + c.h < n.top - 4) return false;
    return [-SCENE_W, 0, SCENE_W].some(
      (dx) => c.x + c.w > n.x + dx - 10 && c.x < n.x + dx + n.w + 10,
    );
  });
}

/** Share of the skyline's windows lit at each of the seven steps. */
const LIT = [0.06, 0.13, 0.21, 0.3, 0.41, 0.54, 0.68];

export function windowsSvg(step: number): string {
  const share = LIT[step] ?? 1;
  const defs = glowFilter("wglow", 4, 2);
  const parts: string[] = [];
  for (const t of CITY) {
    const lit = t.cells.filter((c) => c.rank < share && !hidden(t, c));
    if (lit.length === 0) continue;
    parts.push(
      wrapped(t.x, t.w, (x) => {
        const dx = x - t.x;
        return `<g transform="translate(${f(dx)} 0)">${lit
          .map(
            (c) =>
              `<rect x="${f(c.x)}" y="${f(c.y)}" width="${c.w}" height="${c.h}" rx="2" fill="${c.colour}" fill-opacity="0.62"/>`,
          )
          .join("")}</g>`;
      }),
    );
  }
  // Beacons on the tallest towers come on from the fourth step.
  if (step >= 3) {
    for (const t of CITY.filter((c) => c.layer === 0 && c.top < 260)) {
      parts.push(
        wrapped(
          t.x,
          t.w,
          (x) =>
            `<circle cx="${f(x + t.w / 2)}" cy="${f(t.top - 8)}" r="6" fill="${PALETTE.pink}"/>`,
        ),
      );
    }
  }
  return svgDoc(
    SCENE_W,
    SCENE_H,
    `<defs>${defs}</defs><g filter="url(#wglow)">${parts.join("")}</g>`,
  );
}

/**
 * How much of the veil stands at height y (0 top, 1 bottom). The level-up banner is drawn under
 * the veil with its middle at one ninth of the height, so a band from 0.035 to 0.19 is nearly
 * clear, with smooth shoulders (a thin rim above, a long fade below) so it stays one veil.
 */
const BAND: readonly [number, number][] = [
  [0, 0.62],
  [0.035, 0.06],
  [0.19, 0.06],
  [0.36, 1],
];

export function veilShare(y: number): number {
  const last = BAND[BAND.length - 1]!;
  if (y >= last[0]) return last[1];
  for (let i = 1; i < BAND.length; i++) {
    const [y1, v1] = BAND[i]!;
    if (y > y1) continue;
    const [y0, v0] = BAND[i - 1]!;
    const t = Math.max(0, (y - y0) / (y1 - y0));
    return v0 + (v1 - v0) * t * t * (3 - 2 * t);
  }
  return BAND[0]![1];
}

/**
 * The dark veil over the scene; it thins from 100 to 40 as the score rises. The first step keeps
 * an even veil: the screens dim the frozen game with it, and no level-up comes before the second.
 */
export function overlaySvg(percent: number): string {
  const k = percent / 100;
  const defs =
    `<linearGradient id="veil" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${PALETTE.navyNight}" stop-opacity="${f(0.72 * k)}"/><stop offset="0.6" stop-color="${PALETTE.navyDeep}" stop-opacity="${f(0.5 * k)}"/><stop offset="1" stop-color="${PALETTE.navyNight}" stop-opacity="${f(0.68 * k)}"/></linearGradient>` +
    `<pattern id="hatch" width="64" height="64" patternUnits="userSpaceOnUse"><path d="M0 32 L24 32 L32 24 L64 24" stroke="${PALETTE.teal}" stroke-opacity="${f(0.05 * k + 0.02)}" stroke-width="2" fill="none"/><circle cx="24" cy="32" r="2.5" fill="${PALETTE.teal}" fill-opacity="${f(0.08 * k + 0.02)}"/></pattern>`;
  const veil = `<rect width="${SCENE_W}" height="${SCENE_H}" fill="url(#veil)"/><rect width="${SCENE_W}" height="${SCENE_H}" fill="url(#hatch)"/>`;
  if (percent >= 100) return svgDoc(SCENE_W, SCENE_H, `<defs>${defs}</defs>${veil}`);
  // The mask fades only the top 0.4 of the height; its last stop pads the rest at full veil.
  // White at varying opacity: the mask's luminance is then the opacity in any colour space.
  const stops: string[] = [];
  for (let y = 0; y <= 0.4 + 1e-9; y += 0.01) {
    stops.push(
      `<stop offset="${f(y / 0.4)}" stop-color="#fff" stop-opacity="${f(veilShare(y))}"/>`,
    );
  }
  const mask =
    `<linearGradient id="bandg" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="${f(0.4 * SCENE_H)}">${stops.join("")}</linearGradient>` +
    `<mask id="band" maskUnits="userSpaceOnUse" x="0" y="0" width="${SCENE_W}" height="${SCENE_H}"><rect width="${SCENE_W}" height="${SCENE_H}" fill="url(#bandg)"/></mask>`;
  return svgDoc(SCENE_W, SCENE_H, `<defs>${defs}${mask}</defs><g mask="url(#band)">${veil}</g>`);
}

/** The button face, stretched behind each label. */
export function buttonSvg(): string {
  const w = 480;
  const h = 128;
  const defs =
    `<linearGradient id="bface" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#323A5A"/><stop offset="1" stop-color="${PALETTE.navyDeep}"/></linearGradient>` +
    glowFilter("bglow", 5, 2);
  return svgDoc(
    w,
    h,
    `<defs>${defs}</defs>` +
      `<rect x="10" y="10" width="${w - 20}" height="${h - 20}" rx="26" fill="${PALETTE.teal}" opacity="0.35" filter="url(#bglow)"/>` +
      `<rect x="12" y="12" width="${w - 24}" height="${h - 24}" rx="24" fill="url(#bface)" stroke="${PALETTE.teal}" stroke-width="5"/>` +
      `<rect x="24" y="22" width="${w - 48}" height="16" rx="8" fill="#ffffff" opacity="0.07"/>` +
      `<path d="M36 ${h - 28} L${w - 36} ${h - 28}" stroke="${PALETTE.cyan}" stroke-opacity="0.35" stroke-width="3" stroke-linecap="round"/>` +
      `<circle cx="34" cy="${h / 2}" r="5" fill="${PALETTE.pink}"/><circle cx="${w - 34}" cy="${h / 2}" r="5" fill="${PALETTE.pink}"/>`,
  );
}

/** The robot on navy; the maskable one keeps it inside the central safe circle. */
export function iconSvg(size: number, maskable: boolean): string {
  const defs = robotDefs() + blurFilter("iblur", 10);
  const bg = maskable
    ? `<rect width="256" height="256" fill="${PALETTE.navy}"/>`
    : `<rect x="8" y="8" width="240" height="240" rx="52" fill="${PALETTE.navy}" stroke="${PALETTE.teal}" stroke-width="6"/>`;
  // Scaled about the robot's own centre; the maskable one fits the safe circle (radius 0.4).
  const scale = maskable ? 0.8 : 0.95;
  const robot = `<g transform="translate(128 130) scale(${scale}) translate(-142 -128)">${robotIconBody()}</g>`;
  return svgDoc(
    size,
    size,
    `<defs>${defs}</defs>${bg}<circle cx="128" cy="140" r="78" fill="${PALETTE.teal}" opacity="0.28" filter="url(#iblur)"/>${robot}`,
    "0 0 256 256",
  );
}

/** Letters drawn as circuit traces on a 4 x 6 grid: chamfered corners, a via at every end. */
const GLYPHS: Record<string, string[]> = {
  C: ["M4 0 L1 0 L0 1 L0 5 L1 6 L4 6"],
  I: ["M0.5 0 L3.5 0", "M2 0 L2 6", "M0.5 6 L3.5 6"],
  R: ["M0 6 L0 0 L3 0 L4 1 L4 2 L3 3 L0 3", "M2 3 L4 5 L4 6"],
  U: ["M0 0 L0 5 L1 6 L3 6 L4 5 L4 0"],
  T: ["M0 0 L4 0", "M2 0 L2 6"],
  N: ["M0 6 L0 0 L4 6 L4 0"],
  E: ["M4 0 L0 0 L0 6 L4 6", "M0 3 L3 3"],
};

function wordSvg(
  word: string,
  x: number,
  y: number,
  unit: number,
  colour: string,
  dim: Set<number>,
): string {
  let out = "";
  [...word].forEach((ch, k) => {
    const paths = GLYPHS[ch] ?? [];
    const ox = x + k * 6 * unit;
    const lit = !dim.has(k);
    for (const d of paths) {
      const scaled = d.replace(
        /([ML])([\d.]+) ([\d.]+)/g,
        (_, c: string, px: string, py: string) =>
          `${c}${f(ox + Number(px) * unit)} ${f(y + Number(py) * unit)}`,
      );
      out += `<path d="${scaled}" fill="none" stroke="${colour}" stroke-width="${f(unit * 0.9)}" stroke-linecap="round" stroke-linejoin="round" opacity="${lit ? 0.55 : 0.12}" filter="url(#tblur)"/>`;
      out += `<path d="${scaled}" fill="none" stroke="${lit ? (colour === PALETTE.pink ? "#FBE2FF" : "#D4FFF9") : colour}" stroke-width="${f(unit * 0.34)}" stroke-linecap="round" stroke-linejoin="round" opacity="${lit ? 1 : 0.35}"/>`;
      const ends = [...scaled.matchAll(/[ML]([\d.-]+) ([\d.-]+)/g)];
      for (const m of [ends[0], ends[ends.length - 1]]) {
        if (!m) continue;
        out += `<circle cx="${m[1]}" cy="${m[2]}" r="${f(unit * 0.42)}" fill="${PALETTE.navyNight}" stroke="${PALETTE.sand}" stroke-width="${f(unit * 0.16)}"/>`;
      }
    }
  });
  return out;
}

/** Where the title sits: the top of its first line and the size of one letter cell (letters are
 * 6 cells high, the lines 8 cells apart). */
export interface TitlePlace {
  top: number;
  unit: number;
}

/** The game's title for the menu picture; a letter flickers like a tired neon tube on some frames. */
export function titleSvg(width: number, height: number, frame: number, place: TitlePlace): string {
  const { top, unit } = place;
  const wordWidth = (n: number): number => (n * 6 - 2) * unit;
  const flicker = new Set<number>(frame === 5 || frame === 7 ? [4] : frame === 13 ? [2] : []);
  const defs = blurFilter("tblur", unit * 0.7, { width, height });
  const line1 = wordSvg("CIRCUIT", (width - wordWidth(7)) / 2, top, unit, PALETTE.teal, flicker);
  const line2 = wordSvg(
    "RUNNER",
    (width - wordWidth(6)) / 2,
    top + 8 * unit,
    unit,
    PALETTE.pink,
    frame === 13 ? new Set([3]) : new Set(),
  );
  return svgDoc(width, height, `<defs>${defs}</defs>${line1}${line2}`);
}
