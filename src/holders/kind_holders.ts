// One holder per row of the kinds table. A kind that moves brings its own object class; the coins'
// holder also keeps the heads-up coin. Every other kind is a plain holder of plain objects.
import { KIND_NAMES, KINDS, type KindName } from "../rules/kinds";
import { KindObject, type KindFrames } from "../moving_objects/kind_object";
import { Wall } from "../moving_objects/wall";
import type { World } from "../world";
import { CoinHolder } from "./coin_holder";
import { KindHolder } from "./kind_holder";

/** The kinds whose objects have code of their own, with what makes one. */
const OWN_OBJECTS = {
  // Walls start at the top of their lower cell row and move between it and the row above.
  wall: (game: World, frames: KindFrames, row: number): Wall => {
    const wall = new Wall(game, frames);
    wall.bottomPlatformLevel = row + 1;
    return wall;
  },
} satisfies { [K in KindName]?: (game: World, frames: KindFrames, row: number) => KindObject };

type OwnObjects = { [K in keyof typeof OWN_OBJECTS]: ReturnType<(typeof OWN_OBJECTS)[K]> };

/** The object class of a kind. */
export type KindObjectOf<K extends KindName> = K extends keyof OwnObjects
  ? OwnObjects[K]
  : KindObject;

/** The holder of a kind. */
export type KindHolderOf<K extends KindName> = K extends "coin"
  ? CoinHolder
  : KindHolder<KindObjectOf<K>>;

export type KindHolders = { readonly [K in KindName]: KindHolderOf<K> };

/** The name a kind's holder goes by on the game object: `wireHolder`, `bugHolder` and so on. */
export type HolderField<K extends KindName> = `${K}Holder`;
export type KindHolderFields = { readonly [K in KindName as HolderField<K>]: KindHolderOf<K> };

export const holderField = <K extends KindName>(kind: K): HolderField<K> => `${kind}Holder`;

function makeHolder(kind: KindName): KindHolder {
  if (kind === "coin") return new CoinHolder();
  const own: ((game: World, frames: KindFrames, row: number) => KindObject) | undefined =
    kind in OWN_OBJECTS ? OWN_OBJECTS[kind as keyof typeof OWN_OBJECTS] : undefined;
  const row = KINDS[kind];
  return new KindHolder(kind, own ?? ((game, frames) => new KindObject(game, row, frames)));
}

/** A new holder for every kind of the table, not loaded yet. */
export function makeKindHolders(): KindHolders {
  // Built from the table's own names, so every kind has its holder of the class its row calls for.
  return Object.fromEntries(KIND_NAMES.map((kind) => [kind, makeHolder(kind)])) as KindHolders;
}
