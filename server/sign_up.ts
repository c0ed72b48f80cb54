// Signing up and signing in ("newuser"): a new name with a receiving address makes an account with its
// own deposit address, links the device and gives the account's recovery code, all in one
// transaction. A known name signs in with "dud", which shows the name and links nothing, or with a
// live code of the account typed in the address's place, which links the device and is used up.
// The receiving address itself links nothing: it is shared to be paid, and payouts publish it.
import { nameKey, nameProblem } from "./accounts";
import { isAddressText, type AddressSource } from "./address";
import { codeHash, matchCode, newLinkCode } from "./devices";
import type { NewDevice, Store } from "./store";

/** Addresses tried for one sign-up before giving up (a clash needs an HMAC collision). */
const ADDRESS_ATTEMPTS = 5;

export interface SignUpContext {
  store: Store;
  addresses: AddressSource;
  freeTries: number;
  now: () => number;
}

/**
 * The account's name as signed up, and whether the device was linked, with the account's new
 * recovery code when one was made; or why there is none.
 */
export type SignUpResult =
  | { ok: true; name: string; key: string; linked: boolean; recovery: string | null }
  | { ok: false; reason: string };

/** What a wrong address, a wrong code, a used or an expired one are all told alike. */
export const NAME_TAKEN = "name taken";

/** `device`: the new key's hash to link, with the key the device carried before. */
export async function signUp(
  ctx: SignUpContext,
  user: string,
  receive: string,
  device: NewDevice,
): Promise<SignUpResult> {
  const { store } = ctx;
  const key = nameKey(user);
  const existing = await store.findAccount(key);
  if (receive === "dud") {
    return existing
      ? { ok: true, name: existing.name, key, linked: false, recovery: null }
      : { ok: false, reason: "unknown account" };
  }
  if (!isAddressText(receive))
    return { ok: false, reason: "receiving address must be 34 address characters" };
  if (existing) return linkWithCode(ctx, existing.name, key, receive, device);
  const problem = nameProblem(user);
  if (problem) return { ok: false, reason: problem };
  const recovery = newLinkCode();
  const recoveryHash = await codeHash(key, recovery);
  for (let attempt = 0; attempt < ADDRESS_ATTEMPTS; attempt++) {
    const depositAddress = await ctx.addresses.addressFor(key, attempt);
    const made = await store.createAccount({
      name: user,
      key,
      receive,
      depositAddress,
      tries: ctx.freeTries,
      now: ctx.now(),
      device,
      recoveryHash,
    });
    if (made === "created") return { ok: true, name: user, key, linked: true, recovery };
    // Signed up meanwhile: the text is an address, not a code of that account.
    if (made === "name taken") return { ok: false, reason: NAME_TAKEN };
  }
  throw new Error("no free deposit address");
}

/**
 * Links the device if `typed` is one of the account's live codes. A used recovery code is replaced
 * by a new one, and an account without one (an unlinked account, or one made before codes) is given
 * one by its next link.
 */
async function linkWithCode(
  ctx: SignUpContext,
  name: string,
  key: string,
  typed: string,
  device: NewDevice,
): Promise<SignUpResult> {
  const { store } = ctx;
  const now = ctx.now();
  const live = await store.liveCodes(key, now);
  const code = await matchCode(key, typed, live);
  if (!code) return { ok: false, reason: NAME_TAKEN };
  const renew = code.kind === "recovery" || !live.some((c) => c.kind === "recovery");
  const recovery = renew ? newLinkCode() : null;
  const recoveryHash = recovery === null ? null : await codeHash(key, recovery);
  if (!(await store.linkWithCode(key, code, device, now, recoveryHash))) {
    // Used, replaced or ended between the look and the link.
    return { ok: false, reason: NAME_TAKEN };
  }
  return { ok: true, name, key, linked: true, recovery };
}
