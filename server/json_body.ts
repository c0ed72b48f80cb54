// The JSON body reader: strict UTF-8, and no object with the same member twice at any depth, since
// the schema sees only one of them while the rest of the server could read the other.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COLON = 0x3a;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

export class BodyError extends Error {
  readonly statusCode = 400;
}

/** End (exclusive) of the string whose opening quote is at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) throw new BodyError("unterminated string");
    let slashes = 0;
    for (let j = quote - 1; j > start && text.charCodeAt(j) === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

interface OpenValue {
  /** Member names so far; null for a list. */
  names: Set<string> | null;
  last: string | null;
  /** The value of a "constructor" member, which must hold no "prototype". */
  ofConstructor: boolean;
}

/**
 * The first member name found twice in one object, or one that would reach an object's prototype;
 * null when there is none. `text` must already be valid JSON.
 */
export function badMember(text: string): string | null {
  const open: OpenValue[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const top = open[open.length - 1];
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      let j = end;
      while (j < text.length && text.charCodeAt(j) <= 0x20) j++;
      // In an object, a string followed by a colon is a member name.
      if (top?.names && text.charCodeAt(j) === COLON) {
        const raw = text.slice(i, end);
        const name = raw.includes("\\") ? (JSON.parse(raw) as string) : raw.slice(1, -1);
        if (top.names.has(name) || name === "__proto__") return name;
        if (name === "prototype" && top.ofConstructor) return name;
        top.names.add(name);
        top.last = name;
      }
      i = end - 1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      open.push({
        names: c === OPEN_BRACE ? new Set() : null,
        last: null,
        ofConstructor: c === OPEN_BRACE && top?.last === "constructor",
      });
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      open.pop();
    }
  }
  return null;
}

/** The body's JSON value; a BodyError (answered 400) for anything but one clean JSON text. */
export function parseJsonBody(body: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BodyError("the body is not UTF-8");
  }
  if (text.trim() === "") throw new BodyError("empty body");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError("the body is not JSON");
  }
  if (badMember(text) !== null) throw new BodyError("a member is repeated or not allowed");
  return value;
}
