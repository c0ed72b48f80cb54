// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLog, jsonResponse, type HttpHandler } from "../platform/headless";
import { label, openScreens, type ScreenTest } from "../testing/screen_fixture";
import { SIGN_IN_TEXT, validateAccountName, validateAddress } from "./sign_in_overlay";

/**
 * 34 characters is the one length, besides empty, that the address check accepts; 33 and 35 serve
 * as the near misses.
 */
const ADDRESS_34 = "T".repeat(34);

/**
 * Kept outside the tests so that afterEach can dispose the screens even when an expectation
 * throws. It stays null in the tests of the plain checks, hence the optional call.
 */
let t: ScreenTest | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

/** The main menu with the sign-in screen opened over it. */
async function signInScreen(server?: HttpHandler): Promise<ScreenTest> {
  // Assigned before the first expectation, so a failure in this helper is still cleaned up.
  // Without a `server` the requests fail as if it were unreachable.
  t = await openScreens({ server });
  await t.tap(t.button("signin"));
  expect(t.shown()).toEqual(["mainMenu", "signin"]);
  return t;
}

function field(test: ScreenTest, name: "account" | "address"): HTMLInputElement {
  // The cast hides a missing field: if the screen is closed, the failure appears only where the
  // result is used.
  return test.screen("signin")?.querySelector(`input[name="${name}"]`) as HTMLInputElement;
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the form to
 * notice the text.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * A closed screen also gives an empty list, so an expectation of no errors would not prove that
 * the form is still open.
 */
function errors(test: ScreenTest): string[] {
  return [...(test.screen("signin")?.querySelectorAll(".cr-field-error") ?? [])].map(
    (e) => e.textContent ?? "",
  );
}

async function submit(test: ScreenTest, name: string, address: string): Promise<void> {
  type(field(test, "account"), name);
  type(field(test, "address"), address);
  // Lets the form take in both texts before the button is tapped.
  await test.settle();
  await test.tap(test.screen("signin")?.querySelector("button.cr-submit") as HTMLButtonElement);
}

/**
 * The bodies sent to one command, parsed, in the order they were sent. The slash in the match
 * keeps out a longer command with the same ending.
 */
function requests(test: ScreenTest, command: string): unknown[] {
  return test.platform.http.requests
    .filter((r) => r.url.endsWith(`/${command}`))
    .map((r): unknown => JSON.parse(r.body));
}

describe("The sign-in checks", () => {
  // Spaces at either end are refused, not trimmed, and an empty name gets its own message. Null
  // stands for an accepted name.
  it.each([
    ["", SIGN_IN_TEXT.nameEmpty],
    ["two words", SIGN_IN_TEXT.nameSpace],
    [" lead", SIGN_IN_TEXT.nameSpace],
    ["trail ", SIGN_IN_TEXT.nameSpace],
    ["player7", null],
  ])("answer the account name %j with %j", (name, message) => {
    expect(validateAccountName(name)).toBe(message);
  });

  // Only the length counts: the row of symbols, which even holds a space, passes because it is
  // exactly 34 characters long.
  it.each([
    ["T".repeat(33), SIGN_IN_TEXT.addressInvalid],
    ["T".repeat(35), SIGN_IN_TEXT.addressInvalid],
    ["!@#$%^&*()_+-=[]{};':,./<>?`~ 1234", null],
    [ADDRESS_34, null],
  ])("answer the address %j with %j", (address, message) => {
    expect(validateAddress(address, new MemoryLog())).toBe(message);
  });

  it("let an empty address through and log that it signs in", () => {
    const log = new MemoryLog();
    expect(validateAddress("", log)).toBeNull();
    expect(log.lines).toEqual([SIGN_IN_TEXT.signingIn]);
  });
});

describe("The sign-in screen", () => {
  it("shows its two fields with their hints and the Sign In button, empty", async () => {
    const test = await signInScreen();
    expect(field(test, "account").placeholder).toBe("Enter your account name");
    expect(field(test, "address").placeholder).toBe("Enter your receiving Tovik address.");
    expect([field(test, "account").value, field(test, "address").value]).toEqual(["", ""]);
    expect(test.screen("signin")?.querySelector("button.cr-submit")?.textContent).toBe("Sign In");
  });

  // Both fields are checked on one submit, so the last row gets two messages, the name's first.
  // The first row gets one, since an empty address is allowed.
  it.each([
    ["", "", [SIGN_IN_TEXT.nameEmpty]],
    ["my name", ADDRESS_34, [SIGN_IN_TEXT.nameSpace]],
    ["player7", "T".repeat(33), [SIGN_IN_TEXT.addressInvalid]],
    ["", "T".repeat(35), [SIGN_IN_TEXT.nameEmpty, SIGN_IN_TEXT.addressInvalid]],
  ])(
    "shows the messages for %j and %j under the fields and sends nothing",
    async (name, address, messages) => {
      const test = await signInScreen();
      await submit(test, name, address);
      expect(errors(test)).toEqual(messages);
      expect(requests(test, "newuser")).toEqual([]);
      expect(test.shown()).toEqual(["mainMenu", "signin"]);
    },
  );

  // The server answers "Player9" to a typed "player9", which shows whose spelling goes where:
  // game, preferences and menu take the reply's, while the request for the tries still carries the
  // typed one.
  it('signs in with "dud" for an empty address and shows the name and tries on the menu', async () => {
    const test = await signInScreen(async (url) => {
      if (url.endsWith("/newuser")) return jsonResponse({ user: "Player9" });
      // The count arrives as a string and has to end up as the number 4 in the game.
      if (url.endsWith("/gettries")) return jsonResponse({ Tries: "4" });
      return jsonResponse({ error: "unknown" }, 404);
    });
    await submit(test, "player9", "");
    expect(requests(test, "newuser")).toEqual([{ user: "player9", receive: "dud" }]);
    expect(requests(test, "gettries").at(-1)).toEqual({ user: "player9" });
    expect(test.shown()).toEqual(["mainMenu"]);
    expect([test.game.user, test.game.tries]).toEqual(["Player9", 4]);
    expect(test.platform.preferences.getString("username")).toBe("Player9");
    expect(label(test.button("signin"))).toBe("    Player9    ");
    expect(label(test.button("tournament"))).toBe("       TOURNAMENT   4       ");
    // Focus returns to the game's host element, so keys steer the game again once the form is
    // gone.
    expect(document.activeElement).toBe(test.host.element);
  });

  it("signs up with the typed address", async () => {
    // Every request gets this same reply, the one for the tries included, so the test makes no
    // claim about the count.
    const test = await signInScreen(async () => jsonResponse({ user: "newbie" }));
    await submit(test, "newbie", ADDRESS_34);
    expect(requests(test, "newuser")).toEqual([{ user: "newbie", receive: ADDRESS_34 }]);
    expect(test.game.user).toBe("newbie");
  });

  // The refusal comes inside an ordinary reply, marked only by the text in `user`. The screen
  // closes all the same, but no name reaches the game or the preferences.
  it("closes without signing in when the reply's user contains ErRoR", async () => {
    const test = await signInScreen(async () => jsonResponse({ user: "ErRoR: name taken" }));
    await submit(test, "player7", ADDRESS_34);
    expect(test.shown()).toEqual(["mainMenu"]);
    expect(test.game.user).toBe("");
    expect(test.platform.preferences.getString("username")).toBeNull();
    expect(test.platform.log.lines).toContain("There was an error");
  });

  // Unlike a refusal, a failed request leaves the form open with the typed name, so the player can
  // submit again.
  it("stays open with its texts when the server is unreachable", async () => {
    const test = await signInScreen();
    await submit(test, "player7", "");
    expect(requests(test, "newuser")).toEqual([{ user: "player7", receive: "dud" }]);
    expect(test.shown()).toEqual(["mainMenu", "signin"]);
    expect(field(test, "account").value).toBe("player7");
    expect(test.game.user).toBe("");
  });

  // The table holds functions because the screen does not exist yet when its rows are built. The
  // second row taps the panel element itself, not something inside it.
  it.each([
    ["the screen around the form", (s: HTMLElement) => s],
    ["the blank margin of the white panel", (s: HTMLElement) => s.querySelector(".cr-panel")],
  ])("closes on a tap on %s, without a request", async (_where, target) => {
    const test = await signInScreen();
    await test.tap(target(test.screen("signin") as HTMLElement) as HTMLElement);
    expect(test.shown()).toEqual(["mainMenu"]);
    expect(requests(test, "newuser")).toEqual([]);
    expect(document.activeElement).toBe(test.host.element);
  });

  it("stays open on a tap in a field, and starts empty when opened again", async () => {
    const test = await signInScreen();
    type(field(test, "account"), "half typed");
    await test.tap(field(test, "account"));
    expect(test.shown()).toEqual(["mainMenu", "signin"]);
    // Closing takes the overlay away and its form state with it, which is why the half-typed name
    // is gone after reopening.
    await test.tap(test.screen("signin") as HTMLElement);
    await test.tap(test.button("signin"));
    expect(field(test, "account").value).toBe("");
  });

  it("does not steer the runner while the player types", async () => {
    const test = await signInScreen();
    const input = field(test, "account");
    input.focus();
    // The event bubbles, so it would reach a key handler further out if nothing held it back. The
    // same key sent to the host afterwards does latch, which proves that the first check was not
    // passing for want of a working key.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "w", bubbles: true }));
    expect(test.game.inputLatched).toBe(false);
    test.host.element.dispatchEvent(new KeyboardEvent("keydown", { key: "w", bubbles: true }));
    expect(test.game.inputLatched).toBe(true);
  });
});
