import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { testPorts } from '../build/test-ports';

const ports = testPorts();
/** Where the built app is served for journeys (see e2e/global-setup.ts). */
export const APP_URL = `http://127.0.0.1:${ports.app}`;
export const API_URL = `http://127.0.0.1:${ports.e2e.api}/apiv1`;
export const SCREENSHOT_DIR = path.resolve('test-results/screens');

/** Addresses baked into the journeys' build and development server (they win over .env.e2e). */
export function e2eEnv(): Record<string, string> {
  const site = `http://127.0.0.1:${ports.e2e.api}`;
  return {
    VITE_BASE_URL: `${site}/apiv1`,
    VITE_UPLOAD_SERVER_URL: `http://127.0.0.1:${ports.e2e.upload}`,
    VITE_CAPTCHA_URL: `http://127.0.0.1:${ports.e2e.captcha}`,
    VITE_PREVIEW_URL: `http://127.0.0.1:${ports.e2e.preview}`,
    VITE_CHAT_URL: `${site}/xv/web/static/chat/index.html`,
  };
}

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found on PATH (apt-get install -y chromium) or in CHROMIUM_PATH');
}

/** The flags every Chromium of the journeys and benchmarks starts with: nothing of its own runs beside the page. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let browser: Browser | null = null;

export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface PhoneOptions {
  /** key-value storage to start with (values are JSON-encoded like the app does) */
  storage?: Record<string, unknown>;
  colorScheme?: 'light' | 'dark';
}

/** A fresh phone-sized browser context (390x844) with the given storage. */
export async function openPhone(options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await getBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the phone in the service's zone (Asia/Shanghai), whatever the machine's
    timezoneId: 'Asia/Shanghai',
    colorScheme: options.colorScheme ?? 'light',
  });
  const entries = Object.entries(options.storage ?? {}).map(([k, v]) => [
    'CapacitorStorage.' + k,
    JSON.stringify(v),
  ]);
  if (entries.length) {
    await context.addInitScript((pairs: string[][]) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of pairs) localStorage.setItem(k, v);
    }, entries);
  }
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Reads a key of the app's storage as the app stored it. */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
  return raw === null ? undefined : JSON.parse(raw);
}

/**
 * Waits for the toast with this text and checks that it is really on top: the
 * element at the centre of its box is the toast itself, not a dialog drawn
 * over it.
 */
export function expectToastOnTop(page: Page, text: string): Promise<void> {
  return expectOverlayOnTop(page, 'ion-toast', text);
}

/** The same for another overlay of the toolkit ("ion-loading", "ion-alert", ...) showing this text. */
export async function expectOverlayOnTop(page: Page, tag: string, text: string): Promise<void> {
  const overlay = page.locator(tag, { hasText: text }).last();
  await overlay.waitFor();
  const hit = await overlay.evaluate(async (el) => {
    const box = () =>
      (el.shadowRoot?.querySelector('.toast-wrapper, .loading-wrapper, .alert-wrapper') ?? el).getBoundingClientRect();
    // past the entering animation
    for (let i = 0; i < 20 && box().height === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const r = box();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return at === el || el.contains(at) ? 'overlay' : `${at?.tagName.toLowerCase()}.${at?.className}`;
  });
  if (hit !== 'overlay') throw new Error(`${tag} "${text}" is covered by ${hit}`);
}

/** Waits until keyboard focus is inside `locator` (or on it). */
export async function waitForFocusIn(locator: Locator, timeout = 3000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await locator.evaluate((el) => el.contains(document.activeElement)).catch(() => false)) return;
    if (Date.now() > deadline) {
      const at = await locator.page().evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? 'nothing');
      throw new Error(`focus is not inside the element but on ${at}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
