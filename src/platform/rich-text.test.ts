import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './rich-text';

// The exact markup kept is checked in Chromium (e2e/profile.e2e.ts); this DOM
// cannot run the sanitiser properly, which must end in plain text, never in
// markup passed through.
describe('sanitizeRichText', () => {
  it.each([
    '<p>a</p><script>window.__x=1</script>',
    '<img src="/a.png" onerror="window.__x=1">',
    '<a href="javascript:alert(1)">x</a>',
    '<svg onload="x()"><script>1</script></svg>text',
  ])('never hands back a live script or handler: %s', (input) => {
    const out = sanitizeRichText(input);
    expect(out).not.toMatch(/<script|<img|<svg|<a /i);
    const box = document.createElement('div');
    box.innerHTML = out;
    expect(box.querySelector('script, img, svg, a, [onerror], [onload]')).toBeNull();
  });
});
