// The operator's command line: `npm run admin -- <command>`, on the store the server uses
// (DATABASE_URL, else the SQLite file in DATA_DIR, default data/).
import { randomInt } from "node:crypto";
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { pino } from "pino";
import { readWitness } from "../src/rules/witness";
import { nameKey } from "./accounts";
import { issueLinkCode } from "./devices";
import { inlineVerdicts, type Verdicts } from "./judge";
import { createLog } from "./log";
import { parseVerifyWorkers } from "./settings";
import {
  readBackupTimeoutMs,
  readLogLevel,
  readRoundPeriodMs,
  readStoreSettings,
} from "./settings_env";
import { BackupTimeout, SqliteStore } from "./sqlite_store";
import { openStore } from "./start";
import {
  DEFAULT_BACKUP_TIMEOUT_MS,
  MAX_SEED,
  type Round,
  type Store,
  type Submission,
} from "./store";
import { VerdictPool } from "./verdict_pool";

/**
 * Printed by `runAdmin` whenever a command line matches no case or a case breaks out of the
 * switch; the exit code is then 2.
 */
export const USAGE = `usage: npm run admin -- <command>
  accounts                 list every account with its tries and deposit address
  credit <name> <tries>    add tries to an account (a negative number takes them away)
  devices <name>           show how many devices are linked to an account and when each was last used
  unlink <name>            unlink every device of an account and end its codes, the recovery
                           code too (its owner then needs a code from linkcode)
  linkcode <name>          issue a link code for an account, to be typed in the sign-in form's
                           address field within 10 minutes; only after checking who asks
  rounds                   list the latest rounds
  new-round [--seed <n>]   end the running round now and start a new one
  round [<id>]             show a round's submissions and refusals (default: the running round),
                           and how many refusals without an attempt were kept or dropped
  stranded                 show refused submissions that had no open attempt
  backup <file>            copy the SQLite database into a new file while the server runs, saying
                           how far it is, within BACKUP_TIMEOUT_SECONDS (with
                           PostgreSQL, use pg_dump)
  recheck [<id>] [--apply] verify a round's accepted runs again with the current verifier and list
                           those that now fail (default: the running round); only --apply marks
                           them refused, which takes them off the leaderboard
  witness <submission>     write the witness kept with an accepted run (its id as round shows it)
                           as JSON: the window, the frame times and the key presses that play it`;

export const PG_DUMP = 'pg_dump --format=custom --file=<file> "$DATABASE_URL"';

/** Accepted runs read from the store at a time by a recheck. */
export const RECHECK_PAGE = 200;

/**
 * What a command needs from outside comes in here, so `runAdmin` reads no environment variable and
 * writes to no stream itself. `main` fills it from the process, while a test can pass a clock of
 * its own and collect the lines. `out` takes a line without its newline.
 */
export interface AdminContext {
  store: Store;
  out: (line: string) => void;
  now: () => number;
  roundPeriodMs: number;
  /** Where recheck's verdicts come from; judged on this thread when absent. */
  verdicts?: Verdicts;
  /** A backup still copying then stops with an error (BACKUP_TIMEOUT_SECONDS). */
  backupTimeoutMs?: number;
}

/** A running backup says how far it is at most this often. */
const PROGRESS_EVERY_MS = 1000;

const time = (ms: number) => new Date(ms).toISOString();

/**
 * One submission on one line, shared by `round` and `stranded`. A refusal shows its reason, and a
 * refused copy also its original: reason "copy" with `copyOf` naming submission 7 of ann ends in
 * `refused: copy (#7 by ann)`.
 */
function submissionLine(s: Submission): string {
  const copied = s.copyOf ? ` (#${s.copyOf.submissionId} by ${s.copyOf.accountKey})` : "";
  const verdict = s.accepted ? "accepted" : `refused: ${s.reason ?? ""}${copied}`;
  return `#${s.id}  ${time(s.receivedAt)}  ${s.accountKey}  score ${s.score}  coins ${s.coins}  ${verdict}`;
}

/** The round named by `arg`, or the running one; null when there is no such round. */
async function roundNamed(arg: string | undefined, ctx: AdminContext): Promise<Round | null> {
  // Callers check the argument with `isRoundArg` first, so this conversion does not hand NaN or a
  // fraction to the store.
  if (arg !== undefined) return ctx.store.findRound(Number(arg));
  return ctx.store.currentRound({
    now: ctx.now(),
    periodMs: ctx.roundPeriodMs,
    // Passed as a function, so the store draws a seed by calling it. The upper end of `randomInt`
    // is exclusive: seeds run from 0 to MAX_SEED - 1.
    newSeed: () => randomInt(0, MAX_SEED),
  });
}

/**
 * Keeps a many-line error from breaking recheck's one line per run. `split` gives at least one
 * element even for an empty message, so the `!` holds.
 */
const firstLine = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).split("\n")[0]!;

/**
 * No argument means the running round. One argument must convert to a safe integer: "12" passes,
 * while "abc" (NaN) and "1.5" fail and lead to the usage text.
 */
const isRoundArg = (args: string[]) =>
  args.length <= 1 && (args[0] === undefined || Number.isSafeInteger(Number(args[0])));

/**
 * Judges every accepted run of the round again, as it was first judged: on its attempt's seed, issue
 * time and its arrival time. Each run refused with `apply` is refused in a transaction of its own.
 */
async function recheck(round: Round, apply: boolean, ctx: AdminContext): Promise<void> {
  const { store, out, verdicts = inlineVerdicts } = ctx;
  let checked = 0;
  let failing = 0;
  let refused = 0;
  let unjudged = 0;
  // Pages by submission id instead of by offset, so runs refused along the way do not shift the
  // pages that follow. This relies on the store returning ids in ascending order. With 450 runs
  // the pages hold 200, 200 and 50, and a fourth, empty one ends the loop.
  for (let after = 0; ;) {
    const page = await store.acceptedRuns(round.id, after, RECHECK_PAGE);
    if (page.length === 0) break;
    // A page is judged at once, on as many workers as the pool has.
    const judged = await Promise.allSettled(
      page.map((run) =>
        verdicts.judge({
          run,
          seed: run.seed,
          timing: { issuedAt: run.issuedAt, submittedAt: run.receivedAt },
        }),
      ),
    );
    for (const [i, run] of page.entries()) {
      checked++;
      const line = `#${run.submissionId}  ${time(run.receivedAt)}  ${run.accountKey}  score ${run.score}  coins ${run.coins}`;
      // `allSettled` keeps the order of its input, so index `i` is the verdict of this same run.
      // It also keeps one failed judgement from losing the verdicts of the rest of the page.
      const outcome = judged[i]!;
      if (outcome.status === "rejected") {
        // No verdict is no refusal: the run stays as it is.
        unjudged++;
        out(`${line}  not judged: ${firstLine(outcome.reason)}`);
        continue;
      }
      const verdict = outcome.value;
      if (verdict.accepted) continue;
      failing++;
      out(`${line}  fails now: ${verdict.reason}`);
      // Counted only when the store reports that it changed the run, so `refused` can end up lower
      // than `failing`.
      if (apply && (await store.refuseAccepted(run.submissionId, verdict.reason))) refused++;
    }
    // Moves the cursor past the whole page, unjudged runs included; without it the same page would
    // be read for ever. The page is not empty here, since an empty one has left the loop.
    after = page[page.length - 1]!.submissionId;
  }
  // `checked` includes the runs without a verdict, but `failing` does not: 10 runs with 2 failing
  // and 1 unjudged print "10 ... checked, 2 fail now" and then "1 could not be judged".
  out(`${checked} accepted run(s) of round ${round.id} checked, ${failing} fail now`);
  if (unjudged > 0) out(`${unjudged} could not be judged and stay as they are`);
  if (apply) out(`${refused} marked refused`);
  else if (failing > 0) out("nothing changed; --apply marks them refused");
}

/** Writes the witness kept with submission `id` as JSON, or says why there is none. */
async function printWitness(id: number, { store, out }: AdminContext): Promise<number> {
  // The checks go from the outside in, so that each cause gets its own message: no such
  // submission, a refused one, an accepted one without a witness, and a witness that does not
  // read. Each of them ends with exit code 1.
  const submission = await store.findSubmission(id);
  if (!submission) {
    out(`no submission #${id}`);
    return 1;
  }
  if (!submission.accepted) {
    out(`submission #${id} was refused (${submission.reason ?? ""}): a refused run has no witness`);
    return 1;
  }
  const text = await store.witnessOf(id);
  if (text === null) {
    out(
      `submission #${id} was accepted without a witness: it was judged before witnesses were kept`,
    );
    return 1;
  }
  // Holds either the witness or a string saying why it does not read. The catch block puts its own
  // message into the same variable, so one test on the type covers both failures.
  let read: unknown;
  try {
    read = readWitness(JSON.parse(text));
  } catch {
    read = "it is not JSON";
  }
  if (typeof read === "string") {
    out(`submission #${id}'s stored witness does not read: ${read}`);
    return 1;
  }
  // The stored text goes out as it is; the parsed value served only to check it.
  out(text);
  return 0;
}

/** Runs one admin command; returns the process exit code. */
export async function runAdmin(args: string[], ctx: AdminContext): Promise<number> {
  // A case that has done its work returns 0, and one that cannot, such as for an unknown account
  // or round, says so and returns 1. A `break` means the arguments were malformed: it leaves the
  // switch and falls through to the usage text and code 2. Errors thrown by the store are not
  // caught here, but reach the caller.
  const { store, out } = ctx;
  const [command, ...rest] = args;
  switch (command) {
    case "accounts": {
      const accounts = await store.listAccounts();
      for (const a of accounts) {
        out(
          `${a.name}  tries ${a.tries}  deposit ${a.depositAddress}  receive ${a.receive}  since ${time(a.createdAt)}`,
        );
      }
      out(`${accounts.length} account(s)`);
      return 0;
    }
    case "credit": {
      const [name, amountText] = rest;
      const amount = Number(amountText);
      // A missing amount becomes NaN and "1.5" is no integer, so both lead to the usage text
      // before the store is touched. "-2" passes and takes two tries away.
      if (!name || !Number.isSafeInteger(amount)) break;
      const account = await store.creditTries(nameKey(name), amount);
      if (!account) {
        out(`no account named ${name}`);
        return 1;
      }
      out(`${account.name} now has ${account.tries} tries`);
      return 0;
    }
    case "devices": {
      const [name] = rest;
      // Exactly one argument: a name with a space typed without quotes arrives as two and gets the
      // usage text instead of acting on its first word.
      if (!name || rest.length !== 1) break;
      const account = await store.findAccount(nameKey(name));
      if (!account) {
        out(`no account named ${name}`);
        return 1;
      }
      // The device calls take the account's key, so the account is looked up first. That also
      // tells an unknown name from an account with no devices, which prints a count of 0 and
      // returns 0.
      const devices = await store.listDevices(account.key);
      devices.forEach((d, i) => {
        // The number is just the position in this listing, counted from 1.
        out(`device ${i + 1}  linked ${time(d.linkedAt)}  last used ${time(d.lastUsedAt)}`);
      });
      out(`${account.name} has ${devices.length} device(s)`);
      return 0;
    }
    case "unlink": {
      const [name] = rest;
      if (!name || rest.length !== 1) break;
      const account = await store.findAccount(nameKey(name));
      if (!account) {
        out(`no account named ${name}`);
        return 1;
      }
      const dropped = await store.unlinkDevices(account.key);
      out(`${account.name}: ${dropped} device(s) unlinked, every link and recovery code ended`);
      return 0;
    }
    case "linkcode": {
      const [name] = rest;
      if (!name || rest.length !== 1) break;
      const now = ctx.now();
      // No lookup beforehand: an empty result from `issueLinkCode` is what reports an unknown
      // name.
      const issued = await issueLinkCode(store, nameKey(name), "operator", now);
      if (!issued) {
        out(`no account named ${name}`);
        return 1;
      }
      // The one place the code is ever written: for the operator to hand to the account's owner.
      out(
        `link code for ${name}: ${issued.code} (type it in the address field of the sign-in form with the name, once, before ${time(issued.expiresAt)}; it replaces any earlier operator code)`,
      );
      return 0;
    }
    case "rounds": {
      for (const r of await store.listRounds(20)) {
        out(`round ${r.id}  seed ${r.seed}  ${time(r.startedAt)} .. ${time(r.endsAt)}`);
      }
      return 0;
    }
    case "new-round": {
      // Drawn at random first and replaced only if `--seed` is given.
      let seed = randomInt(0, MAX_SEED);
      if (rest.length > 0) {
        // Anything after the command must be exactly `--seed` and an integer. `--seed` alone fails
        // because Number(undefined) is NaN. The `break` leaves the switch, so no round is started.
        if (rest[0] !== "--seed" || !Number.isSafeInteger(Number(rest[1])) || rest.length !== 2)
          break;
        seed = Number(rest[1]);
      }
      const round = await store.startRound(ctx.now(), ctx.roundPeriodMs, seed);
      out(`round ${round.id} started with seed ${round.seed}, ends ${time(round.endsAt)}`);
      return 0;
    }
    case "round": {
      if (!isRoundArg(rest)) break;
      const round = await roundNamed(rest[0], ctx);
      if (!round) {
        out(`no round ${rest[0]}`);
        return 1;
      }
      out(
        `round ${round.id}  seed ${round.seed}  ${time(round.startedAt)} .. ${time(round.endsAt)}`,
      );
      const submissions = await store.roundSubmissions(round.id);
      for (const s of submissions) out(submissionLine(s));
      // Counted from the list just printed. The refusals without an attempt come from a separate
      // count in the store and are not part of this number.
      const refused = submissions.filter((s) => !s.accepted).length;
      out(`${submissions.length} submission(s), ${refused} refused`);
      const stranded = await store.refusalCount(round.id);
      out(
        `${stranded.kept} refusal(s) without an attempt kept while it ran, ${stranded.dropped} dropped beyond the bounds`,
      );
      return 0;
    }
    case "stranded": {
      for (const s of await store.strandedSubmissions(100)) out(submissionLine(s));
      return 0;
    }
    case "backup": {
      const [file] = rest;
      if (!file || rest.length !== 1) break;
      // Besides choosing the message, this check narrows the type: `backup` is called on
      // SqliteStore below, not through the Store interface.
      if (!(store instanceof SqliteStore)) {
        out(`the store is PostgreSQL: back it up with pg_dump, e.g. ${PG_DUMP}`);
        return 1;
      }
      if (existsSync(file)) {
        out(`${file} exists already: a backup goes to a new file`);
        return 1;
      }
      // Starts at the beginning of the backup, so one that takes under a second prints no progress
      // at all.
      let said = ctx.now();
      try {
        await store.backup(file, {
          timeoutMs: ctx.backupTimeoutMs ?? DEFAULT_BACKUP_TIMEOUT_MS,
          now: ctx.now,
          progress: (copied, total) => {
            // Limits the lines by time, however often the store reports. With the start at 0, a
            // report at 400 ms is silent, one at 1100 ms prints, and the next to print comes at
            // 2100 ms or later.
            if (ctx.now() - said < PROGRESS_EVERY_MS) return;
            said = ctx.now();
            out(`backing up: ${copied} of ${total} pages copied`);
          },
        });
      } catch (error) {
        // Only the time-out is an expected outcome with a message of its own. Any other error goes
        // on to the caller; `main` prints it and exits with 1.
        if (!(error instanceof BackupTimeout)) throw error;
        out(`${error.message} (BACKUP_TIMEOUT_SECONDS=${error.timeoutMs / 1000})`);
        return 1;
      }
      out(`backed up to ${file}`);
      return 0;
    }
    case "recheck": {
      const apply = rest.includes("--apply");
      // Taking the flag out first lets it stand before or after the round id.
      const args = rest.filter((a) => a !== "--apply");
      // The difference in length is how often `--apply` was given. `4 --apply` leaves one argument
      // and a difference of 1, which is accepted; a repeated flag gives 2 and the usage text.
      if (!isRoundArg(args) || rest.length - args.length > 1) break;
      const round = await roundNamed(args[0], ctx);
      if (!round) {
        out(`no round ${args[0]}`);
        return 1;
      }
      await recheck(round, apply, ctx);
      return 0;
    }
    case "witness": {
      // A submission's id as `round` shows it, "#12", or bare.
      const id = rest.length === 1 ? /^#?(\d{1,15})$/.exec(rest[0]!) : null;
      // Fifteen digits at most keep the number below 2^53, so it converts exactly. The group
      // leaves out the "#", so "#12" and "12" both give 12.
      if (!id) break;
      return printWitness(Number(id[1]), ctx);
    }
    case undefined:
      break;
  }
  out(USAGE);
  return 2;
}

async function main(): Promise<void> {
  // Stays 1 unless `runAdmin` returns, so an error in the settings, in opening or migrating the
  // store or in the command itself ends the process with a failure code.
  let code = 1;
  let store: Store | undefined;
  // The server's verifier in its own workers, started only if a command judges runs; a recheck
  // hands it a page of runs at once.
  let verdicts: VerdictPool | undefined;
  try {
    // The same settings as the server's, refused with the same words.
    const where = readStoreSettings(process.env);
    const roundPeriodMs = readRoundPeriodMs(process.env);
    const backupTimeoutMs = readBackupTimeoutMs(process.env);
    const size = parseVerifyWorkers(process.env.VERIFY_WORKERS);
    // Faults of the store go to stderr as log lines; stdout is the command's answer.
    const log = createLog(readLogLevel(process.env), pino.destination(2));
    store = openStore({ ...where, log });
    verdicts = new VerdictPool({ size, queueLimit: RECHECK_PAGE });
    // Runs before the command, whose queries need the current tables.
    await store.migrate();
    code = await runAdmin(process.argv.slice(2), {
      store,
      out: (line) => process.stdout.write(`${line}\n`),
      now: () => Date.now(),
      roundPeriodMs,
      verdicts,
      backupTimeoutMs,
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  } finally {
    // The pool goes first and the store after it. Either may be undefined if start-up failed
    // early, hence the `?.`.
    await verdicts?.close();
    await store?.close();
  }
  // A witness can run to megabytes: it is written out in full before the process ends.
  await new Promise<void>((resolve) => process.stdout.write("", () => resolve()));
  process.exit(code);
}

// Runs the command line only when this module is the script Node was started with. Importing
// `runAdmin`, as a test does, opens no store and does not exit the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void main();
