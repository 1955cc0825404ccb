/*
 * Mounts LineIcon in a detached element and checks that icons from the set become inline SVG,
 * while three other kinds of string leave its span empty.
 */
import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { checkmark, eyeOffOutline } from 'ionicons/icons';
import LineIcon from './LineIcon.vue';

function draw(icon: string): HTMLElement {
  const el = document.createElement('div');
  createApp({ render: () => h(LineIcon, { icon }) }).mount(el);
  // The span must exist even for a rejected icon, or reading innerHTML below would throw on null.
  return el.querySelector<HTMLElement>('.line-icon')!;
}

describe('LineIcon', () => {
  it.each([
    ['checkmark', checkmark, 1],
    ['eye-off-outline', eyeOffOutline, 2],
  ])('draws the icon set\'s %s as its own SVG, hidden from assistive technology', (_name, icon, paths) => {
    const span = draw(icon);
    expect(span.getAttribute('aria-hidden')).toBe('true');
    const svg = span.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.querySelectorAll('path')).toHaveLength(paths);
  });

  it.each([
    ['an address elsewhere', 'https://127.0.0.1/icon.svg'],
    ['markup that is no data address', '<img src=x onerror="alert(1)">'],
    ['another data type', 'data:text/html,<script>alert(1)</script>'],
  ])('draws nothing for %s', (_what, icon) => {
    // Comparing the whole innerHTML also catches input shown as plain text, which a search for an
    // svg would miss.
    expect(draw(icon).innerHTML).toBe('');
  });
});
