// The native projects against the TypeScript plugin interfaces and the app's identity, and
// the checker itself: each broken entry in a copy of the projects must be reported.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkNativeProjects } from '../../build/native-checks';

const ROOT = path.resolve(__dirname, '../..');
/**
 * What goes into each scratch copy, at the same relative paths as in the repository. A file edited
 * in the table below has to lie under one of these entries, because copyWith reads it from the
 * copy. The TypeScript interfaces are included since the checker compares them with the native
 * methods.
 */
const COPIED = ['android/app/build.gradle', 'android/variables.gradle', 'android/app/src/main', 'ios/App/App', 'ios/App/App.xcodeproj/project.pbxproj', 'src/platform/web'];

/**
 * Filled by copyWith and emptied from disk once all tests have run, so a failing case still gets
 * its folder removed.
 */
const copies: string[] = [];
afterAll(() => copies.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Builds a separate copy of the projects, applies one edit to one file in it and returns the
 * copy's root for checkNativeProjects. The repository itself is never written to, and no case sees
 * the edit of another.
 */
function copyWith(file: string, edit: (text: string) => string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-native-'));
  // Registered before the copying starts, so a copy that fails halfway is still removed.
  copies.push(dir);
  // recursive is needed for the entries that are folders; cpSync throws on a folder without it.
  for (const p of COPIED) cpSync(path.join(ROOT, p), path.join(dir, p), { recursive: true });
  const target = path.join(dir, file);
  const before = readFileSync(target, 'utf8');
  const after = edit(before);
  // String.replace returns its input when the pattern is not found. Without this check, a reworded
  // manifest or plist would leave the copy intact and the case would fail later with a misleading
  // message about the checker.
  expect(after, `the edit of ${file} changed nothing`).not.toBe(before);
  writeFileSync(target, after);
  return dir;
}

const JAVA = 'android/app/src/main/java/com/ostrel/cloud/KestanFilesPlugin.java';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';
const NSC = 'android/app/src/main/res/xml/network_security_config.xml';

describe('native projects', () => {
  it('match the plugin interfaces and carry the app identity', () => {
    // The baseline for the table below: with no problems in the real projects, whatever is
    // reported for a copy comes from its edit.
    expect(checkNativeProjects(ROOT).problems).toEqual([]);
  });

  // Each row holds a label, the file to edit, the edit and a piece of the message it must cause.
  // For example, raising maxSdkVersion from 32 to 33 must give "(found 33)", while deleting the
  // attribute with 29 must give "(found none)". A string pattern replaces only its first
  // occurrence. The ${applicationId} in the FileProvider row is literal text in single quotes, not
  // a template value.
  it.each([
    ['a native method removed', JAVA, (t: string) => t.replace(/@PluginMethod\s+public void scanFile/, 'public void scanFile'), 'KestanFilesPlugin.scanFile (src/platform/web/kestan-files.ts) has no Android method'],
    ['a method missing from the interface', 'src/platform/web/kestan-files.ts', (t: string) => t.replace(/\n\s*scanFile\(options[^\n]*/, ''), 'Android KestanFiles.scanFile'],
    ['a plugin class not registered', 'android/app/src/main/java/com/ostrel/cloud/MainActivity.java', (t: string) => t.replace('registerPlugin(KestanFilesPlugin.class);', ''), 'KestanFilesPlugin is not registered in MainActivity'],
    ['landscape allowed', MANIFEST, (t: string) => t.replace('android:screenOrientation="portrait"', ''), 'screenOrientation="portrait"'],
    ['the link scheme gone', MANIFEST, (t: string) => t.replace('<data android:scheme="Kestan" />', ''), 'scheme "Kestan"'],
    ['a needed permission removed', MANIFEST, (t: string) => t.replace(/<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" \/>/, ''), 'missing <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"'],
    ['a permission nothing needs', MANIFEST, (t: string) => t.replace('</manifest>', '<uses-permission android:name="android.permission.READ_CONTACTS" />\n</manifest>'), 'READ_CONTACTS is not among the permissions'],
    ['cleartext allowed', MANIFEST, (t: string) => t.replace('<application', '<application android:usesCleartextTraffic="true"'), 'usesCleartextTraffic'],
    ['cleartext in the release network settings', NSC, (t: string) => t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'), 'no cleartext traffic anywhere'],
    ['a cleartext domain in the release network settings', NSC, (t: string) => t.replace('</network-security-config>', '<domain-config cleartextTrafficPermitted="true"><domain>pan.example.cn</domain></domain-config>\n</network-security-config>'), 'no cleartext traffic anywhere'],
    ['the network settings unhooked', MANIFEST, (t: string) => t.replace('android:networkSecurityConfig="@xml/network_security_config"', ''), 'android:networkSecurityConfig="@xml/network_security_config"'],
    ['a storage permission without its SDK ceiling', MANIFEST, (t: string) => t.replace(' android:maxSdkVersion="29"', ''), 'WRITE_EXTERNAL_STORAGE with maxSdkVersion 29 (found none)'],
    ['a storage permission with a higher SDK ceiling', MANIFEST, (t: string) => t.replace('android:maxSdkVersion="32"', 'android:maxSdkVersion="33"'), 'READ_EXTERNAL_STORAGE with maxSdkVersion 32 (found 33)'],
    ['the FileProvider exported', MANIFEST, (t: string) => t.replace(/(<provider[^>]*android:exported=")false/, '$1true'), 'the FileProvider ${applicationId}.fileprovider, not exported'],
    ['arbitrary loads allowed on iOS', PLIST, (t: string) => t.replace('<dict>', '<dict>\n\t<key>NSAppTransportSecurity</key>\n\t<dict><key>NSAllowsArbitraryLoads</key><true/></dict>'), 'NSAppTransportSecurity must not allow arbitrary loads'],
    ['the SDK floor lowered', 'android/variables.gradle', (t: string) => t.replace('minSdkVersion = 24', 'minSdkVersion = 23'), 'minSdkVersion = 24'],
    ['an ABI dropped', 'android/app/build.gradle', (t: string) => t.replace("'armeabi-v7a', ", ''), 'abiFilters'],
    ['the iOS scheme gone', PLIST, (t: string) => t.replace('<string>Kestan</string>', ''), 'CFBundleURLTypes with the scheme "Kestan"'],
    ['an iPad landscape orientation', PLIST, (t: string) => t.replace(/(UISupportedInterfaceOrientations~ipad<\/key>\s*<array>)/, '$1<string>UIInterfaceOrientationLandscapeLeft</string>'), '~ipad: portrait only'],
    ['a usage text in English', PLIST, (t: string) => t.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1Camera access'), 'NSCameraUsageDescription in Chinese'],
    // without it the first Face ID prompt ends the app
    ['the Face ID text missing', PLIST, (t: string) => t.replace(/<key>NSFaceIDUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'NSFaceIDUsageDescription in Chinese'],
    ['a query scheme missing', PLIST, (t: string) => t.replace('<string>weixinULAPI</string>', ''), 'LSApplicationQueriesSchemes: weixinULAPI'],
    ['the build number', 'ios/App/App.xcodeproj/project.pbxproj', (t: string) => t.replace('CURRENT_PROJECT_VERSION = 3;', 'CURRENT_PROJECT_VERSION = 1;'), 'CURRENT_PROJECT_VERSION = 3'],
  ])('report %s', (_what, file, edit, expected) => {
    // The edit runs inside copyWith, so a pattern that no longer matches fails before the checker
    // is called.
    const { problems } = checkNativeProjects(copyWith(file, edit));
    // Joined and searched as one text, because a single edit may cause several problems; only the
    // named one is required, and its position does not matter.
    expect(problems.join('\n')).toContain(expected);
  });
});
