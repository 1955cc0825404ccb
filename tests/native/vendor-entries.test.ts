/*
 * Reads the Android and iOS project files as text and checks that they hold the entries the
 * WeChat, QQ and Alipay SDKs rely on; no app is built. Small helpers cut an activity or a list of
 * strings out of a manifest or plist and answer with an empty value when nothing is found, so the
 * assertions fail on that. Several checks tie together values that are repeated in different
 * files, such as a URL scheme or a provider authority. The last group runs the iOS settings script
 * on a temporary folder and inspects what it wrote.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The vendor entries the sign-in, sharing and payment bridges need in the
// native projects: a missing one fails here, long before a phone shows it.

const ROOT = path.resolve(__dirname, '../..');
const read = (p: string) => readFileSync(path.join(ROOT, p), 'utf8');

/**
 * Walks the folder recursively and returns paths relative to ROOT, the form that read expects. A
 * missing folder throws rather than giving an empty list.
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
  // Both quotes are part of the search, so a longer activity name that merely starts or ends the
  // same way does not match.
  const at = manifest.indexOf(`android:name="${name}"`);
  if (at < 0) return '';
  // Searches backwards because other attributes may stand between the tag's start and its name.
  const start = manifest.lastIndexOf('<activity', at);
  const headEnd = manifest.indexOf('>', at);
  if (start < 0 || headEnd < 0) return '';
  // A self-closing element ends with its own head. Looking for </activity> here would run on into
  // the next activity and return its attributes too.
  if (manifest[headEnd - 1] === '/') return manifest.slice(start, headEnd + 1);
  const end = manifest.indexOf('</activity>', headEnd);
  return end < 0 ? '' : manifest.slice(start, end + '</activity>'.length);
}

/** The first URL scheme of each URL type, in order. */
function urlSchemes(plist: string): string[] {
  // Only the string directly after <array> is captured, so a URL type with two schemes contributes
  // its first.
  return [...plist.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

/** The <array> of strings under a top-level plist key. */
function plistStrings(plist: string, key: string): string[] {
  // The lazy match ends at the first </array>, which suits flat lists only. The key goes into the
  // pattern unescaped, so it must contain no regex characters.
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  return m ? [...m[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]!) : [];
}

describe('Android vendor entries', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  // The ${...} parts are manifest placeholders, kept literal by the single quotes. An empty list
  // means that only the declaration itself is checked.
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

  it('the QQ SDK comes from a repository that still serves it, or from its download in app/libs', () => {
    // Takes the text between exclusiveContent's brace and the filter for QQ's group. Without a
    // match it is empty, and the next assertion fails, so the jcenter check cannot pass on
    // nothing.
    const block = /exclusiveContent\s*\{([\s\S]*?)filter\s*\{\s*includeGroup 'com\.tencent\.tauth'\s*\}/.exec(gradle)?.[1] ?? '';
    expect(block).not.toBe('');
    // JCenter has been read-only since 2021 and fails new resolutions
    expect(block).not.toContain('jcenter');
    // The environment variable may replace the repository, but the built-in default has to be an
    // https address.
    expect(gradle).toMatch(/def qqSdkRepo = System\.getenv\('OSTREL_QQ_SDK_REPO'\) \?: 'https:\/\/[^']+'/);
    expect(gradle).not.toMatch(/jcenter\(\)|jcenter\.bintray/);
    // the jar of Tencent's download, where present, takes the place of the Maven coordinates
    expect(gradle).toMatch(/if \(qqSdkJar\.isEmpty\(\)\) implementation "com\.tencent\.tauth:qqopensdk:/);
    expect(read('android/app/.gitignore')).toContain('libs/open_sdk*.jar');
  });

  it('QQ reads a shared image through the FileProvider authority it is given, from the folder its SDK names', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    expect(paths).toMatch(/<external-files-path name="opensdk_external" path="Images\/tmp" \/>/);
    // the provider exposes no root of the file system
    expect(paths).not.toMatch(/<root-path\b/);
    const social = read('android/app/src/main/java/com/ostrel/cloud/social/OstrelSocialPlugin.java');
    // The method is looked up by reflection, so the Java compiler would not notice parameter types
    // and arguments drifting apart. The null receiver is right for a static method only.
    expect(social).toMatch(/getMethod\("createInstance", String\.class, android\.content\.Context\.class, String\.class\)\s*\.invoke\(null, appId, context, fileProviderAuthority\(\)\)/);
    expect(social).toContain('return getContext().getPackageName() + ".fileprovider";');
    // This authority and the one built in Java must come out equal: for com.ostrel.cloud both are
    // com.ostrel.cloud.fileprovider.
    expect(manifest).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/);
    // the image handed to QQ is the copy in Images/tmp
    expect(social).toMatch(/image = qqShareCopy\(image\);[\s\S]*SHARE_TO_QQ_IMAGE_LOCAL_URL, image\.getAbsolutePath\(\)/);
    // Has to be the same folder as the path in file_paths.xml, since a FileProvider refuses files
    // outside its configured paths.
    expect(social).toMatch(/new File\(base, "Images\/tmp"\)/);
  });

  it('the entry activities sit in the app package, where WeChat looks for them', () => {
    const pkg = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
    // WeChat derives the class names from the application id, so changing the id means moving both
    // classes to the matching wxapi package.
    expect(pkg).toBe('com.ostrel.cloud');
    for (const cls of ['WXEntryActivity', 'WXPayEntryActivity']) {
      expect(read(`android/app/src/main/java/com/ostrel/cloud/wxapi/${cls}.java`)).toMatch(
        /^package com\.ostrel\.cloud\.wxapi;/m,
      );
    }
  });

  it('the vendor apps are visible to the package checks', () => {
    // From Android 11 on, an app that targets it cannot see other packages unless they are
    // declared here, and an installed vendor app would look absent.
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
      expect(gradle).toContain(`implementation "${dep}`);
    }
    // Fills the ${qqAppId} placeholder in AuthActivity's scheme.
    expect(gradle).toMatch(/manifestPlaceholders\s*=\s*\[qqAppId:\s*qqAppId\]/);
    expect(gradle).toContain("vendorSetting('VITE_QQ_APP_ID')");
    expect(filesUnder('android/app', '.aar').concat(filesUnder('android/app', '.jar'))).toEqual([]);
  });
});

describe('iOS vendor entries', () => {
  const plist = read('ios/App/App/Info.plist');

  it('URL types: the app’s own and Alipay’s in Info.plist, WeChat’s and QQ’s only from the settings script', () => {
    // Compares the whole list in file order, so a WeChat or QQ scheme added here by hand fails as
    // well.
    expect(urlSchemes(plist)).toEqual(['Kestan', 'ostrelalipay']);
    // Alipay returns to the app through this scheme, so the Swift constant must equal the plist
    // entry.
    expect(read('ios/App/App/Social/OstrelPaymentPlugin.swift')).toContain('static let alipayScheme = "ostrelalipay"');
  });

  it('the vendor apps can be asked for', () => {
    // iOS answers canOpenURL with false for a scheme not listed here, even when the app is
    // installed.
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
    // no associated domain without a host (the settings script writes the one with it)
    expect(read('ios/App/App/App.entitlements')).not.toContain('<string>applinks:');
    const xcconfig = read('ios/App/Vendor.xcconfig');
    expect(xcconfig).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements');
    expect(xcconfig).toContain('OSTREL_INFOPLIST_FILE = App/Info.plist');
    expect(xcconfig).toContain('SWIFT_OBJC_BRIDGING_HEADER = App/App-Bridging-Header.h');
    // The question mark makes the include optional, so the project still opens before the settings
    // script has written that file.
    expect(xcconfig).toContain('#include? "Vendor.local.xcconfig"');
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(pbx.match(/baseConfigurationReference = \w+ \/\* Vendor\.xcconfig \*\//g)).toHaveLength(2);
    // The plist path goes through a variable so that the generated Info.local.plist can take over
    // without an edit of the project file.
    expect(pbx.match(/INFOPLIST_FILE = "\$\(OSTREL_INFOPLIST_FILE\)";/g)).toHaveLength(2);
  });

  it('the SDKs come as pods', () => {
    const podfile = read('ios/App/Podfile');
    expect(podfile).toMatch(/pod 'WechatOpenSDK-XCFramework'/);
    expect(podfile).toMatch(/pod 'AlipaySDK-iOS'/);
    expect(podfile).toMatch(/pod 'TencentOpenAPI', :podspec => 'Vendor\/TencentOpenAPI.podspec'/);
  });

  it('without the QQ SDK address `pod install` leaves QQ out, and the Swift builds without it', () => {
    // the pod (whose podspec refuses to load without its download address) only when the address is given
    expect(read('ios/App/Podfile')).toMatch(
      /if ENV\['TENCENT_OPENAPI_SDK_URL'\]\.to_s\.empty\?\n[^\n]*Pod::UI\.warn[^\n]*\n\s*else\n\s*pod 'TencentOpenAPI'[^\n]*\n\s*end/,
    );
    // Installing the pod is what defines OSTREL_QQ_SDK for the app; $(inherited) keeps the
    // conditions already set.
    expect(read('ios/App/Vendor/TencentOpenAPI.podspec')).toMatch(/user_target_xcconfig\s*=\s*\{\s*'SWIFT_ACTIVE_COMPILATION_CONDITIONS'\s*=>\s*'\$\(inherited\) OSTREL_QQ_SDK'/);
    expect(read('ios/App/App/App-Bridging-Header.h')).toMatch(/#if __has_include\(<TencentOpenAPI\/TencentOAuth\.h>\)\n(#import <TencentOpenAPI\/\w+\.h>\n)+#endif/);
    // every use of the QQ SDK's names sits where OSTREL_QQ_SDK is set
    const sdk = /\b(TencentOAuth|TencentSessionDelegate|QQApi\w*|SendMessageToQQReq|QQBaseReq|QQBaseResp|APIResponse|EQQAPISENDSUCESS)\b/;
    for (const file of filesUnder('ios/App/App', '.swift')) {
      // One flag per open #if level, true for OSTREL_QQ_SDK; #else replaces the top flag with
      // false. A name is accepted if any level is true, so a nested #if DEBUG, which pushes false,
      // does not hide the outer condition. Line comments are cut off before the search.
      const open: boolean[] = [];
      read(file).split('\n').forEach((line, i) => {
        const t = line.trim();
        if (/^#if\b/.test(t)) open.push(t === '#if OSTREL_QQ_SDK');
        else if (t === '#else') open.push(!open.pop() && false);
        else if (t === '#endif') open.pop();
        else if (sdk.test(line.replace(/\/\/.*$/, ''))) expect(open.includes(true), `${file}:${i + 1} uses the QQ SDK outside #if OSTREL_QQ_SDK`).toBe(true);
      });
    }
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
      // A WeChat id is wx followed by 16 hex digits. The manifest's tencent${qqAppId} passes the
      // next check because no digits follow the word.
      expect(text, f).not.toMatch(/\bwx[0-9a-f]{16}\b/);
      expect(text, f).not.toMatch(/tencent\d{5,}/);
    }
  });
});

describe('scripts/ios-vendor-settings.mjs', () => {
  /** Runs the script on a copy of the iOS project with these env settings; answers what it wrote. */
  function runWith(envText: string) {
    const dir = mkdtempSync(path.join(tmpdir(), 'vendor-'));
    try {
      mkdirSync(path.join(dir, 'ios/App/App'), { recursive: true });
      copyFileSync(path.join(ROOT, 'ios/App/App/Info.plist'), path.join(dir, 'ios/App/App/Info.plist'));
      // The suffix matches the mode "production" passed to the script below.
      writeFileSync(path.join(dir, '.env.production'), envText);
      // The script comes from the repository, but its last argument makes it work on the temporary
      // folder.
      const run = spawnSync('node', [path.join(ROOT, 'scripts/ios-vendor-settings.mjs'), 'production', dir], { encoding: 'utf8' });
      // Null tells a file that was never written from an empty one; the failure cases depend on
      // that. Reading happens before the finally block deletes the folder.
      const at = (p: string) => (existsSync(path.join(dir, p)) ? readFileSync(path.join(dir, p), 'utf8') : null);
      return {
        status: run.status,
        stderr: run.stderr,
        xcconfig: at('ios/App/Vendor.local.xcconfig') ?? '',
        info: at('ios/App/App/Info.local.plist'),
        entitlements: at('ios/App/App/App.local.entitlements'),
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('writes the URL types and the associated domain from the env files, with QQ’s share scheme in hex', () => {
    // In hex 1105602574 is 41E6280E, hence the scheme QQ41E6280E. Of the link only the host
    // app.ostrel.test goes into the entitlement, without the path /wx/.
    const w = runWith('VITE_WEIXIN_APP_ID=wx0123456789abcdef\nVITE_QQ_APP_ID=1105602574\nVITE_WEIXIN_UNIVERSAL_LINK=https://app.ostrel.test/wx/\n');
    expect(w.status).toBe(0);
    expect(w.xcconfig).toContain('OSTREL_WEIXIN_APP_ID = wx0123456789abcdef');
    expect(w.xcconfig).toContain('OSTREL_QQ_APP_ID = 1105602574');
    expect(w.xcconfig).toContain('OSTREL_QQ_SHARE_SCHEME = QQ41E6280E');
    expect(w.xcconfig).toContain('OSTREL_INFOPLIST_FILE = App/Info.local.plist');
    expect(w.xcconfig).toContain('CODE_SIGN_ENTITLEMENTS = App/App.local.entitlements');
    expect(urlSchemes(w.info ?? '')).toEqual(['wx0123456789abcdef', 'tencent1105602574', 'QQ41E6280E', 'Kestan', 'ostrelalipay']);
    // Adding URL types must leave the list of queried schemes as it was.
    expect(plistStrings(w.info ?? '', 'LSApplicationQueriesSchemes')).toEqual(plistStrings(read('ios/App/App/Info.plist'), 'LSApplicationQueriesSchemes'));
    expect(w.entitlements).toContain('<string>applinks:app.ostrel.test</string>');
  });

  it.each([
    ['no settings at all', ''],
    ['malformed ones', 'VITE_WEIXIN_APP_ID=wx123\nVITE_QQ_APP_ID=abc\nVITE_WEIXIN_UNIVERSAL_LINK=http://app.ostrel.test/wx\n'],
  ])('writes no empty URL scheme and no bare "applinks:" from %s, and says why', (_what, envText) => {
    const w = runWith(envText);
    expect(w.status).toBe(1);
    // The pattern also fixes the order in which the three settings are named.
    expect(w.stderr).toMatch(/VITE_WEIXIN_APP_ID[\s\S]*VITE_QQ_APP_ID[\s\S]*VITE_WEIXIN_UNIVERSAL_LINK/);
    expect(w.info).toBeNull();
    expect(w.entitlements).toBeNull();
    // Even on failure the xcconfig is written, pointing at the committed plist and entitlements
    // instead of generated ones.
    expect(w.xcconfig).toContain('OSTREL_INFOPLIST_FILE = App/Info.plist');
    expect(w.xcconfig).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements');
    expect(w.xcconfig).not.toMatch(/wx123|abc|http:/);
  });

  it('keeps the generated files out of git', () => {
    const ignored = read('ios/.gitignore');
    for (const f of ['Vendor.local.xcconfig', 'App/App/Info.local.plist', 'App/App/App.local.entitlements']) expect(ignored).toContain(f);
  });
});
