// The settings screen, opened from the main menu's gear: music and effects volume, mute, reduced
// motion, and the hint layer shown again. Every change applies and is stored at once. A signed-in
// player also finds the account here: link codes, the recovery code, newly linked devices.
import type { Settings } from "../host/settings";
import { AccountSection } from "./account_section";
import { CanvasBox, ScreenLayer } from "./frame";
import type { ScreenContext } from "./screen_context";
import { COLOR, css } from "./theme";

/**
 * `title` and `open` read the same but serve different places: the first names the dialog and its
 * heading, the second the gear. With news the gear reads "Settings: news about your account".
 */
export const SETTINGS_TEXT = {
  title: "Settings",
  music: "Music volume",
  effects: "Effects volume",
  mute: "Mute all sound",
  reducedMotion: "Reduced motion (calmer fireworks and background)",
  hints: "Show the control hints again",
  hintsShown: "The hints will show on your next practice runs.",
  close: "Close",
  /** What the main menu's gear is called. */
  open: "Settings",
  /** Added to the gear's name while the account has news. */
  news: "news about your account",
} as const;

/**
 * The sliders count in whole percent while the settings hold fractions, so this factor is applied
 * on reading and divided out on writing: 0.35 shows as 35 and is stored as 0.35 again.
 */
const PERCENT = 100;

/**
 * Holds no copy of the settings: each control shows what `settings` has and writes straight back
 * with set. There is no subscription here, so whoever renders this screen must do so again after a
 * change, or the percent text, the hint note and the account part stay as they were.
 */
export function SettingsOverlay({
  ctx,
  settings,
  onClose,
}: {
  ctx: ScreenContext;
  settings: Settings;
  /**
   * Reached in two ways, from the layer's onTap and from the Close button. The panel stops every
   * click that bubbles up to it, so using a control does not close the screen, and a click on
   * Close does not travel on to the layer as a second call.
   */
  onClose: () => void;
}) {
  const { game } = ctx;
  const values = settings.values;
  // Spread into the rows of buttons as well, where justifyContent is set after the spread so that
  // it wins over the value here.
  const row = {
    display: "flex",
    alignItems: "center",
    gap: "16px",
    justifyContent: "space-between",
    minHeight: "44px",
  };
  // Also handed to AccountSection, so a change here restyles the account's buttons too.
  const button = {
    minHeight: "44px",
    padding: "8px 20px",
    border: `3px solid ${css(COLOR.teal)}`,
    borderRadius: "10px",
    background: "transparent",
    color: css(COLOR.cyan),
    fontSize: "18px",
    cursor: "pointer",
  };
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on every render, and the slider would be remounted in the middle of a drag. Rounding
  // hides floating-point residue, as 0.55 * 100 gives 55.00000000000001. onInput fires while the
  // thumb moves, so each step of 5 percent is written at once.
  const volume = (name: "musicVolume" | "effectsVolume", label: string) => (
    <label style={row}>
      <span>{label}</span>
      <input
        type="range"
        class={`cr-setting-${name}`}
        min={0}
        max={PERCENT}
        step={5}
        value={Math.round(values[name] * PERCENT)}
        aria-valuetext={`${Math.round(values[name] * PERCENT)} %`}
        onInput={(e) => settings.set({ [name]: Number(e.currentTarget.value) / PERCENT })}
        style={{ width: "200px", minHeight: "44px" }}
      />
    </label>
  );
  // A plain function for the same reason as `volume`. The computed key sends set an object with
  // just the one setting that changed.
  const check = (name: "muted" | "reducedMotion", label: string) => (
    <label style={row}>
      <span>{label}</span>
      <input
        type="checkbox"
        class={`cr-setting-${name}`}
        checked={values[name]}
        onChange={(e) => settings.set({ [name]: e.currentTarget.checked })}
        style={{ width: "24px", height: "24px" }}
      />
    </label>
  );
  // The hint note depends only on hintMoves being empty, so it can show without a tap on the
  // button. The account part needs a non-empty user. The panel is limited to the height of its box
  // and scrolls inside, which keeps Close reachable in a low window.
  return (
    <ScreenLayer name="settings" dialog={SETTINGS_TEXT.title} onTap={onClose}>
      <CanvasBox game={game} color={0xcc000000}>
        <div
          style={{
            position: "absolute",
            inset: "0",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <div
            class="cr-settings"
            onClick={(e) => e.stopPropagation()}
            style={{
              display: "flex",
              flexDirection: "column",
              gap: "8px",
              maxHeight: "100%",
              overflowY: "auto",
              boxSizing: "border-box",
              padding: "20px 28px",
              backgroundColor: css(COLOR.card),
              border: `3px solid ${css(COLOR.teal)}`,
              borderRadius: "10px",
              color: css(COLOR.cyan),
              fontFamily: "sans-serif",
              fontSize: "18px",
            }}
          >
            <h1 style={{ margin: "0 0 8px", fontSize: "28px", fontWeight: "normal" }}>
              {SETTINGS_TEXT.title}
            </h1>
            {volume("musicVolume", SETTINGS_TEXT.music)}
            {volume("effectsVolume", SETTINGS_TEXT.effects)}
            {check("muted", SETTINGS_TEXT.mute)}
            {check("reducedMotion", SETTINGS_TEXT.reducedMotion)}
            <div style={{ ...row, justifyContent: "flex-start" }}>
              <button
                type="button"
                class="cr-settings-hints cr-button"
                onClick={() => settings.showHintsAgain()}
                style={button}
              >
                {SETTINGS_TEXT.hints}
              </button>
            </div>
            {settings.hintMoves.size === 0 && (
              <div
                class="cr-settings-hints-note"
                role="status"
                style={{ fontSize: "14px", color: css(COLOR.teal) }}
              >
                {SETTINGS_TEXT.hintsShown}
              </div>
            )}
            {game.user !== "" && <AccountSection game={game} buttonStyle={button} />}
            <div style={{ ...row, justifyContent: "flex-end" }}>
              <button
                type="button"
                class="cr-settings-close cr-button"
                onClick={onClose}
                style={button}
              >
                {SETTINGS_TEXT.close}
              </button>
            </div>
          </div>
        </div>
      </CanvasBox>
    </ScreenLayer>
  );
}
