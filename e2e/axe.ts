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

/** Own touch targets under 44×44 px and text under 12 px (axe-core measures neither). */
async function measure(page: Page, scope: string | undefined): Promise<Omit<Finding, 'palette'>[]> {
  return page.evaluate((scope) => {
    const root = (scope && document.querySelector(scope)) || document.body;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) return false;
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0;
    };
    const describe = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 16);
      return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : cls} "${label}"`;
    };
    const targets = 'button, a[href], [role="button"], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"], input[type="checkbox"], input[type="radio"], select, ion-toggle, ion-segment-button';
    // anything the app listens to for a tap is a target too, whatever its tag: Vue keeps the
    // listeners of an element's template under the symbol "_vei" (onClick, with or without modifiers)
    // (the toolkit's own components carry a click listener of the toolkit's for its router links:
    // those count by their roles above)
    const tapped = (el: Element) => {
      if (el.tagName.startsWith('ION-')) return false;
      const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei');
      const vei = key ? (el as unknown as Record<symbol, Record<string, unknown> | undefined>)[key] : undefined;
      return typeof vei?.onClick === 'function';
    };
    const candidates = new Set<Element>(root.querySelectorAll(targets));
    for (const el of root.querySelectorAll('*')) if (tapped(el)) candidates.add(el);
    const small: string[] = [];
    for (const el of candidates) {
      if (!shown(el) || (el as HTMLButtonElement).disabled) continue;
      // the toolkit's own controls inside its overlays are its business
      if (el.closest('ion-action-sheet, ion-alert, ion-toast, ion-loading, ion-picker')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5) small.push(`${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    const tiny: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !(n.textContent ?? '').trim() || !shown(el)) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 12) tiny.push(`${describe(el)} ${size}px`);
    }
    const out = [];
    if (small.length)
      out.push({ rule: 'touch-target-44', impact: 'serious', help: 'Touch targets must be at least 44×44 px', nodes: small });
    if (tiny.length) out.push({ rule: 'text-12px', impact: 'serious', help: 'Text must be at least 12 px', nodes: [...new Set(tiny)] });
    return out;
  }, scope);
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
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
        !document.querySelector('ion-refresher.refresher-active'),
      null,
      { timeout: 3000 },
    )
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
  // evaluated by the test driver, which the app's Content-Security-Policy does not govern (a script tag it would refuse)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ scope, rules }) => {
      const axe = (window as unknown as { axe: any }).axe;
      // toasts come and go on their own timer: a fading one would be measured half transparent
      // (their colours are fixed tokens, white on dark grey, in both palettes)
      const context = { include: [scope ?? 'html'], exclude: ['ion-toast'] };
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
      // sizes do not change with the palette: measured once
      if (dark === wasDark) for (const f of await measure(page, options.scope)) findings.push({ palette, ...f });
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
