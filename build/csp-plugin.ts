import type { Plugin } from 'vite';
import { addressSetting } from '../src/core/default-addresses.ts';

/** The origin of an address ("https://pan.ostrel.cn" of "https://pan.ostrel.cn/apiv1"). */
function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * The app's Content-Security-Policy for the deployment addresses of a build:
 * scripts only from the app (and WebAssembly compiled by hash-wasm),
 * connections and frames only to the service, the upload server, the captcha
 * service and the preview server. Pictures, which run nothing, may come from
 * any HTTPS host (QQ and WeChat avatars, CDN thumbnails, pictures in the
 * service's rich texts) besides those.
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const service = originOf(addressSetting(env, 'VITE_BASE_URL'));
  const upload = originOf(addressSetting(env, 'VITE_UPLOAD_SERVER_URL'));
  const captcha = originOf(addressSetting(env, 'VITE_CAPTCHA_URL'));
  const preview = originOf(addressSetting(env, 'VITE_PREVIEW_URL'));
  const chat = originOf(addressSetting(env, 'VITE_CHAT_URL'));
  const unique = (...sources: string[]) => [...new Set(sources)].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    // Ionic and Vue set style attributes and inject style sheets
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', unique("'self'", 'data:', 'blob:', 'https:', service, upload, captcha, preview)],
    ['media-src', unique("'self'", 'blob:', service, preview)],
    ['font-src', "'self' data:"],
    ['connect-src', unique("'self'", 'blob:', 'data:', service, upload, captcha, preview)],
    // the preview server's pages, the service's own pages and the hosted chat
    ['frame-src', unique("'self'", service, preview, chat)],
    ['worker-src', "'self' blob:"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Writes the policy into index.html as a meta element, from the addresses the build is made with. */
export function cspPlugin(): Plugin {
  let policy = '';
  return {
    name: 'ostrel-csp',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env);
    },
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
      ];
    },
  };
}
