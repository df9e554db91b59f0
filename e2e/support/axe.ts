import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly { readonly target: string; readonly summary: string }[];
}

/**
 * Runs axe on what the page shows now and returns every violation it finds. The
 * page's policy forbids inline scripts, so axe is evaluated by the driver rather than added as a
 * script tag; the policy stays as it is.
 */
export interface AxeScope {
  /** A selector of what to audit; the whole document by default. */
  readonly include?: string;
  /** Rule tags to run, such as "wcag2aa"; every rule by default. */
  readonly tags?: readonly string[];
}

export async function axeViolations(page: Page, scope: AxeScope = {}): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Mid-fade colours are not the screen's: let every animation that ends (not spinners) end,
  // including those that start a frame or two late (the toolkit's overlays).
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      await frame();
      await frame();
      const running = document
        .getAnimations()
        .filter(
          (a) => a.playState !== 'finished' && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
  return page.evaluate(async ({ include, tags }) => {
    const { axe } = window as unknown as {
      axe: { run(context: Document | string, options: RunOptions): Promise<AxeResults> };
    };
    const results = await axe.run(include ?? document, {
      resultTypes: ['violations'],
      ...(tags ? { runOnly: [...tags] } : {}),
    });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        summary: n.failureSummary ?? '',
      })),
    }));
  }, scope);
}

/** One readable block per violation, for the failure message. */
export const isSerious = (finding: AxeFinding): boolean =>
  finding.impact === 'serious' || finding.impact === 'critical';

export function describeFindings(screen: string, findings: readonly AxeFinding[]): string {
  if (findings.length === 0) return `${screen}: no violations`;
  const lines = [`${screen}:`];
  for (const f of findings) {
    lines.push(`  [${f.impact}] ${f.id}: ${f.help}`);
    for (const n of f.nodes)
      lines.push(`    ${n.target}\n      ${n.summary.replace(/\n/g, '\n      ')}`);
  }
  return lines.join('\n');
}
