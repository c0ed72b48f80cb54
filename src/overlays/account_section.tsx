// The account part of the settings screen, for a signed-in player: a link code for another device on
// request, the recovery code once after it was given, and the devices newly linked to the account.
import { useState } from "preact/hooks";
import type { MyGame } from "../my_game";
import { requestLinkCode, type NewDevice } from "../server_client";
import { COLOR, css } from "./theme";

export const ACCOUNT_TEXT = {
  title: "Account",
  linkButton: "Link another device",
  linkCode: "Link code:",
  linkHow: (minutes: number) =>
    `On the other device, open SIGN IN and type your account name and this code in the address field, within ${minutes} minutes. It works once.`,
  notSignedIn: "This device is not linked to the account: it cannot give a link code.",
  noAnswer: "The server did not answer. Try again.",
  recoveryCode: "Your recovery code:",
  recoveryHow:
    "Write it down and keep it private. If you lose every device, type it like a link code to link a new one; it works once and you are then given a new one. It is shown only now.",
  recoveryDone: "I have written it down",
  // A device without linkedBy looks up the empty key, finds nothing and adds no words, so the
  // sentence ends right after the time; "operator" adds " with a link code from the operator". HOW
  // is declared further down, which works because it is read only when this function is called.
  newDevice: (device: NewDevice) =>
    `A new device was linked to your account ${new Date(device.linkedAt).toLocaleString()}${HOW[device.linkedBy ?? ""] ?? ""}.`,
  notYou:
    "If that was not you, ask the operator to unlink every device of the account, and link yours again.",
  seen: "OK",
} as const;

/**
 * Each phrase starts with a space because newDevice appends it directly to the time.
 */
const HOW: Readonly<Record<string, string>> = {
  device: " with a link code from one of your devices",
  operator: " with a link code from the operator",
  recovery: " with your recovery code",
};

/** Whether the account has news the player has not seen yet (the gear shows a mark). */
export function hasAccountNews(game: Pick<MyGame, "accountNotes">): boolean {
  // Null means there is no recovery code left to show. AccountSection clears these same two notes
  // when the player acknowledges them, which is what makes this turn false again.
  return game.accountNotes.recovery !== null || game.accountNotes.newDevices.length > 0;
}

/**
 * One value holds the whole state of the link request, so a code and a problem can never show
 * together, and the code and its minutes exist only once the answer is in.
 */
type Shown =
  | { kind: "none" }
  | { kind: "waiting" }
  | { kind: "code"; code: string; minutes: number }
  | { kind: "problem"; text: string };

/**
 * Two kinds of state meet here. The notes belong to the game object and outlast the screen until
 * their buttons clear them, while the answer to a link request lives in this component and is lost
 * when it unmounts.
 */
export function AccountSection({
  game,
  buttonStyle,
}: {
  game: MyGame;
  buttonStyle: Record<string, string>;
}) {
  const [shown, setShown] = useState<Shown>({ kind: "none" });
  // Redraws after the notes, which live on the game object, are cleared.
  const [, setSeen] = useState(0);
  // A reference, not a copy: the buttons below change the very object that hasAccountNews reads.
  const notes = game.accountNotes;
  // One click selects the whole code, and break-all lets it wrap on a narrow screen although it
  // contains no spaces.
  const code = {
    fontFamily: "monospace",
    fontSize: "18px",
    color: css(COLOR.white),
    userSelect: "all",
    wordBreak: "break-all",
  } as const;
  const small = { fontSize: "14px", color: css(COLOR.teal), maxWidth: "520px" } as const;

  // Switching to "waiting" first removes an earlier code or problem from the screen and disables
  // the button, so a second tap cannot send another request while one is pending.
  const askCode = async () => {
    setShown({ kind: "waiting" });
    const answer = await requestLinkCode(game);
    if (answer.ok) setShown({ kind: "code", code: answer.code, minutes: answer.validMinutes });
    else {
      // Only the exact reason "not signed in" gets its own message; every other failure reads as
      // the server not answering.
      const text =
        answer.reason === "not signed in" ? ACCOUNT_TEXT.notSignedIn : ACCOUNT_TEXT.noAnswer;
      setShown({ kind: "problem", text });
    }
  };

  return (
    <section class="cr-account" style={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      <h2 style={{ margin: "8px 0 0", fontSize: "22px", fontWeight: "normal" }}>
        {ACCOUNT_TEXT.title}: {game.user}
      </h2>
      {notes.recovery !== null && (
        <div class="cr-account-recovery" role="status">
          <div>{ACCOUNT_TEXT.recoveryCode}</div>
          <div style={code}>{notes.recovery}</div>
          <div style={small}>{ACCOUNT_TEXT.recoveryHow}</div>
          <button
            type="button"
            class="cr-account-recovery-done cr-button"
            style={buttonStyle}
            onClick={() => {
              // Preact does not notice a change to a plain object, so the note is cleared first
              // and the counter then raised to force the redraw. Without the counter the code
              // would stay visible after the tap.
              notes.recovery = null;
              setSeen((n) => n + 1);
            }}
          >
            {ACCOUNT_TEXT.recoveryDone}
          </button>
        </div>
      )}
      {notes.newDevices.length > 0 && (
        <div class="cr-account-new-devices" role="alert">
          {notes.newDevices.map((device) => (
            <div key={device.linkedAt}>{ACCOUNT_TEXT.newDevice(device)}</div>
          ))}
          <div style={small}>{ACCOUNT_TEXT.notYou}</div>
          <button
            type="button"
            class="cr-account-seen cr-button"
            style={buttonStyle}
            onClick={() => {
              // Emptied in place, so whoever else holds this array sees it empty too. As with the
              // recovery code, the counter below brings the redraw.
              notes.newDevices.length = 0;
              setSeen((n) => n + 1);
            }}
          >
            {ACCOUNT_TEXT.seen}
          </button>
        </div>
      )}
      <div>
        <button
          type="button"
          class="cr-account-link cr-button"
          disabled={shown.kind === "waiting"}
          style={buttonStyle}
          onClick={() => void askCode()}
        >
          {ACCOUNT_TEXT.linkButton}
        </button>
      </div>
      {shown.kind === "code" && (
        <div class="cr-account-code" role="status">
          <div>{ACCOUNT_TEXT.linkCode}</div>
          <div style={code}>{shown.code}</div>
          <div style={small}>{ACCOUNT_TEXT.linkHow(shown.minutes)}</div>
        </div>
      )}
      {shown.kind === "problem" && (
        <div class="cr-account-problem" role="alert" style={small}>
          {shown.text}
        </div>
      )}
    </section>
  );
}
