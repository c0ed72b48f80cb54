// The PostgreSQL store, for deployments that run the stateless server on several hosts. Every
// statement of a transaction runs on one pooled client. Races are settled by row locks: spending a
// try and closing an attempt are single conditional UPDATEs, so concurrent requests queue on the row.
import pg from "pg";
import { migrations, POSTGRES } from "./schema";
import {
  nextRoundStart,
  type Account,
  type CloseResult,
  type IssueResult,
  type LeaderboardRow,
  type NewAccount,
  type OpenAttempt,
  type Round,
  type RoundClock,
  type Store,
  type Submission,
  type SubmissionRecord,
} from "./store";

type Row = Record<string, unknown>;
type Client = pg.PoolClient;

function toAccount(r: Row): Account {
  return {
    name: String(r.name),
    key: String(r.key),
    receive: String(r.receive),
    depositAddress: String(r.deposit_address),
    tries: Number(r.tries),
    createdAt: Number(r.created_at),
  };
}

function toRound(r: Row): Round {
  return {
    id: Number(r.id),
    seed: Number(r.seed),
    startedAt: Number(r.started_at),
    endsAt: Number(r.ends_at),
  };
}

function toSubmission(r: Row): Submission {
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
    reason: r.reason === null ? null : String(r.reason),
  };
}

// Advisory lock key that serialises schema migrations across hosts starting together.
const MIGRATION_LOCK = 7_402_113;

export class PgStore implements Store {
  private readonly pool: pg.Pool;

  constructor(connectionString: string, poolSize = 10) {
    this.pool = new pg.Pool({ connectionString, max: poolSize });
    // An idle client that loses its connection must not crash the process.
    this.pool.on("error", () => undefined);
  }

  private async tx<T>(work: (c: Client) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  private async one(sql: string, params: unknown[] = [], c?: Client): Promise<Row | undefined> {
    const res = await (c ?? this.pool).query(sql, params);
    return res.rows[0] as Row | undefined;
  }

  private async all(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  async migrate(): Promise<void> {
    const steps = migrations(POSTGRES);
    await this.tx(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await c.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const row = await this.one("SELECT MAX(version) AS v FROM schema_version", [], c);
      const applied = row?.v === undefined || row.v === null ? 0 : Number(row.v);
      for (let v = applied; v < steps.length; v++) {
        for (const sql of steps[v]!) await c.query(sql);
        await c.query("INSERT INTO schema_version (version) VALUES ($1)", [v + 1]);
      }
    });
  }

  async createAccount(a: NewAccount): Promise<"created" | "name taken" | "address taken"> {
    const res = await this.pool.query(
      `INSERT INTO accounts (key, name, receive, deposit_address, tries, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING key`,
      [a.key, a.name, a.receive, a.depositAddress, a.tries, a.now],
    );
    if (res.rowCount === 1) return "created";
    return (await this.findAccount(a.key)) ? "name taken" : "address taken";
  }

  async findAccount(key: string): Promise<Account | null> {
    const r = await this.one("SELECT * FROM accounts WHERE key = $1", [key]);
    return r ? toAccount(r) : null;
  }

  async listAccounts(): Promise<Account[]> {
    return (await this.all("SELECT * FROM accounts ORDER BY key")).map(toAccount);
  }

  async creditTries(key: string, amount: number): Promise<Account | null> {
    const r = await this.one(
      "UPDATE accounts SET tries = GREATEST(0, tries + $1) WHERE key = $2 RETURNING *",
      [amount, key],
    );
    return r ? toAccount(r) : null;
  }

  private async ensureRound(clock: RoundClock, c?: Client): Promise<Round> {
    for (;;) {
      const last = await this.one("SELECT * FROM rounds ORDER BY id DESC LIMIT 1", [], c);
      let id = 1;
      let start = clock.now;
      if (last) {
        const round = toRound(last);
        if (clock.now < round.endsAt) return round;
        id = round.id + 1;
        start = nextRoundStart(round, clock.now, clock.periodMs);
      }
      // Several hosts may notice the end of a round at once; the first insert wins, the others reread.
      const made = await this.one(
        `INSERT INTO rounds (id, seed, started_at, ends_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO NOTHING RETURNING *`,
        [id, clock.newSeed(), start, start + clock.periodMs],
        c,
      );
      if (made) return toRound(made);
    }
  }

  async currentRound(clock: RoundClock): Promise<Round> {
    return this.ensureRound(clock);
  }

  async startRound(now: number, periodMs: number, seed: number): Promise<Round> {
    return this.tx(async (c) => {
      await c.query("LOCK TABLE rounds IN EXCLUSIVE MODE");
      const last = await this.one("SELECT MAX(id) AS id FROM rounds", [], c);
      const id = last?.id === undefined || last.id === null ? 1 : Number(last.id) + 1;
      await c.query("UPDATE rounds SET ends_at = $1 WHERE ends_at > $1", [now]);
      const r = await this.one(
        "INSERT INTO rounds (id, seed, started_at, ends_at) VALUES ($1, $2, $3, $4) RETURNING *",
        [id, seed, now, now + periodMs],
        c,
      );
      return toRound(r!);
    });
  }

  async findRound(id: number): Promise<Round | null> {
    const r = await this.one("SELECT * FROM rounds WHERE id = $1", [id]);
    return r ? toRound(r) : null;
  }

  async issueSeed(key: string, clock: RoundClock): Promise<IssueResult> {
    const round = await this.ensureRound(clock);
    return this.tx(async (c): Promise<IssueResult> => {
      // The row lock taken here queues concurrent requests of one account behind each other.
      const spent = await this.one(
        "UPDATE accounts SET tries = tries - 1 WHERE key = $1 AND tries > 0 RETURNING tries",
        [key],
        c,
      );
      if (!spent) {
        const known = await this.one("SELECT 1 FROM accounts WHERE key = $1", [key], c);
        return { ok: false, reason: known ? "no tries left" : "unknown user" };
      }
      await c.query(
        "UPDATE attempts SET status = 'abandoned', closed_at = $1 WHERE account_key = $2 AND status = 'open'",
        [clock.now, key],
      );
      const made = await this.one(
        "INSERT INTO attempts (account_key, round_id, issued_at, status) VALUES ($1, $2, $3, 'open') RETURNING id",
        [key, round.id, clock.now],
        c,
      );
      return {
        ok: true,
        seed: round.seed,
        attemptId: Number(made!.id),
        roundId: round.id,
        triesLeft: Number(spent.tries),
      };
    });
  }

  async openAttempt(key: string): Promise<OpenAttempt | null> {
    const r = await this.one(
      `SELECT a.id, a.account_key, a.round_id, a.issued_at, r.seed FROM attempts a
       JOIN rounds r ON r.id = a.round_id WHERE a.account_key = $1 AND a.status = 'open'`,
      [key],
    );
    if (!r) return null;
    return {
      id: Number(r.id),
      accountKey: String(r.account_key),
      roundId: Number(r.round_id),
      seed: Number(r.seed),
      issuedAt: Number(r.issued_at),
    };
  }

  private async insertSubmission(
    c: Client | undefined,
    s: SubmissionRecord,
    attemptId: number | null,
    roundId: number | null,
    accepted: boolean,
    reason: string | null,
  ): Promise<number> {
    const r = await this.one(
      `INSERT INTO submissions
         (account_key, attempt_id, round_id, score, coins, moves, received_at, accepted, reason)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [s.accountKey, attemptId, roundId, s.score, s.coins, s.moves, s.now, accepted, reason],
      c,
    );
    return Number(r!.id);
  }

  async closeAttempt(
    attemptId: number,
    s: SubmissionRecord,
    verdict: { accepted: true } | { accepted: false; reason: string },
  ): Promise<CloseResult> {
    // One statement, so one round trip and its own transaction: a busy server spends most of a
    // close in socket writes otherwise. The row lock on the attempt makes a racing close wait, and
    // then find the attempt closed.
    const row = await this.one(
      `WITH target AS (
         SELECT a.id, a.round_id, (a.round_id = latest.id AND $1 < latest.ends_at) AS in_time
           FROM attempts a, (SELECT id, ends_at FROM rounds ORDER BY id DESC LIMIT 1) latest
          WHERE a.id = $2 AND a.status = 'open'
            FOR UPDATE OF a
       ), closed AS (
         UPDATE attempts SET closed_at = $1,
                status = CASE WHEN target.in_time THEN $3 ELSE 'refused' END
           FROM target WHERE attempts.id = target.id
         RETURNING attempts.id, attempts.round_id, target.in_time
       ), refund AS (
         UPDATE accounts SET tries = tries + 1
          WHERE key = $4 AND EXISTS (SELECT 1 FROM closed WHERE NOT in_time)
       ), submission AS (
         INSERT INTO submissions
                (account_key, attempt_id, round_id, score, coins, moves, received_at, accepted, reason)
         SELECT $4, closed.id, closed.round_id, $5, $6, $7, $1,
                COALESCE(closed.in_time AND $8, false),
                CASE WHEN closed.id IS NULL THEN 'no open attempt'
                     WHEN NOT closed.in_time THEN 'round over' ELSE $9 END
           FROM (SELECT 1) one LEFT JOIN closed ON true
         RETURNING id, round_id, accepted, reason
       ), best AS (
         -- A tie keeps the earlier run.
         INSERT INTO best_scores (round_id, account_key, score, received_at, submission_id)
         SELECT round_id, $4, $5, $1, id FROM submission WHERE accepted
         ON CONFLICT (round_id, account_key) DO UPDATE SET score = excluded.score,
            received_at = excluded.received_at, submission_id = excluded.submission_id
          WHERE excluded.score > best_scores.score OR (excluded.score = best_scores.score
            AND excluded.received_at < best_scores.received_at)
       )
       SELECT submission.id, CASE
                WHEN NOT EXISTS (SELECT 1 FROM closed) THEN 'no open attempt'
                WHEN (SELECT NOT in_time FROM closed) THEN 'round over' END AS refusal
         FROM submission`,
      [
        s.now,
        attemptId,
        verdict.accepted ? "accepted" : "refused",
        s.accountKey,
        s.score,
        s.coins,
        s.moves,
        verdict.accepted,
        verdict.accepted ? null : verdict.reason,
      ],
    );
    const submissionId = Number(row!.id);
    const refusal = row!.refusal as "no open attempt" | "round over" | null;
    if (refusal) return { ok: false, reason: refusal, submissionId };
    return { ok: true, submissionId };
  }

  async recordRefusal(s: SubmissionRecord, reason: string): Promise<number> {
    return this.insertSubmission(undefined, s, null, null, false, reason);
  }

  async leaderboard(roundId: number, limit: number): Promise<LeaderboardRow[]> {
    const rows = await this.all(
      `SELECT acc.name AS name, best.score AS score FROM best_scores best
       JOIN accounts acc ON acc.key = best.account_key WHERE best.round_id = $1
       ORDER BY best.score DESC, best.received_at, best.submission_id LIMIT $2`,
      [roundId, limit],
    );
    return rows.map((r) => ({ name: String(r.name), score: Number(r.score) }));
  }

  async roundSubmissions(roundId: number): Promise<Submission[]> {
    return (
      await this.all("SELECT * FROM submissions WHERE round_id = $1 ORDER BY id", [roundId])
    ).map(toSubmission);
  }

  async strandedSubmissions(limit: number): Promise<Submission[]> {
    return (
      await this.all("SELECT * FROM submissions WHERE round_id IS NULL ORDER BY id DESC LIMIT $1", [
        limit,
      ])
    ).map(toSubmission);
  }

  async listRounds(limit: number): Promise<Round[]> {
    return (await this.all("SELECT * FROM rounds ORDER BY id DESC LIMIT $1", [limit])).map(toRound);
  }

  private closing: Promise<void> | null = null;

  async close(): Promise<void> {
    await (this.closing ??= this.pool.end());
  }
}
