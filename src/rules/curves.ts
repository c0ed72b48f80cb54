// Easing curves: progress p as a function of the time fraction t, both 0..1. The runner's moves
// follow them, so they are rules as much as drawing.
export type Curve = (t: number) => number;

function cubicAt(p1: number, p2: number, m: number): number {
  const u = 1 - m;
  return 3 * p1 * u * u * m + 3 * p2 * u * m * m + m * m * m;
}

function cubicSlope(p1: number, p2: number, m: number): number {
  const u = 1 - m;
  return 3 * p1 * u * u + 6 * (p2 - p1) * u * m + 3 * (1 - p2) * m * m;
}

/** A cubic Bézier from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2), solved for x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method from t, falling back to bisection where the slope is flat.
    let m = t;
    for (let i = 0; i < 8; i++) {
      const err = cubicAt(x1, x2, m) - t;
      if (Math.abs(err) < 1e-9) return cubicAt(y1, y2, m);
      const slope = cubicSlope(x1, x2, m);
      if (Math.abs(slope) < 1e-6) break;
      m -= err / slope;
    }
    let lo = 0;
    let hi = 1;
    m = t;
    for (let i = 0; i < 60; i++) {
      const x = cubicAt(x1, x2, m);
      if (Math.abs(x - t) < 1e-9) break;
      if (x < t) lo = m;
      else hi = m;
      m = (lo + hi) / 2;
    }
    return cubicAt(y1, y2, m);
  };
}

function bounceOut(u: number): number {
  if (u < 1 / 2.75) return 7.5625 * u * u;
  if (u < 2 / 2.75) {
    const v = u - 1.5 / 2.75;
    return 7.5625 * v * v + 0.75;
  }
  if (u < 2.5 / 2.75) {
    const v = u - 2.25 / 2.75;
    return 7.5625 * v * v + 0.9375;
  }
  const v = u - 2.625 / 2.75;
  return 7.5625 * v * v + 0.984375;
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  /** The CSS "ease" timing function. */
  ease: cubicBezier(0.25, 0.1, 0.25, 1.0),
  bounceIn: ((t: number) => 1 - bounceOut(1 - t)) as Curve,
} as const;
