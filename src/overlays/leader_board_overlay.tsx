// The leaderboard: a header card and one card per player, from the rows the main menu fetched.
// Names and scores are shown as plain text. A full board scrolls, by touch and by the arrow and
// page keys, and fades out at its bottom edge while more rows follow.
import type { VNode } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Card, CanvasBox, ScreenLayer } from "./frame";
import { PendingNote } from "./pending_note";
import { SCROLL_KEYS_ATTRIBUTE, type ScreenContext } from "./screen_context";
import { COLOR, FONT_SCALE, PICTURE } from "./theme";

export const NO_CONNECTION = "No Internet Connection.";
/** The server answered, with no rows. */
export const NO_SCORES = "No scores yet this round";
export const HEADER = { name: "Username", score: "Score" } as const;
/** Longer names are cut to this many characters. */
export const NAME_LENGTH = 10;
/** What assistive technology calls the screen and its list. */
export const BOARD_NAME = "Leader board";
/** The fade at the bottom edge, as a fraction of the box's height. */
export const FADE_SCALE = 0.1;

/** The entries make a board of players (else the one card says there is none). */
export function isBoard(entries: readonly string[]): boolean {
  return entries.length > 0 && entries.length % 2 === 0;
}

/** The first `NAME_LENGTH` characters, counted by code point so no character is split. */
export function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= NAME_LENGTH ? name : chars.slice(0, NAME_LENGTH).join("");
}

/** The cards: names and scores alternate in `entries`; an empty or odd list shows one card. */
export function getLeaderboard(
  entries: readonly string[],
  screenWidth: number,
  boxWidth: number,
  /** The last request was answered (maybe with no rows), rather than failing. */
  answered = false,
): VNode[] {
  if (!isBoard(entries)) {
    return [
      <Card
        name="empty"
        border={COLOR.teal}
        screenWidth={screenWidth}
        rowWidth={`${boxWidth / 2}px`}
      >
        <span>{answered && entries.length === 0 ? NO_SCORES : NO_CONNECTION}</span>
      </Card>,
    ];
  }
  const row = (name: string, first: string, second: string, border: number, key: string) => (
    <Card
      key={key}
      name={name}
      border={border}
      screenWidth={screenWidth}
      rowWidth={`${boxWidth * 0.4}px`}
      role="listitem"
    >
      <span class="cr-cell" style={{ whiteSpace: "pre" }}>
        {first}
      </span>
      <span style={{ width: `${screenWidth / 11}px`, flex: "none" }} />
      <span class="cr-cell" style={{ whiteSpace: "pre", textAlign: "right" }}>
        {second}
      </span>
    </Card>
  );
  const cards = [row("header", HEADER.name, HEADER.score, COLOR.teal, "header")];
  for (let i = 0; i + 1 < entries.length; i += 2) {
    cards.push(
      row("entry", shortName(entries[i] ?? ""), entries[i + 1] ?? "", COLOR.pink, `e${i}`),
    );
  }
  return cards;
}

/** The rows below the visible part: the list is scrolled short of its end. */
function rowsFollow(element: HTMLElement): boolean {
  return element.scrollTop + element.clientHeight < element.scrollHeight - 1;
}

export function LeaderBoardOverlay({ ctx }: { ctx: ScreenContext }) {
  const { game, screen } = ctx;
  const list = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  const measure = () => {
    if (list.current !== null) setMore(rowsFollow(list.current));
  };
  // After every build: the rows or the box's size may have changed.
  useLayoutEffect(measure);
  const board = isBoard(game.leaderboardEntries);
  const fade = `${Math.round(game.size.y * FADE_SCALE)}px`;
  const mask = `linear-gradient(to bottom, #000 calc(100% - ${fade}), transparent)`;
  return (
    <ScreenLayer
      name="leaderboard"
      dialog={BOARD_NAME}
      onTap={() => game.overlays.remove("leaderboard")}
    >
      <CanvasBox game={game} picture={PICTURE.overlay} fit="fill">
        <div
          ref={list}
          class="cr-scroll"
          // Focused when the screen opens, so the keys scroll it.
          tabIndex={0}
          {...{ [SCROLL_KEYS_ATTRIBUTE]: "" }}
          role={board ? "list" : undefined}
          aria-label={board ? BOARD_NAME : undefined}
          data-more={more}
          onScroll={measure}
          style={{
            position: "absolute",
            inset: "0",
            display: "flex",
            flexDirection: "column",
            // A full board is taller than the screen: it then starts at the top, header and leaders
            // first, and scrolls, instead of losing its top rows above the screen's edge.
            justifyContent: "safe center",
            alignItems: "center",
            overflowY: "auto",
            touchAction: "pan-y",
            maskImage: more ? mask : undefined,
            WebkitMaskImage: more ? mask : undefined,
          }}
        >
          {getLeaderboard(
            game.leaderboardEntries,
            screen.width,
            game.size.x,
            game.leaderboardAnswered,
          )}
        </div>
        <PendingNote game={game} fontSize={FONT_SCALE.card * 0.5 * screen.width} placed />
      </CanvasBox>
    </ScreenLayer>
  );
}
