// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse, type HttpHandler } from "../platform/headless";
import { withoutCodes } from "../server_client";
import { ACCOUNT_TEXT } from "./account_section";
import { openScreens, type ScreenTest } from "../testing/screen_fixture";

const RECOVERY = "R".repeat(30) + "ecov";
const LINK_CODE = "L".repeat(30) + "inkc";

/**
 * Held outside the tests so afterEach can dispose of the screens even when an assertion throws
 * halfway; the optional call covers a test that failed before any screen was opened.
 */
let t: ScreenTest | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

/**
 * Setting value from code fires no event by itself, so the bubbling input event is sent by hand
 * for the form's listeners to hear the change.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Signs in through the form with `address` (empty for "dud"), against `server`. */
async function signedIn(server: HttpHandler, address = ""): Promise<ScreenTest> {
  // Stored in the shared variable before the first tap, so a failure later in this helper still
  // leaves afterEach something to dispose of.
  t = await openScreens({ server });
  await t.tap(t.button("signin"));
  const form = t.screen("signin")!;
  type(form.querySelector('input[name="account"]')!, "player9");
  type(form.querySelector('input[name="address"]')!, address);
  // Work started by the two input events finishes before the submit button is pressed.
  await t.settle();
  await t.tap(form.querySelector("button.cr-submit")!);
  return t;
}

/**
 * A screen that is not open reads as an empty string, so a failed toContain reports a plain
 * mismatch instead of throwing.
 */
const text = (test: ScreenTest, name: string) => test.screen(name)?.textContent ?? "";
const gear = (test: ScreenTest) =>
  test.layer.querySelector<HTMLButtonElement>(".cr-settings-open")!;

describe("The account part of the settings screen", () => {
  it("shows the recovery code of a sign-up, marking the gear until it is written down, and never logs or stores it", async () => {
    // Only the sign-up reply carries the recovery code; whatever else is requested gets the tries,
    // so the code can reach the screen by one way alone.
    const test = await signedIn(async (url) => {
      if (url.endsWith("/newuser")) return jsonResponse({ user: "player9", recovery: RECOVERY });
      return jsonResponse({ Tries: "3" });
    }, "T".repeat(34));
    // The menu comes back as after any sign-in; its gear says there is news.
    expect(test.shown()).toEqual(["mainMenu"]);
    expect(gear(test).querySelector(".cr-settings-news")).not.toBeNull();
    await test.tap(gear(test));
    expect(text(test, "settings")).toContain(RECOVERY);
    expect(text(test, "settings")).toContain(ACCOUNT_TEXT.recoveryHow);
    // This button sets the note on the game object to null. Closing and reopening the screen below
    // shows that the code is really gone, not just hidden by the state of one mounted component.
    await test.tap(test.layer.querySelector(".cr-account-recovery-done")!);
    expect(text(test, "settings")).not.toContain(RECOVERY);
    await test.tap(test.layer.querySelector(".cr-settings-close")!);
    expect(gear(test).querySelector(".cr-settings-news")).toBeNull();
    await test.tap(gear(test));
    expect(text(test, "settings")).not.toContain(RECOVERY);
    expect(test.platform.log.lines.join("\n")).not.toContain(RECOVERY);
    // The stored name proves that signing in did write preferences, so the absence of the code in
    // the next check is not merely that of an empty store.
    expect(test.platform.preferences.getString("username")).toBe("player9");
    expect([...test.platform.preferences.values.values()]).not.toContain(RECOVERY);
    // Nor does the browser's storage, where the settings live.
    expect(JSON.stringify({ ...localStorage })).not.toContain(RECOVERY);
  });

  // Each row pairs a server reply with the words the screen must then show. The 10 in the first
  // reply has to come back through linkHow(10); the two error replies differ in text and must lead
  // to different messages.
  it.each([
    [{ code: LINK_CODE, validMinutes: 10 }, [LINK_CODE, ACCOUNT_TEXT.linkHow(10)]],
    [{ error: "this device is not signed in to this account" }, [ACCOUNT_TEXT.notSignedIn]],
    [{ error: "error" }, [ACCOUNT_TEXT.noAnswer]],
  ])("answers a link code request with %j by showing what it says", async (reply, shown) => {
    const test = await signedIn(async (url) => {
      if (url.endsWith("/newuser")) return jsonResponse({ user: "player9" });
      if (url.endsWith("/linkcode")) return jsonResponse(reply);
      return jsonResponse({ Tries: "3" });
    });
    await test.tap(gear(test));
    expect(text(test, "settings")).toContain(`${ACCOUNT_TEXT.title}: player9`);
    await test.tap(test.layer.querySelector(".cr-account-link")!);
    // Signing in sends requests too, so they are filtered by path. Comparing the whole array then
    // proves that one tap sent exactly one request, with the user name as its only member.
    const requests = test.platform.http.requests.filter((r) => r.url.endsWith("/linkcode"));
    expect(requests.map((r): unknown => JSON.parse(r.body))).toEqual([{ user: "player9" }]);
    for (const words of shown) expect(text(test, "settings")).toContain(words);
    expect(test.platform.log.lines.join("\n")).not.toContain(LINK_CODE);
  });

  it("tells of a device newly linked to the account, marking the gear until it is seen", async () => {
    // Months count from 0 in Date.UTC. The screen prints this moment in the local zone and locale,
    // so the expected text below is built with the same newDevice function and holds on any
    // machine.
    const linkedAt = Date.UTC(2026, 0, 2, 9, 30);
    const test = await signedIn(async (url) => {
      if (url.endsWith("/newuser")) return jsonResponse({ user: "player9" });
      return jsonResponse({ Tries: "3", newDevices: [{ linkedAt, linkedBy: "recovery" }] });
    });
    expect(test.game.tries).toBe(3);
    expect(gear(test).querySelector(".cr-settings-news")).not.toBeNull();
    expect(gear(test).getAttribute("aria-label")).toBe("Settings: news about your account");
    await test.tap(gear(test));
    expect(text(test, "settings")).toContain(
      ACCOUNT_TEXT.newDevice({ linkedAt, linkedBy: "recovery" }),
    );
    // Checked as literal words, because the comparison above would pass with whatever wording
    // newDevice returned for "recovery".
    expect(text(test, "settings")).toContain("with your recovery code");
    await test.tap(test.layer.querySelector(".cr-account-seen")!);
    expect(text(test, "settings")).not.toContain("A new device was linked");
    await test.tap(test.layer.querySelector(".cr-settings-close")!);
    expect(gear(test).querySelector(".cr-settings-news")).toBeNull();
  });

  // Each row gives a malformed newDevices value and the start of the log line it must cause. The
  // tries in the same reply must survive: "5" still becomes 5.
  it.each([
    ["not a list", "soon", 'gettries: "newDevices" is not a list: "soon"'],
    [
      "an entry without a time",
      [{ linkedBy: "device" }],
      'gettries: a new device without "linkedAt"',
    ],
    ["a time as text", [{ linkedAt: "yesterday" }], 'gettries: a new device without "linkedAt"'],
  ])(
    "logs and ignores a new-device member that is %s, and still takes the tries",
    async (_l, listed, line) => {
      const test = await signedIn(async (url) => {
        if (url.endsWith("/newuser")) return jsonResponse({ user: "player9" });
        return jsonResponse({ Tries: "5", newDevices: listed });
      });
      expect(test.game.tries).toBe(5);
      expect(test.game.accountNotes.newDevices).toEqual([]);
      expect(test.platform.log.lines.some((l) => l.startsWith(line))).toBe(true);
      expect(gear(test).querySelector(".cr-settings-news")).toBeNull();
    },
  );

  // With nobody signed in the whole section is absent, not just empty.
  it("keeps a settings screen without an account part while nobody is signed in", async () => {
    t = await openScreens();
    await t.tap(gear(t));
    expect(t.layer.querySelector(".cr-account")).toBeNull();
  });
});

describe("The diagnostic log of replies", () => {
  // Only the values of "recovery" and "code" are replaced. The rest of the reply stays character
  // for character, including the space after the colon in the second row, and a reply with neither
  // member is unchanged.
  it.each([
    ['{"user":"a","recovery":"XYZ"}', '{"user":"a","recovery":"(not logged)"}'],
    ['{"code": "XYZ", "validMinutes":10}', '{"code": "(not logged)", "validMinutes":10}'],
    ['{"Tries":"3"}', '{"Tries":"3"}'],
  ])("writes %s as %s", (reply, logged) => {
    expect(withoutCodes(reply)).toBe(logged);
  });
});
