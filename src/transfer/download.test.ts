/*
 * Runs downloads from the call to the saved file against an in-memory platform and a test service.
 * A typical case prepares the platform, signs in, puts a file at the service and awaits
 * downloadFile; it then compares the task in the store with the toasts, badges, files and recorded
 * requests. Calling memoryPlatform() again within a case has to give the same platform, because
 * the helpers look there for what the download wrote. The later groups call the size check,
 * restart, address request, progress sampler and file name cleaning directly, with fixed inputs
 * and a hand-driven clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { getUserAgent } from '@/core/config';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { downloadFile, restartDownload } from './download';
import { retryDelays } from './download-queue';
import { checkDownloadedSize } from './download-attempt';
import { safeFileName } from './download-save';
import { createProgressSampler, speedText } from './download-progress';
import { getDownloadUrl } from './download-address';
import { useDownloadStore } from './download-store';
import { patternBytes, serviceFile, signedInUser, SITE } from '../../tests/support/transfer-service';
import { cannedReply, goOffline, recordRequests } from '../../tests/helpers/service';

/**
 * Cases that leave device.platform alone expect their files here too, so they rely on the
 * in-memory platform starting out as Android.
 */
const PUBLIC_KESTAN = '/storage/emulated/0/Download/Kestan';

// the waits before new attempts, shortened
beforeEach(() => {
  // The number of entries matters as well as their size: three waits give the four fetches that
  // the case without a connection counts. The list is replaced through its holder object because
  // an imported binding cannot be assigned.
  retryDelays.ms = [5, 10, 20];
});

/**
 * Gives undefined when nothing is stored at the path, so a missing file shows up as a failed
 * comparison with the expected bytes.
 */
async function savedBytes(path: string): Promise<Uint8Array | undefined> {
  const { fs } = await memoryPlatform();
  return fs.files.get(path)?.bytes;
}

/**
 * Matches on the "_tmp/" prefix that downloadFile puts before each task's tempPath; files saved
 * elsewhere do not count as leftovers.
 */
async function tempFiles(): Promise<string[]> {
  const { fs } = await memoryPlatform();
  return [...fs.files.keys()].filter((p) => p.startsWith('_tmp/'));
}

/** A direct "https://" address on the loopback (the memory transfer fetches it over http). */
const direct = (path: string) => `https://127.0.0.1:${new URL(SITE).port}${path}`;

describe('downloadFile', () => {
  it('asks for the address of an app link with the platform header and saves into the public Kestan folder', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, '季度报告.pdf', patternBytes(300_000));
    // Recording starts after the sign-in and the file's creation, so that the count further down
    // covers only what downloadFile itself asks for.
    const requests = await recordRequests();

    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });

    const store = useDownloadStore();
    expect(store.tasks).toHaveLength(1);
    const t = store.tasks[0];
    expect(t).toMatchObject({ status: 'completed', fileId: f.id, fileName: f.name, fileSize: f.size, error: null });
    expect(t.progress).toBeGreaterThan(0);
    // Date.now() has 13 digits for present-day times, and newTaskId appends nine characters from
    // its 36-letter alphabet.
    expect(t.id).toMatch(/^download_\d{13}_[0-9a-z]{9}$/);
    expect(t.filePath).toBe(`${PUBLIC_KESTAN}/季度报告.pdf`);
    expect(await savedBytes(t.filePath!)).toEqual(f.bytes);
    expect(p.fs.scanned).toEqual([t.filePath]);
    expect(await tempFiles()).toEqual([]);

    // The one request is for the address. The transfer of the bytes is looked up in
    // p.transfer.downloads instead.
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(new RegExp(`/browse/getDownUrl/${f.id}\\?action=download$`));
    expect(requests[0].headers).toMatchObject({ platform: getUserAgent(), token: u.token });
    // toEqual makes this exact: the transfer carries the platform header but not the token, which
    // goes only with the address request above.
    expect(p.transfer.downloads[0].headers).toEqual({ platform: getUserAgent() });
    expect(p.toolkit.loadings.map((l) => l.title)).toEqual(['获取下载地址...']);
    expect(p.toolkit.loadingShown).toBe(false);
    expect(p.toolkit.toasts).toEqual([]);
    // "completed" is not an active status, so the last recompute reports 0 and no badge may be
    // left on this tab.
    expect(p.toolkit.badges).not.toHaveProperty('1');
  });

  it('fetches a direct "https://" address as it is: no address request, no loading indicator', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'direct.bin', patternBytes(5000));
    const signed = new URL(await getDownloadUrl(f.id));
    const fileUrl = direct(signed.pathname + signed.search);
    const requests = await recordRequests();

    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl });

    const t = useDownloadStore().tasks[0];
    expect(t).toMatchObject({ status: 'completed', fileUrl });
    expect(await savedBytes(t.filePath!)).toEqual(f.bytes);
    expect(requests).toEqual([]);
    expect(p.toolkit.loadings).toEqual([]);
    expect(p.transfer.downloads[0].url).toBe(fileUrl);
  });

  it('asks for a team file with the action "teams"', async () => {
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'team.txt', '团队资料');
    const requests = await recordRequests();
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl, isTeamFile: true });
    expect(requests[0].url).toMatch(/\?action=teams$/);
    // The flag has to reach the stored task, since restartDownload reads it from there when it
    // starts the file again.
    expect(useDownloadStore().tasks[0]).toMatchObject({ status: 'completed', isTeamFile: true });
  });

  // 404 and 403 have texts of their own, another refusal such as 409 shows its number, and the two
  // 5xx rows share one text without a number.
  it.each([
    [404, '服务器拒绝：文件不存在'],
    [403, '服务器拒绝：下载链接无效或已过期'],
    [409, '服务器拒绝：HTTP 409'],
    // a server failing is no refusal; its status goes to the log
    [500, '服务器出错，请稍后重试'],
    [507, '服务器出错，请稍后重试'],
  ])('marks a transfer answered with HTTP %i as failed at once with %j', async (status, text) => {
    const p = await memoryPlatform();
    const logged: LogEntry[] = [];
    setLogSinks([(e) => logged.push(e)]);
    await signedInUser();
    await downloadFile({ id: 1, name: 'x.pdf', size: 10, fileUrl: direct(`/apiv1/__test/http-status/${status}`) });
    // Detached before the first expect, so a failing assertion cannot leave this collector in
    // place for later cases.
    setLogSinks([]);
    expect(useDownloadStore().tasks[0]).toMatchObject({ status: 'failed', error: text });
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual([text]);
    // The text for 500 and 507 hides the status from the user, so the error log is where it must
    // still be found.
    expect(logged.some((e) => e.level === 'error' && JSON.stringify(e.values).includes(`HTTP ${status}`))).toBe(true);
    // One fetch means an HTTP error answer is final, for 5xx as well; the case that cannot connect
    // makes four.
    expect(p.transfer.fetches).toHaveLength(1);
    expect([...p.fs.files.keys()]).toEqual([]);
    expect(p.toolkit.badges).not.toHaveProperty('1');
  });

  it('marks a transfer that cannot connect as failed with the fallback texts', async () => {
    const p = await memoryPlatform();
    await signedInUser();
    // nothing listens on port 9 of the loopback
    await downloadFile({ id: 1, name: 'x.pdf', size: 10, fileUrl: 'https://127.0.0.1:9/x.pdf' });
    // The two fallback texts differ on purpose of place: the task keeps the short one, the toast
    // adds the request to try again.
    expect(useDownloadStore().tasks[0]).toMatchObject({ status: 'failed', error: '下载失败' });
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['下载失败，请重试']);
    // the first attempt and three more
    expect(p.transfer.fetches).toHaveLength(4);
  });

  // The file has 300,000 bytes. With 65,536 bytes of room the temporary file already fails; with
  // 409,600 it fits and leaves 109,600, so the second copy is what fails. Both ways must end with
  // the same text and an empty file system.
  it.each([
    ['android', 64 * 1024],
    ['ios', 64 * 1024],
    ['web', 64 * 1024],
    // room for the temporary file but not for the copy into the public folder
    ['android', 400 * 1024],
  ] as const)('on %s with %i bytes of room fails with "存储空间不足", keeps no partial file, never completes', async (platformName, room) => {
    const p = await memoryPlatform();
    p.device.platform = platformName;
    p.fs.capacity = room;
    const u = await signedInUser();
    const f = await serviceFile(u.id, '大文件.bin', patternBytes(300_000));
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    const t = useDownloadStore().tasks[0];
    expect(t).toMatchObject({ status: 'failed', error: '存储空间不足' });
    expect(t.filePath).toBeUndefined();
    expect(p.toolkit.toasts.map((x) => x.title)).toEqual(['存储空间不足']);
    expect([...p.fs.files.keys()]).toEqual([]);
  });

  it('stops quietly when cancelled mid-transfer: no task, no toast, no file', async () => {
    const p = await memoryPlatform();
    await signedInUser();
    const store = useDownloadStore();
    let cancelledAt = -1;
    // Watches the store's own action, so the cancel happens while a transfer is reporting. The
    // start value -1 marks "not cancelled yet"; after the first report it is 0 or more and later
    // reports are ignored.
    store.$onAction(({ name, args, after }) => {
      if (name !== 'updateDownloadProgress' || cancelledAt >= 0) return;
      // Waits until the action has written its progress into the task; cancelling earlier would
      // remove the task before the update looks it up.
      after(() => {
        cancelledAt = args[0].progress;
        store.cancelDownloadTask(args[0].taskId);
      });
    });
    // 2 MiB in chunks of 65,536 bytes makes 32 chunks of about 3 % each, which leaves room for a
    // progress report well before the end.
    const size = 2 * 1024 * 1024;
    await downloadFile({
      id: 9,
      name: 'big.bin',
      size,
      fileUrl: direct(`/apiv1/__test/slow-bytes?size=${size}&chunk=65536&delay=5`),
    });
    // Also proves that the cancel ran at all, since the start value is -1.
    expect(cancelledAt).toBeGreaterThan(0);
    expect(cancelledAt).toBeLessThan(100);
    expect(store.tasks).toEqual([]);
    expect(p.toolkit.toasts).toEqual([]);
    // While a handle is stored, cancelDownloadTask leaves the temporary file to the run. Awaiting
    // downloadFile covers that cleanup, so the file must be gone by now.
    expect([...p.fs.files.keys()]).toEqual([]);
    expect(p.toolkit.badges).not.toHaveProperty('1');
  });

  it.each([
    ['android', PUBLIC_KESTAN],
    ['web', '_doc/Kestan'],
  ] as const)('on %s fails with the size-mismatch text when the saved file is shorter, and leaves no file', async (platformName, folder) => {
    const p = await memoryPlatform();
    p.device.platform = platformName;
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'short.bin', patternBytes(1000));
    // Bound to its object because the replacement below calls it as a plain function, which would
    // otherwise lose "this".
    const copy = p.fs.copy.bind(p.fs);
    // The real copy runs first and the target is then cut to 600 of 1000 bytes, so the copy
    // reports success and only a comparison of sizes can notice the loss.
    p.fs.copy = async (from, to) => {
      await copy(from, to);
      const e = p.fs.files.get(to)!;
      e.bytes = e.bytes.slice(0, 600);
    };
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    const text = '文件大小不匹配！源文件: 1000字节，目标文件: 600字节';
    expect(useDownloadStore().tasks[0]).toMatchObject({ status: 'failed', error: text });
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual([text]);
    expect(p.fs.files.has(`${folder}/short.bin`)).toBe(false);
    expect(await tempFiles()).toEqual([]);
  });

  it('never writes outside the Kestan folder for a hostile name from the service', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'plain.txt', 'secret');
    await downloadFile({ id: f.id, name: '../../../data/evil\\x:.txt', size: f.size, fileUrl: f.fileUrl });
    const t = useDownloadStore().tasks[0];
    expect(t.status).toBe('completed');
    // The list keeps the service's name unchanged; only the path on disk is cleaned.
    expect(t.fileName).toBe('../../../data/evil\\x:.txt');
    // Four slashes, the backslash and the colon each become "_". The dots may stay: without
    // separators the result is a single name inside the folder.
    expect(t.filePath).toBe(`${PUBLIC_KESTAN}/.._.._.._data_evil_x_.txt`);
    expect([...p.fs.files.keys()]).toEqual([t.filePath]);
  });

  it('replaces an earlier file of the same name', async () => {
    const u = await signedInUser();
    const first = await serviceFile(u.id, 'a.txt', 'old old old');
    const sub = await serviceFile(u.id, 'b.txt', 'new');
    await downloadFile({ id: first.id, name: 'same.txt', size: first.size, fileUrl: first.fileUrl });
    await downloadFile({ id: sub.id, name: 'same.txt', size: sub.size, fileUrl: sub.fileUrl });
    // The old content has 11 bytes and the new one 3, so writing over the file without cutting it
    // would leave old bytes behind and fail here.
    expect(new TextDecoder().decode(await savedBytes(`${PUBLIC_KESTAN}/same.txt`))).toBe('new');
  });

  it.each([
    ['no public directory at all', 'none', '_downloads/Kestan/f.txt'],
    ['scoped storage refusing the public copy', 'scoped', '_downloads/Kestan/f.txt'],
    ['only the top of external storage', 'external', '/storage/emulated/0/Download/Kestan/f.txt'],
  ])('on Android with %s saves to the right folder', async (_what, kind, path) => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'f.txt', 'hello');
    // With both locations gone there is no public candidate left, which leads to the app's own
    // "_downloads" folder.
    if (kind === 'none') {
      p.fs.publicDownloads = null;
      p.fs.externalStorage = null;
    }
    // Only the lookup of the public directory fails here. The external storage root is still
    // known, and the path built from it is the usual public one.
    if (kind === 'external') {
      p.fs.publicDownloadsDir = async () => {
        throw new Error('no such method');
      };
    }
    if (kind === 'scoped') {
      const copy = p.fs.copy.bind(p.fs);
      p.fs.copy = async (from, to) => {
        // Refuses only targets under "/storage/", so the second copy into "_downloads" goes
        // through the real function and can succeed.
        if (to.startsWith('/storage/')) throw new Error('Android 10 以上分区存储限制，无法写入公共目录');
        await copy(from, to);
      };
    }
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    const t = useDownloadStore().tasks[0];
    expect(t).toMatchObject({ status: 'completed', filePath: path });
    expect(new TextDecoder().decode(await savedBytes(path))).toBe('hello');
  });

  it('on Android fails with the platform message for another copy failure', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'f.txt', 'hello');
    // Refuses a copy to whatever target, so no folder can take the file, and the platform's
    // message must reach both the task and the toast unchanged.
    p.fs.copy = async () => {
      throw new Error('存储空间不足');
    };
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    expect(useDownloadStore().tasks[0]).toMatchObject({ status: 'failed', error: '存储空间不足' });
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['存储空间不足']);
  });

  it.each([
    ['ios', '/var/mobile/Containers/Data/Application/ostrel/Documents/Kestan/f.txt'],
    ['web', '_doc/Kestan/f.txt'],
  ] as const)('on %s saves to %s', async (platformName, path) => {
    const p = await memoryPlatform();
    p.device.platform = platformName;
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'f.txt', 'hello');
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    expect(useDownloadStore().tasks[0]).toMatchObject({ status: 'completed', filePath: path });
    // A list of exactly one path rules out a leftover temporary file and a second copy in another
    // folder.
    expect([...p.fs.files.keys()]).toEqual([path]);
  });

  // The rows follow the order of checks in downloadFile: the reference, the token, the id in the
  // link, then the service's answer. A task is created only after these, so each row must leave
  // the list empty.
  it.each([
    ['no file reference', { fileUrl: '' }, true, '下载地址不存在'],
    ['no sign-in', { fileUrl: 'Kestan://downLoad?id=5' }, false, '请先登录'],
    ['an app link without id', { fileUrl: 'Kestan://downLoad?id=' }, true, '文件ID解析失败'],
    ['a refused address request', { fileUrl: 'Kestan://downLoad?id=999999999' }, true, '文件不存在或已被删除'],
  ])('creates no task for %s', async (_what, over, signIn, message) => {
    const p = await memoryPlatform();
    if (signIn) await signedInUser();
    await downloadFile({ id: 5, name: 'a.pdf', size: 1, ...over });
    expect(useDownloadStore().tasks).toEqual([]);
    expect(p.toolkit.toasts.map((t) => t.title).at(-1)).toBe(message);
    // The loading indicator is shown before the id is read from the link, so the exit for a link
    // without id has to hide it just like a failed request.
    expect(p.toolkit.loadingShown).toBe(false);
  });

  it.each([
    ['an HTTP 500 answer', { status: 500, reply: { code: 0, msg: '', data: null } }, '网络请求失败'],
    ['a refusal without message', { reply: { code: 1, msg: '', data: null } }, '获取下载地址失败'],
    ['a reply without downInfo.url', { reply: { code: 0, msg: '', data: { downInfo: {} } } }, '获取下载地址失败'],
    ['an address that is not http(s)', { reply: { code: 0, msg: '', data: { downInfo: { url: 'file:///etc/hosts' } } } }, '获取下载地址失败'],
  ])('creates no task for %s of the address request', async (_what, answer, message) => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    // The canned answer is registered for this user's token, so the sign-in has to come first.
    await cannedReply(u.token, '/browse/getDownUrl/77', answer);
    await downloadFile({ id: 77, name: 'a.pdf', size: 1, fileUrl: 'Kestan://downLoad?id=77' });
    expect(useDownloadStore().tasks).toEqual([]);
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual([message]);
    // No transfer may start, which matters for the "file:" row: its reply is well formed and the
    // address is turned down for its scheme alone.
    expect(p.transfer.downloads).toEqual([]);
  });

  it('shows "网络请求失败" when the service cannot be reached', async () => {
    const p = await memoryPlatform();
    // A token must exist, or downloadFile would stop at "请先登录" before it reaches the network.
    await signedInUser();
    await goOffline();
    await downloadFile({ id: 5, name: 'a.pdf', size: 1, fileUrl: 'Kestan://downLoad?id=5' });
    expect(useDownloadStore().tasks).toEqual([]);
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['网络请求失败']);
    expect(p.toolkit.loadingShown).toBe(false);
  });

  it('signs out on a refused token with the sign-out toast alone, creating no task', async () => {
    const p = await memoryPlatform();
    // Any non-empty token passes the local check in downloadFile, so the refusal has to come from
    // the service's answer.
    p.storage.set('token', 'not-a-token');
    await downloadFile({ id: 5, name: 'a.pdf', size: 1, fileUrl: 'Kestan://downLoad?id=5' });
    expect(useDownloadStore().tasks).toEqual([]);
    // A single entry shows that downloadFile kept back its own toast for the unauthorized error.
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录']);
    expect(p.storage.get('token')).toBeUndefined();
  });
});

describe('checkDownloadedSize', () => {
  // Each row is measured against the same 1000 bytes on disk. 1200 written or 1500 received means
  // bytes were lost on the way to the disk, reported as lack of space; 1000 received of 4000
  // announced means the body ended early.
  it.each([
    ['counts that agree', { bytesWritten: 1000, bytesReceived: 1000, expectedSize: 1000 }, null],
    ['a transfer that knows no counts (size on disk taken as it is)', {}, null],
    ['fewer bytes on disk than written', { bytesWritten: 1200, bytesReceived: 1200, expectedSize: 1200 }, '存储空间不足'],
    ['fewer bytes on disk than received (a phone transfer)', { bytesReceived: 1500, expectedSize: 1500 }, '存储空间不足'],
    ['a body shorter than its Content-Length', { bytesWritten: 1000, bytesReceived: 1000, expectedSize: 4000 }, '下载中断，文件不完整'],
  ])('%s', async (_what, counts, failure) => {
    const p = await memoryPlatform();
    await p.fs.writeFile('_tmp/part', new Uint8Array(1000));
    // The row without counts leaves them undefined, and the check then resolves with the size
    // found on disk.
    const check = checkDownloadedSize({ statusCode: 200, tempPath: '_tmp/part', ...counts });
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toBe(1000);
  });
});

describe('restartDownload', () => {
  it('downloads the whole file again as a new task at the top', async () => {
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'again.txt', 'again');
    const store = useDownloadStore();
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    // Taken before the restart, because ADD_TASK puts the new task at the front and moves this one
    // to index 1.
    const old = store.tasks[0];
    await restartDownload(old);
    expect(store.tasks).toHaveLength(2);
    expect(store.tasks[0].id).not.toBe(old.id);
    expect(store.tasks[0]).toMatchObject({ fileId: f.id, fileName: 'again.txt', status: 'completed' });
  });

  it('fails with "下载地址不存在" for a task without reference', async () => {
    const p = await memoryPlatform();
    // Unlike downloadFile, which resolves after its toast, restartDownload rejects here. It does
    // so before calling downloadFile, so the toast appears once.
    await expect(restartDownload({ id: 'download_1_x', fileId: 1, fileName: 'a', fileSize: 1, fileUrl: '' })).rejects.toThrow(
      '下载地址不存在',
    );
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['下载地址不存在']);
  });
});

describe('getDownloadUrl', () => {
  it('fails with "未登录" without a token, and keeps a hostile id inside its path segment', async () => {
    await expect(getDownloadUrl(1)).rejects.toThrow('未登录');
    await signedInUser();
    const requests = await recordRequests();
    await expect(getDownloadUrl('../../user/getuserinfo?x=')).rejects.toThrow();
    // The slashes, "?" and "=" are percent-encoded, so the id can neither climb out of the path
    // nor open a query of its own. The action is the default, as the call names none.
    expect(requests[0].url).toContain('/browse/getDownUrl/..%2F..%2Fuser%2Fgetuserinfo%3Fx%3D?action=download');
  });
});

describe('progress sampling', () => {
  const MB10 = 10 * 1024 * 1024;

  // A report needs more than 500 ms since the last one. After the report at 100, 600 is exactly
  // 500 later and is refused, 601 passes; from there 1101 is refused and 1102 passes. At 0 percent
  // the wait runs from the sampler's creation at clock 0, so 400 is refused and 501 reports.
  it.each([
    // [time ms, percent, reported?]
    {
      what: 'the first movement at once, then only events more than 500 ms after the last report',
      size: MB10,
      events: [
        [100, 3, true],
        [300, 5, false],
        [600, 8, false],
        [601, 9, true],
        [1101, 20, false],
        [1102, 21, true],
      ] as [number, number, boolean][],
    },
    {
      what: 'nothing while the percent stays 0',
      size: MB10,
      events: [
        [100, 0, false],
        [400, 0, false],
        [501, 0, true],
      ] as [number, number, boolean][],
    },
  ])('$what', ({ size, events }) => {
    let clock = 0;
    const sample = createProgressSampler(size, () => clock);
    // The events share one sampler and must stay in time order, since each accepted report becomes
    // the start of the next wait.
    for (const [t, pct, reported] of events) {
      clock = t;
      const s = sample(pct);
      expect(s !== null, `${pct}% at ${t} ms`).toBe(reported);
      if (s) expect(s.progress).toBe(pct);
    }
  });

  it('measures speed and bytes from the file size: 10 MB from 10 % to 30 % in 1 s is 2.00 MB/s', () => {
    let clock = 0;
    const sample = createProgressSampler(MB10, () => clock);
    clock = 50;
    expect(sample(10)).toMatchObject({ progress: 10, downloadedSize: 1048576 });
    clock = 1050;
    // From 10 % to 30 % of 10 MiB is 2 MiB within the 1000 ms between the two reports, hence 2.00
    // MB/s; 30 % of 10,485,760 bytes is 3,145,728.
    expect(sample(30)).toEqual({ progress: 30, speed: '2.00 MB/s', downloadedSize: 3145728 });
  });

  // downloadFile stores size 0 when the record gives no usable size. The percentage still counts,
  // but speed and bytes are derived from the size and stay 0.
  it('reports 0 KB/s and 0 bytes for a file of unknown size', () => {
    let clock = 0;
    const sample = createProgressSampler(0, () => clock);
    clock = 10;
    expect(sample(50)).toEqual({ progress: 50, speed: '0.00 KB/s', downloadedSize: 0 });
  });

  // The switch to MB needs strictly more than 1,048,576 bytes per second: that exact value still
  // reads 1024.00 KB/s, one byte more reads 1.00 MB/s.
  it.each([
    [1048576, '1024.00 KB/s'],
    [1048577, '1.00 MB/s'],
    [1536, '1.50 KB/s'],
    [0, '0.00 KB/s'],
  ])('writes %i bytes per second as %s', (bps, text) => {
    expect(speedText(bps)).toBe(text);
  });
});

describe('safeFileName', () => {
  // Each forbidden character gets its own "_", so seven in a row give seven. Names with nothing
  // usable left ("", ".", "..") become "download", while a leading dot as in ".bashrc" stays. Half
  // of a surrogate pair is replaced, a complete pair such as the emoji is kept.
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['a\\b/c.txt', 'a_b_c.txt'],
    ['nul\u0000byte.txt', 'nul_byte.txt'],
    ['line\nbreak\t.txt', 'line_break_.txt'],
    ['what?<>:"|*.txt', 'what_______.txt'],
    ['trailing dots...', 'trailing dots'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['.bashrc', '.bashrc'],
    ['lone\ud800half.txt', 'lone_half.txt'],
    ['emoji😀.png', 'emoji😀.png'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('shortens names above 255 bytes and keeps the extension', () => {
    // "长" takes 3 bytes in UTF-8, so the name has 604 bytes but only 204 characters; a limit
    // counted in characters would let it through.
    const long = '长'.repeat(200) + '.pdf';
    const safe = safeFileName(long);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
    // ".pdf" uses 4 of the 255 bytes, which leaves 251 for the stem, at most 83 of these
    // characters.
    expect(safe.endsWith('.pdf')).toBe(true);
    expect(safe.startsWith('长长长')).toBe(true);
  });
});
