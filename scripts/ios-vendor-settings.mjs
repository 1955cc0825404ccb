// Writes ios/App/Vendor.local.xcconfig (not in git) from the build's VITE_*
// settings, so the iOS URL types, query answers and associated domains use
// the same app ids as the web layer. Run before building in Xcode:
//   node scripts/ios-vendor-settings.mjs [mode [dir]]   (mode: production by default; dir: the checkout)
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { loadEnv } from 'vite';

const root = path.resolve(process.argv[3] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const mode = process.argv[2] ?? 'production';
const env = loadEnv(mode, root, 'VITE_');

const weixinAppId = env.VITE_WEIXIN_APP_ID ?? '';
const qqAppId = env.VITE_QQ_APP_ID ?? '';
const universalLink = env.VITE_WEIXIN_UNIVERSAL_LINK ?? '';

const problems = [];
if (!/^wx[0-9a-f]{16}$/i.test(weixinAppId)) problems.push(`VITE_WEIXIN_APP_ID "${weixinAppId}" is no WeChat app id (wx + 16 hex digits)`);
if (!/^\d+$/.test(qqAppId)) problems.push(`VITE_QQ_APP_ID "${qqAppId}" is no QQ app id (digits)`);
let host = '';
try {
  const u = new URL(universalLink);
  if (u.protocol !== 'https:' || !universalLink.endsWith('/')) throw new Error();
  host = u.host;
} catch {
  problems.push(`VITE_WEIXIN_UNIVERSAL_LINK "${universalLink}" is no https address ending in "/"`);
}
const qqShareScheme = /^\d+$/.test(qqAppId) ? 'QQ' + Number(qqAppId).toString(16).toUpperCase().padStart(8, '0') : '';

const out = path.join(root, 'ios/App/Vendor.local.xcconfig');
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(
  out,
  [
    `// written by scripts/ios-vendor-settings.mjs (${mode}); do not commit`,
    `OSTREL_WEIXIN_APP_ID = ${weixinAppId}`,
    `OSTREL_QQ_APP_ID = ${qqAppId}`,
    `OSTREL_QQ_SHARE_SCHEME = ${qqShareScheme}`,
    `OSTREL_UNIVERSAL_LINK_HOST = ${host}`,
    '',
  ].join('\n'),
);
console.log(`wrote ${path.relative(root, out)}`);
for (const p of problems) console.warn(`warning: ${p}`);
process.exitCode = problems.length > 0 ? 1 : 0;
