/*
 * Checks the native projects as plain text, with string searches and regular expressions over the
 * manifest, Gradle, plist, xcconfig, Podfile and source files, so no Android or iOS build is
 * needed. Small helpers read a file by its path from the repository root, list files by extension,
 * and cut one activity or string array out of its surroundings. The last block differs: it runs
 * the settings script in a temporary directory and reads what it wrote.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The vendor entries the sign-in, sharing and payment bridges need in the
// native projects: a missing one fails here, long before a phone shows it.

const ROOT = path.resolve(__dirname, '../..');
const read = (p: string) => readFileSync(path.join(ROOT, p), 'utf8');

/**
 * Walks the directory recursively and returns paths relative to the repository root, not absolute
 * ones, because callers pass them back to read(), which joins the root itself.
 */
function filesUnder(dir: string, ext: string): string[] {
  const abs = path.join(ROOT, dir);
  return readdirSync(abs).flatMap((name) => {
    const p = path.join(abs, name);
    if (statSync(p).isDirectory()) return filesUnder(path.join(dir, name), ext);
    return name.endsWith(ext) ? [path.join(dir, name)] : [];
  });
}

/** The <activity> element of this name, as text (empty when there is none). */
function activity(manifest: string, name: string): string {
  // The closing quote is part of the search text, so a longer name that merely begins the same
  // does not match.
  const at = manifest.indexOf(`android:name="${name}"`);
  if (at < 0) return '';
  // The name attribute may sit anywhere in the tag, so the element's start is searched backwards
  // from it and the end of the opening tag forwards.
  const start = manifest.lastIndexOf('<activity', at);
  const headEnd = manifest.indexOf('>', at);
  if (start < 0 || headEnd < 0) return '';
  // A self-closing element ends at its own '>'. Searching on for a closing tag would run into the
  // next activity and credit its attributes to this one.
  if (manifest[headEnd - 1] === '/') return manifest.slice(start, headEnd + 1);
  const end = manifest.indexOf('</activity>', headEnd);
  return end < 0 ? '' : manifest.slice(start, end + '</activity>'.length);
}

/** The <array> of strings under a top-level plist key. */
function plistStrings(plist: string, key: string): string[] {
  // The backslashes are doubled because the pattern is built from a string. The lazy group stops
  // at the first closing array tag, so strings of later keys stay out; a key that is absent gives
  // an empty list.
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  return m ? [...m[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]!) : [];
}

describe('Android vendor entries', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  // The ${...} parts are in single quotes, so they are literal text: the manifest must hold the
  // placeholder itself, not a filled-in value. An empty list, as for AssistActivity, asks only
  // that the activity is declared.
  it.each([
    ['.wxapi.WXEntryActivity', ['android:exported="true"', 'android:taskAffinity="${applicationId}"']],
    ['.wxapi.WXPayEntryActivity', ['android:exported="true"']],
    [
      'com.tencent.tauth.AuthActivity',
      ['android:exported="true"', 'android:scheme="tencent${qqAppId}"', 'android.intent.category.BROWSABLE'],
    ],
    ['com.tencent.connect.common.AssistActivity', []],
  ])('%s is declared as the SDK expects', (name, parts) => {
    const a = activity(manifest, name);
    expect(a, `${name} missing`).not.toBe('');
    for (const p of parts) expect(a).toContain(p);
  });

  it('the entry activities sit in the app package, where WeChat looks for them', () => {
    // If the pattern finds nothing, pkg is undefined and the next check fails.
    const pkg = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
    expect(pkg).toBe('com.ostrel.cloud');
    for (const cls of ['WXEntryActivity', 'WXPayEntryActivity']) {
      // The m flag lets ^ match at any line start, so a comment above the package line does no
      // harm.
      expect(read(`android/app/src/main/java/com/ostrel/cloud/wxapi/${cls}.java`)).toMatch(
        /^package com\.ostrel\.cloud\.wxapi;/m,
      );
    }
  });

  it('the vendor apps are visible to the package checks', () => {
    // Only the queries block is searched, so the same package name elsewhere in the manifest does
    // not count.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    for (const p of ['com.tencent.mm', 'com.tencent.mobileqq', 'com.eg.android.AlipayGphone']) {
      expect(queries).toContain(`<package android:name="${p}" />`);
    }
  });

  it('the SDKs come by their published coordinates, the QQ id from the build settings', () => {
    for (const dep of [
      'com.tencent.mm.opensdk:wechat-sdk-android:',
      'com.tencent.tauth:qqopensdk:',
      'com.alipay.sdk:alipaysdk-android:',
    ]) {
      // The coordinates end at the colon before the version, so an upgrade passes while another
      // artifact does not.
      expect(gradle).toContain(`implementation "${dep}`);
    }
    expect(gradle).toMatch(/manifestPlaceholders\s*=\s*\[qqAppId:\s*qqAppId\]/);
    expect(gradle).toContain("vendorSetting('VITE_QQ_APP_ID')");
    // A library file placed by hand under android/app fails here, and the comparison with an empty
    // list prints its path.
    expect(filesUnder('android/app', '.aar').concat(filesUnder('android/app', '.jar'))).toEqual([]);
  });
});

describe('iOS vendor entries', () => {
  const plist = read('ios/App/App/Info.plist');

  it('URL types for WeChat, QQ sign-in and sharing, and Alipay come from build settings', () => {
    // Takes the first string of each CFBundleURLSchemes array; a second scheme in the same array
    // would go unseen. Further URL types are allowed, since the comparison only asks that these
    // four are present.
    const schemes = [...plist.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]*)<\/string>/g)].map(
      (m) => m[1],
    );
    expect(schemes).toEqual(
      expect.arrayContaining([
        '$(OSTREL_WEIXIN_APP_ID)',
        'tencent$(OSTREL_QQ_APP_ID)',
        '$(OSTREL_QQ_SHARE_SCHEME)',
        'ostrelalipay',
      ]),
    );
    // The same literal stands in the plist and in the Swift source, so the two have to change
    // together.
    expect(read('ios/App/App/Social/OstrelPaymentPlugin.swift')).toContain('static let alipayScheme = "ostrelalipay"');
  });

  it('the vendor apps can be asked for', () => {
    const queries = plistStrings(plist, 'LSApplicationQueriesSchemes');
    for (const s of [
      'weixin',
      'weixinULAPI',
      'weixinURLParamsAPI',
      'mqqapi',
      'mqqopensdkapiV2',
      'mqqOpensdkSSoLogin',
      'tim',
      'alipay',
    ]) {
      expect(queries).toContain(s);
    }
    expect(queries.length).toBeLessThanOrEqual(50); // iOS reads no more than 50
  });

  it('universal links, entitlements and the bridging header are set for the whole project', () => {
    expect(read('ios/App/App/App.entitlements')).toContain('<string>applinks:$(OSTREL_UNIVERSAL_LINK_HOST)</string>');
    const xcconfig = read('ios/App/Vendor.xcconfig');
    expect(xcconfig).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements');
    expect(xcconfig).toContain('SWIFT_OBJC_BRIDGING_HEADER = App/App-Bridging-Header.h');
    // The question mark makes the include optional in Xcode, so a checkout without the generated
    // local file still loads its settings.
    expect(xcconfig).toContain('#include? "Vendor.local.xcconfig"');
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Exactly two configurations must be based on this file. With no match at all, match returns
    // null and the length check fails too.
    expect(pbx.match(/baseConfigurationReference = \w+ \/\* Vendor\.xcconfig \*\//g)).toHaveLength(2);
  });

  it('the SDKs come as pods', () => {
    const podfile = read('ios/App/Podfile');
    expect(podfile).toMatch(/pod 'WechatOpenSDK-XCFramework'/);
    expect(podfile).toMatch(/pod 'AlipaySDK-iOS'/);
    expect(podfile).toMatch(/pod 'TencentOpenAPI', :podspec => 'Vendor\/TencentOpenAPI.podspec'/);
  });
});

describe('no app id written into native code', () => {
  it.each(['android/app/src/main', 'ios/App/App'])('%s', (dir) => {
    const sources = [
      ...filesUnder(dir, '.java'),
      ...filesUnder(dir, '.swift'),
      ...filesUnder(dir, '.xml'),
      ...filesUnder(dir, '.plist'),
    ];
    for (const f of sources) {
      const text = read(f);
      // Looks for wx followed by exactly 16 hex digits, and below for tencent followed by five or
      // more digits. Placeholders such as tencent${qqAppId} pass because no digit follows the
      // prefix. The second argument of expect names the offending file.
      expect(text, f).not.toMatch(/\bwx[0-9a-f]{16}\b/);
      expect(text, f).not.toMatch(/tencent\d{5,}/);
    }
  });
});

describe('scripts/ios-vendor-settings.mjs', () => {
  it('writes the iOS settings from the env files, with QQ’s share scheme in hex', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vendor-'));
    try {
      writeFileSync(
        path.join(dir, '.env.production'),
        'VITE_WEIXIN_APP_ID=wx0123456789abcdef\nVITE_QQ_APP_ID=1105602574\nVITE_WEIXIN_UNIVERSAL_LINK=https://app.ostrel.test/wx/\n',
      );
      // The directory argument decides where the env file is read and where the result is written,
      // so the real project is left alone. A non-zero exit makes execFileSync throw, which fails
      // the test.
      const out = execFileSync('node', [path.join(ROOT, 'scripts/ios-vendor-settings.mjs'), 'production', dir], {
        encoding: 'utf8',
      });
      expect(out).toContain('Vendor.local.xcconfig');
      const written = readFileSync(path.join(dir, 'ios/App/Vendor.local.xcconfig'), 'utf8');
      expect(written).toContain('OSTREL_WEIXIN_APP_ID = wx0123456789abcdef');
      expect(written).toContain('OSTREL_QQ_APP_ID = 1105602574');
      // The share scheme is QQ followed by the app id in upper-case hex: 1105602574 is 41E6280E.
      expect(written).toContain('OSTREL_QQ_SHARE_SCHEME = QQ41E6280E');
      // Only the host of the universal link is kept, without scheme and path, as the applinks
      // entitlement takes a bare host.
      expect(written).toContain('OSTREL_UNIVERSAL_LINK_HOST = app.ostrel.test');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
