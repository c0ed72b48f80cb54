// The embedded store: one SQLite file through better-sqlite3, in WAL mode with synchronous=FULL so that
// an acknowledged write survives a crash. Read-then-write operations run as immediate transactions,
// which take the write lock up front, so that two processes on one file cannot interleave them;
// writes that arrive together share one commit.
import Database from "better-sqlite3";
import { closeSync, mkdirSync, openSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { COPY_REASON, originalAmong } from "./copies";
import { migrations, SQLITE } from "./schema";
import {
  DEFAULT_BACKUP_TIMEOUT_MS,
  DEFAULT_STORE_TIMEOUTS,
  LAST_USE_STEP_MS,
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

/**
 * The statement texts in SQLite's dialect, built once at load. Because they are constants, the
 * same text always finds the same prepared statement in the class's cache.
 */
const SQL = storeSql(SQLITE);

/** Pages (4 KiB each by default) copied by the first step of a backup. */
export const BACKUP_STEP_PAGES = 1024;

export interface BackupOptions {
  /** A backup still copying then is stopped and its file removed (checked between steps). */
  timeoutMs?: number;
  /** Told after each step how many pages of how many are copied. */
  progress?: (copiedPages: number, totalPages: number) => void;
  /**
   * Clock in milliseconds, read before the copy begins and again in each progress call; passing
   * another one lets a caller decide when the time limit strikes.
   */
  now?: () => number;
}

/**
 * Thrown from inside the progress callback, which ends the copy and rejects the backup. The limit
 * is told in seconds: 90000 ms reads "within 90 s".
 */
export class BackupTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`the backup did not finish within ${timeoutMs / 1000} s; its file was removed`);
  }
}

/**
 * Reads go straight to the connection; writes, apart from migrate(), pass through write() and
 * flush(). better-sqlite3 is synchronous, so within this process no two statements overlap. Call
 * migrate() before anything else: preparing a statement on a table that does not exist throws.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;

  /** `busyTimeoutMs`: how long a write waits for another process's (the admin command's) lock. */
  constructor(path: string, busyTimeoutMs = DEFAULT_STORE_TIMEOUTS.statementMs) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    // WAL mode stays with the file, but the three settings below belong to the connection and must
    // be set at each opening.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  }

  // Compiling a statement costs more than running it, so each text is prepared once.
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * Entries are keyed by the exact text and never dropped. Pass constant texts with placeholders;
   * a text with values built into it would add an entry for each value.
   */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Writes waiting for the next flush, in order of arrival. A non-empty queue means that a flush
   * is already scheduled.
   */
  private queue: { work: () => unknown; settle: (error: unknown, value?: unknown) => void }[] = [];

  /**
   * Runs `work` in an immediate transaction. Writes that arrive together share one commit, and so
   * one fsync; each runs in a savepoint of its own, so one that fails rolls back alone. A promise
   * resolves only once its commit is on disk.
   */
  private write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Only the write that finds the queue empty schedules a flush, so three writes asked for in
      // one turn of the event loop make one flush of three. `work` must be synchronous: the
      // transaction ends as soon as it returns, and anything awaited would run outside it.
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({
        work,
        // Passes on whatever the work threw, as it was thrown.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        settle: (error, value) => (error === undefined ? resolve(value as T) : reject(error)),
      });
    });
  }

  private flush(): void {
    const batch = this.queue;
    // The queue is swapped before any work runs, so a write asked for from now on finds an empty
    // queue and schedules a flush of its own.
    this.queue = [];
    if (!this.db.open) {
      for (const item of batch) item.settle(new Error("the database is closed"));
      return;
    }
    const outcomes: { error?: unknown; value?: unknown }[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            try {
              // A transaction function called inside a running transaction becomes a savepoint. If
              // the work throws, only its own changes are undone and the loop goes on to the next
              // item.
              outcomes.push({ value: this.db.transaction(item.work)() });
            } catch (error) {
              // settle() takes an undefined error for success, so a work that throws undefined
              // must be given a real error here.
              outcomes.push({ error: error ?? new Error("write failed") });
            }
          }
        })
        .immediate();
    } catch (error) {
      // Reached when the lock is not obtained in time or the commit fails. Nothing of the batch is
      // stored then, so every item is rejected, including those whose work had returned.
      for (const item of batch) item.settle(error ?? new Error("commit failed"));
      return;
    }
    // The loop pushed exactly one outcome per item, so the indexes match. Settling waits until
    // here because before the commit a result could still be lost.
    batch.forEach((item, i) => item.settle(outcomes[i]!.error, outcomes[i]!.value));
  }

  async migrate(): Promise<void> {
    const steps = migrations(SQLITE);
    // The version is read under the write lock: of two processes starting on one file, the second
    // waits, then reads what the first recorded and has nothing left to apply.
    this.db
      .transaction(() => {
        this.db.exec(SQL.schemaVersionTable);
        const row = this.sql(SQL.schemaVersion).get() as Row;
        // No version recorded yet counts as 0. With 2 applied of 4 steps, the loop runs steps[2]
        // and steps[3] and records 3 and 4. New steps therefore go at the end; a change to an
        // earlier one never reaches a database already past it.
        const applied = row.v === null ? 0 : Number(row.v);
        for (let v = applied; v < steps.length; v++) {
          for (const sql of steps[v]!) this.db.exec(sql);
          this.sql(SQL.recordVersion).run(v + 1);
        }
      })
      .immediate();
  }

  async createAccount(a: NewAccount): Promise<"created" | "name taken" | "address taken"> {
    return this.write((): "created" | "name taken" | "address taken" => {
      // Both checks share the transaction with the insert, so no other writer can take the name or
      // address in between. When both are taken the name is reported. Returning here has written
      // nothing, so the device and the code of a refused sign-up leave no trace.
      if (this.sql(SQL.accountExists).get(a.key)) return "name taken";
      if (this.sql("SELECT 1 FROM accounts WHERE deposit_address = ?").get(a.depositAddress)) {
        return "address taken";
      }
      this.sql(SQL.insertAccount).run(a.key, a.name, a.receive, a.depositAddress, a.tries, a.now);
      // The account row is inserted first, because link() takes the device's number from the
      // account.
      if (a.device) this.link(a.key, a.device, a.now, "sign-up");
      if (a.recoveryHash !== undefined) {
        this.sql(SQL.issueCode).run(a.key, "recovery", a.recoveryHash, a.now, null);
      }
      return "created";
    });
  }

  async findAccount(key: string): Promise<Account | null> {
    const r = this.sql(SQL.accountByKey).get(key) as Row | undefined;
    return r ? toAccount(r) : null;
  }

  async listAccounts(): Promise<Account[]> {
    return (this.sql(SQL.listAccounts).all() as Row[]).map(toAccount);
  }

  async linkDevice(
    accountKey: string,
    keyHash: string,
    replacing: string | null,
    now: number,
  ): Promise<void> {
    // The null says that neither a sign-up nor a code stands behind this link.
    await this.write(() => this.link(accountKey, { keyHash, replacing }, now, null));
  }

  /**
   * Has to be called from inside a write(), so that moving the old key, counting and linking take
   * effect together or not at all.
   */
  private link(accountKey: string, device: NewDevice, now: number, by: LinkedBy | null): void {
    // The links of the replaced key move to the new hash before the new link is made, so a device
    // that changes its key keeps its other accounts.
    if (device.replacing !== null) this.sql(SQL.rekeyDevice).run(device.keyHash, device.replacing);
    const counted = this.sql(SQL.countLink).get(accountKey) as Row | undefined;
    const number = Number(counted?.links ?? 0);
    // Values are bound by position, `now` and `number` twice each; a change to the SQL text has to
    // keep this order.
    this.sql(SQL.linkDevice).run(device.keyHash, accountKey, now, now, by, number, number);
  }

  async liveCodes(accountKey: string, now: number): Promise<LinkCode[]> {
    return (this.sql(SQL.liveCodes).all(accountKey, now) as Row[]).map(toLinkCode);
  }

  async issueCode(
    accountKey: string,
    code: LinkCode,
    now: number,
    expiresAt: number | null,
  ): Promise<boolean> {
    return this.write(() => {
      // An unknown account gets false and no code, checked in the same transaction as the insert.
      if (!this.sql(SQL.accountExists).get(accountKey)) return false;
      this.sql(SQL.issueCode).run(accountKey, code.kind, code.hash, now, expiresAt);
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
    return this.write(() => {
      // Using the code up comes first and yields a row only if the code was live at `now`. Of two
      // requests with one code, the second gets no row and links nothing. Should a later statement
      // throw, the savepoint undoes this too and the code can be used again.
      if (!this.sql(SQL.useCode).get(accountKey, code.kind, code.hash, now)) return false;
      this.link(accountKey, device, now, code.kind);
      if (recoveryHash !== null) {
        this.sql(SQL.issueCode).run(accountKey, "recovery", recoveryHash, now, null);
      }
      return true;
    });
  }

  /**
   * Reads first and writes only if there was something to tell, so the usual empty answer costs no
   * commit.
   */
  async newLinks(accountKey: string, keyHash: string): Promise<NewLink[]> {
    const links = (this.sql(SQL.newLinks).all(keyHash, accountKey) as Row[]).map(toNewLink);
    const last = links[links.length - 1];
    if (last) {
      // Marks up to the last link read, not the newest there is. If links 2 and 3 were read and
      // link 4 is made before this write runs, the mark stands at 3 and link 4 is told next time.
      // This needs the query to return link numbers in rising order.
      await this.write(() => this.sql(SQL.markLinksTold).run(last.linkNo, accountKey, keyHash));
    }
    return links.map(({ linkedAt, linkedBy }) => ({ linkedAt, linkedBy }));
  }

  async useDevice(accountKey: string, keyHash: string, now: number): Promise<boolean> {
    const r = this.sql(SQL.deviceLastUse).get(keyHash, accountKey) as Row | undefined;
    if (!r) return false;
    // The time of last use is written only once it is at least one step old, so frequent requests
    // cost no commit. The stored time may lag behind the real one by up to a step.
    if (now - Number(r.last_used_at) >= LAST_USE_STEP_MS) {
      await this.write(() => this.sql(SQL.touchDevice).run(now, keyHash, accountKey));
    }
    return true;
  }

  async listDevices(accountKey: string): Promise<LinkedDevice[]> {
    return (this.sql(SQL.listDevices).all(accountKey) as Row[]).map(toLinkedDevice);
  }

  async unlinkDevices(accountKey: string): Promise<number> {
    return this.write(() => {
      // Codes go in the same transaction as the links; a code left over could link a device again
      // straight afterwards.
      this.sql(SQL.dropCodes).run(accountKey);
      return this.sql(SQL.unlinkDevices).run(accountKey).changes;
    });
  }

  async creditTries(key: string, amount: number): Promise<Account | null> {
    const r = await this.write(() => this.sql(SQL.creditTries).get(amount, key) as Row | undefined);
    return r ? toAccount(r) : null;
  }

  /**
   * Returns the running round or makes the next. It reads and then inserts, so it must run inside
   * a write(). A new seed is drawn only when a round is made.
   */
  private ensureRound(clock: RoundClock): Round {
    const last = this.sql(SQL.latestRound).get() as Row | undefined;
    if (last) {
      const round = toRound(last);
      // The end is exclusive: at exactly endsAt the next round is due.
      if (clock.now < round.endsAt) return round;
      // Periods in which nobody asked are skipped and get no id. With a first round of one day
      // from T0 and a call at T0 + 2.5 days, round 2 starts at T0 + 2 days.
      const start = nextRoundStart(round, clock.now, clock.periodMs);
      return this.insertRound(round.id + 1, clock.newSeed(), start, start + clock.periodMs);
    }
    return this.insertRound(1, clock.newSeed(), clock.now, clock.now + clock.periodMs);
  }

  private insertRound(id: number, seed: number, startedAt: number, endsAt: number): Round {
    this.sql(SQL.insertRound).run(id, seed, startedAt, endsAt);
    return { id, seed, startedAt, endsAt };
  }

  async currentRound(clock: RoundClock): Promise<Round> {
    // Reading needs no write lock; only the end of a round does.
    const last = this.sql(SQL.latestRound).get() as Row | undefined;
    if (last && clock.now < Number(last.ends_at)) return toRound(last);
    // ensureRound() reads the latest round again under the lock: of two requests that both saw the
    // round over, the first makes the next one and the second finds it.
    return this.write(() => this.ensureRound(clock));
  }

  async startRound(now: number, periodMs: number, seed: number): Promise<Round> {
    return this.write(() => {
      const last = this.sql(SQL.lastRoundId).get() as Row;
      const id = last.id === null ? 1 : Number(last.id) + 1;
      // Running rounds are ended before the new one is inserted, so that the statement cannot end
      // the new one as well.
      this.sql(SQL.endRunningRounds).run(now, now);
      return this.insertRound(id, seed, now, now + periodMs);
    });
  }

  async findRound(id: number): Promise<Round | null> {
    const r = this.sql(SQL.roundById).get(id) as Row | undefined;
    return r ? toRound(r) : null;
  }

  async issueSeed(key: string, clock: RoundClock, device?: string): Promise<IssueResult> {
    return this.write((): IssueResult => {
      // The round is looked up once: before the try for a device that may be repeating, else after.
      let round = device === undefined ? null : this.ensureRound(clock);
      if (device !== undefined && round !== null) {
        // Start of the window in which a device asking again is taken to have lost the answer. It
        // gets the same attempt and seed back, and no try is spent.
        const since = clock.now - REPEAT_SEED_MS;
        const again = this.sql(SQL.repeatedAttempt).get(key, device, round.id, since) as
          Row | undefined;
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
      // Yields a row only if there was a try to spend, holding the number left. Without a row, the
      // account is looked up just to tell the two refusals apart.
      const spent = this.sql(SQL.spendTry).get(key) as Row | undefined;
      if (!spent) {
        const known = this.sql(SQL.accountExists).get(key);
        return { ok: false, reason: known ? "no tries left" : "unknown user" };
      }
      // Without a device the round is settled only after a try was spent, so a refused request
      // starts no round.
      round ??= this.ensureRound(clock);
      // Earlier attempts are closed before the new one is inserted, which keeps at most one open
      // per account and spares the new one.
      this.sql(SQL.abandonOpenAttempts).run(clock.now, key);
      const made = this.sql(SQL.insertAttempt).get(key, round.id, clock.now, device ?? null) as Row;
      return {
        ok: true,
        seed: round.seed,
        attemptId: Number(made.id),
        roundId: round.id,
        triesLeft: Number(spent.tries),
      };
    });
  }

  async openAttempt(key: string): Promise<OpenAttempt | null> {
    const r = this.sql(SQL.openAttempt).get(key) as Row | undefined;
    return r ? toOpenAttempt(r) : null;
  }

  async countOpenAttempts(): Promise<number> {
    const r = this.sql(SQL.countOpenAttempts).get() as Row;
    return Number(r.n);
  }

  private insertSubmission(
    s: SubmissionRecord,
    attemptId: number | null,
    roundId: number | null,
    accepted: boolean,
    reason: string | null,
    shape: string | null = null,
    copyOf: number | null = null,
  ): number {
    // better-sqlite3 cannot bind a boolean, hence 1 or 0 for `accepted`. The bound values must
    // stay in the order of the SQL text.
    const made = this.sql(SQL.insertSubmission).get(
      s.accountKey,
      attemptId,
      roundId,
      s.score,
      s.coins,
      s.moves,
      s.now,
      accepted ? 1 : 0,
      reason === null ? null : storedReason(reason),
      shape,
      copyOf,
    ) as Row;
    return Number(made.id);
  }

  async closeAttempt(
    attemptId: number,
    s: SubmissionRecord,
    verdict: StoredVerdict,
  ): Promise<CloseResult> {
    // Refusals are returned, not thrown: a throw would roll back the savepoint and with it the
    // stored submission that records the refusal.
    return this.write((): CloseResult => {
      const attempt = this.sql(
        "SELECT round_id FROM attempts WHERE id = ? AND status = 'open'",
      ).get(attemptId) as Row | undefined;
      // Of several submissions for one attempt, the first closes it and the others end here. They
      // are stored without attempt or round.
      if (!attempt) {
        return {
          ok: false,
          reason: "no open attempt",
          submissionId: this.insertSubmission(s, null, null, false, "no open attempt"),
        };
      }
      const roundId = Number(attempt.round_id);
      const latest = this.sql(SQL.latestRound).get() as Row;
      const current = toRound(latest);
      // A round is over when a later one has been started, or when its time is up though nobody
      // has yet asked for the next. A submission at exactly endsAt is too late.
      if (current.id !== roundId || s.now >= current.endsAt) {
        this.sql("UPDATE attempts SET status = 'refused', closed_at = ? WHERE id = ?").run(
          s.now,
          attemptId,
        );
        // The try spent on the seed is given back here; a run refused by its verdict or as a copy
        // does not get it back.
        this.sql("UPDATE accounts SET tries = tries + 1 WHERE key = ?").run(s.accountKey);
        return {
          ok: false,
          reason: "round over",
          submissionId: this.insertSubmission(s, attemptId, roundId, false, "round over"),
        };
      }
      // Writes run one at a time: the accepted runs read here are all there are, so of two copies
      // arriving together the second finds the first.
      const shape = verdict.accepted ? (verdict.shape ?? null) : null;
      // A run without a shape is not compared. Otherwise the round, the shape and the account
      // narrow the candidates, and the moves themselves decide.
      const original = shape
        ? originalAmong(
            s.moves,
            (this.sql(SQL.copyCandidates).all(roundId, shape, s.accountKey) as Row[]).map(
              toCopyCandidate,
            ),
          )
        : null;
      const accepted = verdict.accepted && !original;
      this.sql("UPDATE attempts SET status = ?, closed_at = ? WHERE id = ?").run(
        accepted ? "accepted" : "refused",
        s.now,
        attemptId,
      );
      if (original) {
        const submissionId = this.insertSubmission(
          s,
          attemptId,
          roundId,
          false,
          COPY_REASON,
          null,
          original.submissionId,
        );
        return { ok: false, reason: COPY_REASON, submissionId };
      }
      const reason = verdict.accepted ? null : verdict.reason;
      const submissionId = this.insertSubmission(s, attemptId, roundId, accepted, reason, shape);
      if (verdict.accepted) {
        // There is one row per round and account, and the conflict clause keeps the better score:
        // after 70, a run of 20 changes nothing.
        this.sql(
          `INSERT INTO best_scores (round_id, account_key, score, received_at, submission_id)
             VALUES (?, ?, ?, ?, ?) ${KEEP_BEST_SCORE}`,
        ).run(roundId, s.accountKey, s.score, s.now, submissionId);
        if (verdict.witness) this.sql(SQL.insertWitness).run(submissionId, verdict.witness);
      }
      // `ok` says that the attempt was closed with the verdict given, which may itself be a
      // refusal.
      return { ok: true, submissionId };
    });
  }

  async recordRefusal(
    s: SubmissionRecord,
    reason: string,
    client = "unknown",
    bounds: RefusalBounds = REFUSAL_BOUNDS,
  ): Promise<number | null> {
    // Bounds count UTF-8 bytes, not characters: "é" takes two.
    const bytes = Buffer.byteLength(s.moves, "utf8");
    const who = countedClient(client);
    return this.write((): number | null => {
      const latest = this.sql(SQL.lastRoundId).get() as Row;
      // Before the first round, refusals are counted under round 0.
      const roundId = latest.id === null ? 0 : Number(latest.id);
      const within =
        bytes <= bounds.bytesPerClient && this.countRefusal(roundId, who, bytes, bounds);
      if (!within) {
        // A dropped refusal is counted for its client and for the round's total, though the
        // submission itself is not stored.
        this.sql(SQL.countDropped).run(roundId, who);
        this.sql(SQL.countDropped).run(roundId, ALL_CLIENTS);
        return null;
      }
      return this.insertSubmission(s, null, null, false, reason);
    });
  }

  /** Counts one more refusal for the client and the round, unless that passes a bound. */
  private countRefusal(roundId: number, client: string, bytes: number, bounds: RefusalBounds) {
    // Compared by identity below, so that only a passed bound gives false and a database error is
    // passed on.
    const beyond = new Error("beyond the bounds");
    try {
      // A savepoint of its own: the client's count goes back when the round's total refuses.
      this.db.transaction(() => {
        const counted = (who: string, most: number, mostBytes: number) =>
          this.sql(SQL.countRefusal).get(roundId, who, bytes, most, mostBytes) !== undefined;
        if (!counted(client, bounds.perClient, bounds.bytesPerClient)) throw beyond;
        // The round's total limits the number of refusals only; the largest whole number stands in
        // for a byte limit.
        if (!counted(ALL_CLIENTS, bounds.perRound, Number.MAX_SAFE_INTEGER)) throw beyond;
      })();
      return true;
    } catch (error) {
      if (error === beyond) return false;
      throw error;
    }
  }

  async refusalCount(roundId: number): Promise<RefusalCount> {
    const r = this.sql(SQL.refusalCount).get(roundId) as Row | undefined;
    return { kept: Number(r?.kept ?? 0), dropped: Number(r?.dropped ?? 0) };
  }

  /**
   * `afterId` is the last submission id of the page before; 0 starts at the beginning.
   */
  async acceptedRuns(roundId: number, afterId: number, limit: number): Promise<AcceptedRun[]> {
    return (this.sql(SQL.acceptedRuns).all(roundId, afterId, limit) as Row[]).map(toAcceptedRun);
  }

  async refuseAccepted(submissionId: number, reason: string): Promise<boolean> {
    return this.write(() => {
      // Yields a row only for a run that still counts as accepted, so a second refusal returns
      // false and leaves the first reason in place.
      const run = this.sql(SQL.refuseAccepted).get(storedReason(reason), submissionId) as
        Row | undefined;
      if (!run) return false;
      this.sql(SQL.refuseAttempt).run(run.attempt_id);
      // The board changes only if this run was the player's best. By now it is marked refused, so
      // it cannot be picked again as the next best.
      if (this.sql(SQL.dropBestScore).get(submissionId)) {
        this.sql(SQL.restoreBestScore).run(run.round_id, run.account_key);
      }
      return true;
    });
  }

  async leaderboard(roundId: number, limit: number): Promise<LeaderboardRow[]> {
    return (this.sql(SQL.leaderboard).all(roundId, limit) as Row[]).map(toLeaderboardRow);
  }

  async roundSubmissions(roundId: number): Promise<Submission[]> {
    return (this.sql(SQL.roundSubmissions).all(roundId) as Row[]).map(toSubmission);
  }

  async findSubmission(id: number): Promise<Submission | null> {
    const r = this.sql(SQL.submissionById).get(id) as Row | undefined;
    return r ? toSubmission(r) : null;
  }

  async witnessOf(submissionId: number): Promise<string | null> {
    const r = this.sql(SQL.witnessOf).get(submissionId) as Row | undefined;
    return r ? String(r.witness) : null;
  }

  async strandedSubmissions(limit: number): Promise<Submission[]> {
    return (this.sql(SQL.strandedSubmissions).all(limit) as Row[]).map(toSubmission);
  }

  async listRounds(limit: number): Promise<Round[]> {
    return (this.sql(SQL.listRounds).all(limit) as Row[]).map(toRound);
  }

  /**
   * SQLite's online backup into a new file `path`, which must not exist: the server may go on
   * writing meanwhile. A backup that fails leaves no file behind.
   */
  async backup(path: string, options: BackupOptions = {}): Promise<void> {
    const { timeoutMs = DEFAULT_BACKUP_TIMEOUT_MS, progress, now = Date.now } = options;
    // Claiming the name first keeps two backups, or another program, from sharing one file.
    closeSync(openSync(path, "wx"));
    const started = now();
    let step = BACKUP_STEP_PAGES;
    let lastRemaining = Number.POSITIVE_INFINITY;
    // Claiming the name stays outside the try: if the file exists already, the error leaves before
    // rmSync below could delete a file that is not ours.
    try {
      await this.db.backup(path, {
        progress: ({ totalPages, remainingPages }) => {
          if (now() - started > timeoutMs) throw new BackupTimeout(timeoutMs);
          // A commit by another connection between two steps starts the copy again: each restart
          // doubles the step, so that one step soon copies it all, however often the server writes.
          if (remainingPages >= lastRemaining) step *= 2;
          // Remaining pages normally fall, as in 3976 then 2952 of 5000. A rise back to 3976 shows
          // a restart, and the step goes from 1024 to 2048.
          lastRemaining = remainingPages;
          progress?.(totalPages - remainingPages, totalPages);
          // SQLite takes the page count as a signed 32-bit number, so the doubling is capped at
          // its maximum.
          return Math.min(step, 0x7fffffff);
        },
      });
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
  }

  async close(): Promise<void> {
    // Writes already asked for are committed first, not dropped.
    if (this.db.open && this.queue.length > 0) this.flush();
    // A second close does nothing. A flush still scheduled after this finds an empty queue and a
    // closed database, and returns.
    if (this.db.open) this.db.close();
  }
}
