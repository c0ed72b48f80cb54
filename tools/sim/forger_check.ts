// Forged submissions through the verifier: every accepted one must come with a witness, and the
// witness, played in the game, must give back exactly the submitted moves, score and coins.
import { verifyRun } from "../../server/verify";
import { witnessFrameCount, type Witness } from "../../src/rules/witness";
import type { Forgery } from "./forger";
import { replayFault } from "./witness_replay";

/** Slower than the game ever scrolls: a run is given this long per column and a minute on top. */
const SECONDS_PER_COLUMN = 1;
const SLACK_S = 60;

/** A timing that lets any run of the claimed length have been played: the seed issued at 0. */
export function generousTiming(forgery: Forgery): { issuedAt: number; submittedAt: number } {
  const columns = Math.max(0, forgery.score - 2 * forgery.coins);
  return { issuedAt: 0, submittedAt: (columns * SECONDS_PER_COLUMN + SLACK_S) * 1000 };
}

/** Replays longer than this many frames (about five minutes at 60 Hz) are sampled. */
const LONG_WITNESS_FRAMES = 20_000;

export interface CheckOptions {
  /** Long witnesses replayed, the first ones met (default 2); every shorter one is replayed. */
  longReplays?: number;
}

export interface KindCount {
  judged: number;
  accepted: number;
  /** Accepted and its witness replayed to the submission. */
  proven: number;
  /** Accepted with a long witness that was not replayed. */
  unreplayed: number;
}

export interface CheckResult {
  byKind: Map<string, KindCount>;
  /** Accepted forgeries without a witness, or whose witness plays another run. */
  faults: string[];
}

function describeForgery(f: Forgery): string {
  const moves =
    f.moves.length > 160 ? `${f.moves.slice(0, 150)}... (${f.moves.length} chars)` : f.moves;
  return `${f.kind}, seed ${f.seed}, score ${f.score}, coins ${f.coins}: ${moves}`;
}

/** Judges every forgery and replays the witness of each accepted one. */
export async function checkForgeries(
  forgeries: readonly Forgery[],
  options: CheckOptions = {},
): Promise<CheckResult> {
  let longLeft = options.longReplays ?? 2;
  const byKind = new Map<string, KindCount>();
  const faults: string[] = [];
  for (const f of forgeries) {
    let count = byKind.get(f.kind);
    if (count === undefined) {
      count = { judged: 0, accepted: 0, proven: 0, unreplayed: 0 };
      byKind.set(f.kind, count);
    }
    count.judged++;
    const verdict = verifyRun(f, f.seed, generousTiming(f));
    if (!verdict.ok) continue;
    count.accepted++;
    const witness = (verdict as { witness?: Witness }).witness;
    if (witness === undefined) {
      faults.push(`accepted without a witness: ${describeForgery(f)}`);
      continue;
    }
    if (witnessFrameCount(witness) > LONG_WITNESS_FRAMES) {
      if (longLeft <= 0) {
        count.unreplayed++;
        continue;
      }
      longLeft--;
    }
    const fault = await replayFault(f, witness);
    if (fault === null) count.proven++;
    else faults.push(`accepted, but ${fault}: ${describeForgery(f)}`);
  }
  return { byKind, faults };
}

/** The counts by kind as a table, for the test's output. */
export function countTable(byKind: ReadonlyMap<string, KindCount>): string {
  const rows = [...byKind].sort(([a], [b]) => a.localeCompare(b));
  const lines = rows.map(
    ([kind, c]) =>
      `${kind.padEnd(36)} judged ${String(c.judged).padStart(5)}  accepted ${String(c.accepted).padStart(4)}` +
      `  proven by replay ${String(c.proven).padStart(4)}  not replayed ${c.unreplayed}`,
  );
  return lines.join("\n");
}
