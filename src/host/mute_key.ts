// M mutes and unmutes every sound for the session. The key still reaches the game like any other
// key (it holds the input latch while down); this only flips the mute on its first key-down.
import { isEditable } from "./keyboard_input";

export interface Mutable {
  muted: boolean;
}

export function isMuteKey(
  e: Pick<KeyboardEvent, "key" | "repeat" | "ctrlKey" | "metaKey" | "altKey">,
): boolean {
  // A held key repeats, and Ctrl/Cmd/Alt+M belong to the browser or the system.
  if (e.repeat || e.ctrlKey || e.metaKey || e.altKey) return false;
  return e.key === "m" || e.key === "M";
}

/** Listens on the window; returns the function that stops listening. */
export function installMuteKey(window: Window, audio: Mutable): () => void {
  const onDown = (e: KeyboardEvent) => {
    // Typing an "m" in the sign-in form is a letter, not a mute.
    if (e.isComposing || !isMuteKey(e) || isEditable(e.target)) return;
    audio.muted = !audio.muted;
  };
  window.addEventListener("keydown", onDown);
  return () => window.removeEventListener("keydown", onDown);
}
