// Every state of the screen gallery, audited in Chromium at the phone's size, with motion and with
// reduced motion, once its fades have ended: axe-core's WCAG 2.2 AA rules, and what axe leaves out
// here: touch targets of at least 48 × 48 and Russian control names.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type AxeCore from 'axe-core';
import { FULL_ERROR_OK } from '../src/presentation/screens/archive/archive_texts';
import { animationsFinished } from '../src/testing/animations_finished';
import { freshDemoRoot } from '../src/testing/fresh_demo_root';
import { GALLERY_PHONE, states } from './gallery/states';
import { type RunningApp, harnessDist, expect, startApp, test } from './fixtures/app';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING_IMPACTS: readonly string[] = ['serious', 'critical'];
/** The smallest touch target, in CSS pixels, on both sides. */
const MIN_TARGET_PX = 48;

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

declare global {
  interface Window {
    axe: typeof AxeCore;
  }
}

/** One control the agent can reach, as the page measured it. */
interface Control {
  readonly what: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** A link inside running text: its size follows the text's line. */
  readonly inline: boolean;
}

/**
 * The controls the agent can reach now: visible, not inert, and inside the topmost modal when one is
 * open. A visually hidden checkbox or radio is measured by its label, which is what takes the tap.
 */
function reachableControls(): Control[] {
  const CONTROLS = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'summary',
    '[role="button"]',
    '[role="link"]',
    '[role="tab"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="switch"]',
    '[role="menuitem"]',
    '[role="option"]',
    '[tabindex]:not([tabindex="-1"])',
  ].join(',');
  const modals = [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal'));
  const scope: ParentNode = modals.at(-1) ?? document;
  window.axe.setup(document);
  try {
    return [...scope.querySelectorAll<HTMLElement>(CONTROLS)].flatMap((el) => {
      if (el.closest('[inert]') !== null) return [];
      if (!el.checkVisibility({ visibilityProperty: true })) return [];
      let box = el.getBoundingClientRect();
      const label = el instanceof HTMLInputElement ? el.labels?.[0] : undefined;
      if (label !== undefined && el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type)) {
        const around = label.getBoundingClientRect();
        if (around.width * around.height > box.width * box.height) box = around;
      }
      if (box.width === 0 && box.height === 0) return [];
      const testId = el.dataset.testid;
      const what =
        el.tagName.toLowerCase() +
        (el.getAttribute('role') !== null ? `[role=${el.getAttribute('role')}]` : '') +
        (testId !== undefined ? `[data-testid=${testId}]` : '') +
        (el.classList.length > 0 ? `.${el.classList[0]}` : '');
      const parent = el.parentElement;
      const inline =
        el.tagName === 'A' &&
        parent !== null &&
        [...parent.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
      return [
        {
          what,
          name: window.axe.commons.text.accessibleText(el).trim(),
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
          inline,
        },
      ];
    });
  } finally {
    window.axe.teardown();
  }
}

const CYRILLIC = /[А-Яа-яЁё]/;
/** Latin words the product's own texts fix. */
const LATIN_TEXTS: readonly string[] = [FULL_ERROR_OK];
/** A code or an ID as it is printed: one word of letters, digits and code punctuation, with a digit in it. */
const CODE_VALUE = /^(?=.*\d)[\p{L}\p{N}\-_.:/%&*+,;!"=]+$/u;

function nameProblem(control: Control): string | undefined {
  if (control.name === '') return 'no accessible name';
  if (CYRILLIC.test(control.name) || CODE_VALUE.test(control.name)) return undefined;
  if (LATIN_TEXTS.includes(control.name)) return undefined;
  return `name "${control.name}" is not Russian`;
}

function sizeProblem(control: Control): string | undefined {
  // Links inside a sentence are exempt, as WCAG's target size allows inline targets.
  if (control.inline) return undefined;
  if (control.width >= MIN_TARGET_PX && control.height >= MIN_TARGET_PX) return undefined;
  return `target ${control.width} × ${control.height} px, below ${MIN_TARGET_PX} × ${MIN_TARGET_PX}`;
}

/** The rule's summary; for contrast, the colours and the ratio axe found. */
function detail(help: string, node: AxeCore.NodeResult): string {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor: string; bgColor: string; contrastRatio: number; expectedContrastRatio: string } | undefined;
  if (data === undefined) return help;
  return `${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}, needs ${data.expectedContrastRatio}`;
}

async function audit(page: Page, state: string): Promise<string[]> {
  await page.evaluate(axeSource);
  const results = await page.evaluate(
    (tags) => window.axe.run(document, { runOnly: { type: 'tag', values: tags } }),
    WCAG_TAGS,
  );
  const problems = results.violations
    .filter((v) => BLOCKING_IMPACTS.includes(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((n) => `${state}: ${v.id} (${v.impact}) at ${n.target.join(' ')} — ${detail(v.help, n)}`),
    );
  for (const control of await page.evaluate(reachableControls)) {
    for (const problem of [sizeProblem(control), nameProblem(control)]) {
      if (problem !== undefined) problems.push(`${state}: ${problem} at ${control.what} "${control.name}"`);
    }
  }
  return problems;
}

let app: (RunningApp & { close(): Promise<void> }) | undefined;

test.beforeAll(async () => {
  app = await startApp(harnessDist);
});

test.afterAll(async () => {
  await app?.close();
});

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  for (const state of states) {
    test(`${state.name} (${reducedMotion} motion): WCAG 2.2 AA, touch targets and Russian names`, async ({
      browser,
    }) => {
      if (app === undefined) throw new Error('the app server did not start');
      await freshDemoRoot(app.ftpRootDir);
      const context = await browser.newContext({ ...GALLERY_PHONE, reducedMotion });
      try {
        const page = await context.newPage();
        await state.reach(page, { url: app.url, ftpRootDir: app.ftpRootDir });
        await page.evaluate(animationsFinished);
        const problems = await audit(page, state.name);
        expect(problems, problems.join('\n')).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
}
