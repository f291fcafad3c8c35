// The accessibility check of the journeys: axe-core run inside the page (no serious or critical
// violation), every control a thumb may tap at least 48 × 48 pixels, and the layout check
// (layout_check.ts) of the same screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { layoutFaults } from './layout_check.ts';

// evaluated through the debugging protocol: the app's Content-Security-Policy refuses added scripts
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest side of a control, in CSS pixels. */
export const TOUCH = 48;

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> };
  }
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Waits until the transitions that are running end, so colours are read as they settle. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** The controls shown now whose box is smaller than a thumb. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], select, input:not([type="hidden"]), [role="button"], [role="menuitemradio"], [role="checkbox"], ion-button, ion-menu-button, ion-back-button';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // the inner button of an Ionic button is measured through its host
      if (el.parentElement?.closest('ion-button, ion-menu-button, ion-back-button')) continue;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, TOUCH);
}

/**
 * Fails with the list of faults when the page shown has a serious or critical axe violation, a
 * control smaller than 48 × 48 or a fault of its layout. `where` names the screen in the message;
 * `layout.otherLanguage` false leaves the second language to the caller.
 */
export async function expectAccessible(page: Page, where: string, layout: { otherLanguage?: boolean } = {}): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes
        .slice(0, 6)
        .map((n) => `    ${JSON.stringify(n.target)} ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`)
        .join('\n')}`);
  });
  const small = await smallTargets(page);
  const faults = [...violations, ...(small.length ? [`touch targets under ${TOUCH} px:\n    ${small.join('\n    ')}`] : [])];
  // the layout at both phone widths and in both languages, checked wherever accessibility is
  const laidOut = await layoutFaults(page, layout);
  if (laidOut.length) faults.push(`layout:\n    ${laidOut.join('\n    ')}`);
  if (faults.length) throw new Error(`accessibility of ${where}:\n  ${faults.join('\n  ')}`);
}
