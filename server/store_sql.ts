// What the SQLite and the PostgreSQL store have in common: the statements they both run, written once
// with the dialect's few differences filled in, and the mappers from rows to the store's records.
import type { CopyCandidate } from "./copies";
import type { Dialect } from "./schema";
import type {
  AcceptedRun,
  Account,
  CodeKind,
  LeaderboardRow,
  LinkCode,
  LinkedBy,
  LinkedDevice,
  NewLink,
  OpenAttempt,
  Round,
  Submission,
} from "./store";

export type Row = Record<string, unknown>;

/** Longest refusal reason kept: a verifier's reason is a line, not a report. */
export const MAX_REASON_CHARS = 500;

/** The client under which a round's total of refusals is counted. */
export const ALL_CLIENTS = "*";

/** A client address as counted: an IPv6 address with its zone fits. */
export function countedClient(client: string): string {
  return client.slice(0, 64) || "unknown";
}

export function storedReason(reason: string): string {
  return reason.length > MAX_REASON_CHARS ? reason.slice(0, MAX_REASON_CHARS) : reason;
}

/** The ON CONFLICT clause that keeps a player's better run of a round; a tie keeps the earlier one. */
export const KEEP_BEST_SCORE = `ON CONFLICT (round_id, account_key) DO UPDATE SET score = excluded.score,
    received_at = excluded.received_at, submission_id = excluded.submission_id
  WHERE excluded.score > best_scores.score OR (excluded.score = best_scores.score
    AND excluded.received_at < best_scores.received_at)`;

/** A submission with the player of the run it copies, if it was refused as a copy. */
const SUBMISSION_COLUMNS = `SELECT s.id, s.account_key, s.attempt_id, s.round_id, s.score, s.coins,
    s.moves, s.received_at, s.accepted, s.reason, s.copy_of, o.account_key AS copy_of_account
  FROM submissions s LEFT JOIN submissions o ON o.id = s.copy_of`;

/** The shared statements in the dialect's spelling. Each "?" is one parameter, in order. */
export function storeSql(d: Dialect) {
  let texts = {
    schemaVersionTable: "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)",
    schemaVersion: "SELECT MAX(version) AS v FROM schema_version",
    recordVersion: "INSERT INTO schema_version (version) VALUES (?)",

    insertAccount: `INSERT INTO accounts (key, name, receive, deposit_address, tries, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
    accountByKey: "SELECT * FROM accounts WHERE key = ?",
    accountExists: "SELECT 1 FROM accounts WHERE key = ?",
    listAccounts: "SELECT * FROM accounts ORDER BY key",
    creditTries: `UPDATE accounts SET tries = ${d.greatest}(0, tries + ?) WHERE key = ? RETURNING *`,
    spendTry: "UPDATE accounts SET tries = tries - 1 WHERE key = ? AND tries > 0 RETURNING tries",

    /** Parameters: new key hash, replaced key hash. */
    rekeyDevice: "UPDATE device_keys SET key_hash = ? WHERE key_hash = ?",
    /** The number of the account's next link. */
    countLink: "UPDATE accounts SET links = links + 1 WHERE key = ? RETURNING links",
    /** Parameters: key hash, account, linked at, last used at, linked by, link number (twice). */
    linkDevice: `INSERT INTO device_keys (key_hash, account_key, linked_at, last_used_at, linked_by,
        link_no, told_up_to)
      VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    deviceLastUse: "SELECT last_used_at FROM device_keys WHERE key_hash = ? AND account_key = ?",
    /** Parameters: now, key hash, account. */
    touchDevice: "UPDATE device_keys SET last_used_at = ? WHERE key_hash = ? AND account_key = ?",
    listDevices: `SELECT linked_at, last_used_at FROM device_keys WHERE account_key = ?
      ORDER BY last_used_at DESC, linked_at DESC`,
    unlinkDevices: "DELETE FROM device_keys WHERE account_key = ?",
    dropCodes: "DELETE FROM link_codes WHERE account_key = ?",
    /** Parameters: account, now. */
    liveCodes: `SELECT kind, code_hash FROM link_codes
      WHERE account_key = ? AND (expires_at IS NULL OR expires_at > ?) ORDER BY kind`,
    /** Parameters: account, kind, hash, issued at, expires at. */
    issueCode: `INSERT INTO link_codes (account_key, kind, code_hash, issued_at, expires_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT (account_key, kind) DO UPDATE SET
        code_hash = excluded.code_hash, issued_at = excluded.issued_at,
        expires_at = excluded.expires_at`,
    /** Parameters: account, kind, hash, now. */
    useCode: `DELETE FROM link_codes WHERE account_key = ? AND kind = ? AND code_hash = ?
      AND (expires_at IS NULL OR expires_at > ?) RETURNING kind`,
    /** The links after the last one the device was told of, oldest first. Parameters: account, key. */
    newLinks: `SELECT d.linked_at, d.linked_by, d.link_no FROM device_keys d
      JOIN device_keys me ON me.account_key = d.account_key AND me.key_hash = ?
      WHERE d.account_key = ? AND d.link_no > me.told_up_to ORDER BY d.link_no`,
    /** Parameters: the last link told of, account, key. */
    markLinksTold: `UPDATE device_keys SET told_up_to = ${d.greatest}(told_up_to, ?)
      WHERE account_key = ? AND key_hash = ?`,

    latestRound: "SELECT * FROM rounds ORDER BY id DESC LIMIT 1",
    lastRoundId: "SELECT MAX(id) AS id FROM rounds",
    roundById: "SELECT * FROM rounds WHERE id = ?",
    insertRound: "INSERT INTO rounds (id, seed, started_at, ends_at) VALUES (?, ?, ?, ?)",
    /** Parameters: now, now. */
    endRunningRounds: "UPDATE rounds SET ends_at = ? WHERE ends_at > ?",
    listRounds: "SELECT * FROM rounds ORDER BY id DESC LIMIT ?",

    abandonOpenAttempts: `UPDATE attempts SET status = 'abandoned', closed_at = ?
      WHERE account_key = ? AND status = 'open'`,
    insertAttempt: `INSERT INTO attempts (account_key, round_id, issued_at, status, device_hash)
      VALUES (?, ?, ?, 'open', ?) RETURNING id`,
    /** An open attempt of one device on a round, issued since a moment. Parameters: account, device, round, since. */
    repeatedAttempt: `SELECT a.id, acc.tries FROM attempts a JOIN accounts acc ON acc.key = a.account_key
      WHERE a.account_key = ? AND a.device_hash = ? AND a.round_id = ? AND a.status = 'open'
        AND a.issued_at >= ?`,
    openAttempt: `SELECT a.id, a.account_key, a.round_id, a.issued_at, r.seed FROM attempts a
      JOIN rounds r ON r.id = a.round_id WHERE a.account_key = ? AND a.status = 'open'`,
    countOpenAttempts: "SELECT COUNT(*) AS n FROM attempts WHERE status = 'open'",

    insertSubmission: `INSERT INTO submissions (account_key, attempt_id, round_id, score, coins,
        moves, received_at, accepted, reason, shape, copy_of)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    roundSubmissions: `${SUBMISSION_COLUMNS} WHERE s.round_id = ? ORDER BY s.id`,
    submissionById: `${SUBMISSION_COLUMNS} WHERE s.id = ?`,
    strandedSubmissions: `${SUBMISSION_COLUMNS} WHERE s.round_id IS NULL ORDER BY s.id DESC LIMIT ?`,
    insertWitness: "INSERT INTO witnesses (submission_id, witness) VALUES (?, ?)",
    witnessOf: "SELECT witness FROM witnesses WHERE submission_id = ?",
    /** Another player's accepted runs of a round with one shape. Parameters: round, shape, player. */
    copyCandidates: `SELECT id, account_key, moves FROM submissions
      WHERE round_id = ? AND shape = ? AND accepted AND account_key <> ? ORDER BY id`,
    /** Parameters: round, after this submission id, page size. */
    acceptedRuns: `SELECT s.id, s.account_key, s.score, s.coins, s.moves, s.received_at,
        a.issued_at, r.seed
      FROM submissions s JOIN attempts a ON a.id = s.attempt_id JOIN rounds r ON r.id = s.round_id
      WHERE s.round_id = ? AND s.accepted AND s.id > ? ORDER BY s.id LIMIT ?`,
    /** Parameters: reason, submission. */
    refuseAccepted: `UPDATE submissions SET accepted = FALSE, reason = ?
      WHERE id = ? AND accepted RETURNING round_id, account_key, attempt_id`,
    refuseAttempt: "UPDATE attempts SET status = 'refused' WHERE id = ?",
    dropBestScore: "DELETE FROM best_scores WHERE submission_id = ? RETURNING round_id",
    /** The player's best accepted run of the round, as its best score. Parameters: round, player. */
    restoreBestScore: `INSERT INTO best_scores (round_id, account_key, score, received_at, submission_id)
      SELECT round_id, account_key, score, received_at, id FROM submissions
       WHERE round_id = ? AND account_key = ? AND accepted
       ORDER BY score DESC, received_at, id LIMIT 1
      ${KEEP_BEST_SCORE}`,

    /**
     * One more refusal for a client (or the round's "*" total) if it stays within the bounds;
     * no row back when it does not. Parameters: round, client, bytes, most kept, most bytes.
     */
    countRefusal: `INSERT INTO refusal_counts (round_id, client, kept, bytes, dropped)
      VALUES (?, ?, 1, ?, 0)
      ON CONFLICT (round_id, client) DO UPDATE SET kept = refusal_counts.kept + 1,
        bytes = refusal_counts.bytes + excluded.bytes
      WHERE refusal_counts.kept < ? AND refusal_counts.bytes + excluded.bytes <= ?
      RETURNING kept`,
    /** Parameters: round, client. */
    countDropped: `INSERT INTO refusal_counts (round_id, client, kept, bytes, dropped)
      VALUES (?, ?, 0, 0, 1)
      ON CONFLICT (round_id, client) DO UPDATE SET dropped = refusal_counts.dropped + 1`,
    refusalCount: "SELECT kept, dropped FROM refusal_counts WHERE round_id = ? AND client = '*'",

    leaderboard: `SELECT acc.name AS name, best.score AS score FROM best_scores best
      JOIN accounts acc ON acc.key = best.account_key WHERE best.round_id = ?
      ORDER BY best.score DESC, best.received_at, best.submission_id LIMIT ?`,
  };
  if (d.parameters === "$n") {
    texts = Object.fromEntries(
      Object.entries(texts).map(([name, text]) => [name, numbered(text)]),
    ) as typeof texts;
  }
  return texts;
}

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export function toAccount(r: Row): Account {
  return {
    name: String(r.name),
    key: String(r.key),
    receive: String(r.receive),
    depositAddress: String(r.deposit_address),
    tries: Number(r.tries),
    createdAt: Number(r.created_at),
  };
}

export function toRound(r: Row): Round {
  return {
    id: Number(r.id),
    seed: Number(r.seed),
    startedAt: Number(r.started_at),
    endsAt: Number(r.ends_at),
  };
}

export function toOpenAttempt(r: Row): OpenAttempt {
  return {
    id: Number(r.id),
    accountKey: String(r.account_key),
    roundId: Number(r.round_id),
    seed: Number(r.seed),
    issuedAt: Number(r.issued_at),
  };
}

export function toSubmission(r: Row): Submission {
  return {
    id: Number(r.id),
    accountKey: String(r.account_key),
    attemptId: r.attempt_id === null ? null : Number(r.attempt_id),
    roundId: r.round_id === null ? null : Number(r.round_id),
    score: Number(r.score),
    coins: Number(r.coins),
    moves: String(r.moves),
    receivedAt: Number(r.received_at),
    accepted: Boolean(r.accepted),
    // A text column: a string whenever it is not null.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    reason: r.reason === null ? null : String(r.reason),
    copyOf:
      r.copy_of === null || r.copy_of === undefined
        ? null
        : { submissionId: Number(r.copy_of), accountKey: String(r.copy_of_account) },
  };
}

export function toCopyCandidate(r: Row): CopyCandidate {
  return { submissionId: Number(r.id), accountKey: String(r.account_key), moves: String(r.moves) };
}

export function toAcceptedRun(r: Row): AcceptedRun {
  return {
    submissionId: Number(r.id),
    accountKey: String(r.account_key),
    score: Number(r.score),
    coins: Number(r.coins),
    moves: String(r.moves),
    seed: Number(r.seed),
    issuedAt: Number(r.issued_at),
    receivedAt: Number(r.received_at),
  };
}

export function toLeaderboardRow(r: Row): LeaderboardRow {
  return { name: String(r.name), score: Number(r.score) };
}

export function toLinkCode(r: Row): LinkCode {
  return { kind: String(r.kind) as CodeKind, hash: String(r.code_hash) };
}

export function toNewLink(r: Row): NewLink & { linkNo: number } {
  return {
    linkNo: Number(r.link_no),
    linkedAt: Number(r.linked_at),
    linkedBy: typeof r.linked_by === "string" ? (r.linked_by as LinkedBy) : null,
  };
}

export function toLinkedDevice(r: Row): LinkedDevice {
  return { linkedAt: Number(r.linked_at), lastUsedAt: Number(r.last_used_at) };
}
