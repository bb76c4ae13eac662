// The accessibility check of the journeys: axe (injected into the page) over what the person sees,
// plus the laid-out size of every control. Serious and critical findings fail the journey.
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest tappable box, as the app's other controls have (see src/app/theme.ts). */
export const MIN_TARGET_PX = 44;

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; html: string; summary: string }>;
}

/**
 * Lets the screen finish loading (its spinner gone) and its transitions end, so the check reads the
 * content and its settled colours; a screen that stays busy is checked as it is.
 */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        !document.querySelector('[data-route]:not([hidden]) [data-testid="screen-loading"]') &&
        !document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
      undefined,
      { timeout: 15_000, polling: 100 },
    )
    .catch(() => undefined);
}

async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations', 'incomplete'],
    });
    // axe leaves a figure of one or two characters ("0", "12") to a person to judge; its colours were
    // measured all the same, and a ratio under the one asked for is a finding like any other.
    const shortText = result.incomplete
      .filter((v) => v.id === 'color-contrast')
      .map((v) => ({
        ...v,
        nodes: v.nodes.filter((n) =>
          n.any.some((c) => {
            const d = c.data as {
              messageKey?: string;
              fgColor?: string;
              bgColor?: string;
              contrastRatio?: number;
              expectedContrastRatio?: string;
            } | null;
            // Only where both colours were read (an unknown background reads as ratio 0).
            return (
              d?.messageKey === 'shortTextContent' &&
              d.fgColor !== undefined &&
              d.bgColor !== undefined &&
              typeof d.contrastRatio === 'number' &&
              d.contrastRatio > 0 &&
              d.contrastRatio < parseFloat(d.expectedContrastRatio ?? '0')
            );
          }),
        ),
      }))
      .filter((v) => v.nodes.length > 0);
    return [...result.violations, ...shortText]
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.join(' '),
          html: n.html.slice(0, 200),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
        })),
      }));
  });
}

/** Shown controls (buttons, links, fields, options) laid out smaller than MIN_TARGET_PX either way. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      '[role=button]',
      '[role=combobox]',
      '[role=option]',
      '[role=gridcell] button',
      '[role=tab]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=menuitem]',
    ].join(',');
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[hidden], [aria-hidden=true], [inert]')) continue;
      // A native field drawn inside a bigger control (a checkbox inside its MUI box) is that control.
      if (el instanceof HTMLInputElement && el.closest('.MuiButtonBase-root, .MuiInputBase-root')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < min || box.height < min) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}": ${Math.round(box.width)} × ${Math.round(box.height)}`,
        );
      }
    }
    return out;
  }, MIN_TARGET_PX);
}

function describeFindings(findings: Finding[]): string[] {
  return findings.flatMap((f) => [
    `${f.impact} ${f.rule} (${f.nodes.length}): ${f.help}`,
    ...f.nodes.slice(0, 5).map((n) => `    ${n.target}  ${n.html}  ${n.summary}`),
  ]);
}

/**
 * What the person sees holds no serious or critical axe finding and no control under the minimum
 * target size. `where` names the screen in the failure (the screen on top unless given).
 */
export async function expectAccessible(page: Page, where?: string): Promise<void> {
  await settle(page);
  where ??= (await page.locator('[data-route]:not([hidden])').getAttribute('data-route')) ?? '?';
  const lines = [
    ...describeFindings(await axeFindings(page)),
    ...(await smallTargets(page)).map((t) => 'small target ' + t),
  ];
  // A survey run (A11Y_SURVEY=file) writes the findings down and goes on, to see them all at once.
  const survey = process.env.A11Y_SURVEY;
  if (survey) {
    if (lines.length > 0) appendFileSync(survey, `## ${where}\n${lines.join('\n')}\n`);
    return;
  }
  expect(lines, `accessibility on ${where}`).toEqual([]);
}
