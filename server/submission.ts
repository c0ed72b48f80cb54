// A run's submission ("newscore"): it closes the player's open attempt with the verifier's verdict on
// the run, judged on the attempt's seed and on the time between the seed and the submission. Every
// refusal is kept with its reason, also when there was no attempt to close.
import { nameKey } from "./accounts";
import type { NewScore } from "./bodies";
import type { Store, SubmissionRecord } from "./store";
import { verifyRun } from "./verify";

type VerifiedListener = (seconds: number, accepted: boolean) => void;
const verifiedListeners = new Set<VerifiedListener>();

/** Hears how long each verification took; the returned function stops it. */
export function onVerified(listener: VerifiedListener): () => void {
  verifiedListeners.add(listener);
  return () => verifiedListeners.delete(listener);
}

/** Moves kept with a refusal that had no attempt: evidence for the operator without filling the disk. */
const STRANDED_MOVES_KEPT = 4096;

export type SubmissionResult =
  { accepted: true; score: number } | { accepted: false; reason: string };

/** Judges the run and closes the attempt; `client` is the address its refusals count against. */
export async function submitRun(
  store: Store,
  { user, score, coins, moves }: NewScore,
  now: number,
  client: string,
): Promise<SubmissionResult> {
  const key = nameKey(user);
  const record: SubmissionRecord = { accountKey: key.slice(0, 64), score, coins, moves, now };
  // An open attempt implies its account; the account is looked up only to name the refusal.
  const attempt = await store.openAttempt(key);
  if (!attempt) {
    const reason = (await store.findAccount(key)) ? "no open attempt" : "unknown user";
    const kept = { ...record, moves: moves.slice(0, STRANDED_MOVES_KEPT) };
    await store.recordRefusal(kept, reason, client);
    return { accepted: false, reason };
  }
  const started = performance.now();
  const checked = verifyRun({ score, coins, moves }, attempt.seed, {
    issuedAt: attempt.issuedAt,
    submittedAt: now,
  });
  const seconds = (performance.now() - started) / 1000;
  for (const listener of verifiedListeners) listener(seconds, checked.ok);
  const verdict = checked.ok
    ? ({ accepted: true } as const)
    : ({ accepted: false, reason: checked.reason } as const);
  const closed = await store.closeAttempt(attempt.id, record, verdict);
  if (!closed.ok) return { accepted: false, reason: closed.reason };
  return checked.ok ? { accepted: true, score } : { accepted: false, reason: checked.reason };
}
