// Build settings of the native projects against what the installed pieces need:
// the iOS deployment target against the pods, the oldest Android WebView against
// the web build's language level, the vendor SDK calls of the Swift sources
// against the SDK's header, and the README's tool levels against the Gradle files.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const ROOT = path.resolve(__dirname, '../..');
const read = (p: string) => readFileSync(path.join(ROOT, p), 'utf8');
const version = (v: string) => v.split('.').map(Number);
const atLeast = (have: string, need: string) => {
  const [a, b] = [version(have), version(need)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
};

/** The iOS versions the Podfile's local pods ask for: their podspecs, and the setup their READMEs demand. */
function podRequirements(): { pod: string; need: string; where: string }[] {
  const out: { pod: string; need: string; where: string }[] = [];
  for (const m of read('ios/App/Podfile').matchAll(/pod '([^']+)', :path => '\.\.\/\.\.\/(node_modules\/[^']+)'/g)) {
    const dir = path.join(ROOT, m[2]);
    for (const description of readdirSync(dir).filter((f) => f.endsWith('.podspec'))) {
      const target = /ios\.deployment_target\s*=\s*'([\d.]+)'/.exec(readFileSync(path.join(dir, description), 'utf8'))?.[1];
      if (target) out.push({ pod: m[1], need: target, where: description });
    }
    const readme = path.join(dir, 'README.md');
    if (existsSync(readme)) {
      const doc = readFileSync(readme, 'utf8');
      for (const r of doc.matchAll(/deployment target[^\n]*?at least `([\d.]+)`/gi)) out.push({ pod: m[1], need: r[1], where: `${m[2]}/README.md` });
    }
  }
  return out;
}

/**
 * The first Chrome (Android System WebView) version that runs each ECMAScript
 * level the web build may emit: es2021 needs logical assignment and
 * String.prototype.replaceAll (Chrome 85), es2022 class static blocks (Chrome 94),
 * es2023 the copying array methods (Chrome 110).
 */
const CHROME_FOR: Record<string, number> = { es2020: 80, es2021: 85, es2022: 94, es2023: 110 };

/**
 * The class methods of WXApi in WeChat OpenSDK 2.0 (WXApi.h), by their Swift names.
 */
const WXAPI_METHODS = [
  'handleOpen', // handleOpenURL:delegate:
  'handleOpenUniversalLink', // handleOpenUniversalLink:delegate:
  'registerApp', // registerApp:universalLink:
  'isWXAppInstalled',
  'isWXAppSupportApi',
  'getWXAppInstallUrl',
  'getApiVersion',
  'openWXApp',
  'send', // sendReq:completion:, sendResp:completion:
  'sendAuthReq', // sendAuthReq:viewController:delegate:completion:
  'startLog', // startLogByLevel:logBlock:
  'stopLog',
  'checkUniversalLinkReady',
];

describe('native build settings', () => {
  it('the iOS deployment target meets every pod the app installs', () => {
    const podfile = /platform :ios, '([\d.]+)'/.exec(read('ios/App/Podfile'))?.[1] ?? '0';
    const project = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    const needs = podRequirements();
    // the barcode scanner's ML Kit pod is the one that asks for more than Capacitor
    expect(needs.some((n) => n.pod === 'CapacitorMlkitBarcodeScanning' && n.where.endsWith('README.md'))).toBe(true);
    expect(project.length).toBeGreaterThan(0);
    for (const n of needs) {
      expect(atLeast(podfile, n.need), `Podfile platform ${podfile} < ${n.need} (${n.where})`).toBe(true);
      for (const p of project) expect(atLeast(p, n.need), `IPHONEOS_DEPLOYMENT_TARGET ${p} < ${n.need} (${n.where})`).toBe(true);
    }
  });

  it('the oldest Android WebView Capacitor accepts runs the web build', () => {
    const target = /build:\s*\{[^}]*?target:\s*'([^']+)'/.exec(read('vite.config.ts'))?.[1] ?? '';
    expect(CHROME_FOR[target], `no Chrome version known for the build target ${target}`).toBeDefined();
    expect(config.android?.minWebViewVersion ?? 60).toBeGreaterThanOrEqual(CHROME_FOR[target]);
    // without an error page Capacitor loads the app anyway on an older WebView: a blank screen
    const page = config.server?.errorPath ?? '';
    expect(page).not.toBe('');
    const html = read(`public/${page}`);
    expect(html).toMatch(/[\u4e00-\u9fff]/);
    expect(html).not.toMatch(/<script\b/);
  });

  it('the Swift sources call only what the WeChat SDK declares', () => {
    const dir = path.join(ROOT, 'ios/App/App');
    const calls = new Set<string>();
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.swift')) for (const m of readFileSync(p, 'utf8').matchAll(/\bWXApi\.([A-Za-z]+)/g)) calls.add(m[1]);
      }
    };
    walk(dir);
    expect(calls.size).toBeGreaterThan(0);
    expect([...calls].filter((c) => !WXAPI_METHODS.includes(c))).toEqual([]);
  });

  it('the README names the JDK and Android SDK the Gradle files need', () => {
    const gradleFiles = ['android/app/build.gradle', 'node_modules/@capacitor/android/capacitor/build.gradle'];
    for (const d of readdirSync(path.join(ROOT, 'node_modules/@capacitor'))) {
      if (existsSync(path.join(ROOT, 'node_modules/@capacitor', d, 'android/build.gradle'))) gradleFiles.push(`node_modules/@capacitor/${d}/android/build.gradle`);
    }
    const java = Math.max(...gradleFiles.flatMap((f) => [...read(f).matchAll(/JavaVersion\.VERSION_(\d+)|jvmToolchain\((\d+)\)/g)].map((m) => Number(m[1] ?? m[2]))));
    const compileSdk = Number(/compileSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1]);
    const readme = read('README.md');
    const phone = readme.slice(readme.indexOf('## Phone builds'));
    expect(java).toBeGreaterThanOrEqual(17);
    expect([...phone.matchAll(/JDK (\d+)/g)].map((m) => Number(m[1]))).toEqual([java]);
    expect([...phone.matchAll(/Android SDK (?:Platform )?(\d+)/g)].map((m) => Number(m[1]))).toEqual([compileSdk]);
  });
});
