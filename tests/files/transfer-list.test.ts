/*
 * Exercises the transfer list: its sections, badges, detail lines, and the controls that cancel,
 * delete, retry and open transfers. A case signs in, puts hand-made tasks into the download or
 * upload store (or lets a real transfer create one), and calls a control. It then compares the
 * store with the modals, toasts, navigations and files that the in-memory platform holds. Cancel,
 * delete and retry ask through a modal first; no case supplies an answer, so the expected results
 * are those of a confirmed prompt. Transfers that really run go to the local service and are
 * polled for, since they can outlast the call that starts them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '@/core/app';
import { resetAuthStateForTests } from '@/core/auth';
import { memoryPlatform } from '@/platform/memory';
import { useDownloadStore, type DownloadTask } from '@/transfer/download-store';
import {
  canRetryDownload,
  cancelDownload,
  cancelUpload,
  deleteDownload,
  deleteUpload,
  downloadDetail,
  openDownloadedFile,
  openUploadFolder,
  retryDownload,
  retryUpload,
  uploadDetail,
  useTransferList,
} from '@/transfer/transfer-list';
import { uploadFileToServer } from '@/transfer/upload';
import { useUploadStore, type UploadTask } from '@/transfer/upload-store';
import { cannedReply, signedInUser } from '../helpers/service';
import { file, until } from './helpers';

// The auth state and the folder slot live in modules and outlast a test. Without the reset, a
// folder id left by one case would still be in the slot when a later one reads it.
afterEach(() => {
  resetAuthStateForTests();
  appSlots.nextFolderId = null;
});

/**
 * Shared by both task factories, so ids differ between tasks and createTime grows in the order of
 * creation. The ordering checks count on that.
 */
let seq = 0;
/**
 * Builds a finished 2 MB download. The overrides are spread last and win, but nothing else adapts
 * to them: a task made with only status 'failed' still has progress 100 and a completedTime. That
 * time is built from local date parts with a zero-based month, so 2 means March, and the detail
 * line can be expected as 2024-03-07 09:05 in whichever time zone the tests run.
 */
function downloadTask(over: Partial<DownloadTask> = {}): DownloadTask {
  seq++;
  return {
    id: `download_${1700000000000 + seq}_abcdefghi`,
    fileId: seq,
    fileName: `文件${seq}.pdf`,
    fileSize: 2 * 1024 * 1024,
    fileUrl: `Kestan://downLoad?id=${seq}`,
    status: 'completed',
    progress: 100,
    speed: '1.00 MB/s',
    downloadedSize: 2 * 1024 * 1024,
    createTime: 1700000000000 + seq,
    completedTime: new Date(2024, 2, 7, 9, 5).getTime(),
    error: null,
    isTeamFile: false,
    ...over,
  };
}

/**
 * The upload counterpart, finished by default and with the same override rule. Its 1536 bytes are
 * 1.5 × 1024, which the detail lines show as 1.5 KB. The empty folderId stands for the root
 * folder.
 */
function uploadTask(over: Partial<UploadTask> = {}): UploadTask {
  seq++;
  return {
    id: `upload_${1700000000000 + seq}_abcdefghi`,
    fileName: `上传${seq}.txt`,
    fileSize: 1536,
    folderId: '',
    status: 'completed',
    progress: 100,
    speed: '',
    uploadedSize: 1536,
    createTime: 1700000000000 + seq,
    completedTime: new Date(2024, 2, 7, 9, 5).getTime(),
    isTeamFile: false,
    ...over,
  };
}

/**
 * Call this after the action under test and read the recorded modals and toasts from the result.
 */
const tk = async () => (await memoryPlatform()).toolkit;

describe('sections', () => {
  it('shows at most five tasks per section; only "已完成" counts them all', async () => {
    await signedInUser();
    const downloads = useDownloadStore();
    // Seven of each kind exceeds the limit of five, so a title that counts shown tasks differs
    // from one that counts them all: 5 for the running section, 7 for the finished one.
    const all = [
      ...Array.from({ length: 7 }, () => downloadTask()),
      ...Array.from({ length: 7 }, () => downloadTask({ status: 'downloading', progress: 40 })),
    ];
    for (const t of all) downloads.addDownloadTask(t);
    const list = useTransferList();
    const sections = list.downloadList.value;
    // The finished tasks are the first seven of the array. The five newest are indexes 2 to 6, and
    // reversing that slice puts index 6 first.
    expect(sections.map((s) => s.title)).toEqual(['下载中 (5)', '已完成 (7)']);
    // newest first
    expect(sections[1].tasks.map((t) => t.id)).toEqual(all.slice(2, 7).reverse().map((t) => t.id));
    // The badge is a string and is not cut to the section limit: it says 7 where the running title
    // says 5.
    expect(list.downloadBadge.value).toBe('7');
  });

  it('has no sections when both lists are empty, and orders the upload sections', async () => {
    await signedInUser();
    const list = useTransferList();
    expect(list.downloadList.value).toEqual([]);
    expect(list.uploadList.value).toEqual([]);
    const uploads = useUploadStore();
    // The tasks are stored in the opposite order to the sections expected below, so the section
    // order cannot simply be the storage order.
    uploads.RESTORE_TASKS([
      uploadTask({ status: 'failed', error: '分片2上传失败，状态码500' }),
      uploadTask(),
      uploadTask({ status: 'uploading', progress: 30 }),
      uploadTask({ status: 'calculating', progress: 0 }),
    ]);
    expect(list.uploadList.value.map((s) => s.title)).toEqual(['准备中 (1)', '上传中 (1)', '已完成 (1)', '上传失败 (1)']);
    expect(list.uploadBadge.value).toBe('2');
  });

  // Each row holds a function, so its task is built when the case runs and not while the table is
  // collected. The rows also pin the fallbacks: an empty speed reads 0 KB/s on a running download,
  // an undefined uploadedSize reads 0 B, and a failed download with a null error reads 下载失败. Sizes
  // use 1024 steps, so 1048576 bytes is 1 MB.
  it.each<[string, () => string, string]>([
    ['a running download', () => downloadDetail(downloadTask({ status: 'downloading', downloadedSize: 1048576, progress: 50, speed: '' })), '1 MB / 2 MB · 0 KB/s · 50%'],
    ['a finished download', () => downloadDetail(downloadTask()), '2 MB · 2024-03-07 09:05'],
    ['a failed download', () => downloadDetail(downloadTask({ status: 'failed', error: null })), '下载失败'],
    ['a queued download', () => downloadDetail(downloadTask({ status: 'waiting', reason: '排队中', downloadedSize: 0 })), '排队中 · 0 B / 2 MB'],
    ['a download waiting for the network', () => downloadDetail(downloadTask({ status: 'waiting', reason: '等待网络', downloadedSize: 1048576 })), '等待网络 · 1 MB / 2 MB'],
    ['a paused download', () => downloadDetail(downloadTask({ status: 'paused', reason: '已暂停', downloadedSize: 1048576, progress: 50 })), '已暂停 · 1 MB / 2 MB · 50%'],
    ['a hashing upload', () => uploadDetail(uploadTask({ status: 'calculating', speed: '' })), '1.5 KB · 计算哈希中...'],
    ['a sending upload', () => uploadDetail(uploadTask({ status: 'uploading', uploadedSize: undefined, speed: '1.25 MB/s', progress: 12 })), '0 B / 1.5 KB · 1.25 MB/s · 12%'],
    ['a failed upload', () => uploadDetail(uploadTask({ status: 'failed', error: '获取上传凭证失败' })), '获取上传凭证失败'],
  ])('the detail line of %s', (_what, detail, expected) => {
    expect(detail()).toBe(expected);
  });

  // The amount received makes no difference here; the empty fileUrl is what withdraws the offer.
  // 838861 bytes is 40 % of the default 2097152, rounded up.
  it.each<[string, Partial<DownloadTask>, boolean]>([
    ['nothing received', { progress: 0, downloadedSize: 0 }, true],
    ['40 % received', { progress: 40, downloadedSize: 838861 }, true],
    ['no file reference', { fileUrl: '' }, false],
  ])('"重试" on a failed download with %s: %s', (_what, over, offered) => {
    expect(canRetryDownload(downloadTask({ status: 'failed', ...over }))).toBe(offered);
  });
});

describe('download controls', () => {
  it('cancels a running download after asking, with "已取消" as the only toast', async () => {
    await signedInUser();
    const downloads = useDownloadStore();
    const task = downloadTask({ status: 'downloading', progress: 10, fileName: 'big.iso' });
    downloads.addDownloadTask(task);
    // The control asks and, once confirmed, removes the task before its promise resolves, so the
    // store can be checked without polling.
    await cancelDownload(task);
    const t = await tk();
    expect(t.modals[0]).toMatchObject({ title: '确认取消', content: '确定要取消"big.iso"的下载吗？已下载的内容将被删除。' });
    expect(downloads.tasks).toEqual([]);
    // Comparing the whole array, not just its first entry, is what makes a second toast fail the
    // case.
    expect(t.toasts).toEqual([{ title: '已取消', icon: 'success', duration: 1500 }]);
  });

  it('"重试" continues a half-received download as the same task', async () => {
    const user = await signedInUser();
    // The text is 12 bytes long, which is why the task below has fileSize 12 and the prompt says 共
    // 12 B. The id and file_url come from this real file, so the resumed download has something to
    // fetch.
    const f = await file(user, 'retry.txt', { text: 'again please' });
    const downloads = useDownloadStore();
    const failed = downloadTask({
      status: 'failed',
      fileId: f.data.id,
      fileName: 'retry.txt',
      fileUrl: String(f.data.attributes.file_url),
      fileSize: 12,
      progress: 40,
      downloadedSize: 5,
      error: '下载失败',
    });
    downloads.addDownloadTask(failed);
    await retryDownload(failed);
    const t = await tk();
    expect(t.modals[0]).toMatchObject({ title: '确认继续下载', content: '文件已下载 5 B，共 12 B\n是否继续下载？' });
    expect(t.toasts[0]).toEqual({ title: '继续下载中', icon: 'success', duration: 1500 });
    // The transfer may still be running when retryDownload resolves, so wait until the finished
    // cache holds it.
    await until(() => downloads.completedTasksCache.length === 1);
    // One task in the store, carrying the old id, shows that the download was resumed in place.
    // Its old error must be cleared to null as well.
    expect(downloads.tasks).toHaveLength(1);
    expect(downloads.completedTasksCache[0]).toMatchObject({ id: failed.id, fileName: 'retry.txt', fileSize: 12, error: null });
  });

  it('deletes a finished download with its file, a failed one without touching files', async () => {
    await signedInUser();
    const { fs } = await memoryPlatform();
    await fs.mkdirp('_doc/Kestan');
    await fs.writeFile('_doc/Kestan/a.pdf', new Uint8Array([1, 2, 3]));
    await fs.writeFile('_doc/Kestan/b.pdf', new Uint8Array([4]));
    const downloads = useDownloadStore();
    // Both tasks point at files that exist, so the status alone decides whether deletion also
    // removes the file.
    const done = downloadTask({ filePath: '_doc/Kestan/a.pdf' });
    const failed = downloadTask({ status: 'failed', filePath: '_doc/Kestan/b.pdf' });
    downloads.addDownloadTask(done);
    downloads.addDownloadTask(failed);

    await deleteDownload(done);
    expect((await tk()).modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除这个下载任务吗？' });
    expect(await fs.exists('_doc/Kestan/a.pdf')).toBe(false);
    await deleteDownload(failed);
    // The failed task is dropped from the store while its file stays on disk.
    expect(await fs.exists('_doc/Kestan/b.pdf')).toBe(true);
    expect(downloads.tasks).toEqual([]);
    expect((await tk()).toasts.map((x) => x.title)).toEqual(['已删除', '已删除']);

    // a file already gone does not keep the task
    const missing = downloadTask({ filePath: '_doc/Kestan/none.pdf' });
    // The path names no file, yet deletion must still remove the task; otherwise the entry could
    // not be cleared from the list.
    downloads.addDownloadTask(missing);
    await deleteDownload(missing);
    expect(downloads.tasks).toEqual([]);
  });

  it('opens a finished download in the viewer, or says why it cannot', async () => {
    await signedInUser();
    const { fs, opener } = await memoryPlatform();
    await fs.mkdirp('_doc/Kestan');
    await fs.writeFile('_doc/Kestan/a.pdf', new Uint8Array([1]));
    await openDownloadedFile(downloadTask({ filePath: '_doc/Kestan/a.pdf' }));
    expect(opener.opened.map((o) => o.path)).toEqual(['_doc/Kestan/a.pdf']);
    // Two different failures: this task has no filePath at all, while the next has a path with no
    // file behind it. The first asks the user to download again, the second reports that opening
    // failed.
    await openDownloadedFile(downloadTask());
    await openDownloadedFile(downloadTask({ filePath: '_doc/Kestan/deleted.pdf' }));
    expect((await tk()).toasts).toEqual([
      { title: '文件不存在，请重新下载', icon: 'none', duration: 2000 },
      { title: '打开文件失败', icon: 'none', duration: 2000 },
    ]);
  });
});

describe('upload controls', () => {
  it('cannot retry an upload whose file is no longer known', async () => {
    await signedInUser();
    const task = uploadTask({ status: 'failed' });
    // The task goes straight into the store without an upload having run, so there is no source
    // file to send again. The modal therefore offers no cancel button, and the task stays in the
    // list.
    useUploadStore().RESTORE_TASKS([task]);
    await retryUpload(task);
    const t = await tk();
    expect(t.modals).toEqual([{ title: '无法重试', content: '文件信息已丢失，请重新选择文件上传', showCancel: false }]);
    expect(useUploadStore().tasks).toHaveLength(1);
  });

  it('retries a failed upload as a new task that runs the whole upload', async () => {
    const user = await signedInUser();
    const { fs } = await memoryPlatform();
    await fs.mkdirp('_tmp');
    await fs.writeFile('_tmp/again.txt', new TextEncoder().encode('upload me'));
    // The canned answer serves just the next token request. The first upload fails on it, and the
    // retry further down gets the real reply.
    await cannedReply(user.token, '/browse/getuploadtoken', { reply: { code: 1, msg: '', data: null } });
    // The rejection is expected and swallowed; what matters is the failed task it leaves in the
    // store. Size 9 is the byte length of the text written above.
    await uploadFileToServer({ name: 'again.txt', path: '_tmp/again.txt', size: 9, type: 'text/plain' }, '').catch(() => undefined);
    const uploads = useUploadStore();
    const failed = uploads.failedTasksCache[0];
    expect(failed.error).toBe('获取上传凭证失败');

    await retryUpload(failed);
    const t = await tk();
    expect(t.modals.at(-1)).toMatchObject({ title: '确认重试', content: '是否重新上传"again.txt"？' });
    expect(t.toasts.at(-1)).toEqual({ title: '准备重新上传', icon: 'loading', duration: 1500 });
    // A retried upload gets a new id and the failed entry goes away, unlike a resumed download,
    // which keeps its task.
    expect(uploads.tasks.some((x) => x.id === failed.id)).toBe(false);
    await until(() => uploads.completedTasksCache.length === 1, 5000);
    expect(uploads.completedTasksCache[0].fileName).toBe('again.txt');
  });

  it('cancels and deletes upload tasks after asking', async () => {
    await signedInUser();
    const uploads = useUploadStore();
    const running = uploadTask({ status: 'uploading', fileName: 'movie.mp4' });
    const done = uploadTask();
    uploads.RESTORE_TASKS([running, done]);
    await cancelUpload(running);
    await deleteUpload(done);
    const t = await tk();
    // The cancel prompt names the file; the delete prompt does not. The pairs are in call order,
    // so swapping the two calls above would break this check.
    expect(t.modals.map((m) => [m.title, m.content])).toEqual([
      ['确认取消', '确定要取消"movie.mp4"的上传吗？'],
      ['确认删除', '确定要删除这个上传任务吗？'],
    ]);
    expect(uploads.tasks).toEqual([]);
    expect(t.toasts.map((x) => x.title)).toEqual(['已取消', '已删除']);
  });

  // An empty folderId becomes 'all', the root's id, and 42 is passed on as it is. The slot is
  // cleared before the team upload because the 42 left in it would hide whether that call wrote
  // anything. Three calls giving two switchTab entries shows that the team upload did not
  // navigate.
  it('a finished upload opens its folder in the browser; a team upload stays put', async () => {
    await signedInUser();
    await openUploadFolder(uploadTask({ folderId: '' }));
    expect(appSlots.nextFolderId).toEqual({ id: 'all', name: '文件夹' });
    await openUploadFolder(uploadTask({ folderId: 42 }));
    expect(appSlots.nextFolderId).toEqual({ id: 42, name: '文件夹' });
    appSlots.nextFolderId = null;
    await openUploadFolder(uploadTask({ folderId: 43, isTeamFile: true }));
    expect(appSlots.nextFolderId).toBeNull();
    expect((await tk()).navigations.map((n) => n.kind)).toEqual(['switchTab', 'switchTab']);
  });
});
