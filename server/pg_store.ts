// The PostgreSQL store, for deployments that run the stateless server on several hosts. Every
// statement of a transaction runs on one pooled client. Races are settled by row locks: spending a
// try and closing an attempt are single conditional UPDATEs, so concurrent requests queue on the row.
import pg from "pg";
import { COPY_REASON, originalAmong } from "./copies";
import { migrations, POSTGRES } from "./schema";
import {
  DEFAULT_STORE_TIMEOUTS,
  LAST_USE_STEP_MS,
  StoreTimeout,
  type StoreTimeouts,
  nextRoundStart,
  REFUSAL_BOUNDS,
  type AcceptedRun,
  type Account,
  type CloseResult,
  type IssueResult,
  type LeaderboardRow,
  type LinkCode,
  type LinkedBy,
  type LinkedDevice,
  type NewAccount,
  type NewDevice,
  type NewLink,
  type OpenAttempt,
  type RefusalBounds,
  type RefusalCount,
  type Round,
  type RoundClock,
  type Store,
  type StoredVerdict,
  type Submission,
  type SubmissionRecord,
  REPEAT_SEED_MS,
} from "./store";
import {
  ALL_CLIENTS,
  countedClient,
  KEEP_BEST_SCORE,
  storedReason,
  storeSql,
  toAcceptedRun,
  toAccount,
  toCopyCandidate,
  toLeaderboardRow,
  toLinkCode,
  toLinkedDevice,
  toNewLink,
  toOpenAttempt,
  toRound,
  toSubmission,
  type Row,
} from "./store_sql";

type Client = pg.PoolClient;

const SQL = storeSql(POSTGRES);

// Advisory lock key that serialises schema migrations across hosts starting together.
const MIGRATION_LOCK = 7_402_113;

/**
 * Made once on each connection: a transaction records its deadline first, and its COMMIT fails once
 * the deadline has passed. A database that froze with a transaction's statements (even its COMMIT)
 * unread thus rolls it back when it wakes, after the request was answered 503.
 */
const DEADLINE_SETUP = `
CREATE TEMP TABLE tx_deadline (until timestamptz NOT NULL) ON COMMIT DELETE ROWS;
CREATE FUNCTION pg_temp.refuse_late_commit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF clock_timestamp() > NEW.until THEN
    RAISE EXCEPTION 'transaction past its deadline' USING ERRCODE = '57014';
  END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER refuse_late_commit AFTER INSERT ON pg_temp.tx_deadline
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION pg_temp.refuse_late_commit();`;

/** The time-out a PostgreSQL or pool error stands for, if it is one. */
function timeoutOf(error: unknown): StoreTimeout | null {
  if (error instanceof StoreTimeout) return error;
  const { code, message = "" } = (error ?? {}) as { code?: unknown; message?: string };
  // 57014: statement_timeout or a late COMMIT; 25P03: idle in a transaction too long.
  if (code === "57014") return new StoreTimeout("statement");
  if (code === "25P03") return new StoreTimeout("transaction");
  if (/timeout exceeded when trying to connect|connection timeout/i.test(message))
    return new StoreTimeout("connect");
  if (/query read timeout/i.test(message)) return new StoreTimeout("statement");
  return null;
}

/** A client-side wait on a statement is this much longer, so that the database's own fires first. */
const CLIENT_MARGIN_MS = 1000;

export class PgStore implements Store {
  private readonly pool: pg.Pool;
  /** Connections that have their deadline table. */
  private readonly prepared = new WeakSet<Client>();

  /**
   * `onPoolError` hears of an idle pooled connection that failed (the database restarted, a proxy
   * dropped it); the pool replaces it with a new one when next needed. The server hands its log.
   */
  constructor(
    private readonly connectionString: string,
    poolSize = 10,
    onPoolError: (error: Error) => void = () => undefined,
    private readonly timeouts: StoreTimeouts = DEFAULT_STORE_TIMEOUTS,
  ) {
    this.pool = new pg.Pool({
      connectionString,
      max: poolSize,
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      // The database's own time-outs do not fire while it is frozen; these do.
      query_timeout: timeouts.statementMs + CLIENT_MARGIN_MS,
      // A backstop for a client that vanished mid-transaction; the deadline is what refuses a late one.
      idle_in_transaction_session_timeout: timeouts.transactionMs + CLIENT_MARGIN_MS,
    });
    // Without a listener such an error would crash the process.
    this.pool.on("error", (error) => onPoolError(error));
  }

  private async connect(): Promise<Client> {
    let client: Client;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw timeoutOf(error) ?? error;
    }
    if (!this.prepared.has(client)) {
      try {
        await client.query(DEADLINE_SETUP);
      } catch (error) {
        client.release(error as Error);
        throw timeoutOf(error) ?? error;
      }
      this.prepared.add(client);
    }
    return client;
  }

  /**
   * Runs `work` in one transaction that commits within the transaction time-out or not at all. On
   * the time-out the connection is dropped rather than reused: what the database still has of the
   * transaction rolls back there, by its deadline.
   */
  private async tx<T>(work: (c: Client) => Promise<T>): Promise<T> {
    const client = await this.connect();
    const { transactionMs } = this.timeouts;
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const run = (async () => {
      // The deadline starts on the database when BEGIN runs there, no later than the wait below.
      await client.query(
        `BEGIN; INSERT INTO pg_temp.tx_deadline VALUES (clock_timestamp() + interval '${transactionMs} milliseconds')`,
      );
      return Promise.race([
        (async () => {
          const result = await work(client);
          await client.query("COMMIT");
          return result;
        })(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            reject(new StoreTimeout("transaction"));
          }, transactionMs);
        }),
      ]);
    })();
    try {
      const result = await run;
      client.release();
      return result;
    } catch (err) {
      if (timedOut || timeoutOf(err)) {
        client.release(err as Error);
      } else {
        try {
          await client.query("ROLLBACK");
          client.release();
        } catch (rollback) {
          client.release(rollback as Error);
        }
      }
      throw timeoutOf(err) ?? err;
    } finally {
      clearTimeout(timer);
    }
  }

  private async one(sql: string, params: unknown[] = [], c?: Client): Promise<Row | undefined> {
    try {
      const res = await (c ?? this.pool).query(sql, params);
      return res.rows[0] as Row | undefined;
    } catch (error) {
      throw timeoutOf(error) ?? error;
    }
  }

  private async all(sql: string, params: unknown[] = []): Promise<Row[]> {
    try {
      return (await this.pool.query(sql, params)).rows as Row[];
    } catch (error) {
      throw timeoutOf(error) ?? error;
    }
  }

  /** Without time-outs, on a connection of its own: a migration may rewrite a large table. */
  async migrate(): Promise<void> {
    const steps = migrations(POSTGRES);
    const c = new pg.Client({
      connectionString: this.connectionString,
      connectionTimeoutMillis: this.timeouts.connectMs,
    });
    await c.connect();
    try {
      await c.query("BEGIN");
      await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await c.query(SQL.schemaVersionTable);
      const row = (await c.query(SQL.schemaVersion)).rows[0] as Row | undefined;
      const applied = row?.v === undefined || row.v === null ? 0 : Number(row.v);
      for (let v = applied; v < steps.length; v++) {
        for (const sql of steps[v]!) await c.query(sql);
        await c.query(SQL.recordVersion, [v + 1]);
      }
      await c.query("COMMIT");
    } catch (error) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      await c.end().catch(() => undefined);
    }
  }

  async createAccount(a: NewAccount): Promise<"created" | "name taken" | "address taken"> {
    const made = await this.tx(async (c) => {
      const inserted = await c.query(`${SQL.insertAccount} ON CONFLICT DO NOTHING RETURNING key`, [
        a.key,
        a.name,
        a.receive,
        a.depositAddress,
        a.tries,
        a.now,
      ]);
      if (inserted.rowCount !== 1) return false;
      if (a.device) await this.link(c, a.key, a.device, a.now, "sign-up");
      if (a.recoveryHash !== undefined) {
        await c.query(SQL.issueCode, [a.key, "recovery", a.recoveryHash, a.now, null]);
      }
      return true;
    });
    if (made) return "created";
    return (await this.findAccount(a.key)) ? "name taken" : "address taken";
  }

  async findAccount(key: string): Promise<Account | null> {
    const r = await this.one(SQL.accountByKey, [key]);
    return r ? toAccount(r) : null;
  }

  async listAccounts(): Promise<Account[]> {
    return (await this.all(SQL.listAccounts)).map(toAccount);
  }

  async linkDevice(
    accountKey: string,
    keyHash: string,
    replacing: string | null,
    now: number,
  ): Promise<void> {
    await this.tx((c) => this.link(c, accountKey, { keyHash, replacing }, now, null));
  }

  private async link(
    c: Client,
    accountKey: string,
    device: NewDevice,
    now: number,
    by: LinkedBy | null,
  ): Promise<void> {
    if (device.replacing !== null) {
      await c.query(SQL.rekeyDevice, [device.keyHash, device.replacing]);
    }
    // The account's row lock taken here orders its links.
    const counted = await this.one(SQL.countLink, [accountKey], c);
    const number = Number(counted?.links ?? 0);
    await c.query(SQL.linkDevice, [device.keyHash, accountKey, now, now, by, number, number]);
  }

  async liveCodes(accountKey: string, now: number): Promise<LinkCode[]> {
    return (await this.all(SQL.liveCodes, [accountKey, now])).map(toLinkCode);
  }

  async issueCode(
    accountKey: string,
    code: LinkCode,
    now: number,
    expiresAt: number | null,
  ): Promise<boolean> {
    return this.tx(async (c) => {
      // The account's row lock orders this and an unlink running meanwhile.
      if (!(await this.one(`${SQL.accountExists} FOR UPDATE`, [accountKey], c))) return false;
      await c.query(SQL.issueCode, [accountKey, code.kind, code.hash, now, expiresAt]);
      return true;
    });
  }

  async linkWithCode(
    accountKey: string,
    code: LinkCode,
    device: NewDevice,
    now: number,
    recoveryHash: string | null,
  ): Promise<boolean> {
    return this.tx(async (c) => {
      // The account's row lock first, as an unlink takes it: of two uses racing, or a use and an
      // unlink, the second finds the code gone.
      if (!(await this.one(`${SQL.accountExists} FOR UPDATE`, [accountKey], c))) return false;
      if (!(await this.one(SQL.useCode, [accountKey, code.kind, code.hash, now], c))) return false;
      await this.link(c, accountKey, device, now, code.kind);
      if (recoveryHash !== null) {
        await c.query(SQL.issueCode, [accountKey, "recovery", recoveryHash, now, null]);
      }
      return true;
    });
  }

  async newLinks(accountKey: string, keyHash: string): Promise<NewLink[]> {
    const links = (await this.all(SQL.newLinks, [keyHash, accountKey])).map(toNewLink);
    const last = links[links.length - 1];
    if (last) await this.one(SQL.markLinksTold, [last.linkNo, accountKey, keyHash]);
    return links.map(({ linkedAt, linkedBy }) => ({ linkedAt, linkedBy }));
  }

  async useDevice(accountKey: string, keyHash: string, now: number): Promise<boolean> {
    const r = await this.one(SQL.deviceLastUse, [keyHash, accountKey]);
    if (!r) return false;
    if (now - Number(r.last_used_at) >= LAST_USE_STEP_MS) {
      // Only the last-use time, harmless if the database writes it late.
      await this.one(SQL.touchDevice, [now, keyHash, accountKey]);
    }
    return true;
  }

  async listDevices(accountKey: string): Promise<LinkedDevice[]> {
    return (await this.all(SQL.listDevices, [accountKey])).map(toLinkedDevice);
  }

  async unlinkDevices(accountKey: string): Promise<number> {
    return this.tx(async (c) => {
      await this.one(`${SQL.accountExists} FOR UPDATE`, [accountKey], c);
      await c.query(SQL.dropCodes, [accountKey]);
      return (await c.query(SQL.unlinkDevices, [accountKey])).rowCount ?? 0;
    });
  }

  async creditTries(key: string, amount: number): Promise<Account | null> {
    const r = await this.tx((c) => this.one(SQL.creditTries, [amount, key], c));
    return r ? toAccount(r) : null;
  }

  /**
   * Returns the running round, or creates the next one when the last has ended. `endsAt` is
   * exclusive: a round ending at 2000 is still returned at 1999, and at 2000 its successor is
   * made. With no round yet, number 1 starts now. A host that loses the insert gets no row back,
   * loops and reads the winner's round, so the seed it drew is discarded.
   */
  private async ensureRound(clock: RoundClock, c?: Client): Promise<Round> {
    for (;;) {
      const last = await this.one(SQL.latestRound, [], c);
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
        `${SQL.insertRound} ON CONFLICT (id) DO NOTHING RETURNING *`,
        [id, clock.newSeed(), start, start + clock.periodMs],
        c,
      );
      if (made) return toRound(made);
    }
  }

  async currentRound(clock: RoundClock): Promise<Round> {
    return this.ensureRound(clock);
  }

  /**
   * Starts a round at once, whether or not another is still running.
   */
  async startRound(now: number, periodMs: number, seed: number): Promise<Round> {
    return this.tx(async (c) => {
      // EXCLUSIVE mode blocks other writers but not plain reads. Two starts therefore cannot
      // compute the same next id, and an insert from ensureRound waits until this transaction
      // ends.
      await c.query("LOCK TABLE rounds IN EXCLUSIVE MODE");
      const last = await this.one(SQL.lastRoundId, [], c);
      const id = last?.id === undefined || last.id === null ? 1 : Number(last.id) + 1;
      // Comes before the insert, because afterwards the new round would itself be running at
      // `now`.
      await c.query(SQL.endRunningRounds, [now, now]);
      const r = await this.one(
        `${SQL.insertRound} RETURNING *`,
        [id, seed, now, now + periodMs],
        c,
      );
      return toRound(r!);
    });
  }

  async findRound(id: number): Promise<Round | null> {
    const r = await this.one(SQL.roundById, [id]);
    return r ? toRound(r) : null;
  }

  async issueSeed(key: string, clock: RoundClock, device?: string): Promise<IssueResult> {
    const round = await this.ensureRound(clock);
    return this.tx(async (c): Promise<IssueResult> => {
      if (device !== undefined) {
        // Under the account's row lock, so that a repeat and its original are taken in turn.
        await this.one(`${SQL.accountExists} FOR UPDATE`, [key], c);
        const since = clock.now - REPEAT_SEED_MS;
        const again = await this.one(SQL.repeatedAttempt, [key, device, round.id, since], c);
        if (again) {
          const attemptId = Number(again.id);
          return {
            ok: true,
            seed: round.seed,
            attemptId,
            roundId: round.id,
            triesLeft: Number(again.tries),
          };
        }
      }
      // The row lock taken here queues concurrent requests of one account behind each other.
      const spent = await this.one(SQL.spendTry, [key], c);
      if (!spent) {
        const known = await this.one(SQL.accountExists, [key], c);
        return { ok: false, reason: known ? "no tries left" : "unknown user" };
      }
      await c.query(SQL.abandonOpenAttempts, [clock.now, key]);
      const made = await this.one(SQL.insertAttempt, [key, round.id, clock.now, device ?? null], c);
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
    const r = await this.one(SQL.openAttempt, [key]);
    return r ? toOpenAttempt(r) : null;
  }

  async countOpenAttempts(): Promise<number> {
    const r = await this.one(SQL.countOpenAttempts, []);
    return Number(r?.n ?? 0);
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
      SQL.insertSubmission,
      [
        s.accountKey,
        attemptId,
        roundId,
        s.score,
        s.coins,
        s.moves,
        s.now,
        accepted,
        reason === null ? null : storedReason(reason),
        null,
        null,
      ],
      c,
    );
    return Number(r!.id);
  }

  async closeAttempt(
    attemptId: number,
    s: SubmissionRecord,
    verdict: StoredVerdict,
  ): Promise<CloseResult> {
    const shape = verdict.accepted ? (verdict.shape ?? null) : null;
    if (!shape) return this.close1(attemptId, s, verdict, null);
    return this.tx(async (c) => {
      // The row lock on the round's shape queues every other acceptance of that shape behind this
      // one, so that the accepted runs read next include one that came first: of two copies
      // arriving together, the second finds the first.
      const locked = await this.one(
        `INSERT INTO shape_locks (round_id, shape)
           SELECT round_id, $2 FROM attempts WHERE id = $1 AND status = 'open'
         ON CONFLICT (round_id, shape) DO UPDATE SET shape = excluded.shape
         RETURNING round_id`,
        [attemptId, shape],
        c,
      );
      const original = locked
        ? originalAmong(
            s.moves,
            (await c.query(SQL.copyCandidates, [locked.round_id, shape, s.accountKey])).rows.map(
              (r) => toCopyCandidate(r as Row),
            ),
          )
        : null;
      if (!original) return this.close1(attemptId, s, verdict, null, c);
      const closed = await this.close1(
        attemptId,
        s,
        { accepted: false, reason: COPY_REASON },
        original.submissionId,
        c,
      );
      return closed.ok
        ? { ok: false, reason: COPY_REASON, submissionId: closed.submissionId }
        : closed;
    });
  }

  /**
   * Closes the attempt in one statement: one round trip, and its own transaction unless given one
   * (a busy server spends most of a close in socket writes otherwise). The row lock on the attempt
   * makes a racing close wait, and then find the attempt closed.
   */
  private async close1(
    attemptId: number,
    s: SubmissionRecord,
    verdict: StoredVerdict,
    copyOf: number | null,
    c?: Client,
  ): Promise<CloseResult> {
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
         INSERT INTO submissions (account_key, attempt_id, round_id, score, coins, moves,
                received_at, accepted, reason, shape, copy_of)
         SELECT $4, closed.id, closed.round_id, $5, $6, $7, $1,
                COALESCE(closed.in_time AND $8, false),
                CASE WHEN closed.id IS NULL THEN 'no open attempt'
                     WHEN NOT closed.in_time THEN 'round over' ELSE $9 END,
                CASE WHEN closed.in_time AND $8 THEN $10::text END,
                CASE WHEN closed.in_time THEN $11::bigint END
           FROM (SELECT 1) one LEFT JOIN closed ON true
         RETURNING id, round_id, accepted, reason
       ), best AS (
         INSERT INTO best_scores (round_id, account_key, score, received_at, submission_id)
         SELECT round_id, $4, $5, $1, id FROM submission WHERE accepted
         ${KEEP_BEST_SCORE}
       ), witness AS (
         INSERT INTO witnesses (submission_id, witness)
         SELECT id, $12::text FROM submission WHERE accepted AND $12::text IS NOT NULL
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
        verdict.accepted ? null : storedReason(verdict.reason),
        verdict.accepted ? (verdict.shape ?? null) : null,
        copyOf,
        verdict.accepted ? (verdict.witness ?? null) : null,
      ],
      c,
    );
    const submissionId = Number(row!.id);
    const refusal = row!.refusal as "no open attempt" | "round over" | null;
    if (refusal) return { ok: false, reason: refusal, submissionId };
    return { ok: true, submissionId };
  }

  /**
   * Stores a refused submission that has no attempt, within limits per client and per round.
   * Returns its id, or null when it was only counted as dropped.
   */
  async recordRefusal(
    s: SubmissionRecord,
    reason: string,
    client = "unknown",
    bounds: RefusalBounds = REFUSAL_BOUNDS,
  ): Promise<number | null> {
    const bytes = Buffer.byteLength(s.moves, "utf8");
    const who = countedClient(client);
    return this.tx(async (c): Promise<number | null> => {
      const latest = await this.one(SQL.lastRoundId, [], c);
      // Refusals that arrive before any round exists are counted under round 0.
      const roundId = latest?.id === undefined || latest.id === null ? 0 : Number(latest.id);
      // The upserts' row locks make racing refusals of one client count one after another.
      await c.query("SAVEPOINT counted");
      // The order matters. Moves larger than a client's whole byte budget are not counted as kept
      // at all; then the client's count is tried, then the round's total. A count that returns no
      // row is over its bound and stops the chain. The total is bounded by number, and its byte
      // limit is set out of reach.
      const within =
        bytes <= bounds.bytesPerClient &&
        (await this.one(
          SQL.countRefusal,
          [roundId, who, bytes, bounds.perClient, bounds.bytesPerClient],
          c,
        )) !== undefined &&
        (await this.one(
          SQL.countRefusal,
          [roundId, ALL_CLIENTS, bytes, bounds.perRound, Number.MAX_SAFE_INTEGER],
          c,
        )) !== undefined;
      if (!within) {
        // Undo a client count taken before the round's total refused.
        await c.query("ROLLBACK TO SAVEPOINT counted");
        // Written after the partial rollback so that they last, and in the same order as above,
        // client first and total second, so racing refusals do not lock the two rows crosswise.
        await c.query(SQL.countDropped, [roundId, who]);
        await c.query(SQL.countDropped, [roundId, ALL_CLIENTS]);
        return null;
      }
      return this.insertSubmission(c, s, null, null, false, reason);
    });
  }

  async refusalCount(roundId: number): Promise<RefusalCount> {
    const r = await this.one(SQL.refusalCount, [roundId]);
    return { kept: Number(r?.kept ?? 0), dropped: Number(r?.dropped ?? 0) };
  }

  async acceptedRuns(roundId: number, afterId: number, limit: number): Promise<AcceptedRun[]> {
    return (await this.all(SQL.acceptedRuns, [roundId, afterId, limit])).map(toAcceptedRun);
  }

  /**
   * Turns an accepted run into a refused one after a recheck. Returns false, with nothing changed,
   * when the statement finds no such accepted run.
   */
  async refuseAccepted(submissionId: number, reason: string): Promise<boolean> {
    return this.tx(async (c) => {
      // The row lock taken here makes a second recheck of the same run wait, then find it refused.
      const run = await this.one(SQL.refuseAccepted, [storedReason(reason), submissionId], c);
      if (!run) return false;
      await c.query(SQL.refuseAttempt, [run.attempt_id]);
      // A row comes back only if this run was the player's best score. The replacement is looked
      // for after the run was marked refused, so the same run cannot be chosen again.
      if (await this.one(SQL.dropBestScore, [submissionId], c)) {
        await c.query(SQL.restoreBestScore, [run.round_id, run.account_key]);
      }
      return true;
    });
  }

  async leaderboard(roundId: number, limit: number): Promise<LeaderboardRow[]> {
    return (await this.all(SQL.leaderboard, [roundId, limit])).map(toLeaderboardRow);
  }

  async roundSubmissions(roundId: number): Promise<Submission[]> {
    return (await this.all(SQL.roundSubmissions, [roundId])).map(toSubmission);
  }

  async findSubmission(id: number): Promise<Submission | null> {
    const r = await this.one(SQL.submissionById, [id]);
    return r ? toSubmission(r) : null;
  }

  async witnessOf(submissionId: number): Promise<string | null> {
    const r = await this.one(SQL.witnessOf, [submissionId]);
    return r ? String(r.witness) : null;
  }

  async strandedSubmissions(limit: number): Promise<Submission[]> {
    return (await this.all(SQL.strandedSubmissions, [limit])).map(toSubmission);
  }

  async listRounds(limit: number): Promise<Round[]> {
    return (await this.all(SQL.listRounds, [limit])).map(toRound);
  }

  private closing: Promise<void> | null = null;

  /**
   * node-postgres rejects a second end() on a pool, so the first call's promise is kept and later
   * or simultaneous callers wait for the same one.
   */
  async close(): Promise<void> {
    await (this.closing ??= this.pool.end());
  }
}
