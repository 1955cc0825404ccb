import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';

// Accessibility check of what a journey shows at one of its key states: axe-core runs over
// the page in the light and in the dark palette, and serious or critical findings fail.
//
//   await expectAccessible(page, 'home');               // the whole page
//   await expectAccessible(page, 'share-dialog', { scope: '.dialog-panel' });

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules left out everywhere, each with its reason. */
const DISABLED_RULES = {
  // the app is a phone app in a fixed portrait frame: pinch-zoom stays off as on the phone
  'meta-viewport': { enabled: false },
};

export interface AccessibleOptions {
  /** CSS selector of the part to check (default: the whole document) */
  scope?: string;
  /** checks only the current palette, for states that cannot be held while the palette changes */
  onlyCurrent?: boolean;
  /** skip the screenshots */
  noScreenshots?: boolean;
}

interface Finding {
  palette: string;
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function settle(page: Page): Promise<void> {
  // contrast measured mid-fade would be wrong: wait for running animations and transitions
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 3000 })
    .catch(() => undefined);
}

async function setPalette(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((d) => {
    document.documentElement.classList.toggle('ion-palette-dark', d);
    document.documentElement.style.colorScheme = d ? 'dark' : 'light';
  }, dark);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await settle(page);
}

async function runAxe(page: Page, scope: string | undefined): Promise<Omit<Finding, 'palette'>[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(
    async ({ scope, rules }) => {
      const axe = (window as unknown as { axe: any }).axe;
      const context = scope ? { include: [scope] } : document;
      const result = await axe.run(context, { resultTypes: ['violations'], rules });
      return (result.violations as any[])
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          rule: v.id as string,
          impact: v.impact as string,
          help: v.help as string,
          nodes: (v.nodes as any[]).slice(0, 6).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`.trim()),
        }));
    },
    { scope, rules: DISABLED_RULES },
  );
}

/**
 * Checks the page as it is now, in light and dark (screenshots `<name>-light` and `<name>-dark`
 * land in test-results/screens/), then puts the palette back as the app had it.
 */
export async function expectAccessible(page: Page, name: string, options: AccessibleOptions = {}): Promise<void> {
  await settle(page);
  const wasDark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  const palettes = options.onlyCurrent ? [wasDark] : [wasDark, !wasDark];
  const findings: Finding[] = [];
  try {
    for (const dark of palettes) {
      if (dark !== wasDark) await setPalette(page, dark);
      const palette = dark ? 'dark' : 'light';
      for (const f of await runAxe(page, options.scope)) findings.push({ palette, ...f });
      if (!options.noScreenshots) await screenshot(page, `${name}-${palette}`);
    }
  } finally {
    if (palettes.length > 1) await setPalette(page, wasDark);
  }
  if (findings.length) {
    const text = findings
      .map((f) => `[${f.palette}] ${f.rule} (${f.impact}): ${f.help}\n    ${f.nodes.join('\n    ')}`)
      .join('\n');
    throw new Error(`accessibility problems on "${name}":\n${text}`);
  }
}
