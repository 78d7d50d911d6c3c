import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** WCAG 2.0 and 2.1, levels A and AA. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Rules run besides the tagged ones. `label-content-name-mismatch` is experimental in axe
 * and off unless named; the best-practice rules below are the ones every screen meets.
 * `region` and the landmark rules are left out: React Native for Web draws plain boxes,
 * and a screen reader finds its way here by headings and names instead.
 */
export const AXE_EXTRA_RULES = [
  'label-content-name-mismatch',
  'aria-allowed-role',
  'aria-dialog-name',
  'aria-text',
  'aria-treeitem-name',
  'empty-table-header',
  'frame-tested',
  'image-redundant-alt',
  'label-title-only',
  'nested-interactive',
  'presentation-role-conflict',
  'scrollable-region-focusable',
  'tabindex',
];

/** The smallest touch target, in CSS px, each side. */
export const MIN_TARGET = 44;

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  summary: string;
}

/** Runs axe on the page as it is and returns what it finds, one entry per rule. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // options() replaces every option, so it comes before withTags; an experimental rule runs
  // under a tag only when it is also enabled by name.
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(AXE_TAGS)
    .analyze();
  // withTags limits the run to the tags; the extra rules are asked for by a second run.
  const extra = await new AxeBuilder({ page }).withRules(AXE_EXTRA_RULES).analyze();
  const seen = new Set<string>();
  const findings: AxeFinding[] = [];
  for (const v of [...results.violations, ...extra.violations]) {
    if (seen.has(v.id)) continue;
    seen.add(v.id);
    findings.push({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes.map((n) => n.failureSummary ?? '').join('\n'),
    });
  }
  return findings;
}

/** A readable list of findings, for a failure message. */
export function formatFindings(findings: AxeFinding[]): string {
  return findings
    .map((f) => {
      const nodes = f.targets.map((t) => `    - ${t}`).join('\n');
      const summary = f.summary
        .split('\n')
        .map((l) => l.trim())
        .filter((l, i, all) => l && all.indexOf(l) === i)
        .map((l) => `    ${l}`)
        .join('\n');
      return `${f.rule} (${f.impact}): ${f.help}\n${nodes}\n${summary}`;
    })
    .join('\n\n');
}

export interface TargetFinding {
  /** What the element is: role, name and test id. */
  what: string;
  /** Its size, "40 × 20 px". */
  size: string;
}

/** What counts as a control for the size check. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=switch]',
  '[role=tab]',
  '[role=checkbox]',
  '[role=radio]',
  '[role=menuitem]',
].join(',');

/**
 * Every visible control that is smaller than 44 × 44 px. On the web hitSlop does not
 * enlarge the box, so the box itself is measured. Whether a name holds the visible text
 * is axe's `label-content-name-mismatch`, run above.
 */
export async function targetFindings(page: Page): Promise<TargetFinding[]> {
  return page.evaluate(
    ([selector, min]) => {
      const findings: { what: string; size: string }[] = [];
      for (const el of Array.from(document.querySelectorAll(selector))) {
        if (el.closest('[aria-hidden=true]')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden') continue;
        // The switch's own input is see-through over its drawn track: it is the target.
        if (Number(style.opacity) === 0 && el.getAttribute('role') !== 'switch') continue;
        if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
        const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 60);
        const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? 'no test id';
        findings.push({ what: `${role} "${name}" [${id}]`, size: `${Math.round(box.width)} × ${Math.round(box.height)} px` });
      }
      return findings;
    },
    [CONTROLS, MIN_TARGET] as const,
  );
}

/** Everything found on the page, as a readable text; empty when the page passes. */
export async function accessibilityReport(page: Page): Promise<string> {
  const axe = await axeFindings(page);
  const targets = await targetFindings(page);
  const parts: string[] = [];
  if (axe.length) parts.push(formatFindings(axe));
  if (targets.length) {
    parts.push('touch targets under 44 × 44 px:\n' + targets.map((t) => `  - ${t.what}: ${t.size}`).join('\n'));
  }
  return parts.join('\n\n');
}
