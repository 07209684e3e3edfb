// What the browser tests ask of every state they show: no serious or critical axe-core finding
// (apart from contrast on the colours the app's look fixes) and no control under 48 px.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

const AXE = path.join(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');

/** Colours the app's look fixes (labels, icon circles, DELETE, bulbs, marks); contrast findings on them are known. */
export const FIXED_COLOURS = ['#2196f3', '#ff5252', '#9e9e9e', '#4caf50', '#ffa000'];

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
}

let axeCode: string | null = null;

export async function axeFindings(
  page: Page,
  state: string,
  known: Set<string>,
): Promise<string[]> {
  // Evaluated by the test tool, not added as a script, so the page keeps its Content-Security-Policy.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.evaluate((axeCode ??= fs.readFileSync(AXE, 'utf8')));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document): Promise<unknown> } }).axe;
    return ((await axe.run(document)) as { violations: unknown[] }).violations;
  });
  const findings: string[] = [];
  for (const v of violations as AxeViolation[]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const data = node.any[0]?.data;
      const colours = [data?.fgColor, data?.bgColor].map((c) => c?.toLowerCase());
      if (v.id === 'color-contrast' && colours.some((c) => c && FIXED_COLOURS.includes(c))) {
        known.add(`${colours[0]} on ${colours[1]}`);
        continue;
      }
      findings.push(`${state}: ${v.id} (${v.impact}) at ${node.html.slice(0, 160)}`);
    }
  }
  return findings;
}

/** Controls that a pointer or the keyboard can reach and that are smaller than 48 px. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        '[role=button],[role=checkbox],[role=radio],button,input,a[href]',
      ),
    )
      .filter((e) => !e.closest('[inert],[aria-hidden="true"]') && e.getClientRects().length > 0)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < 48 || r.height < 48))
      .map(({ e, r }) => `${e.getAttribute('aria-label') ?? e.textContent} ${r.width}x${r.height}`),
  );
}
