// The status bar on Android follows the app's light and dark palettes: its text
// style and, since it sits above the web view, the colour of the screen under it
// (as the app's style sheet draws it).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import type { FakeStatusBar } from './plugins/system';

let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
  const style = document.createElement('style');
  // the page as Ionic's core style sheet paints it
  style.textContent = readFileSync(path.resolve(__dirname, '../../src/styles/app.css'), 'utf8') + '\nbody { background-color: var(--ion-background-color); }';
  document.head.appendChild(style);
});
afterAll(() => phone.stop());

/** Relative luminance and contrast ratio (WCAG 2). */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

it.each([
  ['dark', 'DARK', '#000000'],
  ['light', 'LIGHT', '#f5f6f8'],
  ['dark', 'DARK', '#000000'],
] as const)('in the %s palette the bar shows %s text on %s', async (mode, style, colour) => {
  phone.reset(34);
  await phonePlatform(phone);
  const { applyTheme } = await phone.load<typeof import('@/core/theme')>('@/core/theme');
  await applyTheme(mode);
  const bar = phone.plugins.get('StatusBar') as FakeStatusBar;
  expect(bar.state).toMatchObject({ style, color: colour });
  // what the user sees, whatever the system's own night mode
  for (const night of [false, true]) {
    const shown = bar.shown(night);
    expect(shown).toEqual({ color: colour, darkIcons: style === 'LIGHT' });
    expect(contrast(shown.color, shown.darkIcons ? '#000000' : '#ffffff')).toBeGreaterThanOrEqual(4.5);
  }
});

it('follows the screen shown: the colour at its top, a toolbar by its own background', async () => {
  phone.reset(34);
  await phonePlatform(phone);
  const { applyTheme } = await phone.load<typeof import('@/core/theme')>('@/core/theme');
  const { colourStatusBar } = await phone.load<typeof import('@/platform/web/device')>('@/platform/web/device');
  await applyTheme('dark');
  const bar = phone.plugins.get('StatusBar') as FakeStatusBar;
  // the page has no layout here: the element at the top is named by hand
  const toolbar = document.createElement('ion-toolbar');
  toolbar.style.setProperty('--background', '#1c1c1e');
  const title = document.createElement('span');
  toolbar.appendChild(title);
  document.body.appendChild(toolbar);
  const at = document.elementFromPoint;
  document.elementFromPoint = () => title;
  try {
    await colourStatusBar();
    await expect.poll(() => bar.state.color).toBe('#1c1c1e');
    toolbar.remove();
    document.elementFromPoint = () => null;
    await colourStatusBar();
    await expect.poll(() => bar.state.color).toBe('#000000');
  } finally {
    document.elementFromPoint = at;
  }
});
