// Test support: turns the drawn QR code back into pixels, so a test can decode what the screen
// shows rather than what the encoder meant.
import jsQR from "jsqr";

/** Pixels per module and white modules around the symbol in the raster. */
const SCALE = 6;
const QUIET = 4;

/** Decodes the QR code drawn in `svg`, or returns null if it does not read. */
export function decodeDrawnQr(svg: SVGSVGElement): string | null {
  const inner = svg.querySelector("svg");
  const path = svg.querySelector("path");
  if (inner === null || path === null) return null;
  const size = Number(inner.getAttribute("viewBox")?.split(" ")[2]);
  const dark = new Uint8Array(size * size);
  const runs = (path.getAttribute("d") ?? "").matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g);
  for (const [, x, y, w] of runs) {
    for (let c = Number(x); c < Number(x) + Number(w); c++) dark[Number(y) * size + c] = 1;
  }
  const side = (size + 2 * QUIET) * SCALE;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const mx = Math.floor(px / SCALE) - QUIET;
      const my = Math.floor(py / SCALE) - QUIET;
      if (mx < 0 || my < 0 || mx >= size || my >= size || dark[my * size + mx] !== 1) continue;
      const i = (py * side + px) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    }
  }
  return jsQR(rgba, side, side)?.data ?? null;
}
