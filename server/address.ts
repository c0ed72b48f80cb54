// Deposit addresses. There is no payment network behind the game, so an address only has to be unique
// per account and look like one; the default source derives it from a server secret.
import { createHash, createHmac } from "node:crypto";

export interface AddressSource {
  /** The deposit address for a new account; called once, at sign-up, and then stored. */
  addressFor(accountKey: string, attempt: number): Promise<string> | string;
}

/** The base58 alphabet of legacy addresses: no 0, O, I or l. */
export const ADDRESS_ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
export const ADDRESS_LENGTH = 34;
const ADDRESS_PATTERN = new RegExp(`^[${ADDRESS_ALPHABET}]{${ADDRESS_LENGTH}}$`);

export function isAddressText(text: string): boolean {
  return ADDRESS_PATTERN.test(text);
}

function base58Decode(text: string): Uint8Array {
  let value = 0n;
  for (const ch of text) value = value * 58n + BigInt(ADDRESS_ALPHABET.indexOf(ch));
  const bytes: number[] = [];
  while (value > 0n) {
    bytes.unshift(Number(value & 0xffn));
    value >>= 8n;
  }
  for (const ch of text) {
    if (ch !== "1") break;
    bytes.unshift(0);
  }
  return Uint8Array.from(bytes);
}

/** True when the text decodes as base58check with a correct checksum, i.e. a wallet would accept it. */
export function hasValidChecksum(text: string): boolean {
  const bytes = base58Decode(text);
  if (bytes.length < 5) return false;
  const body = bytes.subarray(0, bytes.length - 4);
  const sum = createHash("sha256").update(createHash("sha256").update(body).digest()).digest();
  return sum.subarray(0, 4).equals(Buffer.from(bytes.subarray(bytes.length - 4)));
}

/**
 * HMAC of the account key, written as "1" and 33 base58 digits. Its checksum is kept wrong on purpose:
 * nobody holds a key for it, so a wallet must refuse to send real money there.
 */
export function hmacAddressSource(secret: string): AddressSource {
  if (secret.length < 16) throw new Error("the address secret must be at least 16 characters");
  return {
    addressFor(accountKey: string, attempt: number): string {
      for (let round = 0; ; round++) {
        const mac = createHmac("sha256", secret)
          .update(`deposit\0${accountKey}\0${attempt}\0${round}`)
          .digest();
        let value = BigInt(`0x${mac.toString("hex")}`);
        let digits = "";
        for (let i = 0; i < ADDRESS_LENGTH - 1; i++) {
          digits += ADDRESS_ALPHABET[Number(value % 58n)];
          value /= 58n;
        }
        const address = `1${digits}`;
        if (!hasValidChecksum(address)) return address;
      }
    },
  };
}
