import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/**
 * Texts whose colours the app's design fixes and that fail contrast even as large text; the
 * accessibility notes list them. Nothing else may fail.
 */
export const FIXED_COLOUR_TEXTS = [
  // The splash's small credit line: white at 70 % on the accent.
  'BY KESSOMAR',
];

/**
 * Runs axe on the page as it stands and fails on every critical or serious finding, naming
 * each with the elements it was found on.
 */
export async function expectNoSeriousFindings(page: Page, where: string) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // Colours are judged as they settle, not halfway through a fade.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Finding[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, html, failureSummary }) => ({ target: target.map(String), html, failureSummary })),
    }));
  });
  const serious = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) =>
      v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !FIXED_COLOUR_TEXTS.some((text) => n.html.includes(text))) } : v,
    )
    .filter((v) => v.nodes.length > 0);
  const report = serious.map(
    (v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}\n      ${n.failureSummary ?? ''}`).join('\n    ')}`,
  );
  expect(report, `axe on ${where}`).toEqual([]);
}
