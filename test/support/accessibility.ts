// The accessibility check of the page tests: axe-core, injected into a page or frame, reports
// the violations of the WCAG rules it knows; a page passes with none that is serious or critical.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** The elements, as CSS selectors. */
  targets: string[];
}

/**
 * axe-core's violations in the page or frame, or within the element that `within` selects. The
 * script goes in through the debugging protocol, so the page's own policy need not allow it.
 */
export async function axeViolations(target: Page | Frame, within?: string): Promise<Violation[]> {
  const loaded = await target.evaluate(() => 'axe' in window);
  if (!loaded) await target.evaluate(AXE_SOURCE);
  return target.evaluate(async (selector) => {
    type Axe = {
      run(
        context: unknown,
        options: unknown,
      ): Promise<{
        violations: Array<{
          id: string;
          impact: string | null;
          help: string;
          nodes: Array<{ target: unknown[] }>;
        }>;
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(selector ?? document, {
      resultTypes: ['violations'],
      preload: false,
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  }, within);
}

/** Fails with a readable list when axe-core finds a serious or critical violation. */
export async function assertAccessible(
  target: Page | Frame,
  what: string,
  within?: string,
): Promise<void> {
  const grave = (await axeViolations(target, within)).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  assert.deepEqual(
    grave.map((v) => `${v.impact} ${v.id} (${v.help}): ${v.targets.join(', ')}`),
    [],
    `${what}: no serious or critical accessibility violation`,
  );
}
