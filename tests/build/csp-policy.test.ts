// The app's Content-Security-Policy for a release build: scripts, frames,
// plug-ins and connections pinned directive by directive.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../build/csp-plugin';

/**
 * Paths, a port and a trailing slash are mixed on purpose: the expected sources below keep scheme,
 * host and port, so /apiv1 and /base/ disappear while :8443 stays.
 */
const RELEASE = {
  VITE_BASE_URL: 'https://pan.example.cn/apiv1',
  VITE_UPLOAD_SERVER_URL: 'https://up.example.cn:8443',
  VITE_CAPTCHA_URL: 'https://captcha.example.cn',
  VITE_PREVIEW_URL: 'https://view.example.cn/base/',
  VITE_CHAT_URL: 'https://chat.example.cn/xv/web/static/chat/index.html',
};

/** The policy as directive name → its sources, in order. */
function directives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    // Browsers honour the first copy of a repeated directive and ignore later ones, while a Map
    // would keep the last, so a repeat has to fail here.
    expect(out.has(name), `${name} given twice`).toBe(false);
    out.set(name, sources);
  }
  return out;
}

describe('the Content-Security-Policy of a build', () => {
  const policy = directives(contentSecurityPolicy(RELEASE));

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['worker-src', ["'self'", 'blob:']],
    [
      'connect-src',
      ["'self'", 'blob:', 'data:', 'https://pan.example.cn', 'https://up.example.cn:8443', 'https://captcha.example.cn', 'https://view.example.cn'],
    ],
    ['frame-src', ["'self'", 'https://pan.example.cn', 'https://view.example.cn', 'https://chat.example.cn']],
  ])('%s is exactly %j', (name, sources) => {
    // Order counts as well as content, and a directive missing from the policy reads as undefined
    // and fails.
    expect(policy.get(name)).toEqual(sources);
  });

  it('names no wildcard, no bare scheme a page could reach anything through, and no inline script', () => {
    for (const name of ['default-src', 'script-src', 'connect-src', 'frame-src', 'object-src', 'worker-src']) {
      // A missing directive passes here as an empty list; the exact table above is what requires
      // it to exist.
      const sources = policy.get(name) ?? [];
      for (const bad of ['*', 'https:', 'http:', "'unsafe-inline'", "'unsafe-eval'"]) expect(sources, name).not.toContain(bad);
    }
  });

  it('takes the origins of the addresses the build is made with, one entry each', () => {
    // Upload and preview now share the API's origin and differ from it at most by path, so the
    // four addresses behind connect-src shrink to two entries, in first-seen order.
    const same = directives(
      contentSecurityPolicy({ ...RELEASE, VITE_UPLOAD_SERVER_URL: 'https://pan.example.cn/upload', VITE_PREVIEW_URL: 'https://pan.example.cn' }),
    );
    expect(same.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', 'https://pan.example.cn', 'https://captcha.example.cn']);
    expect(same.get('frame-src')).toEqual(["'self'", 'https://pan.example.cn', 'https://chat.example.cn']);
  });
});
