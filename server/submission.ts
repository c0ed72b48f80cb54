// A run's submission ("newscore"): it closes the player's open attempt with the verifier's verdict on
// the run, judged on the attempt's seed and on the time between the seed and the submission. Every
// refusal is kept with its reason, also when there was no attempt to close. The verdict comes from
// the verdict pool, off the thread that answers the requests.
import { nameKey } from "./accounts";
import type { NewScore } from "./bodies";
import type { Verdicts } from "./judge";
import type { Store, SubmissionRecord } from "./store";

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

/**
 * Judges the run and closes the attempt; `client` is the address its refusals count against. When
 * no verdict comes (`ServerBusy`, `VerdictFault`) it rejects and the attempt stays open, so the
 * same run can be submitted again.
 */
export async function submitRun(
  store: Store,
  verdicts: Verdicts,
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
  const judged = await verdicts.judge({
    run: { score, coins, moves },
    seed: attempt.seed,
    timing: { issuedAt: attempt.issuedAt, submittedAt: now },
  });
  for (const listener of verifiedListeners) listener(judged.seconds, judged.accepted);
  const closed = await store.closeAttempt(
    attempt.id,
    record,
    judged.accepted
      ? { accepted: true, witness: judged.witness, shape: judged.shape }
      : { accepted: false, reason: judged.reason },
  );
  if (!closed.ok) return { accepted: false, reason: closed.reason };
  return judged.accepted ? { accepted: true, score } : { accepted: false, reason: judged.reason };
}
