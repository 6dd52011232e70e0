// Accessibility checks of the screen in front, run in the page by axe-core.
import type { Page } from '@playwright/test';
import axe from 'axe-core';

import { expect } from './fixtures';

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Fails on any serious or critical finding on the page as it is now, and prints how many moderate
 * and minor ones there are, so that they can be seen going down.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // evaluated through the debugging protocol, which the page's script policy does not cover
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const findings: Finding[] = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const { violations } = await engine.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  const size = page.viewportSize();
  const where = `${screen} at ${size?.width}×${size?.height}`;
  const lesser = findings.filter((f) => f.impact !== 'serious' && f.impact !== 'critical');
  console.log(
    `axe ${where}: ${lesser.reduce((n, f) => n + f.targets.length, 0)} moderate/minor` +
      (lesser.length ? ` (${lesser.map((f) => `${f.id}×${f.targets.length}`).join(', ')})` : ''),
  );
  const grave = findings.filter((f) => !lesser.includes(f));
  expect(grave, `serious or critical axe findings on ${where}`).toEqual([]);
}
