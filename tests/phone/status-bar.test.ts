// The status bar on Android follows the app's light and dark palettes: its text
// style and, since it sits above the web view, the colour of the headers under it
// (as the app's style sheet draws them).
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
  style.textContent = readFileSync(path.resolve(__dirname, '../../src/styles/app.css'), 'utf8');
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
  ['dark', 'DARK', '#1c1c1e'],
  ['light', 'LIGHT', '#ffffff'],
  ['dark', 'DARK', '#1c1c1e'],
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
