// Integer preferences are stored as text; this reads them back strictly.
const INTEGER_TEXT = /^[+-]?\d+$/;

/** Parses integer text; anything else (or beyond 2^53) reads as absent. */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  if (!INTEGER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
