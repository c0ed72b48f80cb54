// The operator's command line: `npm run admin -- <command>`, on the store the server uses
// (DATABASE_URL, else the SQLite file in DATA_DIR, default data/).
import { randomInt } from "node:crypto";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { nameKey } from "./accounts";
import { DEFAULT_SETTINGS } from "./settings";
import { openStore } from "./start";
import { MAX_SEED, type Store, type Submission } from "./store";

export const USAGE = `usage: npm run admin -- <command>
  accounts                 list every account with its tries and deposit address
  credit <name> <tries>    add tries to an account (a negative number takes them away)
  rounds                   list the latest rounds
  new-round [--seed <n>]   end the running round now and start a new one
  round [<id>]             show a round's submissions and refusals (default: the running round)
  stranded                 show refused submissions that had no open attempt`;

export interface AdminContext {
  store: Store;
  out: (line: string) => void;
  now: () => number;
  roundPeriodMs: number;
}

const time = (ms: number) => new Date(ms).toISOString();

function submissionLine(s: Submission): string {
  const verdict = s.accepted ? "accepted" : `refused: ${s.reason ?? ""}`;
  return `#${s.id}  ${time(s.receivedAt)}  ${s.accountKey}  score ${s.score}  coins ${s.coins}  ${verdict}`;
}

/** Runs one admin command; returns the process exit code. */
export async function runAdmin(args: string[], ctx: AdminContext): Promise<number> {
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
      if (!name || !Number.isSafeInteger(amount)) break;
      const account = await store.creditTries(nameKey(name), amount);
      if (!account) {
        out(`no account named ${name}`);
        return 1;
      }
      out(`${account.name} now has ${account.tries} tries`);
      return 0;
    }
    case "rounds": {
      for (const r of await store.listRounds(20)) {
        out(`round ${r.id}  seed ${r.seed}  ${time(r.startedAt)} .. ${time(r.endsAt)}`);
      }
      return 0;
    }
    case "new-round": {
      let seed = randomInt(0, MAX_SEED);
      if (rest.length > 0) {
        if (rest[0] !== "--seed" || !Number.isSafeInteger(Number(rest[1])) || rest.length !== 2)
          break;
        seed = Number(rest[1]);
      }
      const round = await store.startRound(ctx.now(), ctx.roundPeriodMs, seed);
      out(`round ${round.id} started with seed ${round.seed}, ends ${time(round.endsAt)}`);
      return 0;
    }
    case "round": {
      if (rest.length > 1 || (rest[0] !== undefined && !Number.isSafeInteger(Number(rest[0]))))
        break;
      const round =
        rest[0] === undefined
          ? await store.currentRound({
              now: ctx.now(),
              periodMs: ctx.roundPeriodMs,
              newSeed: () => randomInt(0, MAX_SEED),
            })
          : await store.findRound(Number(rest[0]));
      if (!round) {
        out(`no round ${rest[0]}`);
        return 1;
      }
      out(
        `round ${round.id}  seed ${round.seed}  ${time(round.startedAt)} .. ${time(round.endsAt)}`,
      );
      const submissions = await store.roundSubmissions(round.id);
      for (const s of submissions) out(submissionLine(s));
      const refused = submissions.filter((s) => !s.accepted).length;
      out(`${submissions.length} submission(s), ${refused} refused`);
      return 0;
    }
    case "stranded": {
      for (const s of await store.strandedSubmissions(100)) out(submissionLine(s));
      return 0;
    }
  }
  out(USAGE);
  return 2;
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? "data");
  const store = openStore({
    databaseUrl: process.env.DATABASE_URL || undefined,
    databasePath: join(dataDir, "circuit-runner.db"),
  });
  let code = 1;
  try {
    await store.migrate();
    const seconds = Number(
      process.env.ROUND_PERIOD_SECONDS ?? DEFAULT_SETTINGS.roundPeriodMs / 1000,
    );
    code = await runAdmin(process.argv.slice(2), {
      store,
      out: (line) => console.log(line),
      now: () => Date.now(),
      roundPeriodMs: seconds * 1000,
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
  } finally {
    await store.close();
  }
  process.exit(code);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void main();
