// A second-old copy of the leaderboard, kept so that every menu visit does not query the store. With
// Redis the copy is shared, and a run accepted on any host drops it for all of them; without, each
// process keeps its own.
import type { SharedRedis } from "./redis";

export type BoardRows = { name: string; score: string }[];

export interface BoardCache {
  /** The kept board of `roundId` while it is younger than the cache's age, or null. */
  get(roundId: number): Promise<BoardRows | null>;
  put(roundId: number, rows: BoardRows): Promise<void>;
  /** Forgets the kept board, after a run was accepted. */
  drop(): Promise<void>;
}

export const BOARD_MAX_AGE_MS = 1000;

export function localBoardCache(now: () => number, maxAgeMs = BOARD_MAX_AGE_MS): BoardCache {
  let kept: { roundId: number; at: number; rows: BoardRows } | null = null;
  return {
    async get(roundId) {
      const t = now();
      if (!kept || kept.roundId !== roundId || t < kept.at || t - kept.at >= maxAgeMs) return null;
      return kept.rows;
    },
    async put(roundId, rows) {
      kept = { roundId, at: now(), rows };
    },
    async drop() {
      kept = null;
    },
  };
}

/** The copy in Redis, expiring there; a Redis that does not answer means no copy, never an error. */
export function redisBoardCache(
  redis: SharedRedis,
  maxAgeMs = BOARD_MAX_AGE_MS,
  key = "circuit-runner-board",
): BoardCache {
  return {
    async get(roundId) {
      try {
        const text = await redis.get(key);
        if (text === null) return null;
        const kept = JSON.parse(text) as { roundId: number; rows: BoardRows };
        return kept.roundId === roundId ? kept.rows : null;
      } catch {
        return null;
      }
    },
    async put(roundId, rows) {
      await redis.set(key, JSON.stringify({ roundId, rows }), "PX", maxAgeMs).catch(() => null);
    },
    async drop() {
      // A failed drop leaves a copy at most `maxAgeMs` old, as a lost race would.
      await redis.del(key).catch(() => null);
    },
  };
}
