/*
 * Checks the choice of credentials mode for page and server addresses, with the device-key switch
 * both off and on.
 */
import { describe, expect, it } from "vitest";
import { credentialsFor } from "./browser_http";

/**
 * No port is given: URL drops https's default 443, so the `:443` rows share this origin and the
 * `:8443` row does not.
 */
const PAGE = "https://game.example";

describe("Which requests carry the device cookie", () => {
  it.each<[string, string, boolean, RequestCredentials]>([
    ["the page's own server", `${PAGE}:443/gettries`, false, "same-origin"],
    ["the page's own server, with device keys set", `${PAGE}:443/gettries`, true, "same-origin"],
    // A server that allows the origin but not credentials would block every request sent with them.
    ["a server on another origin", "https://api.example:443/gettries", false, "omit"],
    ["another origin on another port", `${PAGE}:8443/gettries`, false, "omit"],
    [
      "a server on another origin that keeps device keys",
      "https://api.example:443/newuser",
      true,
      "include",
    ],
  ])("%s: %s", (_name, url, deviceKeys, credentials) => {
    expect(credentialsFor(url, PAGE, deviceKeys)).toBe(credentials);
  });
});
