// The phone shell's system paths: downloads into Kestan and what opens and shares them, app
// links, the update offer with the "install unknown apps" setting, and the status bar in light
// and dark, through Capacitor's real bridge script and the fake native plugins.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Shell, ShellOptions } from './phone-shell';
import { testApi } from './account-helpers';
import { expectAccessible } from './axe';
import {
  fileItem,
  newUser,
  openFilesTab,
  sha256,
  shellPool,
  storedTasks,
  type ShellUser,
} from './phone-helpers';
import { API_URL } from './harness';

/**
 * Shells opened through this pool are closed together after each test, including those of a test
 * that failed halfway.
 */
const shells = shellPool();
afterEach(() => shells.closeAll());

/**
 * Gives the same bytes for the same length, so a saved file can be compared with what was
 * uploaded. The i >> 8 term shifts each block of 256: byte 0 is 7, byte 1 is 138, but byte 256 is
 * 8. Swapped or repeated neighbouring blocks therefore change the hash.
 */
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + 7 + (i >> 8)) % 256));

/** A file of the user on the service. */
async function serviceFile(user: ShellUser, name: string, bytes: Buffer): Promise<number> {
  // The bytes travel as base64 because they are arbitrary binary. The returned id is what the app
  // link tests put into their links.
  const made = await testApi('files', { user_id: user.id, name, base64: bytes.toString('base64') });
  return made.data.id;
}

/** Where a file of this name lies in a "Kestan" folder of the phone, read from the phone's disk. */
function savedInKestan(s: Shell, name: string): { phonePath: string; bytes: Buffer } | null {
  const root = s.phone.device.root;
  // Searches depth first and returns the first match, or null. A file counts only if its direct
  // parent is named Kestan, so a copy left in a cache or temporary folder is not taken for the
  // finished download.
  const walk = (dir: string): string | null => {
    for (const entry of readdirSync(dir)) {
      const p = path.join(dir, entry);
      if (statSync(p).isDirectory()) {
        const found = walk(p);
        if (found) return found;
      } else if (entry === name && path.basename(dir) === 'Kestan') return p;
    }
    return null;
  };
  const host = walk(root);
  // Cuts the host directory off the front, which leaves the path as the phone sees it: with root
  // /tmp/a, the file /tmp/a/storage/x.pdf becomes /storage/x.pdf.
  return host ? { phonePath: host.slice(root.length), bytes: readFileSync(host) } : null;
}

async function launchSignedIn(options: ShellOptions, user: ShellUser): Promise<{ s: Shell; page: Page }> {
  // The storage key follows the spread of options, so the token is merged with the caller's
  // entries instead of being replaced by them. An entry of the caller wins over the token when
  // both use that key.
  const s = await shells.open({ ...options, storage: { token: user.token, ...options.storage } });
  const page = await s.launch();
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  return { s, page };
}

/**
 * Returns a function, since expect.poll needs one to call again on each try. Until a task with
 * this name is completed, find gives undefined and the poll goes on.
 */
const completedDownload = (s: Shell, name: string) => () =>
  storedTasks(s, 'downloadTasks').find((t) => t.fileName === name && t.status === 'completed');

describe.each([
  ['android', 34],
  ['android', 29],
  ['ios', undefined],
] as const)('a download on the %s shell (SDK %s)', (platform, sdk) => {
  it('lands in Kestan byte for byte, opens in another app and goes to the share sheet', async () => {
    const user = await newUser();
    const bytes = pattern(120_000);
    await serviceFile(user, '合同.pdf', bytes);
    const { s, page } = await launchSignedIn({ platform, sdk }, user);
    await openFilesTab(page);
    await fileItem(page, '合同.pdf').locator('[data-testid=file-more]').click();
    await page.locator('ion-action-sheet button', { hasText: '下载' }).click();
    // The disk is read only after the task is marked completed; earlier the file could be absent
    // or partly written.
    await expect.poll(completedDownload(s, '合同.pdf'), { timeout: 30000 }).toBeTruthy();
    const saved = savedInKestan(s, '合同.pdf');
    expect(saved, 'the file in a Kestan folder').not.toBeNull();
    // Comparing hashes keeps a failure readable: two short strings instead of 120,000 bytes.
    expect(sha256(saved!.bytes)).toBe(sha256(bytes));
    // Only Android has a fixed public path to compare. On iOS it is enough that the file lies in
    // some Kestan folder.
    if (platform === 'android') expect(saved!.phonePath).toBe('/storage/emulated/0/Download/Kestan/合同.pdf');

    await page.locator('[data-testid=open-transfers]').click();
    const card = page.locator('[data-testid=download-card][data-name="合同.pdf"]');
    await card.waitFor();
    if (platform === 'android' && sdk === 34) await expectAccessible(page, 'phone-android-transfers');
    // Remembers how many activities had been started, so that the slice below holds only what the
    // tap on the card caused.
    const startedBefore = s.phone.device.started.length;
    await card.locator('.tl-card-main').click();
    await expect.poll(() => s.phone.calls.filter((c) => c.plugin === 'FileOpener').length).toBe(1);
    // An error toast would appear a little after the plugin call. Counting at once could find none
    // simply because it was too early.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-toast', { hasText: '打开文件失败' }).count()).toBe(0);
    // An array given to toMatchObject must also agree in length, so exactly one activity may have
    // been started since the tap.
    expect(s.phone.device.started.slice(startedBefore)).toMatchObject([
      { action: 'android.intent.action.VIEW', type: 'application/pdf' },
    ]);

    await card.locator('[data-testid=download-share]').click();
    await page.locator('ion-action-sheet button', { hasText: '更多方式' }).click();
    await expect.poll(() => s.sheet.shared.length).toBe(1);
    // The sheet must receive the file found on disk above, as a file URL built from its phone
    // path, and nothing else.
    expect(s.sheet.shared[0]!.files).toEqual(['file://' + saved!.phonePath]);
  });
});

describe('an app link on the Android shell', () => {
  it('opening the app (cold) downloads the file into Kestan', async () => {
    const user = await newUser();
    const bytes = pattern(40_000);
    const id = await serviceFile(user, '报价单.xlsx', bytes);
    const s = await shells.open({ platform: 'android', storage: { token: user.token } });
    // Must be set before launch(), because a cold start means the link is already there when the
    // app begins to run.
    s.app.launchUrl = `Kestan://downLoad?id=${id}`;
    const page = await s.launch();
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
    await expect.poll(completedDownload(s, '报价单.xlsx'), { timeout: 30000 }).toBeTruthy();
    expect(sha256(savedInKestan(s, '报价单.xlsx')!.bytes)).toBe(sha256(bytes));
  });

  it('a link while the app runs (warm) downloads the file too, once', async () => {
    const user = await newUser();
    const bytes = pattern(30_000);
    const id = await serviceFile(user, '纪要.docx', bytes);
    const { s } = await launchSignedIn({ platform: 'android' }, user);
    // Sent only after the home screen is reached, so the link arrives as an event in a running app
    // and not as its launch address.
    s.app.openUrl(`Kestan://downLoad?id=${id}`);
    await expect.poll(completedDownload(s, '纪要.docx'), { timeout: 30000 }).toBeTruthy();
    expect(sha256(savedInKestan(s, '纪要.docx')!.bytes)).toBe(sha256(bytes));
    // A link handled twice would leave two tasks of this name, which the wait for a completed one
    // would not reveal.
    expect(storedTasks(s, 'downloadTasks').filter((t) => t.fileName === '纪要.docx')).toHaveLength(1);
  });
});

describe('the update offer on the Android shell', () => {
  // Removes a trailing /apiv1 from the API address, so the update address below points to the test
  // service and needs no outside host.
  const site = API_URL.replace(/\/apiv1$/, '');
  const release = {
    android_ver: '1.1.0',
    utime: 1766541600,
    update_msg: '1. 修复已知问题',
    update_url: `${site}/health`,
  };

  it(
    'install refused in the setting, then allowed after the system ended the app meanwhile',
    async () => {
      const user = await newUser();
      const { s, page } = await launchSignedIn({ platform: 'android', release }, user);
      const dialog = page.getByTestId('update-modal');
      await dialog.getByText('发现新版本').waitFor();
      await expectAccessible(page, 'phone-android-update-offer');

      // the setting opens; the user comes back without allowing it
      s.phone.device.onInstallSettings = () => undefined;
      await dialog.getByRole('button', { name: '立即升级' }).click();
      await expect
        .poll(() => s.phone.device.started.some((a) => a.action === 'android.settings.MANAGE_UNKNOWN_APP_SOURCES'))
        .toBe(true);
      // The button becoming usable again marks the end of the refused attempt. Only then does the
      // check that no installer was started mean anything.
      await expect.poll(() => dialog.getByRole('button', { name: '立即升级' }).isEnabled()).toBe(true);
      expect(s.phone.device.started.some((a) => a.type === 'application/vnd.android.package-archive')).toBe(false);

      // again: while the setting is open the system ends the app; the user allows it and comes back
      s.phone.device.onInstallSettings = async () => {
        // The order matters: the app is ended first and the permission granted afterwards, so the
        // page that asked never sees it granted. Only the call restored by the system can go on to
        // the installer.
        await s.kill();
        s.phone.device.installAllowed = true;
      };
      await dialog.getByRole('button', { name: '立即升级' }).click();
      // the restored call started the installer natively
      await expect
        .poll(() => s.phone.device.started.some((a) => a.type === 'application/vnd.android.package-archive'))
        .toBe(true);
      // The old page ended with the app, so everything from here on uses the page of the new
      // launch. The device object outlived the kill, which is why the installer could be polled
      // before this.
      const again = await s.launch();
      await again.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
      // the restarted app takes the result of the call its ended page made
      await expect
        .poll(() => s.phone.hasListeners('App', 'appRestoredResult'), {
          timeout: 10000,
          message: 'nobody took appRestoredResult',
        })
        .toBe(true);
      // Leaves time for a failure toast to show up after the restored result was taken; without
      // the pause a count of zero would prove little.
      await again.waitForTimeout(500);
      expect(await again.locator('ion-toast', { hasText: '安装失败' }).count()).toBe(0);
    },
  );
});


describe.each(['android', 'ios'] as const)('light and dark on the %s shell', (platform) => {
  for (const scheme of ['light', 'dark'] as const) {
    const journey = async () => {
      const user = await newUser();
      const { s, page } = await launchSignedIn({ platform, colorScheme: scheme }, user);
      await page.waitForTimeout(500);
      // Finds the colour actually seen just below the top edge. The topmost element at that point
      // is often transparent, so the loop climbs through its parents to the first one with a
      // background of its own, and falls back to the body if there is none.
      const top = await page.evaluate(() => {
        const el = document.elementFromPoint(195, 5) as HTMLElement | null;
        let node: HTMLElement | null = el;
        while (node) {
          const bg = getComputedStyle(node).backgroundColor;
          if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
          node = node.parentElement;
        }
        return getComputedStyle(document.body).backgroundColor;
      });
      // Turns a computed colour into the form the status bar reports: rgb(18, 52, 86) becomes
      // #123456. The slice drops an alpha value, and padStart keeps small channels at two digits,
      // so 0 gives 00.
      const hex = (rgb: string) =>
        '#' +
        (rgb.match(/\d+/g) ?? [])
          .slice(0, 3)
          .map((n) => Number(n).toString(16).padStart(2, '0'))
          .join('');
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The offsets 1, 3
      // and 5 skip the # and pick the red, green and blue pairs, which are made linear before they
      // are weighted.
      const luminance = (h: string) => {
        const [r, g, b] = [1, 3, 5]
          .map((i) => parseInt(h.slice(i, i + 2), 16) / 255)
          .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const shown = s.statusBar.shown(scheme === 'dark');
      if (platform === 'android') expect(shown.color, 'status bar colour').toBe(hex(top));
      // dark icons on a light bar, light icons on a dark one
      const bar = luminance(platform === 'android' ? shown.color : hex(top));
      // Icons are taken as pure black or pure white, the two ends of the luminance scale.
      const icons = shown.darkIcons ? 0 : 1;
      // The WCAG contrast ratio; max and min make it independent of which side is lighter. White
      // icons on a bar of luminance 0.18 give 1.05 / 0.23, about 4.57, and pass the limit of 4.5.
      // On a bar of 0.2 they give 4.2 and fail.
      const contrast = (Math.max(bar, icons) + 0.05) / (Math.min(bar, icons) + 0.05);
      expect(contrast, `status bar icons on ${shown.color}`).toBeGreaterThanOrEqual(4.5);
      await expectAccessible(page, `phone-${platform}-home-${scheme}`, { onlyCurrent: true });
    };
    const title = `${scheme}: the status bar takes the colour of the screen under it, with icons that show on it`;
    it(title, journey);
  }
});
