/*
 * Drives the pinia download store directly, with no real transfer behind it. Tasks come from a
 * counter-based factory, go through the store's actions, and are then checked in the store's own
 * lists, in the JSON held by the memory platform's storage backend, and in the toolkit's tab
 * badges. Several tests write to storage themselves and then call restoreTasks, so the reading
 * side is tested apart from the writing side. The expectations count on each test beginning with
 * an empty task list and no badge on tab 1.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import type { DownloadHandle } from '@/platform';
import { reportActiveCount } from './badge';
import { DOWNLOAD_TASKS_KEY, useDownloadStore, type DownloadTask } from './download-store';

/**
 * Shared by the whole file and only ever raised, so no two generated tasks have the same id. The
 * restore code drops repeated ids, so a repeat here would change list lengths.
 */
let seq = 0;
/**
 * The first call gives the id "download_1700000000001_abcdefghi" and the name "file-1.pdf".
 * Overrides are spread last and so win over every default, the id included.
 */
function task(over: Partial<DownloadTask> = {}): DownloadTask {
  seq += 1;
  return {
    id: `download_${1700000000000 + seq}_abcdefghi`,
    fileId: seq,
    fileName: `file-${seq}.pdf`,
    fileSize: 1000,
    fileUrl: `Kestan://downLoad?id=${seq}`,
    status: 'downloading',
    progress: 0,
    speed: '0 KB/s',
    downloadedSize: 0,
    createTime: 1700000000000 + seq,
    completedTime: null,
    error: null,
    isTeamFile: false,
    ...over,
  };
}

/**
 * Reads the backend's text instead of asking storage.get, so tests see what was really serialized.
 * An absent key gives undefined, which stays distinct from a stored empty list.
 */
async function stored(): Promise<unknown> {
  const p = await memoryPlatform();
  // The backend is read directly below, so pending writes have to reach it first.
  await p.storage.flush();
  const raw = p.storageBackend.data.get(DOWNLOAD_TASKS_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/**
 * A transfer that never settles, so no outcome can interfere with the test. The counter is raised
 * on h itself, not on this, and the store's markRaw hands back the same object, so the test sees
 * each abort.
 */
function handle(): DownloadHandle & { aborted: number } {
  const h = {
    aborted: 0,
    abort() {
      h.aborted += 1;
    },
    result: new Promise<never>(() => undefined),
  };
  return h;
}

describe('download store', () => {
  it('lists added tasks newest first, in every status list too', () => {
    const store = useDownloadStore();
    const [a, b, c] = [task(), task(), task({ status: 'completed' })];
    store.addDownloadTask(a);
    store.addDownloadTask(b);
    store.addDownloadTask(c);
    expect(store.tasks.map((t) => t.id)).toEqual([c.id, b.id, a.id]);
    // The completed task c is missing here, and the other two keep the order of the main list
    // because the cache is a filter over it.
    expect(store.downloadingTasksCache.map((t) => t.id)).toEqual([b.id, a.id]);
    expect(store.completedTasksCache.map((t) => t.id)).toEqual([c.id]);
    expect(store.activeCount).toBe(2);
  });

  it('writes "downloadTasks" at status changes only: progress waits for the next change', async () => {
    const p = await memoryPlatform();
    const store = useDownloadStore();
    const t = task();
    const writes: string[] = [];
    // Bound because the method is replaced just below and the original is then called as a plain
    // function. Passing the call on keeps real data in storage for stored() to read.
    const set = p.storage.set.bind(p.storage);
    p.storage.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };

    store.addDownloadTask(t);
    expect(writes).toEqual([DOWNLOAD_TASKS_KEY]);
    store.updateDownloadProgress({ taskId: t.id, progress: 40, speed: '1.00 MB/s', downloadedSize: 400 });
    store.updateDownloadProgress({ taskId: t.id, progress: 60, speed: '1.00 MB/s', downloadedSize: 600 });
    expect(writes).toHaveLength(1);
    expect(store.tasks[0]).toMatchObject({ progress: 60, downloadedSize: 600, speed: '1.00 MB/s' });
    // The flush inside stored() runs after both progress updates, so seeing 0 also shows that set
    // captured the task as it was when it was added, not as it is now.
    expect((await stored()) as DownloadTask[]).toMatchObject([{ id: t.id, progress: 0, downloadedSize: 0 }]);

    store.updateDownloadStatus({ taskId: t.id, status: 'failed', error: '下载失败' });
    expect(writes).toHaveLength(2);
    // A status change writes the whole list, which is how the 60 percent held back until now
    // reaches storage.
    expect((await stored()) as DownloadTask[]).toMatchObject([{ id: t.id, progress: 60, status: 'failed', error: '下载失败' }]);

    store.removeDownloadTask(t.id);
    expect(writes).toHaveLength(3);
    // Removing the last task stores an empty list; the key itself stays.
    expect(await stored()).toEqual([]);
    // a report for a task that is gone changes nothing and writes nothing
    store.updateDownloadProgress({ taskId: t.id, progress: 90, speed: '', downloadedSize: 900 });
    // An unknown id makes the status update return before it recomputes or persists, so the write
    // count stays at 3.
    store.updateDownloadStatus({ taskId: t.id, status: 'completed' });
    expect(writes).toHaveLength(3);
  });

  it('sets filePath and completedTime on "completed"; a later status without error clears the error', () => {
    const store = useDownloadStore();
    const t = task();
    store.addDownloadTask(t);
    store.updateDownloadStatus({ taskId: t.id, status: 'failed', error: '网络中断' });
    expect(store.tasks[0].error).toBe('网络中断');
    // Taken before the change, as a lower bound for the completedTime that the store reads from
    // the clock.
    const before = Date.now();
    store.updateDownloadStatus({ taskId: t.id, status: 'completed', filePath: '_doc/Kestan/a.pdf' });
    expect(store.tasks[0]).toMatchObject({ status: 'completed', filePath: '_doc/Kestan/a.pdf', error: null });
    expect(store.tasks[0].completedTime).toBeGreaterThanOrEqual(before);
    // An omitted error defaults to null and is assigned, while filePath is assigned only when one
    // is given. That is why the path from "completed" survives this change.
    store.updateDownloadStatus({ taskId: t.id, status: 'failed' });
    expect(store.tasks[0]).toMatchObject({ status: 'failed', error: null, filePath: '_doc/Kestan/a.pdf' });
    expect(store.failedTasksCache).toHaveLength(1);
    expect(store.completedTasksCache).toHaveLength(0);
  });

  it('drives the tab-1 badge with running downloads plus uploads, "99+" above 99', async () => {
    const { toolkit } = await memoryPlatform();
    const store = useDownloadStore();
    const a = task();
    const b = task();
    store.addDownloadTask(a);
    store.addDownloadTask(b);
    reportActiveCount('upload', 1);
    // Two running downloads plus one upload. Each side reports its own count and the badge shows
    // the sum.
    expect(toolkit.badges[1]).toBe('3');
    reportActiveCount('upload', 0);
    store.updateDownloadStatus({ taskId: a.id, status: 'completed' });
    expect(toolkit.badges[1]).toBe('1');
    store.updateDownloadStatus({ taskId: b.id, status: 'failed' });
    // With both counts at 0 the badge is removed, not shown as "0".
    expect(toolkit.badges).not.toHaveProperty('1');

    // The tasks completed and failed above no longer count, so exactly 100 are active, which is
    // over the limit of 99.
    for (let i = 0; i < 100; i++) store.addDownloadTask(task());
    expect(toolkit.badges[1]).toBe('99+');
    // Takes the badge away behind the store's back, so the next call has to set it again although
    // the count has not changed.
    delete toolkit.badges[1];
    store.updateTabBarBadge();
    expect(toolkit.badges[1]).toBe('99+');
  });

  it('cancels: aborts a stored transfer handle, and just removes a task without one', () => {
    const store = useDownloadStore();
    const running = task();
    // Has neither a handle nor a tempPath, like a task read back from storage before any transfer
    // was started for it.
    const restored = task();
    store.addDownloadTask(running);
    store.addDownloadTask(restored);
    const h = handle();
    store.saveTaskObject({ taskId: running.id, taskObject: h });

    store.cancelDownloadTask(running.id);
    expect(h.aborted).toBe(1);
    expect(store.taskObjects.has(running.id)).toBe(false);
    store.cancelDownloadTask(restored.id);
    expect(store.tasks).toEqual([]);
    expect(store.activeCount).toBe(0);

    const failing = task();
    store.addDownloadTask(failing);
    store.saveTaskObject({
      taskId: failing.id,
      taskObject: {
        abort() {
          throw new Error('gone');
        },
        result: new Promise<never>(() => undefined),
      },
    });
    // The exception from abort is caught and logged, and the removal after it still runs;
    // otherwise the task would be stuck in the list.
    expect(() => store.cancelDownloadTask(failing.id)).not.toThrow();
    expect(store.tasks).toEqual([]);
  });

  it('restores the stored list, counting restored running tasks as active', async () => {
    const { storage, toolkit } = await memoryPlatform();
    const store = useDownloadStore();
    const current = task();
    store.addDownloadTask(current);

    // An absent key makes restoreTasks return early, so the current list is kept and not emptied.
    storage.remove(DOWNLOAD_TASKS_KEY);
    store.restoreTasks();
    expect(store.tasks.map((t) => t.id)).toEqual([current.id]);

    const saved = [task({ progress: 30, downloadedSize: 300 }), task({ status: 'completed', filePath: '_doc/Kestan/x.pdf' })];
    // Written past the store, so the list in memory still holds only the current task until the
    // restore replaces it.
    storage.set(DOWNLOAD_TASKS_KEY, saved);
    store.restoreTasks();
    expect(store.tasks).toEqual(saved);
    expect(store.activeCount).toBe(1);
    expect(store.completedTasksCache).toHaveLength(1);
    expect(toolkit.badges[1]).toBe('1');
  });

  it.each([
    ['a text', 'not a list'],
    ['a record', { id: 'x', status: 'downloading' }],
    ['a number', 42],
  ])('keeps the current list when the stored value is %s', async (_what, value) => {
    const { storage } = await memoryPlatform();
    const store = useDownloadStore();
    const t = task();
    store.addDownloadTask(t);
    // None of these values is an array. The record even looks like a task, but it is not taken as
    // a list of one.
    storage.set(DOWNLOAD_TASKS_KEY, value);
    expect(() => store.restoreTasks()).not.toThrow();
    expect(store.tasks.map((x) => x.id)).toEqual([t.id]);
  });

  it('leaves out stored entries that are not tasks and repairs wrongly typed fields', async () => {
    const { storage } = await memoryPlatform();
    const store = useDownloadStore();
    const good = task({ status: 'failed', error: '下载失败' });
    // Seven entries, two survivors: the first four have no string id or no known status, and the
    // second copy of the good task is dropped because its id was already seen.
    storage.set(DOWNLOAD_TASKS_KEY, [
      null,
      'download_1',
      { id: 5, status: 'downloading' },
      { id: 'download_2', status: 'sleeping' },
      good,
      good,
      { id: 'download_3', status: 'completed', progress: '50', fileSize: -3, speed: 7, filePath: 12, isTeamFile: 'yes' },
    ]);
    store.restoreTasks();
    expect(store.tasks.map((t) => t.id)).toEqual([good.id, 'download_3']);
    expect(store.tasks[0]).toEqual(good);
    // The text '50' is not converted but falls back to 0, -3 is raised to 0, and 'yes' is not the
    // boolean true.
    expect(store.tasks[1]).toMatchObject({ progress: 0, fileSize: 0, speed: '0 KB/s', isTeamFile: false, fileName: '' });
    // A filePath of the wrong type is left off entirely, which toMatchObject above could not
    // express.
    expect(store.tasks[1]).not.toHaveProperty('filePath');
  });
});
