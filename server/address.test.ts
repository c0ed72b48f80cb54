/*
 * Checks the HMAC address source by its output alone: shape, repeatability, distinctness and a
 * checksum that wallets reject. The text check is then tried on near misses.
 */
import { describe, expect, it } from "vitest";
import { ADDRESS_ALPHABET, hasValidChecksum, hmacAddressSource, isAddressText } from "./address";

describe("The default deposit address source", () => {
  const source = hmacAddressSource("a-server-secret-of-some-length");

  it("gives 34 address characters starting with 1, the same for an account every time", () => {
    const a = source.addressFor("alice", 0) as string;
    expect(a).toMatch(/^1[1-9A-HJ-NP-Za-km-z]{33}$/);
    expect(isAddressText(a)).toBe(true);
    expect(source.addressFor("alice", 0)).toBe(a);
  });

  it("gives different accounts, attempts and secrets different addresses", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) seen.add(source.addressFor(`player${i}`, 0) as string);
    seen.add(source.addressFor("player0", 1) as string);
    seen.add(
      hmacAddressSource("another-server-secret-entirely").addressFor("player0", 0) as string,
    );
    // 2000 accounts, one second attempt and one other secret make 2002, so a single collision
    // fails the test.
    expect(seen.size).toBe(2002);
  });

  it("never gives an address a wallet would accept, since nobody holds its key", () => {
    for (let i = 0; i < 500; i++)
      expect(hasValidChecksum(source.addressFor(`p${i}`, 0) as string)).toBe(false);
    // A well-known valid address passes the same check, so the check itself works.
    expect(hasValidChecksum("1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa")).toBe(true);
  });

  it("refuses a short secret", () => {
    expect(() => hmacAddressSource("short")).toThrow(/at least 16/);
  });

  it("recognises only 34 characters of the address alphabet", () => {
    expect(ADDRESS_ALPHABET).toHaveLength(58);
    expect(isAddressText("1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa")).toBe(true);
    // One character short; the next two have the right length but hold a 0 and an I, which the
    // alphabet lacks.
    expect(isAddressText("1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfN")).toBe(false);
    expect(isAddressText("0A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa")).toBe(false);
    expect(isAddressText("1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNI")).toBe(false);
  });
});
