/*
 * Checks the upload store on the in-memory platform: its derived lists and badge count, what it
 * writes to storage and when, how it rebuilds tasks after a restart, and how a cancel proceeds.
 * Most cases build task records by hand and call store actions directly, so no upload engine runs
 * and every status change is made by the test itself. The cancel cases also watch or replace the
 * platform's requests.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { AppConfig } from '@/core/config';
import { memoryPlatform } from '@/platform/memory';
import { reportActiveCount } from './badge';
import { INTERRUPTED_TEXT, UPLOAD_TASKS_KEY, useUploadStore, type UploadTask } from './upload-store';
import { issueUploadToken, watchRequests, signedInUser, testApi } from '../../tests/helpers/transfer';

/**
 * Shared by all the tests here, so each built task gets its own id and a later createTime; the
 * store finds, merges and drops tasks by id, and a repeat would blur those checks.
 */
let seq = 0;
/**
 * The extra fields are spread last and so override the defaults, for example progress 30 on an
 * otherwise fresh task.
 */
function task(status: UploadTask['status'], extra: Partial<UploadTask> = {}): UploadTask {
  seq++;
  return {
    id: `upload_${1700000000000 + seq}_abcdefghi`,
    fileName: `f${seq}.bin`,
    fileSize: 100,
    folderId: '',
    status,
    progress: 0,
    speed: '计算哈希中...',
    uploadedSize: 0,
    createTime: 1700000000000 + seq,
    isTeamFile: false,
    ...extra,
  };
}

/**
 * Only stored and handed back by the store, so no file needs to exist at this path.
 */
const picked = { name: 'a.bin', path: '_doc/a.bin', size: 3, type: '' };

describe('upload store', () => {
  it('counts hashing and sending tasks; with a running download tab 1 shows 3', async () => {
    const { toolkit } = await memoryPlatform();
    const store = useUploadStore();
    const hashing = task('calculating');
    const sending = task('calculating');
    store.addUploadTask(hashing);
    store.addUploadTask(sending);
    store.addUploadTask(task('completed'));
    // Both tasks start as calculating; this change moves one to the uploading list. The running
    // count stays 1 + 1 = 2, and the one reported download brings the badge to 3.
    store.updateUploadStatus({ taskId: sending.id, status: 'uploading' });
    reportActiveCount('download', 1);

    expect(store.activeCount).toBe(2);
    expect(store.tasks.map((t) => t.id)[2]).toBe(hashing.id); // newest first
    expect(store.calculatingTasksCache.map((t) => t.id)).toEqual([hashing.id]);
    expect(store.uploadingTasksCache.map((t) => t.id)).toEqual([sending.id]);
    expect(toolkit.badges[1]).toBe('3');

    store.updateUploadStatus({ taskId: hashing.id, status: 'failed', error: 'x' });
    store.updateUploadStatus({ taskId: sending.id, status: 'completed' });
    // The badge adds both halves, so it goes away only once the download count is 0 as well.
    reportActiveCount('download', 0);
    expect(store.activeCount).toBe(0);
    expect(toolkit.badges).not.toHaveProperty('1');
  });

  it('writes "uploadTasks" on add, status change and removal, not on progress', async () => {
    const { storage } = await memoryPlatform();
    const store = useUploadStore();
    const t = task('calculating');
    store.addUploadTask(t);
    expect(storage.get<UploadTask[]>(UPLOAD_TASKS_KEY)).toHaveLength(1);

    // Progress changes the live task alone. uploadedSize is left out here, and the store assigns
    // it regardless, so an earlier value becomes undefined.
    store.updateUploadProgress({ taskId: t.id, progress: 40, speed: '哈希计算中 40%' });
    expect(store.tasks[0]).toMatchObject({ progress: 40, speed: '哈希计算中 40%', uploadedSize: undefined });
    expect(storage.get<UploadTask[]>(UPLOAD_TASKS_KEY)![0]!.progress).toBe(0);

    store.updateUploadStatus({ taskId: t.id, status: 'failed', error: '分片1上传失败，状态码500' });
    // A status change writes the whole list, so the 40 that was held back in memory reaches
    // storage now.
    expect(storage.get<UploadTask[]>(UPLOAD_TASKS_KEY)![0]).toMatchObject({ progress: 40, status: 'failed' });
    // The error is assigned on every status change; passing none clears the message left by the
    // failure.
    store.updateUploadStatus({ taskId: t.id, status: 'completed' });
    expect(store.tasks[0]!.error).toBeUndefined();
    expect(store.tasks[0]!.completedTime).toEqual(expect.any(Number));

    store.removeUploadTask(t.id);
    expect(storage.get(UPLOAD_TASKS_KEY)).toEqual([]);
  });

  it('comes back after a restart with running tasks marked interrupted and bad records dropped', async () => {
    const { storage, toolkit } = await memoryPlatform();
    const done = task('completed', { completedTime: 5 });
    const hashing = task('calculating');
    const sending = task('uploading', { progress: 30 });
    // Of six entries three survive: one has a numeric id, one is not a record, and the last
    // repeats the id of the completed task, where the first occurrence wins.
    storage.set(UPLOAD_TASKS_KEY, [done, hashing, { id: 7 }, 'junk', { ...sending }, { ...done }]);

    // The store reads storage when its state is first created, so the records must be in place
    // before a new Pinia instance stands in for the restart.
    setActivePinia(createPinia());
    const store = useUploadStore();
    expect(store.tasks.map((t) => [t.id, t.status, t.error])).toEqual([
      [done.id, 'completed', undefined],
      [hashing.id, 'failed', INTERRUPTED_TEXT],
      [sending.id, 'failed', INTERRUPTED_TEXT],
    ]);
    expect(store.activeCount).toBe(0);
    expect(store.failedTasksCache).toHaveLength(2);
    expect(toolkit.badges).not.toHaveProperty('1');
    // nothing of the earlier run's files survives, so a retry asks for the file again
    expect(store.getTaskFile(hashing.id)).toBeUndefined();
  });

  it('restoreTasks keeps the live record of a task this run is still sending', async () => {
    const { storage } = await memoryPlatform();
    const store = useUploadStore();
    const live = task('calculating');
    store.addUploadTask(live);
    store.updateUploadStatus({ taskId: live.id, status: 'uploading' });
    const old = task('uploading');
    // The live task is already stored as uploading, which on reading turns into an interrupted
    // failure. Matching by id lets the live record replace that one, while the old task, unknown
    // to this run, stays failed.
    storage.set(UPLOAD_TASKS_KEY, [...storage.get<UploadTask[]>(UPLOAD_TASKS_KEY)!, old]);

    store.restoreTasks();
    expect(store.tasks.map((t) => [t.id, t.status])).toEqual([
      [live.id, 'uploading'],
      [old.id, 'failed'],
    ]);
    expect(store.activeCount).toBe(1);

    // With the key gone there is no array to read, and restoreTasks returns early instead of
    // emptying the list.
    storage.remove(UPLOAD_TASKS_KEY);
    store.restoreTasks();
    expect(store.tasks).toHaveLength(2);
  });

  it('keeps files and tokens per task; removal drops them but leaves a set abort flag', () => {
    const store = useUploadStore();
    const t = task('failed');
    store.addUploadTask(t);
    store.saveTaskFile({ taskId: t.id, file: picked });
    store.saveUploadToken({ taskId: t.id, uploadToken: 'tok' });
    store.SET_ABORT_FLAG_MUTATION(t.id);
    expect(store.getTaskFile(t.id)).toEqual(picked);
    // An id without a flag gives false, not undefined.
    expect(store.getTaskAbortFlag('upload_never_seen')).toBe(false);

    store.removeUploadTask(t.id);
    expect(store.getTaskFile(t.id)).toBeUndefined();
    expect(store.taskUploadTokens).toEqual({});
    // The flag must outlive the task: an engine still running for it learns of the cancel from
    // nothing else. clearAbortFlag is what drops it.
    expect(store.getTaskAbortFlag(t.id)).toBe(true);
    store.clearAbortFlag(t.id);
    expect(store.getTaskAbortFlag(t.id)).toBe(false);
  });
});

describe('cancelUploadTask', () => {
  it('withdraws a held upload token on the upload server and removes the task', async () => {
    const user = await signedInUser();
    const store = useUploadStore();
    const uploadToken = await issueUploadToken(user.token);
    const t = task('calculating');
    store.addUploadTask(t);
    store.saveUploadToken({ taskId: t.id, uploadToken: uploadToken });
    // Watching starts after the token was issued, so that request does not appear in the list.
    const seen = watchRequests();

    // The task is still calculating; what decides whether the server is called is the held upload
    // token together with a sign-in, not the status.
    await store.cancelUploadTask(t.id);
    expect(seen.map((s) => [s.req.url, s.req.headers?.token, s.req.data])).toEqual([
      [`${AppConfig.UPLOAD_SERVER_URL}/file/canceltoken`, user.token, { uploadtoken: uploadToken }],
    ]);
    expect(seen[0]!.res!.data).toMatchObject({ code: 0 });
    expect((await testApi('upload-record', { user_id: user.id })).cancellations).toBe(1);
    expect(store.tasks).toEqual([]);
    expect(store.getTaskAbortFlag(t.id)).toBe(true);
  });

  it('sends nothing without an upload token or without a sign-in, and survives a dead upload server', async () => {
    const { storage } = await memoryPlatform();
    const store = useUploadStore();
    const seen = watchRequests();
    const a = task('calculating');
    store.addUploadTask(a);
    // Signed in but holding no upload token: one of the two conditions fails, so only the local
    // removal happens.
    storage.set('token', 'signed-in');
    await store.cancelUploadTask(a.id);

    const b = task('uploading');
    store.addUploadTask(b);
    store.saveUploadToken({ taskId: b.id, uploadToken: 'tok' });
    // The reverse case: the upload token is held, but there is no session token to send with it.
    storage.remove('token');
    await store.cancelUploadTask(b.id);
    expect(seen).toEqual([]);
    expect(store.tasks).toEqual([]);

    const { http } = await memoryPlatform();
    http.request = async () => {
      throw new Error('connection refused');
    };
    // Both tokens are present this time, so the request is attempted and throws. The store logs
    // the error and still removes the task, which is why the cancel resolves.
    const c = task('uploading');
    store.addUploadTask(c);
    store.saveUploadToken({ taskId: c.id, uploadToken: 'tok' });
    storage.set('token', 'signed-in');
    await expect(store.cancelUploadTask(c.id)).resolves.toBeUndefined();
    expect(store.tasks).toEqual([]);
  });
});
