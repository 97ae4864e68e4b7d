import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A finding in a line a failing test can show: rule, impact, and where. */
function describe(v: Result): string {
  const where = v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ');
  return `${v.id} (${v.impact ?? 'unknown'}): ${v.help} — ${where}`;
}

/**
 * Runs axe-core on what the page shows now (screens under the top one are hidden and not
 * checked) and fails on any serious or critical finding: missing names and roles, text
 * below the contrast threshold, and the like. The script is evaluated, not added as a tag,
 * so the server's content security policy does not stand in its way.
 */
export async function expectNoSeriousA11yViolations(page: Page): Promise<void> {
  // Let a sliding screen or an opening drawer come to rest: colours are measured as shown.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(
    () => (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map(describe), 'serious or critical accessibility findings').toEqual([]);
}
