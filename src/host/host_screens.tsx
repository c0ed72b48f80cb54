// What the overlay layer shows: the loading screen while the game loads, an error screen if that
// fails, then the active overlays and the waiting sign; and the rotate hint on a phone held upright.
import { LoadingOverlay, WaitingSign } from "../overlays/loading_overlay";
import { Overlays } from "../overlays/overlays";
import type { ScreenContext } from "../overlays/screen_context";
import { COLOR, css } from "../overlays/theme";
import { PauseOverlay, type PauseView } from "../overlays/pause_overlay";
import { SettingsOverlay } from "../overlays/settings_overlay";
import { HintLayer, KillerMark, RunButtons } from "../overlays/run_aids";
import type { Killer } from "../my_game";
import type { HintMove, Settings } from "./settings";

/**
 * Exactly one phase holds at a time. Only "ready" lets the game's overlays, the run aids, the
 * waiting sign and the host's own screens appear; the rotate hint depends on no phase.
 */
export type HostPhase = "loading" | "ready" | "failed";
/** The screens the host itself shows above the game's. */
export type HostScreen = "pause" | "settings";

export const LOAD_ERROR_TEXT = {
  title: "The game could not be loaded.",
  reload: "Reload",
} as const;
export const ROTATE_HINT = "Rotate your device to play in landscape";

/**
 * Fills the whole layer and takes pointer events itself, so taps beside the button do not fall
 * through. The message is put in as plain text under the fixed title, and the button does nothing
 * but call onReload.
 */
export function LoadError({ message, onReload }: { message: string; onReload: () => void }) {
  return (
    <div
      class="cr-load-error"
      role="alert"
      style={{
        position: "absolute",
        inset: "0",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "24px",
        padding: "20px",
        boxSizing: "border-box",
        backgroundColor: css(COLOR.card),
        color: css(COLOR.cyan),
        fontFamily: "sans-serif",
        textAlign: "center",
        pointerEvents: "auto",
      }}
    >
      <div style={{ fontSize: "32px" }}>{LOAD_ERROR_TEXT.title}</div>
      <div class="cr-load-error-detail" style={{ fontSize: "16px", color: css(COLOR.teal) }}>
        {message}
      </div>
      <button
        type="button"
        class="cr-reload"
        onClick={onReload}
        style={{
          padding: "10px 28px",
          border: `3px solid ${css(COLOR.teal)}`,
          borderRadius: "10px",
          background: "transparent",
          color: css(COLOR.cyan),
          fontSize: "20px",
          cursor: "pointer",
        }}
      >
        {LOAD_ERROR_TEXT.reload}
      </button>
    </div>
  );
}

/**
 * Covers the layer while the device is upright. The tabIndex of -1 lets script focus it but keeps
 * it out of the Tab order, and the drawing is hidden from screen readers, which get the sentence
 * instead.
 */
function RotateHint() {
  return (
    <div
      class="cr-rotate-hint"
      role="status"
      // It holds the focus itself, so no key reaches a button under it.
      tabIndex={-1}
      style={{
        position: "absolute",
        inset: "0",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "16px",
        backgroundColor: "rgba(38, 43, 63, 0.92)",
        color: css(COLOR.cyan),
        fontFamily: "sans-serif",
        fontSize: "20px",
        textAlign: "center",
        padding: "24px",
        boxSizing: "border-box",
        // Every tap stops here; the host's first-gesture listener still asks for landscape.
        pointerEvents: "auto",
        outline: "none",
      }}
    >
      <svg width="64" height="72" viewBox="0 0 64 72" aria-hidden="true">
        <rect
          x="20"
          y="6"
          width="24"
          height="40"
          rx="4"
          fill="none"
          stroke="currentColor"
          stroke-width="3"
        />
        <path d="M10 50 a22 22 0 0 0 40 6" fill="none" stroke="currentColor" stroke-width="3" />
        <path d="M46 50 l5 6 l4 -8" fill="none" stroke="currentColor" stroke-width="3" />
      </svg>
      <div>{ROTATE_HINT}</div>
    </div>
  );
}

interface HostScreensProps {
  phase: HostPhase;
  error: string;
  ctx: ScreenContext;
  active: readonly string[];
  /**
   * Besides showing the hint, this makes the error, pause and settings wrappers inert, so their
   * buttons can be neither focused nor clicked beneath it. They stay mounted, so turning the
   * device back does not rebuild them.
   */
  portrait: boolean;
  /** The player waits on the server: the loading ring over the picture. */
  waiting?: boolean;
  onReload: () => void;
  /** Files of the download done and in all, while loading. */
  progress?: { readonly done: number; readonly total: number };
  /**
   * Each value needs its own data: "pause" is drawn only with `pause` given, "settings" only with
   * `settings`. Any value other than null counts as covering the game's overlays, whether or not
   * that data is there.
   */
  hostScreen?: HostScreen | null;
  settings?: Settings;
  onCloseSettings?: () => void;
  pause?: PauseView;
  /**
   * Null shows no hints; otherwise both the moves and the set of those already used go to the hint
   * layer.
   */
  hints?: { moves: readonly HintMove[]; used: ReadonlySet<HintMove> } | null;
  killer?: Killer | null;
  runButtons?: { muted: boolean; onMute: () => void; onPause: () => void } | null;
}

/**
 * Holds no state: what is shown follows from the props alone, so the host must render again after
 * a change. The children run from back to front, with run aids first, then the game's overlays,
 * the host's screen, the waiting sign and last the rotate hint. Keep that order when adding one,
 * since later positioned siblings paint over earlier ones of equal stacking level.
 */
export function HostScreens({
  phase,
  error,
  ctx,
  active,
  portrait,
  waiting = false,
  onReload,
  progress,
  hostScreen = null,
  settings,
  onCloseSettings = () => {},
  pause,
  hints = null,
  killer = null,
  runButtons = null,
}: HostScreensProps) {
  // A host screen or run aid passed in too early stays hidden until the phase turns ready.
  const ready = phase === "ready";
  // With the device held wide and hostScreen "settings" this is true: the run buttons are removed,
  // while the game's overlays stay mounted and are only told that they are covered. The killer
  // mark, the hints and the waiting sign do not depend on it.
  const covered = portrait || hostScreen !== null;
  return (
    <>
      {phase === "loading" && <LoadingOverlay progress={progress} />}
      {ready && killer !== null && killer !== undefined && <KillerMark killer={killer} />}
      {ready && hints !== null && <HintLayer moves={hints.moves} used={hints.used} />}
      {ready && runButtons !== null && !covered && (
        <RunButtons
          muted={runButtons.muted}
          onMute={runButtons.onMute}
          onPause={runButtons.onPause}
        />
      )}
      {phase === "failed" && (
        <div class="cr-failed" inert={portrait}>
          <LoadError message={error} onReload={onReload} />
        </div>
      )}
      {ready && <Overlays ctx={ctx} active={active} covered={covered} />}
      {ready && hostScreen === "pause" && pause !== undefined && (
        <div
          class="cr-overlay"
          data-overlay-of="pause"
          inert={portrait}
          style={{ position: "absolute", inset: "0", pointerEvents: "none" }}
        >
          <PauseOverlay ctx={ctx} view={pause} />
        </div>
      )}
      {ready && hostScreen === "settings" && settings !== undefined && (
        <div
          class="cr-overlay"
          data-overlay-of="settings"
          inert={portrait}
          style={{ position: "absolute", inset: "0", pointerEvents: "none" }}
        >
          <SettingsOverlay ctx={ctx} settings={settings} onClose={onCloseSettings} />
        </div>
      )}
      {ready && waiting && <WaitingSign />}
      {portrait && <RotateHint />}
    </>
  );
}
