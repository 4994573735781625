// Runs axe-core in a page (and its same-origin frames) and keeps what it finds per screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

/** The violations axe finds on what `page` shows now, tagged with `screen`. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  for (const frame of page.frames()) {
    if (await frame.evaluate(() => 'axe' in window).catch(() => true)) continue;
    await frame.evaluate(axeSource).catch(() => {});
  }
  const result = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    return axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
  })) as AxeResult;
  return result.violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(0, 2).join(' ') ?? ''}`),
  }));
}

export function serious(findings: readonly Finding[]): Finding[] {
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** One line per screen and rule, for the log of the run. */
export function report(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.screen} · ${f.rule} (${f.impact}) ×${f.nodes.length}\n    ${f.nodes.join('\n    ')}`).join('\n');
}

export interface Control {
  screen: string;
  role: string;
  name: string;
  width: number;
  height: number;
}

/** Visible controls, shadow trees included, with their accessible name (as labelled) and size. */
export async function controls(page: Page, screen: string): Promise<Control[]> {
  const found = await page.evaluate(() => {
    const out: { role: string; name: string; width: number; height: number }[] = [];
    const selector = 'button, a[href], input, textarea, select, [role="button"], [role="option"], [role="switch"], [role="tab"]';
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) walk(el.shadowRoot);
        if (!el.matches(selector) || el.closest('[inert], [aria-hidden="true"]')) continue;
        // A field's target is the whole framed field, not the bare input inside it.
        const box = (el.closest('ion-input, ion-textarea') ?? el).getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // Moved off the screen until focused (the map's shop list): nothing a finger can reach now.
        if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) continue;
        const labelled = el.getAttribute('aria-labelledby');
        const byId = labelled
          ? labelled
              .split(' ')
              .map((id) => (el.getRootNode() as Document).getElementById?.(id)?.textContent ?? '')
              .join(' ')
          : '';
        const name =
          el.getAttribute('aria-label') ??
          (byId || (el as HTMLInputElement).labels?.[0]?.textContent || el.textContent || el.getAttribute('title') || '');
        out.push({
          role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
          name: name.trim().replace(/\s+/g, ' '),
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    };
    walk(document);
    return out;
  });
  return found.map((c) => ({ screen, ...c }));
}

/** Words of the libraries' English defaults that must not reach a Spanish promoter. */
const ENGLISH = /\b(today|show|hide|close|previous|next|menu|back|open|clear|cancel|done|month|year|picker)\b/i;

export function englishNames(found: readonly Control[]): Control[] {
  return found.filter((c) => ENGLISH.test(c.name));
}

export function smallTargets(found: readonly Control[], min = 44): Control[] {
  return found.filter((c) => c.width < min || c.height < min);
}
