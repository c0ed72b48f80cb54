// The sign-in form: one form signs up (with a receiving address) and signs in (address empty).
// Fields are checked only when "Sign In" is pressed; a failed check shows under its field.
import { useState } from "preact/hooks";
import type { Log } from "../platform/platform";
import { signIn } from "../server_client";
import { SFX, playCue } from "../sound";
import { CanvasBox, ScreenLayer, touchPadding } from "./frame";
import type { ScreenContext } from "./screen_context";
import { COLOR, PICTURE, css } from "./theme";

export const SIGN_IN_TEXT = {
  nameHint: "Enter your account name",
  addressHint: "Enter your receiving Tovik address.",
  button: "Sign In",
  nameEmpty: "Please enter your account name",
  nameSpace: "Please input a valid account name without any spaces",
  addressInvalid: "Not a valid receiving Tovik address.",
  signingIn: "logging in instead of signing up.",
} as const;

/** A receiving address is exactly this long; its characters are the server's business. */
export const ADDRESS_LENGTH = 34;

/** The least line height of the form's texts at "normal", as a multiple of the font size. */
const LEAST_LINE_HEIGHT = 1.1;
/** The fields' drawn height beside their text: padding and underline. */
const FIELD_FRAME_PX = 18;
/** The button's drawn height beside its text: padding. */
const SUBMIT_FRAME_PX = 16;

/** The account-name check: a message, or null when the name is valid. */
export function validateAccountName(text: string): string | null {
  if (text === "") return SIGN_IN_TEXT.nameEmpty;
  if (text.includes(" ")) return SIGN_IN_TEXT.nameSpace;
  return null;
}

/** The address check; an empty address is valid and means signing in. */
export function validateAddress(text: string, log: Log): string | null {
  if (text === "") {
    log.line(SIGN_IN_TEXT.signingIn);
    return null;
  }
  if (text.length !== ADDRESS_LENGTH) return SIGN_IN_TEXT.addressInvalid;
  return null;
}

interface FieldProps {
  name: string;
  hint: string;
  value: string;
  error: string | null;
  fontSize: number;
  onInput: (value: string) => void;
}

function Field({ name, hint, value, error, fontSize, onInput }: FieldProps) {
  return (
    <label
      class="cr-field cr-touch"
      style={{
        // A tap on the label's transparent padding focuses its field.
        "--cr-touch-need": touchPadding(fontSize * LEAST_LINE_HEIGHT + FIELD_FRAME_PX),
        display: "block",
        padding: "var(--cr-touch-pad) 0",
        margin: "calc(0px - var(--cr-touch-pad)) 0 calc(12px - var(--cr-touch-pad))",
      }}
      onClick={(event) => event.stopPropagation()}
    >
      <input
        name={name}
        type="text"
        value={value}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error !== null}
        autoComplete="off"
        autoCapitalize="off"
        spellcheck={false}
        onInput={(event) => onInput(event.currentTarget.value)}
        style={{
          boxSizing: "border-box",
          width: "100%",
          padding: "8px 4px",
          border: "none",
          borderBottom: `2px solid ${error === null ? "#777" : "#b3261e"}`,
          outline: "none",
          fontSize: `${fontSize}px`,
          background: "transparent",
          color: "#1d1b20",
        }}
      />
      {error !== null && (
        <div
          class="cr-field-error"
          role="alert"
          style={{ color: "#b3261e", fontSize: `${fontSize * 0.75}px`, marginTop: "4px" }}
        >
          {error}
        </div>
      )}
    </label>
  );
}

export function SignInOverlay({ ctx }: { ctx: ScreenContext }) {
  const { game, screen, focusGame } = ctx;
  const [name, setName] = useState("");
  const [address, setAddress] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [addressError, setAddressError] = useState<string | null>(null);
  /** Why the last request failed, said in the form, which stays open for another try. */
  const [problem, setProblem] = useState<string | null>(null);
  const fontSize = Math.max(14, screen.width * 0.018);

  const close = () => {
    game.overlays.remove("signin");
    focusGame();
  };

  const submit = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    playCue(game.platform, SFX.buttonClick);
    const nameCheck = validateAccountName(name);
    const addressCheck = validateAddress(address, game.platform.log);
    setNameError(nameCheck);
    setAddressError(addressCheck);
    if (nameCheck !== null || addressCheck !== null) return;
    setProblem(null);
    void signIn(game, name, address, focusGame).then(() => {
      if (game.overlays.isActive("signin")) setProblem(game.signInProblem);
    });
  };

  return (
    <ScreenLayer name="signin" dialog={SIGN_IN_TEXT.button} onTap={close}>
      <CanvasBox game={game} picture={PICTURE.overlay} fit="fill">
        <div
          class="cr-scroll"
          style={{
            position: "absolute",
            inset: "0",
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            // Safe centring: a form taller than the box scrolls instead of being cut at the top.
            justifyContent: "safe center",
            touchAction: "pan-y",
          }}
        >
          <form
            class="cr-panel"
            noValidate
            onSubmit={submit}
            style={{
              boxSizing: "border-box",
              flex: "none",
              width: `${(screen.width * 2) / 3}px`,
              maxWidth: "100%",
              margin: "16px 0",
              padding: "24px",
              background: css(COLOR.white),
              borderRadius: "4px",
              fontFamily: "sans-serif",
            }}
          >
            <Field
              name="account"
              hint={SIGN_IN_TEXT.nameHint}
              value={name}
              error={nameError}
              fontSize={fontSize}
              onInput={setName}
            />
            <Field
              name="address"
              hint={SIGN_IN_TEXT.addressHint}
              value={address}
              error={addressError}
              fontSize={fontSize}
              onInput={setAddress}
            />
            {problem !== null && (
              <div
                class="cr-signin-problem"
                role="alert"
                style={{ color: "#b3261e", fontSize: `${fontSize * 0.8}px`, margin: "8px 0" }}
              >
                {problem}
              </div>
            )}
            <button
              type="submit"
              class="cr-submit cr-touch"
              onClick={(event) => event.stopPropagation()}
              style={{
                "--cr-touch-need": touchPadding(fontSize * LEAST_LINE_HEIGHT + SUBMIT_FRAME_PX),
                margin: "calc(8px - var(--cr-touch-pad)) 0 calc(0px - var(--cr-touch-pad))",
                padding: "var(--cr-touch-pad) 0",
                border: "none",
                background: "transparent",
                cursor: "pointer",
              }}
            >
              <span
                class="cr-submit-face"
                style={{
                  display: "block",
                  padding: "8px 20px",
                  borderRadius: "20px",
                  background: css(COLOR.cyan),
                  color: "#fff",
                  fontSize: `${fontSize}px`,
                  boxShadow: "0 2px 4px rgba(0, 0, 0, 0.3)",
                }}
              >
                {SIGN_IN_TEXT.button}
              </span>
            </button>
          </form>
        </div>
      </CanvasBox>
    </ScreenLayer>
  );
}
