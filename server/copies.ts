// Copies: a run whose move log is another player's accepted log of the same round, or that log with a
// few entries moved by one column, is refused. Logs are matched first by their shape, the sequence of
// (level, letter) pairs with its length, kept with every accepted run; only logs of one shape have
// their columns compared, so a submission reads the few accepted logs it could be a copy of.
import { createHash } from "node:crypto";
import { readMoves } from "../src/rules/move_log";

export const COPY_REASON = "a copy of another player's run";

/** Shorter logs are left alone: two players can make the same few moves on one seed. */
export const COPY_MIN_ENTRIES = 10;

/**
 * How many entries may sit one column off, the rest equal, for a log to count as a copy: 3, or 2 % of
 * a long log. A copier moves only entries whose timing had room to spare, or the verifier refuses
 * the result, so a handful catches the copies seen so far; beyond 2 %, two logs of one shape differ
 * the way two players' logs do.
 */
export function copyBound(entries: number): number {
  return Math.max(3, Math.floor(entries * 0.02));
}

/** The shape of a log as stored: its length and a hash of its (level, letter) pairs. */
export function runShape(moves: readonly (readonly [number, number, string])[]): string {
  const hash = createHash("sha256");
  let chunk = "";
  for (const [level, , letter] of moves) {
    chunk += `${level}${letter}`;
    if (chunk.length >= 8192) {
      hash.update(chunk);
      chunk = "";
    }
  }
  hash.update(chunk);
  return `${moves.length}:${hash.digest("base64url").slice(0, 22)}`;
}

/**
 * Whether `log` is `original` or `original` with a few entries moved by one column: the same length,
 * the same level and letter at every index, every column within one, at most `copyBound` differing.
 */
export function isCopyOf(
  log: readonly (readonly [number, number, string])[],
  original: readonly (readonly [number, number, string])[],
): boolean {
  if (log.length < COPY_MIN_ENTRIES || log.length !== original.length) return false;
  let left = copyBound(log.length);
  for (let i = 0; i < log.length; i++) {
    const [level, column, letter] = log[i]!;
    const [level0, column0, letter0] = original[i]!;
    if (level !== level0 || letter !== letter0) return false;
    if (column === column0) continue;
    if (Math.abs(column - column0) > 1 || --left < 0) return false;
  }
  return true;
}

/** An accepted run that a new log may copy: its submission, its player and its moves text. */
export interface CopyCandidate {
  submissionId: number;
  accountKey: string;
  moves: string;
}

/** The first candidate whose log the moves text `moves` copies, or null. */
export function originalAmong(
  moves: string,
  candidates: readonly CopyCandidate[],
): CopyCandidate | null {
  if (candidates.length === 0) return null;
  const log = readMoves(moves);
  if (typeof log === "string") return null;
  for (const candidate of candidates) {
    const original = readMoves(candidate.moves);
    if (typeof original !== "string" && isCopyOf(log, original)) return candidate;
  }
  return null;
}
