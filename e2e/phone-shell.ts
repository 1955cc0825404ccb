/**
 * The phone shell: the app built as for a phone (dist-phone, see
 * global-setup.ts) runs in Chromium at 390x844 the way an Android WebView or
 * an iOS WKWebView runs it.
 *
 * - Before any of the app's code, the page gets what the native side injects
 *   (JSExport.getGlobalJS, Capacitor's real native-bridge.js of that system,
 *   the plugin JS and headers of every plugin the phone has, the local
 *   server's address), and `window.androidBridge` or
 *   `webkit.messageHandlers.bridge` leads to the fake native plugins of
 *   tests/phone, which run here in Node. So `Capacitor.isNativePlatform()` is
 *   true and every plugin call, HTTP request with a body included, crosses
 *   the real bridge script.
 * - The page is served from https://localhost as Android's
 *   WebViewLocalServer serves it: the app's files (index.html for any other
 *   path), "/_capacitor_file_/…" and "/_capacitor_content_/…" from the phone's
 *   files (a Range answered with the whole file from byte 0), and
 *   "/_capacitor_http_interceptor_?u=…" by CapacitorHttp's native GET. The
 *   phone build's Content-Security-Policy applies. Chromium cannot load a page
 *   from a custom scheme, so the iOS shell is served from https://localhost as
 *   well (a WKWebView's is capacitor://localhost); the rest of the iOS side
 *   (bridge script, synchronous prompt answers, local server with real
 *   ranges, Swift plugin behaviour) is that of iOS.
 * - The native state (files, preferences, keystore, the plugins' own state)
 *   lives in the fake phone and outlives the page: `kill()` ends the app's
 *   process (the page, the plugins' listeners and pending events) and
 *   `launch()` starts it again.
 *
 *   const shell = await openShell({ platform: 'android' });
 *   const page = await shell.launch();
 *   await shell.back();                       // the back key, as AppPlugin delivers it
 *   await shell.close();
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { FakePhone, bridgeScript, type PluginFactory, type PluginHeader } from '../tests/phone/bridge';
import { pluginJs } from '../tests/phone/plugin-js';
import type { DeviceOptions } from '../tests/phone/device';
import { STANDARD_PLUGINS } from '../tests/phone/phone';
import { fakeCapacitorHttp, type CapacitorHttpFake } from '../tests/phone/plugins/capacitor-http';
import { fakePreferences, fakeSecureStorage } from '../tests/phone/plugins/storage';
import { fakeFilePicker, type FakeFilePicker } from '../tests/phone/plugins/file-picker';
import { fakeApp, fakeStatusBar, type FakeApp, type FakeStatusBar } from '../tests/phone/plugins/system';
import { fakeOstrelPayment, fakeOstrelSocial, fakeShare } from '../tests/phone/plugins/social';
import { createFakePayment, createFakeSocial, createFakeSystemShare } from '../tests/fakes/social-plugins';
import { getBrowser } from './harness';

/** Where global-setup.ts puts the phone build. */
export const PHONE_DIST = path.resolve('dist-phone');
export const SHELL_ORIGIN = 'https://localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain',
};

/** What the native side puts into the page before the app's own scripts. */
function injectedJs(platform: 'android' | 'ios', headers: PluginHeader[]): string {
  const native =
    platform === 'android'
      ? `window.androidBridge = { postMessage: function (m) { window.__capacitorNative(m); } };
window.CapacitorHttpAndroidInterface = { isEnabled: function () { return true; } };
window.CapacitorCookiesAndroidInterface = { isEnabled: function () { return false; }, setCookie: function () {} };`
      : `window.webkit = { messageHandlers: { bridge: { postMessage: function (m) { window.__capacitorNative(JSON.stringify(m)); } } } };
// WKUIDelegate's text panel answers the bridge's synchronous questions
window.prompt = function (text) {
  var q = {}; try { q = JSON.parse(text); } catch (e) { return null; }
  if (q.type === 'CapacitorHttp') return 'true';
  if (q.type === 'CapacitorCookies.isEnabled') return 'false';
  return null;
};`;
  return `(function () {
if (window.top !== window || location.origin !== ${JSON.stringify(SHELL_ORIGIN)}) return;
// what the page's Content-Security-Policy refused, for the journeys
window.__cspViolations = [];
document.addEventListener('securitypolicyviolation', function (e) { window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI); });
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.WEBVIEW_SERVER_URL = ${JSON.stringify(SHELL_ORIGIN)};
${native}
${bridgeScript(platform)}
${pluginJs(headers)}
})();`;
}

/** The fake native side, talking to the page of the shell instead of a test window. */
export class ShellPhone extends FakePhone {
  page: Page | null = null;
  headers: PluginHeader[] = [];
  /** plugin answers sent to a page that has gone meanwhile */
  dropped = 0;

  override async start(factories: PluginFactory[]): Promise<void> {
    await this.device.start();
    this.headers = this.register(factories);
  }

  override async stop(): Promise<void> {
    await this.device.stop();
  }

  protected override post(json: string): void {
    const page = this.page;
    if (!page || page.isClosed()) return void this.dropped++;
    const android = this.platform === 'android';
    page
      .evaluate(
        ([text, isAndroid]) => {
          const w = window as any;
          if (isAndroid) w.androidBridge?.onmessage?.({ data: text });
          else w.Capacitor?.fromNative?.(JSON.parse(text));
        },
        [json, android] as const,
      )
      .catch(() => this.dropped++);
  }

  override evaluate(run: () => void): void {
    // the script runs in the page, as the native side's evaluateJavascript does
    this.page?.evaluate(run).catch(() => undefined);
  }

  /** The app's process ended: its listeners and undelivered events go with it. */
  processEnded(): void {
    this.process++;
    this.listeners.clear();
    this.retained.clear();
    this.page = null;
  }
}

export interface ShellOptions extends DeviceOptions {
  colorScheme?: 'light' | 'dark';
  /** more fake plugins beside the standard ones */
  plugins?: PluginFactory[];
  /** preferences to start with (values JSON-encoded as the app stores them) */
  storage?: Record<string, unknown>;
  /** the Android release the service's /api/ckver names (see `Shell.release`) */
  release?: AppRelease;
}

export interface AppRelease {
  android_ver: string;
  utime: number;
  update_msg: string;
  update_url: string;
}

/** The release the app runs: no update is offered. */
export const RUNNING_RELEASE: AppRelease = { android_ver: '1.0.2', utime: 1736474400, update_msg: '', update_url: '' };

export interface Shell {
  phone: ShellPhone;
  context: BrowserContext;
  /** the current page (after launch) */
  page: Page;
  http: CapacitorHttpFake;
  /**
   * What /api/ckver answers this phone. The service keeps one release for
   * everybody and other journeys change it; the shell's answer keeps each
   * phone's update offer its journey's own.
   */
  release: AppRelease;
  app: FakeApp;
  statusBar: FakeStatusBar;
  picker: FakeFilePicker;
  social: ReturnType<typeof createFakeSocial>;
  pay: ReturnType<typeof createFakePayment>;
  sheet: ReturnType<typeof createFakeSystemShare>;
  /** Starts the app's process (again): a fresh page at the app's address. */
  launch(): Promise<Page>;
  /** The system ends the app's process. */
  kill(): Promise<void>;
  /** What the page's Content-Security-Policy refused so far. */
  cspViolations(): Promise<string[]>;
  /** The back key, as AppPlugin takes it. */
  back(): Promise<void>;
  close(): Promise<void>;
}

async function serve(
  route: Route,
  phone: ShellPhone,
  http: CapacitorHttpFake,
  release: () => AppRelease,
): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.pathname.startsWith('/_capacitor_http_interceptor_')) {
    const target = url.searchParams.get('u');
    if (!target) return route.fulfill({ status: 404, body: '' });
    if (new URL(target).pathname.endsWith('/api/ckver')) {
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '', data: { ver: release() } }),
      });
    }
    try {
      const reply = await http.proxyGet(target, request.method(), await request.allHeaders());
      return await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    } catch {
      return route.abort('failed');
    }
  }
  if (url.pathname.startsWith('/_capacitor_file_/') || url.pathname.startsWith('/_capacitor_content_/')) {
    const headers = await request.allHeaders();
    const response = await route.fetch({ url: phone.device.serverUrl + url.pathname + url.search, headers });
    return route.fulfill({ response });
  }
  let file = path.join(PHONE_DIST, decodeURIComponent(url.pathname));
  if (!file.startsWith(PHONE_DIST) || !existsSync(file) || !statSync(file).isFile())
    file = path.join(PHONE_DIST, 'index.html');
  return route.fulfill({
    status: 200,
    headers: { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' },
    body: readFileSync(file),
  });
}

/** A phone with the app installed (not yet started: call `launch`). */
export async function openShell(options: ShellOptions): Promise<Shell> {
  if (!existsSync(path.join(PHONE_DIST, 'index.html')))
    throw new Error('the phone build is missing: run the journeys through e2e/global-setup.ts');
  const phone = new ShellPhone(options);
  const social = createFakeSocial();
  const pay = createFakePayment();
  const sheet = createFakeSystemShare();
  let http!: CapacitorHttpFake;
  let app!: FakeApp;
  let statusBar!: FakeStatusBar;
  let picker!: FakeFilePicker;
  const standard = STANDARD_PLUGINS.filter((f) => f !== fakeApp && f !== fakeStatusBar);
  await phone.start([
    ...standard,
    (p) => (app = fakeApp(p)),
    (p) => (statusBar = fakeStatusBar(p)),
    (p) => (http = fakeCapacitorHttp(p)),
    fakePreferences,
    fakeSecureStorage,
    (p) => (picker = fakeFilePicker(p)),
    fakeShare(sheet),
    fakeOstrelSocial(social),
    fakeOstrelPayment(pay),
    ...(options.plugins ?? []),
  ]);
  for (const [k, v] of Object.entries(options.storage ?? {}))
    phone.device.preferences.set(`CapacitorStorage.${k}`, JSON.stringify(v));

  const browser = await getBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: options.colorScheme ?? 'light',
    userAgent:
      options.platform === 'android'
        ? 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36'
        : 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  });
  await context.exposeBinding('__capacitorNative', ({ page }, json: string) => {
    // a message of a page that is no longer the app's process is lost with it
    if (page !== phone.page) return;
    phone.receive(JSON.parse(json));
  });
  await context.addInitScript({ content: injectedJs(phone.platform, phone.headers) });
  await context.route(`${SHELL_ORIGIN}/**`, (route) => serve(route, phone, http, () => shell.release));

  const shell: Shell = {
    phone,
    context,
    page: null as unknown as Page,
    http,
    release: options.release ?? RUNNING_RELEASE,
    app,
    statusBar,
    picker,
    social,
    pay,
    sheet,
    async launch() {
      const page = await context.newPage();
      phone.page = page;
      shell.page = page;
      await page.goto(`${SHELL_ORIGIN}/`);
      return page;
    },
    async kill() {
      const page = phone.page;
      phone.processEnded();
      await page?.close();
    },
    async cspViolations() {
      return phone.page ? phone.page.evaluate(() => (window as any).__cspViolations as string[]) : [];
    },
    async back() {
      const page = phone.page;
      if (!page) return;
      const canGoBack = await page.evaluate(() => history.length > 1);
      phone.webView = {
        canGoBack: () => canGoBack,
        goBack: () => void page.evaluate(() => history.back()).catch(() => undefined),
      };
      app.pressBack();
    },
    async close() {
      await context.close();
      await phone.stop();
    },
  };
  return shell;
}
