// Axis-aligned rectangles in canvas pixels.
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function rectRight(r: Rect): number {
  return r.left + r.width;
}

export function rectBottom(r: Rect): number {
  return r.top + r.height;
}

/** Open overlap: rectangles that only share an edge do not overlap. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return (
    Math.max(a.left, b.left) < Math.min(rectRight(a), rectRight(b)) &&
    Math.max(a.top, b.top) < Math.min(rectBottom(a), rectBottom(b))
  );
}
