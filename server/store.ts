// The storage interface behind the server, with one SQLite and one PostgreSQL implementation.
// Every operation that reads and then writes runs in one transaction, so that tries never go below
// zero and an attempt is closed at most once, however many requests race.
import type { COPY_REASON } from "./copies";

/** How long the store may take, so that a request is answered before the game gives up (15 s). */
export interface StoreTimeouts {
  /** Getting a connection: opening one, or waiting for a pooled one. */
  connectMs: number;
  /** One statement; with SQLite, waiting for another process's write lock. */
  statementMs: number;
  /** A whole transaction: one that has not committed by then rolls back. */
  transactionMs: number;
}

/** At most 2 + 4 + 8 s for a transaction that froze at its start: under the game's 15 s. */
export const DEFAULT_STORE_TIMEOUTS: StoreTimeouts = {
  connectMs: 2000,
  statementMs: 3000,
  transactionMs: 8000,
};

/** How long `admin backup` of a SQLite file may copy before it stops with an error. */
export const DEFAULT_BACKUP_TIMEOUT_MS = 600_000;

/** A store call that did not finish in its time-out; nothing of it was stored. */
export class StoreTimeout extends Error {
  readonly code = "STORE_TIMEOUT";
  constructor(what: string) {
    super(`the database did not answer in time (${what})`);
  }
}

export interface Account {
  name: string;
  /** Lower-case name: names are unique regardless of case. */
  key: string;
  receive: string;
  depositAddress: string;
  tries: number;
  createdAt: number;
}

export interface Round {
  id: number;
  seed: number;
  startedAt: number;
  endsAt: number;
}

export interface OpenAttempt {
  id: number;
  accountKey: string;
  roundId: number;
  seed: number;
  issuedAt: number;
}

export type AttemptStatus = "open" | "accepted" | "refused" | "abandoned";

export interface Submission {
  id: number;
  accountKey: string;
  attemptId: number | null;
  roundId: number | null;
  score: number;
  coins: number;
  moves: string;
  receivedAt: number;
  accepted: boolean;
  reason: string | null;
  /** For a run refused as a copy: the accepted run it copies, and that run's player. */
  copyOf: { submissionId: number; accountKey: string } | null;
}

/** An accepted run with what judging it again takes: its moves, its seed and its times. */
export interface AcceptedRun {
  submissionId: number;
  accountKey: string;
  score: number;
  coins: number;
  moves: string;
  seed: number;
  /** When the attempt's seed was issued. */
  issuedAt: number;
  receivedAt: number;
}

export interface NewAccount {
  name: string;
  key: string;
  receive: string;
  depositAddress: string;
  tries: number;
  now: number;
  /** The device that signs up, linked in the same transaction. */
  device?: NewDevice;
  /** The hash of the account's first recovery code. */
  recoveryHash?: string;
}

/** A device key to link: its hash, and the key the device carried before, which it gives up. */
export interface NewDevice {
  keyHash: string;
  replacing: string | null;
}

/**
 * What a code that links a device was issued by: a signed-in device, the operator, or the sign-up
 * (the recovery code).
 */
export type CodeKind = "device" | "operator" | "recovery";

/** How a device came to be linked; null for a device linked before this was kept. */
export type LinkedBy = "sign-up" | CodeKind;

/** A live code of an account, as its hash. */
export interface LinkCode {
  kind: CodeKind;
  hash: string;
}

/** A device linked to an account that its other devices have not been told of yet. */
export interface NewLink {
  linkedAt: number;
  linkedBy: LinkedBy | null;
}

/** How long after a "getseed" the same device's repeat gets the same attempt. */
export const REPEAT_SEED_MS = 10_000;

export type IssueResult =
  | { ok: true; seed: number; attemptId: number; roundId: number; triesLeft: number }
  | { ok: false; reason: "unknown user" | "no tries left" };

export interface SubmissionRecord {
  accountKey: string;
  score: number;
  coins: number;
  moves: string;
  now: number;
}

/**
 * The verifier's verdict as the store keeps it: an accepted run with its witness (JSON text) and the
 * shape of its log (copies.ts), when it is long enough to be checked for copies.
 */
export type StoredVerdict =
  | { accepted: true; witness?: string | null; shape?: string | null }
  | { accepted: false; reason: string };

export type CloseResult =
  | { ok: true; submissionId: number }
  | {
      ok: false;
      reason: "no open attempt" | "round over" | typeof COPY_REASON;
      submissionId: number;
    };

/** One device linked to an account, without its key. */
export interface LinkedDevice {
  linkedAt: number;
  lastUsedAt: number;
}

/** A device's last use is written at most this often, so that playing does not write on every read. */
export const LAST_USE_STEP_MS = 60_000;

/** How many refusals without an attempt are kept, so that a flood of them cannot fill the disk. */
export interface RefusalBounds {
  /** Per client address and round. */
  perClient: number;
  /** Stored moves per client address and round, in UTF-8 bytes. */
  bytesPerClient: number;
  /** Per round, all clients together. */
  perRound: number;
}

export const REFUSAL_BOUNDS: RefusalBounds = {
  perClient: 100,
  bytesPerClient: 1_000_000,
  perRound: 10_000,
};

/** What became of a round's refusals without an attempt. */
export interface RefusalCount {
  kept: number;
  dropped: number;
}

export interface LeaderboardRow {
  name: string;
  score: number;
}

export interface RoundClock {
  now: number;
  periodMs: number;
  /** A fresh seed for a round that has to be created. */
  newSeed: () => number;
}

/** Refusal reasons are kept whole up to `MAX_REASON_CHARS` (store_sql.ts). */
export interface Store {
  /** Creates or upgrades the schema. */
  migrate(): Promise<void>;
  /** "taken" when the name or the deposit address is already in use. */
  createAccount(account: NewAccount): Promise<"created" | "name taken" | "address taken">;
  findAccount(key: string): Promise<Account | null>;
  listAccounts(): Promise<Account[]>;
  /**
   * Links the device whose key hashes to `keyHash` to the account. The key `replacing` (the one the
   * device carried before, if any) is given up: its links move to the new key.
   */
  linkDevice(
    accountKey: string,
    keyHash: string,
    replacing: string | null,
    now: number,
  ): Promise<void>;
  /**
   * Whether the key is linked to the account; its last use is recorded (to within
   * `LAST_USE_STEP_MS`).
   */
  useDevice(accountKey: string, keyHash: string, now: number): Promise<boolean>;
  /** The account's devices, the most recently used first. */
  listDevices(accountKey: string): Promise<LinkedDevice[]>;
  /** Drops every device key of the account and every code of it; the number of devices dropped. */
  unlinkDevices(accountKey: string): Promise<number>;
  /** The account's codes that are live at `now`. */
  liveCodes(accountKey: string, now: number): Promise<LinkCode[]>;
  /**
   * Keeps the hash of a new code in place of the account's earlier one of its kind, live until
   * `expiresAt` (null: until used); false for an unknown account.
   */
  issueCode(
    accountKey: string,
    code: LinkCode,
    now: number,
    expiresAt: number | null,
  ): Promise<boolean>;
  /**
   * In one transaction: uses up the code, if it is still live, links the device, and keeps
   * `recoveryHash` as the account's new recovery code when given. False, changing nothing, when the
   * code was used, replaced, ended or expired meanwhile.
   */
  linkWithCode(
    accountKey: string,
    code: LinkCode,
    device: NewDevice,
    now: number,
    recoveryHash: string | null,
  ): Promise<boolean>;
  /**
   * The devices linked to the account after the device `keyHash` was last told, oldest first; they
   * count as told from then on.
   */
  newLinks(accountKey: string, keyHash: string): Promise<NewLink[]>;
  /** Adds tries (never letting the count go below zero); null for an unknown account. */
  creditTries(key: string, amount: number): Promise<Account | null>;
  /** The round running at `clock.now`, starting the next one when the last has ended. */
  currentRound(clock: RoundClock): Promise<Round>;
  /** Ends the running round now and starts a new one with its own seed. */
  startRound(now: number, periodMs: number, seed: number): Promise<Round>;
  findRound(id: number): Promise<Round | null>;
  /**
   * Spends one try and opens an attempt on the current round; an older open attempt is abandoned.
   * A repeat from the same `device` within `REPEAT_SEED_MS` of its still open attempt, on the same
   * round, gets that attempt again and spends nothing: its answer may have been lost on the way.
   */
  issueSeed(key: string, clock: RoundClock, device?: string): Promise<IssueResult>;
  openAttempt(key: string): Promise<OpenAttempt | null>;
  /** Attempts issued and not yet closed, across every account. */
  countOpenAttempts(): Promise<number>;
  /**
   * Closes the open attempt `attemptId` with the verdict and keeps the submission, with the
   * witness of an accepted run. Refused with "no open attempt" when it was closed meanwhile, "round
   * over" when its round has ended (the try is then given back, since the player could not have
   * finished in time), and `COPY_REASON` when an accepted run with a shape copies another player's
   * accepted run of the round (copies.ts); runs of one shape and round are accepted one at a time.
   */
  closeAttempt(
    attemptId: number,
    submission: SubmissionRecord,
    verdict: StoredVerdict,
  ): Promise<CloseResult>;
  /**
   * Keeps a submission that had no attempt to close, counted against `client` on the latest round;
   * beyond the bounds it is only counted as dropped, and the answer is null.
   */
  recordRefusal(
    submission: SubmissionRecord,
    reason: string,
    client?: string,
    bounds?: RefusalBounds,
  ): Promise<number | null>;
  /** The refusals without an attempt kept and dropped while `roundId` was the latest round. */
  refusalCount(roundId: number): Promise<RefusalCount>;
  /** A page of a round's accepted runs in submission order, those after submission `afterId`. */
  acceptedRuns(roundId: number, afterId: number, limit: number): Promise<AcceptedRun[]>;
  /**
   * Marks an accepted run refused with `reason`, in one transaction: its attempt too, and the
   * player's best score of the round falls back to their best run still accepted. False when the
   * run is not (or no longer) an accepted one.
   */
  refuseAccepted(submissionId: number, reason: string): Promise<boolean>;
  /** Best accepted score per player in a round, highest first; ties go to the earlier run. */
  leaderboard(roundId: number, limit: number): Promise<LeaderboardRow[]>;
  roundSubmissions(roundId: number): Promise<Submission[]>;
  findSubmission(id: number): Promise<Submission | null>;
  /** The witness kept with an accepted run, as JSON text; null when there is none. */
  witnessOf(submissionId: number): Promise<string | null>;
  /** Submissions without a round (no attempt was open). */
  strandedSubmissions(limit: number): Promise<Submission[]>;
  listRounds(limit: number): Promise<Round[]>;
  close(): Promise<void>;
}

/** Largest seed handed out: JSON numbers stay exact up to 2^53. */
export const MAX_SEED = 2 ** 48 - 1;

/** Where the round running at `now` starts, keeping the schedule of the last round. */
export function nextRoundStart(last: Round, now: number, periodMs: number): number {
  if (now < last.endsAt + periodMs) return last.endsAt;
  return last.endsAt + Math.floor((now - last.endsAt) / periodMs) * periodMs;
}
