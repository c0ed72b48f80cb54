// The request bodies of the protocol's commands as JSON schemas; the handlers' body types are
// derived from them. Every member is required and no other is allowed.
import { Type, type Static, type TProperties } from "@sinclair/typebox";
import { MAX_COINS, MAX_MOVE_ENTRIES, MAX_MOVES_CHARS, MAX_SCORE } from "./verify";

/** Body limit of the small commands. */
export const SMALL_BODY_LIMIT = 4096;
/** Room for the longest legal move log, whose quotes travel escaped: `[8,50099,\"J\"],`. */
export const NEWSCORE_BODY_LIMIT = MAX_MOVE_ENTRIES * 16 + 4096;

const text = (maxLength: number) => Type.String({ maxLength });
const body = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** The body of the commands that carry only the player's name. */
export const UserBody = body({ user: text(256) });

export const NewUserBody = body({ user: text(256), receive: text(256) });

export const NewScoreBody = body({
  user: text(256),
  score: Type.Integer({ minimum: 0, maximum: MAX_SCORE }),
  coins: Type.Integer({ minimum: 0, maximum: MAX_COINS }),
  moves: text(MAX_MOVES_CHARS),
});

export type NewScore = Static<typeof NewScoreBody>;
