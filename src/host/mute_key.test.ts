// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createTestGame } from "../testing/harness";
import { KeyboardInput } from "./keyboard_input";
import { installMuteKey, isMuteKey } from "./mute_key";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Splicing from 0 empties the list as it is walked, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function key(type: "keydown" | "keyup", init: KeyboardEventInit, on: EventTarget = window) {
  on.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
}

describe("The M key", () => {
  it.each([
    [{ key: "m" }, true],
    [{ key: "M" }, true],
    [{ key: "m", repeat: true }, false],
    [{ key: "m", ctrlKey: true }, false],
    [{ key: "M", metaKey: true }, false],
    [{ key: "m", altKey: true }, false],
    [{ key: "n" }, false],
  ])("%j toggles the mute: %s", (init, toggles) => {
    // The defaults come first, so a case's own modifier or repeat flag overrides them.
    const e = { repeat: false, ctrlKey: false, metaKey: false, altKey: false, ...init };
    expect(isMuteKey(e)).toBe(toggles);
  });

  it("mutes and unmutes all sound for the session, the game still seeing it as a plain key", async () => {
    const { game } = await createTestGame();
    const commands: string[] = [];
    // Replaces the runner's control with a recorder; the list still being empty at the end shows
    // that M gave the runner no command.
    game.runner.control = (command) => void commands.push(command);
    const keyboard = new KeyboardInput(window, () => game);
    // Both listeners sit on the same window and neither stops the event, so one press reaches the
    // game and the mute alike. Registering them here removes them even when an expectation fails.
    cleanups.push(() => keyboard.dispose(), installMuteKey(window, game.platform.audio));

    key("keydown", { key: "m" });
    expect(game.platform.audio.muted).toBe(true);
    // Any key but the steering ones holds the latch while it is down.
    expect(game.inputLatched).toBe(true);
    // A held key must not flip the mute back: if repeats counted, this second key-down would
    // unmute.
    key("keydown", { key: "m", repeat: true });
    expect(game.platform.audio.muted).toBe(true);
    key("keyup", { key: "m" });
    expect(game.inputLatched).toBe(false);
    // Shift is not among the modifiers that rule the key out, so a capital M is a second press and
    // turns the sound on again.
    key("keydown", { key: "M", shiftKey: true });
    key("keyup", { key: "M", shiftKey: true });
    expect(game.platform.audio.muted).toBe(false);
    expect(commands).toEqual([]);
  });

  it("is a letter, not a mute, while the player types in a field", async () => {
    const { game } = await createTestGame();
    cleanups.push(installMuteKey(window, game.platform.audio));
    const field = document.createElement("input");
    document.body.append(field);
    cleanups.push(() => field.remove());
    // The event bubbles from the field to the window, so the listener does run; it is the editable
    // target that makes it leave the mute alone.
    key("keydown", { key: "m" }, field);
    expect(game.platform.audio.muted).toBe(false);
  });
});
