// The move log: one entry per action the runner starts, [level, column, letter], and its text form
// {"moves":[...]} as the game submits it and the server reads it.
import { COURSE_COLUMNS } from "./course";

/** The action letters, by the runner's action. */
export const LOG_LETTER = {
  run: "r",
  jump: "j",
  double_jump: "J",
  fall: "f",
  kick: "s",
  float: "h",
  duck: "S",
  death: "e",
} as const;

export type MoveLetter = (typeof LOG_LETTER)[keyof typeof LOG_LETTER];

/** A move log entry: [runner level, column counter, action letter]. */
export type MoveEntry = [level: number, column: number, letter: MoveLetter];

export const MOVE_LETTERS: ReadonlySet<string> = new Set<string>(Object.values(LOG_LETTER));

export function isMoveLetter(text: unknown): text is MoveLetter {
  return typeof text === "string" && MOVE_LETTERS.has(text);
}

/** Every log starts with this entry. */
export const FIRST_MOVE: Readonly<MoveEntry> = [4, 0, LOG_LETTER.run];

/** The log as the game submits it. */
export function movesText(moves: readonly (readonly [number, number, string])[]): string {
  return JSON.stringify({ moves });
}

/**
 * The longest move log the game can write: the longest possible run (about two hours, the level-7
 * speed grows with the distance) with an action started at a key's auto-repeat rate all along.
 */
export const MAX_MOVE_ENTRIES = 250_000;
/** The widest entry as JSON text, `[8,50099,"J"],`. */
const MAX_ENTRY_CHARS = 14;
/** Longest "moves" text: {"moves":[ ... ]} around the entries. */
export const MAX_MOVES_CHARS = MAX_MOVE_ENTRIES * MAX_ENTRY_CHARS + 16;
/** Highest column counter: the course's length plus the few columns run while falling off its end. */
export const MAX_COLUMN = COURSE_COLUMNS + 100;

const COMPACT_HEAD = '{"moves":[';
const OPEN = 0x5b;
const CLOSE = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BRACE_CLOSE = 0x7d;
const DIGIT_0 = 0x30;
const DIGIT_8 = 0x38;
const DIGIT_9 = 0x39;
/** Digits of the highest column. */
const COLUMN_DIGITS = String(MAX_COLUMN).length;

/**
 * Reads a log written the way the game writes it (JSON.stringify, no spaces) with every entry valid,
 * without building JSON values: half the cost of a verdict. Any other text gives null and goes through
 * JSON.parse, which reads the same entries from it or finds the fault.
 */
function readCompactMoves(text: string): MoveEntry[] | null {
  if (!text.startsWith(COMPACT_HEAD)) return null;
  const entries: MoveEntry[] = [];
  let i = COMPACT_HEAD.length;
  for (;;) {
    // [level,column,"letter"]
    const level = text.charCodeAt(i + 1) - DIGIT_0;
    if (text.charCodeAt(i) !== OPEN || level < 0 || level > DIGIT_8 - DIGIT_0) return null;
    if (text.charCodeAt(i + 2) !== COMMA) return null;
    i += 3;
    let column = 0;
    const start = i;
    for (let d = text.charCodeAt(i); d >= DIGIT_0 && d <= DIGIT_9; d = text.charCodeAt(++i)) {
      column = column * 10 + (d - DIGIT_0);
    }
    const digits = i - start;
    if (digits === 0 || digits > COLUMN_DIGITS || column > MAX_COLUMN) return null;
    if (digits > 1 && text.charCodeAt(start) === DIGIT_0) return null;
    const letter = text.charAt(i + 2);
    if (text.charCodeAt(i) !== COMMA || text.charCodeAt(i + 1) !== QUOTE) return null;
    if (!isMoveLetter(letter) || text.charCodeAt(i + 3) !== QUOTE) return null;
    if (text.charCodeAt(i + 4) !== CLOSE) return null;
    entries.push([level, column, letter]);
    if (entries.length > MAX_MOVE_ENTRIES) return null;
    i += 5;
    const next = text.charCodeAt(i);
    if (next === COMMA) {
      i++;
      continue;
    }
    return next === CLOSE && i + 2 === text.length && text.charCodeAt(i + 1) === BRACE_CLOSE
      ? entries
      : null;
  }
}

/** The general reading of a "moves" text, through JSON.parse. */
export function readMovesJson(text: string): MoveEntry[] | string {
  if (text.length > MAX_MOVES_CHARS) return "moves too long";
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "moves is not JSON";
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return "moves is not an object";
  }
  const keys = Object.keys(parsed);
  if (keys.length !== 1 || keys[0] !== "moves") return 'moves must hold only "moves"';
  const list = (parsed as { moves: unknown }).moves;
  if (!Array.isArray(list) || list.length === 0) return "moves must be a non-empty list";
  if (list.length > MAX_MOVE_ENTRIES) return "moves too long";
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length !== 3)
      return "a move must be [level, column, letter]";
    const [level, column, letter] = entry as unknown[];
    if (!Number.isInteger(level) || (level as number) < 0 || (level as number) > 8) {
      return "a move's level must be 0 to 8";
    }
    if (!Number.isInteger(column) || (column as number) < 0 || (column as number) > MAX_COLUMN) {
      return "a move's column is out of range";
    }
    if (!isMoveLetter(letter)) return "unknown action letter";
  }
  return list as MoveEntry[];
}

/** Reads a "moves" text into its entries, or says why it is not a move log. */
export function readMoves(text: string): MoveEntry[] | string {
  if (text.length > MAX_MOVES_CHARS) return "moves too long";
  return readCompactMoves(text) ?? readMovesJson(text);
}
