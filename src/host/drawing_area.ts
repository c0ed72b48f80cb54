// The drawing area's size and the canvas backing store. Sizes are whole CSS pixels, so sub-pixel
// layout noise never reaches the game as a change of aspect ratio.

/** The sharpest the canvas is drawn; a frame-time governor lowers it where frames would miss. */
export const MAX_PIXEL_RATIO = 3;

export interface AreaSize {
  width: number;
  height: number;
}

export function pixelRatio(window: Window): number {
  const ratio = window.devicePixelRatio;
  return Math.min(MAX_PIXEL_RATIO, Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
}

/** The element's laid-out size, or the window's where layout reports none. */
export function measureArea(element: HTMLElement, window: Window): AreaSize {
  const rect = element.getBoundingClientRect();
  const width = Math.round(rect.width > 0 ? rect.width : window.innerWidth);
  const height = Math.round(rect.height > 0 ? rect.height : window.innerHeight);
  return { width, height };
}

export function sameSize(a: AreaSize, b: AreaSize): boolean {
  return a.width === b.width && a.height === b.height;
}

/** Sizes the canvas to the area in CSS pixels and its backing store by the pixel ratio. */
export function sizeCanvas(canvas: HTMLCanvasElement, area: AreaSize, ratio: number): void {
  canvas.style.width = `${area.width}px`;
  canvas.style.height = `${area.height}px`;
  const width = Math.max(1, Math.round(area.width * ratio));
  const height = Math.max(1, Math.round(area.height * ratio));
  // Setting the size clears the canvas, so only when it changes.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}
