import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest touch target we accept, in CSS pixels (= logical pixels / dp on the web build). */
export const MIN_TOUCH_TARGET = 48;

export interface A11yFinding {
  rule: string;
  impact: string;
  description: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is now and checks the touch targets. Gives every serious or
 * critical finding; an empty list means the screen passes.
 */
export async function auditPage(page: Page): Promise<A11yFinding[]> {
  // Evaluated by the browser's debugging channel rather than added as a script element, which the
  // page's policy (script-src 'self', no inline script) refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const axeFindings = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      description: v.help,
      targets: v.nodes.map((n: any) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()),
    }));
  });
  const small = await page.evaluate((min) => {
    const selector =
      'button, [role="button"], [role="checkbox"], [role="switch"], [role="link"], a[href], input, textarea, [role="combobox"], [role="menuitem"], [role="option"], [role="tab"]';
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // A control inside a larger control (a box inside its tappable row) is reached through the outer one.
      const outer = el.parentElement?.closest(selector) as HTMLElement | null;
      if (outer) {
        const o = outer.getBoundingClientRect();
        if (o.width >= min && o.height >= min) continue;
      }
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
        found.push(`${name} (${Math.round(box.width)}x${Math.round(box.height)})`);
      }
    }
    return found;
  }, MIN_TOUCH_TARGET);
  const findings: A11yFinding[] = axeFindings.filter(
    (f: A11yFinding) => f.impact === 'serious' || f.impact === 'critical',
  );
  if (small.length > 0) {
    findings.push({
      rule: 'touch-target-48',
      impact: 'serious',
      description: `Touch targets must be at least ${MIN_TOUCH_TARGET}x${MIN_TOUCH_TARGET}`,
      targets: small,
    });
  }
  return findings;
}

export function formatFindings(screen: string, findings: A11yFinding[]): string {
  return [
    `Accessibility findings on ${screen}:`,
    ...findings.map((f) => `- [${f.impact}] ${f.rule}: ${f.description}\n    ${f.targets.join('\n    ')}`),
  ].join('\n');
}
