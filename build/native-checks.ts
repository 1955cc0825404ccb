/**
 * Checks of the native projects that need no Android SDK and no Xcode: the
 * app's plugin classes against their TypeScript interfaces (both ways), their
 * registration, and the identity, link scheme, orientation, SDK levels,
 * processor ABIs and permissions in the Gradle files, the Android manifest,
 * Info.plist and the Xcode project. `checkNativeProjects` answers one line per
 * problem (no line: all is well) and notes that do not fail the check (a
 * TypeScript plugin whose native class is not written yet).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { BASE_METHODS, appAndroidPlugins, appIosPlugins, filesUnder, tsPlugins, type NativePlugin } from './native-plugins';

/**
 * Both projects are compared with these values, so a new version has to change here, in the Gradle
 * file and in the Xcode project together, or the check reports it. `versionName` is also iOS's
 * MARKETING_VERSION and `versionCode` its CURRENT_PROJECT_VERSION.
 */
export const IDENTITY = {
  appId: 'com.ostrel.cloud',
  name: 'Ostrel云存储',
  description: 'Ostrel云存储是一款支持API接口、离线下载的免费网盘',
  versionName: '1.0.2',
  versionCode: 3,
  scheme: 'Kestan',
  minSdk: 24,
  targetSdk: 34,
  abis: ['armeabi-v7a', 'arm64-v8a'],
};

/**
 * Every permission the Android app requests, with the highest SDK level it is
 * requested on (null: all levels). A new permission comes in here, with the
 * feature that needs it.
 */
export const ANDROID_PERMISSIONS: Record<string, number | null> = {
  'android.permission.INTERNET': null,
  // photos, videos and the code scanner
  'android.permission.CAMERA': null,
  // picking photos and videos by SDK level
  'android.permission.READ_MEDIA_IMAGES': null,
  'android.permission.READ_MEDIA_VIDEO': null,
  'android.permission.READ_EXTERNAL_STORAGE': 32,
  // photo backup: Android 14's partial access, and the photos' location kept in their copies
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': null,
  'android.permission.ACCESS_MEDIA_LOCATION': null,
  // Download/Kestan as plain files below Android 10; file-transfer asks for it below 11 (see the manifest)
  'android.permission.WRITE_EXTERNAL_STORAGE': 29,
  // the mandatory update
  'android.permission.REQUEST_INSTALL_PACKAGES': null,
  // transfers that go on with the app off the screen (foreground service of type dataSync)
  'android.permission.FOREGROUND_SERVICE': null,
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC': null,
  'android.permission.POST_NOTIFICATIONS': null,
  'android.permission.WAKE_LOCK': null,
  // fingerprint or face for the app lock
  'android.permission.USE_BIOMETRIC': null,
};

/** Query schemes the QQ, WeChat and Alipay bridges need to find their apps. */
export const IOS_QUERY_SCHEMES = ['weixin', 'wechat', 'weixinULAPI', 'mqq', 'mqqapi', 'mqqopensdkapiV2', 'mqqOpensdkSSoLogin', 'mqqwpa', 'alipay', 'alipays'];

// ---------------------------------------------------------------------------
// a small reader of XML property lists

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Flattens the XML into a list of tags, then reads it by recursive descent: `value` takes one
 * complete value from the shared position `i` and leaves `i` just after it. It knows only the tags
 * of property lists and throws on any other.
 */
export function parsePlist(xml: string): PlistValue {
  // Each token is a tag with the text that follows it, so an opening tag carries its own content.
  // Tags with attributes, the XML declaration and the doctype do not match the pattern and yield
  // no token.
  const tokens = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\s*\/)?>([^<]*)/g)].map((m) => ({
    close: m[1] === '/',
    tag: m[2],
    empty: !!m[3],
    text: m[4],
  }));
  // `<plist version="1.0">` has an attribute and so is no token: `findIndex` gives -1 and reading
  // starts at 0, the root value. A bare `<plist>` would be token 0 and reading would start at 1.
  let i = tokens.findIndex((t) => t.tag === 'plist' && !t.close) + 1;
  // `&amp;` has to come last: `&amp;lt;` stands for the text `&lt;`, and decoding the ampersand
  // first would turn it into `<`.
  const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  function value(): PlistValue {
    const t = tokens[i++];
    switch (t.tag) {
      case 'true':
        return true;
      case 'false':
        return false;
      case 'string':
      case 'integer':
      case 'real':
      case 'date':
      case 'data': {
        // `<string/>` is a single token, so there is no closing tag to step over.
        if (t.empty) return '';
        const text = unescape(t.text);
        i++; // closing tag
        // `<integer>3</integer>` is two tokens and gives the number 3. Dates and data stay text,
        // as does a version written as a `<string>`.
        return t.tag === 'integer' || t.tag === 'real' ? Number(text) : text;
      }
      case 'array': {
        const out: PlistValue[] = [];
        if (t.empty) return out;
        // A nested array takes its own closing tag before `value` returns, so a closing tag seen
        // here belongs to this array.
        while (!(tokens[i].close && tokens[i].tag === 'array')) out.push(value());
        i++;
        return out;
      }
      case 'dict': {
        const out: Record<string, PlistValue> = {};
        if (t.empty) return out;
        while (!(tokens[i].close && tokens[i].tag === 'dict')) {
          // A dict alternates keys and values: the key's text sits in its opening token, and its
          // closing tag must be passed before `value` reads on. If a key comes twice, the later
          // value wins.
          const key = tokens[i++];
          i++; // </key>
          out[unescape(key.text)] = value();
        }
        i++;
        return out;
      }
      default:
        throw new Error(`unexpected <${t.tag}> in a property list`);
    }
  }
  return value();
}

// ---------------------------------------------------------------------------

const read = (root: string, file: string) => (existsSync(path.join(root, file)) ? readFileSync(path.join(root, file), 'utf8') : '');
/**
 * Keeps a commented-out permission, activity or setting from counting as present.
 */
const stripXmlComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/**
 * Compares by plugin name first and by method name second, adding to the caller's arrays. Only
 * names are compared, not parameters or return types.
 */
function checkPluginMethods(problems: string[], notes: string[], root: string): void {
  const ts = tsPlugins(root);
  const byName = new Map(ts.map((p) => [p.name, p]));
  const base = new Set(BASE_METHODS.map((m) => m.name));
  // The order matters: the registration checks below take Android as `natives[0]` and iOS as
  // `natives[1]`.
  const natives: [string, NativePlugin[]][] = [
    ['Android', appAndroidPlugins(root)],
    ['iOS', appIosPlugins(root)],
  ];
  for (const [system, plugins] of natives) {
    for (const plugin of plugins) {
      const rel = path.relative(root, plugin.file);
      const iface = byName.get(plugin.name);
      // Without an interface there are no methods to compare, but the class still goes through the
      // registration checks below.
      if (!iface) {
        problems.push(`${system} plugin ${plugin.name} (${rel}) has no TypeScript interface: registerPlugin<…>('${plugin.name}') under src/`);
        continue;
      }
      const native = new Set(plugin.methods.map((m) => m.name));
      // Inherited methods get no exemption in this direction: a class that declares
      // `checkPermissions` itself needs it in the interface too.
      for (const m of native) {
        if (!iface.methods.includes(m)) problems.push(`${system} ${plugin.name}.${m} (${rel}) is missing from ${iface.interfaceName} (${path.relative(root, iface.file)})`);
      }
      // The interface may list `addListener` or another base method that the class does not
      // declare, because the class inherits it from Capacitor.
      for (const m of iface.methods) {
        if (!native.has(m) && !base.has(m)) problems.push(`${iface.interfaceName}.${m} (${path.relative(root, iface.file)}) has no ${system} method in ${plugin.name} (${rel})`);
      }
    }
  }
  // registration of the app's own classes
  const activity = read(root, 'android/app/src/main/java/com/ostrel/cloud/MainActivity.java');
  // A plugin class of the app's own is unknown to the web layer until the activity registers it,
  // however well its methods match.
  for (const plugin of natives[0][1]) {
    if (!new RegExp(`registerPlugin\\(\\s*${plugin.className}\\.class\\s*\\)`).test(activity)) {
      problems.push(`Android plugin class ${plugin.className} is not registered in MainActivity (registerPlugin(${plugin.className}.class))`);
    }
  }
  const controller = read(root, 'ios/App/App/MainViewController.swift');
  // Looks for the class being constructed, as in `SomePlugin(`. The word boundary keeps
  // `OtherSomePlugin(` from passing for it.
  for (const plugin of natives[1][1]) {
    if (!new RegExp(`\\b${plugin.className}\\s*\\(`).test(controller)) {
      problems.push(`iOS plugin class ${plugin.className} is not registered in MainViewController.appPlugins()`);
    }
  }
  const pbx = read(root, 'ios/App/App.xcodeproj/project.pbxproj');
  // Covers every Swift file under the app's folder, not just plugins. Xcode writes this comment
  // beside each file in a target's build phase; a file that is merely on disk lacks it and is left
  // out of the app.
  for (const file of filesUnder(path.join(root, 'ios/App/App'), ['.swift'])) {
    const name = path.basename(file);
    if (!pbx.includes(`/* ${name} in Sources */`)) problems.push(`${path.relative(root, file)} is not compiled: add it to the App target in ios/App/App.xcodeproj`);
  }
  // A plugin found on just one system gives no note; this is for names that neither Android nor
  // iOS has.
  for (const p of ts) {
    if (!natives.some(([, list]) => list.some((n) => n.name === p.name))) {
      // not yet written: its calls answer "not implemented" on the phone
      notes.push(`${p.interfaceName} (${path.relative(root, p.file)}) is registered as '${p.name}' but no native class has that name`);
    }
  }
}

/**
 * Searches the files' text with patterns instead of running Gradle, so the values must be written
 * out literally where the patterns expect them.
 */
function checkAndroid(problems: string[], root: string): void {
  const gradle = read(root, 'android/app/build.gradle');
  const vars = read(root, 'android/variables.gradle');
  const manifest = stripXmlComments(read(root, 'android/app/src/main/AndroidManifest.xml'));
  const strings = read(root, 'android/app/src/main/res/values/strings.xml');
  // `what` names the state that is wanted, so the problem line itself tells what to put in the
  // file.
  const want = (ok: boolean, what: string) => ok || problems.push(what);

  want(new RegExp(`applicationId\\s+"${IDENTITY.appId}"`).test(gradle), `android/app/build.gradle: applicationId "${IDENTITY.appId}"`);
  // The word boundary makes the number match as a whole: with 3 wanted, `versionCode 30` is
  // reported.
  want(new RegExp(`versionCode\\s+${IDENTITY.versionCode}\\b`).test(gradle), `android/app/build.gradle: versionCode ${IDENTITY.versionCode}`);
  want(new RegExp(`versionName\\s+"${IDENTITY.versionName.replace(/\./g, '\\.')}"`).test(gradle), `android/app/build.gradle: versionName "${IDENTITY.versionName}"`);
  // Takes the quoted names on the rest of the `abiFilters` line: `abiFilters 'armeabi-v7a',
  // "arm64-v8a"` gives both names without their quotes. No such line gives an empty list, reported
  // as "none".
  const abis = /abiFilters\s+([^\n]+)/.exec(gradle)?.[1].match(/'([^']+)'|"([^"]+)"/g)?.map((a) => a.slice(1, -1)) ?? [];
  // Equal length and every wanted name present together mean the same set in any order, so an
  // extra ABI is reported as well as a missing one.
  want(abis.length === IDENTITY.abis.length && IDENTITY.abis.every((a) => abis.includes(a)), `android/app/build.gradle: ndk abiFilters ${IDENTITY.abis.join(', ')} (found ${abis.join(', ') || 'none'})`);
  want(new RegExp(`minSdkVersion\\s*=\\s*${IDENTITY.minSdk}\\b`).test(vars), `android/variables.gradle: minSdkVersion = ${IDENTITY.minSdk}`);
  want(new RegExp(`targetSdkVersion\\s*=\\s*${IDENTITY.targetSdk}\\b`).test(vars), `android/variables.gradle: targetSdkVersion = ${IDENTITY.targetSdk}`);
  want(strings.includes(`<string name="app_name">${IDENTITY.name}</string>`), `android strings.xml: app_name "${IDENTITY.name}"`);
  want(strings.includes(IDENTITY.description) && /android:description="@string\/app_description"/.test(manifest), 'android: the store description as android:description');

  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(manifest);
  // Cut down to the opening tag, so that an attribute inside the activity's content cannot satisfy
  // the orientation check.
  const activityTag = activity ? activity[0].slice(0, activity[0].indexOf('>') + 1) : '';
  want(/android:screenOrientation="portrait"/.test(activityTag), 'AndroidManifest.xml: MainActivity android:screenOrientation="portrait"');
  // The filters are kept apart because Android matches a link against one filter at a time: VIEW
  // in one and the scheme in another would not open the app.
  const filters = activity ? [...activity[1].matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]) : [];
  const link = filters.find((f) => f.includes(`android:scheme="${IDENTITY.scheme}"`));
  want(
    !!link && /android\.intent\.action\.VIEW/.test(link) && /category\.DEFAULT/.test(link) && /category\.BROWSABLE/.test(link),
    `AndroidManifest.xml: an intent filter (VIEW, DEFAULT, BROWSABLE) for the scheme "${IDENTITY.scheme}" on MainActivity`,
  );

  // Maps each permission to its highest SDK level, or null when it has none, the same form as
  // ANDROID_PERMISSIONS. If a permission is declared twice, the later entry counts.
  const declared = new Map<string, number | null>();
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1];
    if (name) declared.set(name, max ? Number(max) : null);
  }
  // The level must match too: READ_EXTERNAL_STORAGE declared without a maximum is null here, not
  // 32, and is reported as "found none".
  for (const [name, max] of Object.entries(ANDROID_PERMISSIONS)) {
    if (!declared.has(name)) problems.push(`AndroidManifest.xml: missing <uses-permission android:name="${name}"${max ? ` android:maxSdkVersion="${max}"` : ''} />`);
    else if (declared.get(name) !== max) problems.push(`AndroidManifest.xml: ${name} with ${max ? `maxSdkVersion ${max}` : 'no maxSdkVersion'} (found ${declared.get(name) ?? 'none'})`);
  }
  // The other direction, so that no permission slips into the app's manifest without an entry in
  // the list. Permissions that libraries add when manifests are merged are not seen here.
  for (const name of declared.keys()) {
    if (!(name in ANDROID_PERMISSIONS)) problems.push(`AndroidManifest.xml: ${name} is not among the permissions the app needs (build/native-checks.ts, ANDROID_PERMISSIONS)`);
  }

  const provider = /<provider\b[^>]*android:name="androidx\.core\.content\.FileProvider"[^>]*>/.exec(manifest)?.[0] ?? '';
  // `${applicationId}` is meant literally in both the pattern and the message: the Android build
  // fills it in from the Gradle file. The attributes are tested one by one because their order in
  // the tag is free.
  want(/android:authorities="\$\{applicationId\}\.fileprovider"/.test(provider) && /android:grantUriPermissions="true"/.test(provider) && /android:exported="false"/.test(provider), 'AndroidManifest.xml: the FileProvider ${applicationId}.fileprovider, not exported, granting URI permissions');
  const paths = read(root, 'android/app/src/main/res/xml/file_paths.xml');
  want(/<cache-path\b/.test(paths), 'file_paths.xml: the cache (downloaded packages for the installer)');

  // Leaving the attribute out is fine; only an explicit "true" is a problem.
  want(!/android:usesCleartextTraffic="true"/.test(manifest), 'AndroidManifest.xml: no android:usesCleartextTraffic="true"');
  want(/android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest), 'AndroidManifest.xml: android:networkSecurityConfig="@xml/network_security_config"');
  const nsc = stripXmlComments(read(root, 'android/app/src/main/res/xml/network_security_config.xml'));
  // The second test covers the whole file, so an exception for a single domain is reported even
  // when the base configuration forbids cleartext.
  want(/<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(nsc) && !/cleartextTrafficPermitted="true"/.test(nsc), 'network_security_config.xml (release): no cleartext traffic anywhere');
}

/**
 * Info.plist is parsed and checked by key, while the Xcode project and the storyboard are searched
 * as text.
 */
function checkIos(problems: string[], root: string): void {
  const text = read(root, 'ios/App/App/Info.plist');
  // Stops here because `parsePlist` would find no tokens and throw, and the problems gathered so
  // far would never be returned.
  if (!text) {
    problems.push('ios/App/App/Info.plist is missing');
    return;
  }
  const plist = parsePlist(text) as Record<string, PlistValue>;
  const want = (ok: boolean, what: string) => ok || problems.push(`Info.plist: ${what}`);
  // A key that is missing or holds something else counts as an empty list, so the checks below
  // report it instead of throwing.
  const list = (key: string) => (Array.isArray(plist[key]) ? (plist[key] as PlistValue[]) : []);

  want(plist.CFBundleDisplayName === IDENTITY.name, `CFBundleDisplayName "${IDENTITY.name}"`);
  // Info.plist must hold the placeholders, which Xcode replaces with its build settings. The
  // actual numbers are checked in project.pbxproj below; a number written here would no longer
  // follow them.
  want(plist.CFBundleShortVersionString === '$(MARKETING_VERSION)' && plist.CFBundleVersion === '$(CURRENT_PROJECT_VERSION)', 'CFBundleShortVersionString / CFBundleVersion from the Xcode project');
  // Each URL type is a dict with its own list of schemes; all lists are joined, so the scheme may
  // stand in any of them.
  const schemes = list('CFBundleURLTypes').flatMap((t) => (typeof t === 'object' && !Array.isArray(t) && Array.isArray(t.CFBundleURLSchemes) ? t.CFBundleURLSchemes : []));
  want(schemes.includes(IDENTITY.scheme), `CFBundleURLTypes with the scheme "${IDENTITY.scheme}"`);
  // Exactly one entry is allowed: portrait together with upside-down portrait already fails.
  const portrait = (key: string) => {
    const o = list(key);
    return o.length === 1 && o[0] === 'UIInterfaceOrientationPortrait';
  };
  want(portrait('UISupportedInterfaceOrientations'), 'UISupportedInterfaceOrientations: portrait only');
  // On an iPad the `~ipad` key takes the place of the plain one, so it needs its own check.
  want(portrait('UISupportedInterfaceOrientations~ipad'), 'UISupportedInterfaceOrientations~ipad: portrait only');
  want(plist.UIRequiresFullScreen === true, 'UIRequiresFullScreen (an iPad app in portrait only must not take part in split view)');
  // One Chinese character is enough, and a missing text fails in the same way as one in another
  // language.
  const cjk = (key: string) => typeof plist[key] === 'string' && /[\u4e00-\u9fff]/.test(plist[key] as string);
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSFaceIDUsageDescription']) want(cjk(key), `${key} in Chinese`);
  want(plist.UIFileSharingEnabled === true, 'UIFileSharingEnabled (Documents/Kestan in the Files app)');
  want(plist.LSSupportsOpeningDocumentsInPlace === true, 'LSSupportsOpeningDocumentsInPlace');
  const queries = list('LSApplicationQueriesSchemes');
  for (const s of IOS_QUERY_SCHEMES) want(queries.includes(s), `LSApplicationQueriesSchemes: ${s}`);
  const ats = plist.NSAppTransportSecurity;
  want(!(ats && typeof ats === 'object' && !Array.isArray(ats) && ats.NSAllowsArbitraryLoads === true), 'NSAppTransportSecurity must not allow arbitrary loads');

  const pbx = read(root, 'ios/App/App.xcodeproj/project.pbxproj');
  // A setting occurs once per build configuration and target, so all its values are collected,
  // without quotes. This way a version changed for Debug but not for Release is noticed.
  const all = (key: string) => [...pbx.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1].replace(/"/g, ''));
  const versions = all('MARKETING_VERSION');
  // The length test is needed because `every` is true for an empty list: a setting that is nowhere
  // in the project would pass.
  want(versions.length > 0 && versions.every((v) => v === IDENTITY.versionName), `project.pbxproj: MARKETING_VERSION = ${IDENTITY.versionName}`);
  const builds = all('CURRENT_PROJECT_VERSION');
  want(builds.length > 0 && builds.every((v) => v === String(IDENTITY.versionCode)), `project.pbxproj: CURRENT_PROJECT_VERSION = ${IDENTITY.versionCode}`);
  const ids = all('PRODUCT_BUNDLE_IDENTIFIER');
  // Holds for every target in the project, so adding one with a bundle identifier of its own, such
  // as an app extension, means changing this check.
  want(ids.length > 0 && ids.every((v) => v === IDENTITY.appId), `project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER = ${IDENTITY.appId}`);
  const storyboard = read(root, 'ios/App/App/Base.lproj/Main.storyboard');
  // If the storyboard named another class, the registrations checked in `checkPluginMethods` would
  // never run.
  want(/customClass="MainViewController"/.test(storyboard), 'Main.storyboard: the view controller is MainViewController (it registers the app plugins)');
}

/**
 * Runs all three groups on the same `problems` array, so one run lists everything that is wrong
 * and not just the first finding. It only reads files; `root` is the repository's folder, by
 * default the current one.
 */
export function checkNativeProjects(root = '.'): { problems: string[]; notes: string[] } {
  const problems: string[] = [];
  const notes: string[] = [];
  checkPluginMethods(problems, notes, root);
  checkAndroid(problems, root);
  checkIos(problems, root);
  return { problems, notes };
}
