// Colours are 0xAARRGGBB numbers, as the game's tables write them.
const cssCache = new Map<number, string>();

/** 0xAARRGGBB to a CSS rgba() string; memoised, since the same few colours are drawn every frame. */
export function argbToCss(argb: number): string {
  const key = argb >>> 0;
  let css = cssCache.get(key);
  if (css === undefined) {
    const a = (key >>> 24) & 0xff;
    const r = (key >>> 16) & 0xff;
    const g = (key >>> 8) & 0xff;
    const b = key & 0xff;
    css = `rgba(${r}, ${g}, ${b}, ${a === 255 ? "1" : String(Math.round((a / 255) * 1000) / 1000)})`;
    if (cssCache.size < 1024) cssCache.set(key, css);
  }
  return css;
}
