/*
 * Drives the cookie jar directly, with no network: each case stores Set-Cookie text under a
 * request URL and checks the Cookie header built for a later request. Where expiry matters, an
 * injected millisecond clock stands in for real time. Each case builds its own jar, so no cookie
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { CookieJar } from "./cookie_jar";

/**
 * URL drops the default port from an https origin, so this base and the same host without a port
 * are one origin.
 */
const SERVER = "https://game.test:443";

describe("The headless cookie jar", () => {
  it.each([
    ["a cookie for the whole site", "device=k1; Path=/; HttpOnly", "/gettries", "device=k1"],
    ["a cookie to its own path", "a=1; Path=/api", "/api/x", "a=1"],
    ["no cookie outside its path", "a=1; Path=/api", "/apix", null],
    ["the request's folder as default path", "a=1", "/api/y", "a=1"],
    ["no cookie above the default path", "a=1", "/other", null],
    ["a cookie already expired by Max-Age", "a=1; Max-Age=0", "/api/x", null],
    [
      "a cookie already expired by Expires",
      "a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
      "/api/x",
      null,
    ],
    [
      "Max-Age over a past Expires",
      "a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=60",
      "/api/x",
      "a=1",
    ],
    ["a Secure cookie over https", "a=1; Secure; SameSite=None", "/api/x", "a=1"],
  ])("sends %s", (_label, setCookie, path, sent) => {
    const jar = new CookieJar(() => 1_000_000);
    // Stored from /api/set, a line without Path gets the default path /api. That covers /api/y but
    // not /other; /apix fails too, as the character after the prefix is not "/".
    jar.keep(`${SERVER}/api/set`, setCookie);
    expect(jar.header(`${SERVER}${path}`)).toBe(sent);
  });

  it("sends a cookie only to the origin that set it", () => {
    const jar = new CookieJar();
    jar.keep(`${SERVER}/newuser`, "device=k1; Path=/");
    expect(jar.header("https://game.test/gettries")).toBe("device=k1");
    // These differ from the setting origin in host, scheme and port, in that order.
    for (const other of [
      "https://other.test/gettries",
      "http://game.test/x",
      "https://game.test:8443/x",
    ]) {
      expect(jar.header(other), other).toBeNull();
    }
  });

  it("drops a cookie when its time is up, and replaces or deletes one by name and path", () => {
    let now = 0;
    const jar = new CookieJar(() => now);
    jar.keep(`${SERVER}/a`, "device=k1; Path=/; Max-Age=10\ntheme=dark; Path=/");
    expect(jar.header(`${SERVER}/b`)).toBe("device=k1; theme=dark");
    // The old entry is filtered out and the new one pushed at the end, so with equal path lengths
    // theme now comes first.
    jar.keep(`${SERVER}/a`, "device=k2; Path=/; Max-Age=10");
    expect(jar.header(`${SERVER}/b`)).toBe("theme=dark; device=k2");
    // The renewed cookie expires at 0 + 10 * 1000, and one is kept only while its expiry is
    // greater than now: at exactly 10,000 it is gone.
    now = 10_000;
    expect(jar.header(`${SERVER}/b`)).toBe("theme=dark");
    jar.keep(`${SERVER}/a`, "theme=; Path=/; Max-Age=0");
    expect(jar.header(`${SERVER}/b`)).toBeNull();
  });

  it("refuses a Secure cookie from plain http but keeps one from loopback, and ignores junk", () => {
    const jar = new CookieJar();
    jar.keep("http://game.test/a", "a=1; Secure");
    jar.keep("http://127.0.0.1:8080/a", "b=2; Secure; Path=/");
    // None of these has a name before an "=" in its first part, so each is dropped before the
    // stored cookies are touched.
    jar.keep("http://127.0.0.1:8080/a", "=3\nnovalue\n; Path=/");
    expect(jar.header("http://game.test/a")).toBeNull();
    expect(jar.header("http://127.0.0.1:8080/x")).toBe("b=2");
  });

  it("sends the longer path first", () => {
    const jar = new CookieJar();
    // Stored shorter path first, so insertion order alone would give the wrong header.
    jar.keep(`${SERVER}/a`, "short=1; Path=/\nlong=2; Path=/api");
    expect(jar.header(`${SERVER}/api/x`)).toBe("long=2; short=1");
  });
});
