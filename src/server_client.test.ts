// The server client's pure rules: the request URL, the reply decoding and the try count's text.
import { describe, expect, it } from "vitest";
import { decodeBody, parseInteger, requestUrl } from "./server_client";

describe("The request URL", () => {
  it.each([
    ["https://game.example.com", "https://game.example.com:443/leaderboard"],
    ["https://game.example.com/", "https://game.example.com:443/leaderboard"],
    ["https://game.example.com:8443", "https://game.example.com:8443/leaderboard"],
    ["https://game.example.com:443", "https://game.example.com:443/leaderboard"],
    ["http://localhost:8080", "http://localhost:8080/leaderboard"],
    ["http://127.0.0.1:5000", "http://127.0.0.1:5000/leaderboard"],
    ["http://[::1]:5000", "http://[::1]:5000/leaderboard"],
    ["http://localhost", "http://localhost:443/leaderboard"],
  ])("from the base %s is %s", (base, url) => {
    expect(requestUrl(base, "leaderboard")).toBe(url);
  });

  it.each([
    ["plain http to another host", "http://game.example.com"],
    ["a base with a path", "https://game.example.com/api"],
    ["a base with a query", "https://game.example.com?x=1"],
    ["a base with credentials", "https://user:pw@game.example.com"],
    ["no base at all", ""],
    ["another scheme", "ftp://game.example.com"],
  ])("is refused for %s", (_what, base) => {
    expect(() => requestUrl(base, "gettries")).toThrow();
  });
});

describe("A reply body", () => {
  const name = "Zoë Ångström";
  const utf8 = new TextEncoder().encode(JSON.stringify({ name }));

  it("is read as UTF-8 when its Content-Type names no charset", () => {
    expect(JSON.parse(decodeBody(utf8, "application/json"))).toEqual({ name });
    expect(JSON.parse(decodeBody(utf8, undefined))).toEqual({ name });
  });

  it("honours a named charset", () => {
    const latin1 = Uint8Array.from(JSON.stringify({ name }), (c) => c.charCodeAt(0));
    expect(JSON.parse(decodeBody(latin1, "application/json; charset=ISO-8859-1"))).toEqual({
      name,
    });
    expect(JSON.parse(decodeBody(utf8, 'application/json; charset="utf-8"'))).toEqual({ name });
  });

  it("fails on bytes that are not valid in its charset, and on an unknown charset", () => {
    expect(() => decodeBody(Uint8Array.of(0x7b, 0xff, 0x7d), "application/json")).toThrow();
    expect(() => decodeBody(utf8, "application/json; charset=klingon")).toThrow();
  });
});

describe("The try count's text", () => {
  it.each([
    ["3", 3],
    ["0", 0],
    ["-2", -2],
    [" 12 ", 12],
    ["+7", 7],
  ])("%j parses as %d", (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  it.each(["", "three", "3.5", "1e3", "0x10", "99999999999999999999"])(
    "%j is no integer",
    (text) => {
      expect(parseInteger(text)).toBeNull();
    },
  );
});
