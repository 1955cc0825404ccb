/*
 * Covers the version check, its text helpers and the update dialog. The check runs against a test
 * service whose release answer is set for each case, and writes into a small reactive host that
 * stands for a screen. The dialog is mounted for real, with a fake download and the in-memory
 * device as installer, so a click can be followed from progress through installing to the final
 * toast. Neither part opens the other here: the host has no dialog, and the dialog gets fixed
 * props.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { installPlatform, InstallRefusedError, type DownloadOptions, type FileTransfer } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { checkAppUpdate, emptyUpdateInfo, formatPublishTime, releaseNotes } from './update';
import UpdateModal from './UpdateModal.vue';
import { testApi } from '../../../tests/support/signin';

// The release answer lives in the service and outlasts a test. Version 1.0.2 equals the app's own,
// so later checks find nothing to offer.
afterAll(() => testApi('app-release', { android_ver: '1.0.2', update_msg: '', update_url: '' }));

function host() {
  return reactive({ updateInfo: emptyUpdateInfo(), showUpdateModal: false });
}

describe('checkAppUpdate', () => {
  // Columns: case name, version the service reports, whether it is offered. Versions are compared
  // for equality, not order, which is why the older 0.9.9 is offered too.
  it.each([
    ['a newer version', '1.1.0', true],
    ['an older version', '0.9.9', true],
    ['the same version', '1.0.2', false],
    ['an empty version', '', false],
  ])('offers the update for %s: %s', async (_name, version, offered) => {
    await testApi('app-release', {
      android_ver: version,
      utime: 1700000000,
      update_msg: '1. 新增功能\\r\\n2. 修复问题\\n3. 其他',
      update_url: 'http://127.0.0.1/ostrel.apk',
    });
    const h1 = host();
    let hidden = 0;
    await checkAppUpdate(h1, () => hidden++);
    expect(h1.showUpdateModal).toBe(offered);
    // The tab bar callback runs once with an offer and not at all without one.
    expect(hidden).toBe(offered ? 1 : 0);
    if (offered) {
      expect(h1.updateInfo).toEqual({
        newVersion: version,
        publishTime: formatPublishTime(1700000000),
        updateMsg: '1. 新增功能\n2. 修复问题\n3. 其他',
        updateUrl: 'http://127.0.0.1/ostrel.apk',
      });
    } else {
      expect(h1.updateInfo).toEqual(emptyUpdateInfo());
    }
  });

  it('changes nothing and shows nothing when the check fails', async () => {
    const mem = await memoryPlatform();
    installPlatform({
      http: {
        request: async () => {
          throw new Error('offline');
        },
      },
    });
    const h1 = host();
    // Must resolve although the request throws: a background check may not disturb the user, so no
    // toast is expected either.
    await checkAppUpdate(h1);
    expect(h1.showUpdateModal).toBe(false);
    expect(mem.toolkit.toasts).toEqual([]);
  });

  // The longer "\r\n" has to be replaced first. Replacing "\n" first would turn the second case
  // into "a\r", a break and "b", with the written "\r" left over.
  it.each([
    ['a\\nb', 'a\nb'],
    ['a\\r\\nb', 'a\nb'],
    ['a\nb', 'a\nb'],
    ['', ''],
  ])('writes release notes %j as %j', (raw, shown) => {
    expect(releaseNotes(raw)).toBe(shown);
  });

  it('writes the publication time as local "YYYY-MM-DD HH:mm:ss"', () => {
    // The expected text is built from local getters, so the check holds in whatever time zone it
    // runs.
    const d = new Date(0);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatPublishTime(0)).toBe(
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
    );
    expect(formatPublishTime(1700000000)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('UpdateModal', () => {
  // A download that notes its options in `seen`, reports 40 percent at once and settles 5 ms
  // later. The async function runs up to its first await before `download` returns, so the
  // progress is there before the first render.
  function fakeTransfer(answer: { status?: number; fail?: boolean }, seen: DownloadOptions[]): FileTransfer {
    return {
      download(options) {
        seen.push(options);
        const result = (async () => {
          options.onProgress?.(40);
          // Keeps the download open long enough to look at the busy button.
          await new Promise((r) => setTimeout(r, 5));
          if (answer.fail) throw new Error('connection reset');
          return { statusCode: answer.status ?? 200, tempPath: '/tmp/ostrel.apk' };
        })();
        return { abort() {}, result };
      },
      async uploadForm() {
        throw new Error('unused');
      },
    };
  }

  // Callers must unmount. The dialog is looked up in the whole document, so one left behind would
  // be found by the next test.
  function mount() {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp({
      render: () =>
        h(UpdateModal, {
          show: true,
          currentVersion: '1.0.2',
          newVersion: '1.1.0',
          publishTime: '2025-01-10 10:00:00',
          updateMsg: '第一行\n第二行',
          updateUrl: 'http://127.0.0.1/ostrel.apk',
        }),
    });
    app.mount(el);
    // the dialog draws outside its host element, beside the pages
    return { el: document.querySelector('[data-testid="update-modal"]') as HTMLElement, unmount: () => app.unmount() };
  }

  it('shows the offer without any close control', async () => {
    const mem = await memoryPlatform();
    const { el, unmount } = mount();
    expect(el.textContent).toContain('发现新版本');
    expect(el.textContent).toContain('当前版本：1.0.2');
    expect(el.textContent).toContain('更新版本：1.1.0');
    expect(el.textContent).toContain('发布时间：2025-01-10 10:00:00');
    // One button, the upgrade itself, proves there is no close button.
    expect(el.querySelectorAll('button')).toHaveLength(1);
    expect(el.querySelector('button')!.textContent!.trim()).toBe('立即升级');
    el.click(); // the mask
    mem.toolkit.pressBack();
    expect(document.querySelector('[data-testid="update-modal"]')?.textContent).toContain('发现新版本');
    unmount();
  });

  // Columns: name, download answer, how the installer fails (false, true for an ordinary error, or
  // 'refused'), expected toasts, expected installed paths.
  it.each([
    ['installs a downloaded package', { status: 200 }, false, [], ['/tmp/ostrel.apk']],
    ['says "下载失败" on another status', { status: 404 }, false, ['下载失败'], []],
    ['says "下载失败" when the download fails', { fail: true }, false, ['下载失败'], []],
    ['says "安装失败" when the installer refuses', { status: 200 }, true, ['安装失败'], []],
    ['asks to allow installing when the user did not', { status: 200 }, 'refused', ['请允许本应用安装未知应用后，再点击立即升级'], []],
  ])('%s', async (_name, answer, installFails, toasts, installed) => {
    const mem = await memoryPlatform();
    const seen: DownloadOptions[] = [];
    installPlatform({ transfer: fakeTransfer(answer, seen) });
    if (installFails) {
      // Replacing the method also means nothing is recorded as installed. The error's class
      // decides which text the user reads.
      mem.device.installPackage = async () => {
        throw installFails === 'refused' ? new InstallRefusedError() : new Error('signature mismatch');
      };
    }
    const { el, unmount } = mount();
    const button = el.querySelector('button')!;
    button.click();
    // Lets Vue draw the state set by the click.
    await nextTick();
    expect(button.textContent!.trim()).toBe('下载中...');
    expect(button.disabled).toBe(true);
    expect(el.textContent).toContain('40%');
    button.click(); // ignored while downloading
    await expect.poll(() => button.disabled).toBe(false);
    // A single entry shows that the second click started no further download.
    expect(seen.map((s) => s.url)).toEqual(['http://127.0.0.1/ostrel.apk']);
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(toasts);
    expect(mem.device.installed).toEqual(installed);
    // The button is ready again after each outcome, even a successful install, and the dialog
    // stays open.
    expect(button.textContent!.trim()).toBe('立即升级');
    expect(el.textContent).toContain('发现新版本');
    unmount();
  });
});
