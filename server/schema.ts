// Schema migrations shared by both stores. Each step runs once, in order, inside a transaction;
// the applied version is kept in schema_version. Only add steps, never edit a released one.

/** What the two databases spell differently in the statements both stores run. */
export interface Dialect {
  autoId: string;
  bigint: string;
  /** The larger of two values. */
  greatest: "MAX" | "GREATEST";
  /** Parameters as written: "?" in order of appearance, or numbered "$1", "$2", ... */
  parameters: "?" | "$n";
}

export const SQLITE: Dialect = {
  autoId: "INTEGER PRIMARY KEY AUTOINCREMENT",
  bigint: "INTEGER",
  greatest: "MAX",
  parameters: "?",
};
export const POSTGRES: Dialect = {
  autoId: "BIGSERIAL PRIMARY KEY",
  bigint: "BIGINT",
  greatest: "GREATEST",
  parameters: "$n",
};

export function migrations(d: Dialect): string[][] {
  return [
    [
      `CREATE TABLE accounts (
        key TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        receive TEXT NOT NULL,
        deposit_address TEXT NOT NULL UNIQUE,
        tries INTEGER NOT NULL CHECK (tries >= 0),
        created_at ${d.bigint} NOT NULL
      )`,
      `CREATE TABLE rounds (
        id INTEGER PRIMARY KEY,
        seed ${d.bigint} NOT NULL,
        started_at ${d.bigint} NOT NULL,
        ends_at ${d.bigint} NOT NULL
      )`,
      `CREATE TABLE attempts (
        id ${d.autoId},
        account_key TEXT NOT NULL REFERENCES accounts (key),
        round_id INTEGER NOT NULL REFERENCES rounds (id),
        issued_at ${d.bigint} NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('open', 'accepted', 'refused', 'abandoned')),
        closed_at ${d.bigint}
      )`,
      `CREATE UNIQUE INDEX attempts_one_open ON attempts (account_key) WHERE status = 'open'`,
      `CREATE TABLE submissions (
        id ${d.autoId},
        account_key TEXT NOT NULL,
        attempt_id ${d.bigint} UNIQUE REFERENCES attempts (id),
        round_id INTEGER REFERENCES rounds (id),
        score ${d.bigint} NOT NULL,
        coins ${d.bigint} NOT NULL,
        moves TEXT NOT NULL,
        received_at ${d.bigint} NOT NULL,
        accepted BOOLEAN NOT NULL,
        reason TEXT
      )`,
      `CREATE INDEX submissions_round ON submissions (round_id, accepted, score)`,
    ],
    [
      // Each player's best accepted run per round, kept as runs are accepted, so that the board
      // reads its few top rows from an index instead of ranking every run of the round.
      `CREATE TABLE best_scores (
        round_id INTEGER NOT NULL REFERENCES rounds (id),
        account_key TEXT NOT NULL,
        score ${d.bigint} NOT NULL,
        received_at ${d.bigint} NOT NULL,
        submission_id ${d.bigint} NOT NULL REFERENCES submissions (id),
        PRIMARY KEY (round_id, account_key)
      )`,
      `CREATE INDEX best_scores_rank ON best_scores (round_id, score DESC, received_at, submission_id)`,
      `INSERT INTO best_scores (round_id, account_key, score, received_at, submission_id)
         SELECT round_id, account_key, score, received_at, id FROM (
           SELECT round_id, account_key, score, received_at, id, ROW_NUMBER() OVER (
             PARTITION BY round_id, account_key ORDER BY score DESC, received_at, id) AS rank
           FROM submissions WHERE round_id IS NOT NULL AND accepted
         ) ranked WHERE rank = 1`,
    ],
    [
      // The devices an account may be played from: only a hash of each device's key is kept.
      `CREATE TABLE device_keys (
        key_hash TEXT NOT NULL,
        account_key TEXT NOT NULL REFERENCES accounts (key),
        linked_at ${d.bigint} NOT NULL,
        last_used_at ${d.bigint} NOT NULL,
        PRIMARY KEY (key_hash, account_key)
      )`,
      `CREATE INDEX device_keys_account ON device_keys (account_key)`,
    ],
    [
      // Refusals kept without an attempt, per round and client ("*" for the round's total), and
      // how many were dropped beyond the bounds.
      `CREATE TABLE refusal_counts (
        round_id INTEGER NOT NULL,
        client TEXT NOT NULL,
        kept INTEGER NOT NULL,
        bytes ${d.bigint} NOT NULL,
        dropped INTEGER NOT NULL,
        PRIMARY KEY (round_id, client)
      )`,
    ],
    [
      // An accepted run's witness: the schedule under which the game plays its log.
      `CREATE TABLE witnesses (
        submission_id ${d.bigint} PRIMARY KEY REFERENCES submissions (id),
        witness TEXT NOT NULL
      )`,
      // An accepted log's shape (copies.ts), looked up per round to find copies; and, on a copy
      // refused, the accepted run it copies.
      `ALTER TABLE submissions ADD COLUMN shape TEXT`,
      `ALTER TABLE submissions ADD COLUMN copy_of ${d.bigint} REFERENCES submissions (id)`,
      `CREATE INDEX submissions_shape ON submissions (round_id, shape) WHERE shape IS NOT NULL`,
      // One row per round and shape, locked while a run of that shape is accepted, so that two
      // copies of one log arriving together are judged one after the other.
      `CREATE TABLE shape_locks (
        round_id INTEGER NOT NULL,
        shape TEXT NOT NULL,
        PRIMARY KEY (round_id, shape)
      )`,
    ],
    [
      // The codes that link a new device, kept only as slow hashes: one live code per account and
      // kind, a new one replacing the last. A recovery code does not expire.
      `CREATE TABLE link_codes (
        account_key TEXT NOT NULL REFERENCES accounts (key),
        kind TEXT NOT NULL CHECK (kind IN ('device', 'operator', 'recovery')),
        code_hash TEXT NOT NULL,
        issued_at ${d.bigint} NOT NULL,
        expires_at ${d.bigint},
        PRIMARY KEY (account_key, kind)
      )`,
      // How each device was linked, its place among the account's links, and the last of those it
      // has been told of; the devices linked before count as told.
      `ALTER TABLE accounts ADD COLUMN links INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE device_keys ADD COLUMN linked_by TEXT`,
      `ALTER TABLE device_keys ADD COLUMN link_no INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE device_keys ADD COLUMN told_up_to INTEGER NOT NULL DEFAULT 0`,
    ],
    [
      // The device an attempt was issued to, so that a repeat from it gets the same attempt.
      `ALTER TABLE attempts ADD COLUMN device_hash TEXT`,
    ],
  ];
}
