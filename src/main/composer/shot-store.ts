// Screenshots taken but not yet attached, in memory only: each the full picture as PNG under a
// random token, until it is attached, dropped, found too old by a later capture, or the user
// changes.
import type { Clock, RandomSource } from '../platform/types';

/** A shot older than this is removed when the next one is stored. */
export const SHOT_MAX_AGE_MS = 5 * 60_000;

export interface Shot {
  png: Uint8Array;
  /** When it was taken, on the local clock. */
  takenAt: number;
}

export interface ShotStore {
  /** Keeps a new shot and gives its token; first removes every shot over the age limit. */
  put(png: Uint8Array): string;
  /** Takes the token's shot out of the store; none for a token that is not a text, unknown or used. */
  take(token: unknown): Shot | null;
  drop(token: unknown): void;
  /** Empties the store (another user, or signed out). */
  clear(): void;
  size(): number;
}

export function createShotStore(deps: {
  clock: Pick<Clock, 'now'>;
  random: Pick<RandomSource, 'uuid'>;
}): ShotStore {
  const { clock, random } = deps;
  const shots = new Map<string, Shot>();
  return {
    put(png) {
      const now = clock.now();
      for (const [token, shot] of shots) {
        if (now - shot.takenAt > SHOT_MAX_AGE_MS) shots.delete(token);
      }
      const token = random.uuid();
      shots.set(token, { png, takenAt: now });
      return token;
    },
    take(token) {
      if (typeof token !== 'string') return null;
      const shot = shots.get(token) ?? null;
      shots.delete(token);
      return shot;
    },
    drop(token) {
      if (typeof token === 'string') shots.delete(token);
    },
    clear: () => shots.clear(),
    size: () => shots.size,
  };
}
