// Small SVG helpers shared by every drawing: number formatting, glow filters, transforms.

export const f = (n: number): string => (Math.round(n * 100) / 100).toString();

export const deg = (d: number): number => (d * Math.PI) / 180;

/** A soft glow filter: the shape blurred under itself. */
/**
 * Filter region: by default relative to the shape's box, which is empty for a straight
 * horizontal or vertical line (the line would vanish); pass the document size for those.
 */
export interface FilterSpace {
  width: number;
  height: number;
}

function region(space?: FilterSpace): string {
  return space
    ? `filterUnits="userSpaceOnUse" x="0" y="0" width="${space.width}" height="${space.height}"`
    : `x="-50%" y="-50%" width="200%" height="200%"`;
}

export function glowFilter(id: string, blur: number, strength = 1, space?: FilterSpace): string {
  const merge = Array.from(
    { length: Math.max(1, Math.round(strength)) },
    () => `<feMergeNode in="b"/>`,
  ).join("");
  return `<filter id="${id}" ${region(space)}><feGaussianBlur stdDeviation="${f(blur)}" result="b"/><feMerge>${merge}<feMergeNode in="SourceGraphic"/></feMerge></filter>`;
}

/** A blur only, for halos drawn under a shape. */
export function blurFilter(id: string, blur: number, space?: FilterSpace): string {
  return `<filter id="${id}" ${region(space)}><feGaussianBlur stdDeviation="${f(blur)}"/></filter>`;
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function clamp(x: number, lo = 0, hi = 1): number {
  return Math.max(lo, Math.min(hi, x));
}

/** Smoothstep easing on [0, 1]. */
export function ease(t: number): number {
  const c = clamp(t);
  return c * c * (3 - 2 * c);
}

/** A jagged lightning path from a to b. */
export function boltPath(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  segments: number,
  jitter: number,
  rand: () => number,
): string {
  let d = `M${f(ax)} ${f(ay)}`;
  const dx = bx - ax;
  const dy = by - ay;
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  for (let i = 1; i < segments; i++) {
    const t = i / segments;
    const off = (rand() - 0.5) * 2 * jitter * Math.sin(Math.PI * t);
    d += ` L${f(ax + dx * t + nx * off)} ${f(ay + dy * t + ny * off)}`;
  }
  return `${d} L${f(bx)} ${f(by)}`;
}
