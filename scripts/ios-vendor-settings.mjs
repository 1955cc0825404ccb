// Writes the iOS vendor settings (none of them in git) from the build's VITE_* settings, so the
// iOS URL types and associated domains use the same app ids as the web layer:
//   ios/App/Vendor.local.xcconfig    the ids as build settings, and which of the files below to use
//   ios/App/App/Info.local.plist     Info.plist with the URL types of WeChat and QQ added
//   ios/App/App/App.local.entitlements  the associated domain of the universal link
// A setting that is empty or malformed adds nothing (no empty URL scheme, no "applinks:" without
// a host) and is reported. Run before building in Xcode:
//   node scripts/ios-vendor-settings.mjs [mode [dir]]   (mode: production by default; dir: the checkout)
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const weixin = /^wx[0-9a-f]{16}$/i.test(weixinAppId) ? weixinAppId : '';
if (!weixin) problems.push(`VITE_WEIXIN_APP_ID "${weixinAppId}" is no WeChat app id (wx + 16 hex digits): no WeChat URL type`);
const qq = /^\d+$/.test(qqAppId) ? qqAppId : '';
if (!qq) problems.push(`VITE_QQ_APP_ID "${qqAppId}" is no QQ app id (digits): no QQ URL types`);
let host = '';
try {
  const u = new URL(universalLink);
  if (u.protocol !== 'https:' || !universalLink.endsWith('/')) throw new Error();
  host = u.host;
} catch {
  problems.push(`VITE_WEIXIN_UNIVERSAL_LINK "${universalLink}" is no https address ending in "/": no associated domain`);
}
const qqShareScheme = qq ? 'QQ' + Number(qq).toString(16).toUpperCase().padStart(8, '0') : '';

const app = path.join(root, 'ios/App/App');
const written = [];
function write(file, text) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  written.push(path.relative(root, file));
}

const urlType = (name, scheme) =>
  `\t\t<dict>\n\t\t\t<key>CFBundleURLName</key>\n\t\t\t<string>${name}</string>\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${scheme}</string>\n\t\t\t</array>\n\t\t</dict>\n`;
const types = [
  ...(weixin ? [urlType('weixin', weixin)] : []),
  ...(qq ? [urlType('tencent', `tencent${qq}`), urlType('qqshare', qqShareScheme)] : []),
];
const infoOut = path.join(app, 'Info.local.plist');
let infoFile = 'App/Info.plist';
if (types.length > 0) {
  const info = readFileSync(path.join(app, 'Info.plist'), 'utf8');
  const at = /<key>CFBundleURLTypes<\/key>\s*<array>\n/.exec(info);
  if (!at) throw new Error('Info.plist has no CFBundleURLTypes array');
  const end = at.index + at[0].length;
  write(infoOut, info.slice(0, end) + types.join('') + info.slice(end));
  infoFile = 'App/Info.local.plist';
} else if (existsSync(infoOut)) rmSync(infoOut);

const entOut = path.join(app, 'App.local.entitlements');
let entitlements = 'App/App.entitlements';
if (host) {
  write(
    entOut,
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
      '<plist version="1.0">\n<dict>\n\t<!-- WeChat and QQ call the app back through its universal links on this host -->\n' +
      `\t<key>com.apple.developer.associated-domains</key>\n\t<array>\n\t\t<string>applinks:${host}</string>\n\t</array>\n</dict>\n</plist>\n`,
  );
  entitlements = 'App/App.local.entitlements';
} else if (existsSync(entOut)) rmSync(entOut);

write(
  path.join(root, 'ios/App/Vendor.local.xcconfig'),
  [
    `// written by scripts/ios-vendor-settings.mjs (${mode}); do not commit`,
    `OSTREL_WEIXIN_APP_ID = ${weixin}`,
    `OSTREL_QQ_APP_ID = ${qq}`,
    `OSTREL_QQ_SHARE_SCHEME = ${qqShareScheme}`,
    `OSTREL_UNIVERSAL_LINK_HOST = ${host}`,
    `OSTREL_INFOPLIST_FILE = ${infoFile}`,
    `CODE_SIGN_ENTITLEMENTS = ${entitlements}`,
    '',
  ].join('\n'),
);
for (const f of written) console.log(`wrote ${f}`);
for (const p of problems) console.warn(`warning: ${p}`);
process.exitCode = problems.length > 0 ? 1 : 0;
