// Signing up and signing in ("newuser"): a new name with a receiving address makes an account with its
// own deposit address; a known name signs in with "dud" or with the address it signed up with. Only a
// sign-up or a sign-in with the address links the device: "dud" shows the name and nothing more.
import { timingSafeEqual } from "node:crypto";
import { nameKey, nameProblem } from "./accounts";
import { isAddressText, type AddressSource } from "./address";
import type { Store } from "./store";

/** Addresses tried for one sign-up before giving up (a clash needs an HMAC collision). */
const ADDRESS_ATTEMPTS = 5;

export interface SignUpContext {
  store: Store;
  addresses: AddressSource;
  freeTries: number;
  now: () => number;
}

/** The account's name as signed up and whether the device is to be linked, or why there is none. */
export type SignUpResult =
  { ok: true; name: string; key: string; link: boolean } | { ok: false; reason: string };

/** The receiving address is the account's recovery secret: compared in constant time. */
function sameAddress(stored: string, typed: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(typed);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function signUp(
  ctx: SignUpContext,
  user: string,
  receive: string,
): Promise<SignUpResult> {
  const { store } = ctx;
  const key = nameKey(user);
  const existing = await store.findAccount(key);
  if (receive === "dud") {
    return existing
      ? { ok: true, name: existing.name, key, link: false }
      : { ok: false, reason: "unknown account" };
  }
  if (!isAddressText(receive))
    return { ok: false, reason: "receiving address must be 34 address characters" };
  if (existing) {
    // Typing the same address again is a sign-in on this device, not a second sign-up.
    return sameAddress(existing.receive, receive)
      ? { ok: true, name: existing.name, key, link: true }
      : { ok: false, reason: "name taken" };
  }
  const problem = nameProblem(user);
  if (problem) return { ok: false, reason: problem };
  for (let attempt = 0; attempt < ADDRESS_ATTEMPTS; attempt++) {
    const depositAddress = await ctx.addresses.addressFor(key, attempt);
    const made = await store.createAccount({
      name: user,
      key,
      receive,
      depositAddress,
      tries: ctx.freeTries,
      now: ctx.now(),
    });
    if (made === "created") return { ok: true, name: user, key, link: true };
    if (made === "name taken") {
      // Signed up meanwhile by a request with the same address: that is a sign-in too.
      const raced = await store.findAccount(key);
      return raced && sameAddress(raced.receive, receive)
        ? { ok: true, name: raced.name, key, link: true }
        : { ok: false, reason: "name taken" };
    }
  }
  throw new Error("no free deposit address");
}
