// "Kestan://downLoad?id=…" opening the app on Android: the file is downloaded
// once the user is signed in; other addresses of the scheme are ignored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser } from '../helpers/service';
import { patternBytes, serviceFile } from '../support/transfer-service';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import type { fakeApp } from './plugins/system';
import { ANDROID } from './device';

let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
});
afterAll(() => phone.stop());

/**
 * Leaves the app listening but signed out: the user and the file exist on the service, while the
 * token is not stored yet, so each test decides when the sign-in happens.
 */
async function start() {
  phone.reset(34);
  const { platform, load } = await phonePlatform(phone);
  const links = await load<typeof import('@/transfer/app-link')>('@/transfer/app-link');
  const { useDownloadStore } = await load<typeof import('@/transfer/download-store')>('@/transfer/download-store');
  const logs: { level: string; message: string }[] = [];
  const { setLogSinks } = await load<typeof import('@/core/logger')>('@/core/logger');
  setLogSinks([(l) => logs.push(l)]);
  // phone.reset does not clear registered listeners, so each test calls stop at its end; a
  // listener left over would also receive the next test's links.
  const stop = links.listenForAppLinks();
  // The map holds plain FakePlugin values; the cast brings back openUrl, with which the tests open
  // a link.
  const app = phone.plugins.get('App') as ReturnType<typeof fakeApp>;
  const user = await newUser();
  const file = await serviceFile(user.id, '合同.pdf', patternBytes(50_000));
  return { platform, links, store: useDownloadStore(), logs, stop, app, user, file };
}

describe('an app link', () => {
  it('downloads the file when the user is signed in', async () => {
    const { platform, store, stop, app, user, file } = await start();
    platform.storage.set('token', user.token);
    app.openUrl(`Kestan://downLoad?id=${file.id}`);
    await expect.poll(() => store.tasks[0]?.status).toBe('completed');
    // The link carries only the id, so name and size have to come from the service.
    expect(store.tasks[0]).toMatchObject({ fileName: '合同.pdf', fileSize: 50_000, filePath: `${ANDROID.external}/Download/Kestan/合同.pdf` });
    stop();
  });

  it('waits for the sign-in', async () => {
    const { platform, links, store, stop, app, user, file } = await start();
    app.openUrl(`kestan://download?id=${file.id}`);
    // Events cross the bridge through a timer, so a check right after openUrl would find no task
    // even if the download were about to start.
    await new Promise((r) => setTimeout(r, 50));
    expect(store.tasks).toEqual([]);
    platform.storage.set('token', user.token);
    await links.resumeAppLink();
    await expect.poll(() => store.tasks[0]?.status).toBe('completed');
    stop();
  });

  // The cases are another host, an empty id, an id that is a path, and no id at all.
  it.each(['Kestan://share?id=3', 'Kestan://downLoad?id=', 'Kestan://downLoad?id=../../x', 'Kestan://downLoad'])('%s is ignored with a log line', async (url) => {
    const { platform, store, stop, app, user, logs } = await start();
    // Signed in, so that a missing download is due to the address and not to the wait for a
    // sign-in.
    platform.storage.set('token', user.token);
    app.openUrl(url);
    // Waiting for the log line shows that the link was handled; before that, the empty lists below
    // would prove nothing.
    await expect.poll(() => logs.some((l) => l.message === '忽略无法识别的应用链接:')).toBe(true);
    expect(store.tasks).toEqual([]);
    expect(platform.toolkit.toasts).toEqual([]);
    stop();
  });
});
