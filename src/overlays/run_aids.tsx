// What the page shows beside a run, as text assistive technology reads: the hint layer that
// teaches the moves, the mark on what killed the runner, and the touch buttons for mute and pause.
import type { HintMove } from "../host/settings";
import { DEATH_CAUSE_TEXT, type Killer } from "../my_game";
import { COLOR, css } from "./theme";

/** Each move: how to make it, and what it does against which obstacle. */
export const HINT_TEXT: Readonly<Record<HintMove, { keys: string; does: string }>> = {
  jump: { keys: "↑ / W or swipe up", does: "Jump: up a level, out of the way of walls and wires" },
  float: { keys: "after a jump", does: "Float on the jet: bugs pass under you" },
  double_jump: {
    keys: "↑ again while floating",
    does: "Double jump: up through a gap in the platform above, to the next level",
  },
  duck: {
    keys: "↓ / S or swipe down",
    does: "Duck behind the shield: falling debris passes over. Walls still kill a ducking runner",
  },
  kick: {
    keys: "→ / D or swipe right",
    does: "Kick: breaks a bug in front of you, which leaves a coin (← / A stops the kick)",
  },
};

/**
 * One text for both the panel's accessible name and its visible heading, so the two cannot drift
 * apart.
 */
export const HINT_TITLE = "Controls";
/**
 * The mute texts name what a tap will do, not the present state: a muted run reads "Unmute".
 */
export const RUN_BUTTON_TEXT = { mute: "Mute", unmute: "Unmute", pause: "Pause" } as const;
/** The mark on the killer, for assistive technology. */
export function killerMarkName(killer: Killer): string {
  // Each text in DEATH_CAUSE_TEXT has to read on grammatically after "The runner was", since it is
  // appended as it stands.
  return `The runner was ${DEATH_CAUSE_TEXT[killer.cause]}`;
}

/**
 * Lists the moves in the order of `moves`, leaving out those in `used`: with jump and duck given
 * and jump used, only duck's row remains. Once every move is used the panel still stands with its
 * heading alone, so taking it away is up to the caller. It ignores the pointer, so a tap or swipe
 * that starts on it reaches what lies beneath.
 */
export function HintLayer({
  moves,
  used,
}: {
  moves: readonly HintMove[];
  used: ReadonlySet<HintMove>;
}) {
  return (
    <aside
      class="cr-hints"
      aria-label={HINT_TITLE}
      style={{
        position: "absolute",
        left: "8px",
        top: "8px",
        maxWidth: "min(360px, 40%)",
        padding: "8px 12px",
        boxSizing: "border-box",
        backgroundColor: "rgba(38, 43, 63, 0.85)",
        border: `2px solid ${css(COLOR.teal)}`,
        borderRadius: "8px",
        color: css(COLOR.cyan),
        fontFamily: "sans-serif",
        fontSize: "14px",
        lineHeight: "1.3",
        pointerEvents: "none",
      }}
    >
      <h2 style={{ margin: "0 0 4px", fontSize: "15px" }}>{HINT_TITLE}</h2>
      <ul style={{ margin: "0", padding: "0", listStyle: "none" }}>
        {moves
          .filter((move) => !used.has(move))
          .map((move) => (
            <li key={move} class="cr-hint" data-move={move} style={{ margin: "2px 0" }}>
              <b style={{ color: css(COLOR.white) }}>{HINT_TEXT[move].keys}</b>
              {" — "}
              {HINT_TEXT[move].does}
            </li>
          ))}
      </ul>
    </aside>
  );
}

/** A red ring round the killer's picture, at the frame of the death. */
export function KillerMark({ killer }: { killer: Killer }) {
  const rect = killer.rect;
  // Without a rectangle there is nowhere to put the ring, so the spoken name is left out with it.
  if (rect === null) return null;
  // Room on each side, so sizes grow by twice as much: a 40 by 30 picture at left 100, top 50 gets
  // a box of 48 by 38 at 96, 46. With border-box the 3px border lies inside that box, which leaves
  // 1px clear around the picture.
  const pad = 4;
  return (
    <div
      class="cr-killer"
      data-cause={killer.cause}
      role="img"
      aria-label={killerMarkName(killer)}
      style={{
        position: "absolute",
        left: `${rect.left - pad}px`,
        top: `${rect.top - pad}px`,
        width: `${rect.width + 2 * pad}px`,
        height: `${rect.height + 2 * pad}px`,
        boxSizing: "border-box",
        border: "3px solid #ff1744",
        borderRadius: "8px",
        boxShadow: "0 0 0 2px #ffffff",
        pointerEvents: "none",
      }}
    />
  );
}

/**
 * Keeps no state of its own: `muted` comes from the caller, who must draw again after onMute for
 * the button to change. Both buttons are out of the Tab order through tabIndex -1.
 */
export function RunButtons({
  muted,
  onMute,
  onPause,
}: {
  muted: boolean;
  onMute: () => void;
  onPause: () => void;
}) {
  // Shared by both buttons. The explicit pointerEvents lets them take taps even inside a parent
  // that sets it to none, because that value is inherited.
  const style = {
    width: "44px",
    height: "44px",
    padding: "0",
    border: `2px solid ${css(COLOR.teal)}`,
    borderRadius: "22px",
    background: "rgba(38, 43, 63, 0.7)",
    color: css(COLOR.cyan),
    fontSize: "20px",
    lineHeight: "1",
    cursor: "pointer",
    pointerEvents: "auto" as const,
  };
  return (
    <nav
      class="cr-run-buttons"
      aria-label="Run"
      style={{ position: "absolute", right: "8px", bottom: "8px", display: "flex", gap: "8px" }}
    >
      <button
        type="button"
        class="cr-mute"
        aria-label={muted ? RUN_BUTTON_TEXT.unmute : RUN_BUTTON_TEXT.mute}
        aria-pressed={muted}
        tabIndex={-1}
        onClick={(e) => {
          // Ends the click here, so a click handler further out does not also act on it.
          e.stopPropagation();
          onMute();
        }}
        style={style}
      >
        {muted ? "🔇" : "🔊"}
      </button>
      <button
        type="button"
        class="cr-pause"
        aria-label={RUN_BUTTON_TEXT.pause}
        tabIndex={-1}
        onClick={(e) => {
          e.stopPropagation();
          onPause();
        }}
        style={style}
      >
        ❚❚
      </button>
    </nav>
  );
}
