// What an attack file gives the runner: a name and a function that makes attempts, each reported
// as refused or succeeded. Every `*.attack.ts` beside this file is one attack; `npm run attack`
// runs them all at full size, and the test suite runs each with a small count.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface AttackContext {
  /** Full size (`npm run attack`) or the small count of the test suite. */
  full: boolean;
  /** Picks the count: `small` in the test suite, `full` otherwise. */
  count(small: number, full: number): number;
  /** One attempt and whether the attacker got what it tried for. */
  attempt(what: string, succeeded: boolean, detail?: string): void;
}

export interface Attack {
  name: string;
  run(ctx: AttackContext): Promise<void>;
}

export interface AttemptResult {
  attack: string;
  what: string;
  succeeded: boolean;
  detail?: string;
}

export const ATTACKS_DIR = import.meta.dirname;

/** The attack files of this folder, sorted. */
export function attackFiles(dir = ATTACKS_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.attack.ts'))
    .sort()
    .map((name) => join(dir, name));
}

export async function loadAttack(file: string): Promise<Attack> {
  const mod = (await import(file)) as { default?: Attack };
  if (mod.default === undefined || typeof mod.default.run !== 'function')
    throw new Error(`${file} exports no attack`);
  return mod.default;
}

export const attemptLine = (r: AttemptResult): string =>
  `${r.succeeded ? 'SUCCEEDED' : 'refused  '} ${r.attack}: ${r.what}${r.detail ? ` (${r.detail})` : ''}`;

/** Runs one attack, handing each attempt to `report`; an attack that throws counts as succeeded. */
export async function runAttack(
  attack: Attack,
  full: boolean,
  report: (r: AttemptResult) => void,
): Promise<AttemptResult[]> {
  const results: AttemptResult[] = [];
  const add = (r: AttemptResult) => {
    results.push(r);
    report(r);
  };
  try {
    await attack.run({
      full,
      count: (small, big) => (full ? big : small),
      attempt: (what, succeeded, detail) => add({ attack: attack.name, what, succeeded, detail }),
    });
  } catch (err) {
    // An attack that could not finish proves nothing: it is reported, not passed.
    add({
      attack: attack.name,
      what: 'the attack ran to its end',
      succeeded: true,
      detail: `it failed: ${(err as Error).stack ?? String(err)}`,
    });
  }
  return results;
}
