// The real game server in a process of its own, for the load benchmark: the load generator's client
// must not share its event loop. Driven over IPC by bench/server.ts. Between load runs it prepares
// accounts, each with an open attempt on the running round, through the store the server uses.
// LOAD_ROUND_SEED fixes the round's seed; LOAD_ISSUED_AGO_MS dates the attempts back.
import { randomBytes, randomInt } from "node:crypto";
import { nameKey } from "../accounts";
import { hmacAddressSource } from "../address";
import { deviceKeyHash, newDeviceKey } from "../devices";
import { DEFAULT_SETTINGS } from "../settings";
import { openStore, startServer } from "../start";
import { MAX_SEED, type RoundClock } from "../store";
import { receiveAddress } from "./fixtures";

export type LoadServerRequest =
  { type: "prepare"; prefix: string; count: number } | { type: "stop" };

export type LoadServerReply =
  | { type: "ready"; url: string }
  | { type: "prepared"; names: string[]; seed: number; device: string }
  | { type: "failed"; message: string };

/** Load runs come from one loopback address, so the per-client limits are set out of the way. */
const UNLIMITED = 1_000_000_000;
/** Accounts made at once: enough to share commits, few enough to keep the heap small. */
const BATCH = 2000;

async function main(): Promise<void> {
  const databaseUrl = process.env.LOAD_DATABASE_URL || undefined;
  const databasePath = process.env.LOAD_DATABASE_PATH || undefined;
  const issuedAgoMs = Number(process.env.LOAD_ISSUED_AGO_MS ?? 0);
  const roundSeed = process.env.LOAD_ROUND_SEED ? Number(process.env.LOAD_ROUND_SEED) : undefined;
  const addressSecret = randomBytes(32).toString("hex");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    databaseUrl,
    databasePath,
    addressSecret,
    rateLimits: { perMinute: UNLIMITED, newUserPerMinute: UNLIMITED, newScorePerMinute: UNLIMITED },
  });
  // A second handle on the same database, used only while no load runs.
  const store = openStore({ databaseUrl, databasePath });
  const addresses = hmacAddressSource(addressSecret);
  const send = (reply: LoadServerReply) => process.send!(reply);

  async function prepare(prefix: string, count: number): Promise<void> {
    const names: string[] = [];
    let seed = -1;
    // One browser signed in to every account of the batch: its key goes with each request.
    const device = newDeviceKey();
    const deviceHash = deviceKeyHash(device);
    // Seeds are issued as long ago as the benchmark's run takes to play, so that its submission
    // passes the verifier's time check; the round's seed is the run's own.
    const clock = (): RoundClock => ({
      now: Date.now() - issuedAgoMs,
      periodMs: DEFAULT_SETTINGS.roundPeriodMs,
      newSeed: () => roundSeed ?? randomInt(0, MAX_SEED),
    });
    for (let from = 0; from < count; from += BATCH) {
      const batch = Array.from(
        { length: Math.min(BATCH, count - from) },
        (_, i) => `${prefix}${(from + i).toString(36)}`,
      );
      await Promise.all(
        batch.map(async (name, i) => {
          const key = nameKey(name);
          const made = await store.createAccount({
            name,
            key,
            receive: receiveAddress(from + i),
            depositAddress: await addresses.addressFor(key, 0),
            tries: 1,
            now: Date.now(),
          });
          if (made !== "created") throw new Error(`account ${name}: ${made}`);
          await store.linkDevice(key, deviceHash, null, Date.now());
          const issued = await store.issueSeed(key, clock());
          if (!issued.ok) throw new Error(`seed for ${name}: ${issued.reason}`);
          if (seed !== -1 && issued.seed !== seed) throw new Error("the round changed");
          seed = issued.seed;
        }),
      );
      names.push(...batch);
    }
    send({ type: "prepared", names, seed, device });
  }

  process.on("message", (message: LoadServerRequest) => {
    if (message.type === "prepare") {
      prepare(message.prefix, message.count).catch((error: unknown) =>
        send({ type: "failed", message: String(error) }),
      );
    } else {
      void Promise.all([server.close(), store.close()]).finally(() => process.exit(0));
    }
  });
  // The benchmark ending by any path ends the server too.
  process.on("disconnect", () => process.exit(0));
  send({ type: "ready", url: server.url });
}

main().catch((error: unknown) => {
  process.send?.({ type: "failed", message: String(error) } satisfies LoadServerReply);
  process.exit(1);
});
