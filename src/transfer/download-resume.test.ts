/*
 * Runs downloads from request to saved file against a test service and the in-memory platform,
 * then checks the task in the store, the bytes on disk and the Range header of each request.
 * Bodies follow a known pattern, so a lost, doubled or shifted piece shows up as unequal bytes.
 * The helpers hook into the store's actions, so they have to be set up before the download they
 * watch. Awaiting a download returns when its run ends, and a pause counts as an end; this lets a
 * test inspect the kept temporary file before it resumes the same task.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { API } from '../../tests/helpers/service';
import { get, patternBytes, serviceFile, signedInUser, SITE } from '../../tests/support/transfer-service';
import { downloadFile, pauseDownload, resumeDownload, resumeInterruptedDownloads } from './download';
import { retryDelays, WAIT_REASON } from './download-queue';
import { getDownloadUrl } from './download-address';
import { useDownloadStore, type DownloadTask } from './download-store';
import { removeItems } from './preview';

const direct = (path: string) => `https://127.0.0.1:${new URL(SITE).port}${path}`;
/**
 * The body expected from the test addresses: byte i is (i * 131 + 17) % 256, so it begins 17, 148,
 * 23. As 131 is odd, the values repeat only after 256 bytes, and a piece shifted by anything but a
 * multiple of 256 compares unequal.
 */
const flakyBytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 17) % 256);
/**
 * Keeps keys apart when two are made within the same millisecond.
 */
let keySeq = 0;
/**
 * The key goes into the address and is handed back too, because the request log is looked up by it
 * afterwards.
 */
const flaky = (query: string) => {
  const key = `k${Date.now()}_${++keySeq}`;
  return { key, url: direct(`/apiv1/__test/flaky/${key}?${query}`) };
};
/**
 * One entry per request in order of arrival, null where no Range header came, so the length is
 * also the number of attempts.
 */
const flakyRanges = async (key: string): Promise<(string | null)[]> =>
  ((await (await get(`${API}/__test/flaky-log/${key}`)).json()) as { data: { ranges: (string | null)[] } }).data.ranges;

/** Pauses the download the first time it reports progress; yields the task's id. */
function pauseAtFirstProgress(): { id: () => string } {
  // Must be called before the download starts, since the hook sees only later actions. The id
  // stays empty until the first progress report.
  const store = useDownloadStore();
  let id = '';
  store.$onAction(({ name, args, after }) => {
    // Once an id is held, further reports are ignored; otherwise the resumed run would be paused
    // again and never complete.
    if (name !== 'updateDownloadProgress' || id) return;
    // The pause waits until the progress update has been applied to the store.
    after(() => {
      id = args[0].taskId;
      pauseDownload(id);
    });
  });
  return { id: () => id };
}

/** Every status the tasks pass through, with the reason of each. */
function statusTrail(): string[] {
  // Entries are taken from the action's arguments, so they show what was asked for, in order, even
  // where a later update soon replaces it.
  const trail: string[] = [];
  useDownloadStore().$onAction(({ name, args }) => {
    if (name === 'updateDownloadStatus') trail.push(args[0].reason ? `${args[0].status}:${args[0].reason}` : args[0].status);
  });
  return trail;
}

beforeEach(() => {
  // runTask reads the list at each wait, so replacing it here takes effect at once: the first,
  // second and third fruitless attempts wait 5, 10 and 20 ms.
  retryDelays.ms = [5, 10, 20];
});

describe('resumable downloads', () => {
  it('a paused download continues from the bytes written with a Range request to the service\'s address, and the saved bytes are equal', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, '资料包.bin', patternBytes(600_000 + 77));
    const paused = pauseAtFirstProgress();

    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    const store = useDownloadStore();
    const task = store.tasks[0];
    expect(task).toMatchObject({ id: paused.id(), status: 'paused', reason: WAIT_REASON.paused });
    const kept = p.fs.files.get(task.tempPath!)!.bytes;
    // These two bounds prove the pause fell in the middle of the body; with nothing or everything
    // kept, the resume below would prove little.
    expect(kept.byteLength).toBeGreaterThan(0);
    expect(kept.byteLength).toBeLessThan(f.size);
    expect(kept).toEqual(f.bytes.slice(0, kept.byteLength));
    // paused tasks do not count on the badge
    expect(store.activeCount).toBe(0);

    await resumeDownload(task.id);
    // The paused reason has to go as well: the update to completed carries none.
    expect(store.tasks[0]).toMatchObject({ id: task.id, status: 'completed', reason: null });
    expect(p.fs.files.get(store.tasks[0].filePath!)!.bytes).toEqual(f.bytes);
    // Offsets count from zero, so with n bytes kept the next one wanted is byte n, and the second
    // request starts exactly at the kept length.
    expect(p.transfer.fetches.map((x) => x.range)).toEqual([null, `bytes=${kept.byteLength}-`]);
    expect([...p.fs.files.keys()].filter((k) => k.startsWith('_tmp/'))).toEqual([]);
  });

  it('a connection lost mid-body is retried from where it stopped, without a toast', async () => {
    const p = await memoryPlatform();
    await signedInUser();
    const size = 300_000;
    const { key, url } = flaky(`size=${size}&times=2&cut=100000`);
    const trail = statusTrail();
    await downloadFile({ id: 1, name: 'flaky.bin', size, fileUrl: url });
    const t = useDownloadStore().tasks[0];
    expect(t.status).toBe('completed');
    expect(p.fs.files.get(t.filePath!)!.bytes).toEqual(flakyBytes(size));
    const ranges = await flakyRanges(key);
    expect(ranges).toHaveLength(3);
    expect(ranges[0]).toBeNull();
    // Takes the start offset out of each open-ended range; a header of any other form makes the
    // match null and fails the test here.
    const starts = ranges.slice(1).map((r) => Number(/^bytes=(\d+)-$/.exec(r!)![1]));
    expect(starts[0]).toBeGreaterThan(0);
    // Growing offsets mean each cut attempt got further, so runTask leaves its retry count at 0
    // and waits the shortest delay each time.
    expect(starts[1]).toBeGreaterThan(starts[0]);
    expect(trail).toContain(`waiting:${WAIT_REASON.network}`);
    expect(p.toolkit.toasts).toEqual([]);
  });

  // The last column counts requests. Two refusals and a success make 3; a server that keeps
  // refusing gets the first attempt plus three retries, 4 in all. Four 504 answers therefore use
  // up the task just before a fifth request could have succeeded.
  it.each([
    ['503 twice, then the file', 'status=503&times=2', 'completed', 3],
    ['504 four times', 'status=504&times=4', 'failed', 4],
    ['502 every time', 'status=502&times=10', 'failed', 4],
  ])('retries a server that answers %s at most three times', async (_what, query, status, requests) => {
    const p = await memoryPlatform();
    await signedInUser();
    const { key, url } = flaky(`size=5000&${query}`);
    const trail = statusTrail();
    await downloadFile({ id: 1, name: 'busy.bin', size: 5000, fileUrl: url });
    expect(useDownloadStore().tasks[0].status).toBe(status);
    expect(await flakyRanges(key)).toHaveLength(requests);
    // One wait lies between each pair of attempts. The last attempt adds none, whether it
    // completes or finds the retries used up.
    expect(trail.filter((s) => s === `waiting:${WAIT_REASON.busy}`)).toHaveLength(requests - 1);
    // Retries stay silent; only giving up shows a toast, and just one.
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(status === 'failed' ? ['下载失败，请重试'] : []);
  });

  it('starts over when the server ignores the Range request (answers 200), and the size still checks out', async () => {
    const p = await memoryPlatform();
    await signedInUser();
    const size = 256 * 1024;
    const url = direct(`/apiv1/__test/slow-bytes?size=${size}&chunk=16384&delay=5`);
    pauseAtFirstProgress();
    await downloadFile({ id: 1, name: 'norange.bin', size, fileUrl: url });
    const store = useDownloadStore();
    expect(store.tasks[0].status).toBe('paused');
    await resumeDownload(store.tasks[0].id);
    const t = store.tasks[0];
    expect(t.status).toBe('completed');
    // Shows that the second request did ask for a part; without this, a plain fresh download would
    // pass the test too.
    expect(p.transfer.fetches[1].range).toMatch(/^bytes=\d+-$/);
    // every byte in its place: bytes kept from before and appended to the whole file would shift them
    expect(Buffer.from(p.fs.files.get(t.filePath!)!.bytes).equals(Buffer.from(flakyBytes(size)))).toBe(true);
  });

  it('after a restart, a download that was running continues from its temporary file', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, '重启后.bin', patternBytes(200_000));
    await p.fs.writeFile('_tmp/download-before-restart', f.bytes.slice(0, 123_456));
    // the validator of the reply those bytes came from
    const etag = (await get(await getDownloadUrl(f.id), { Range: 'bytes=0-0' })).headers.get('etag')!;
    // The stored figures disagree with the file on purpose of the check: 120000 bytes noted,
    // 123456 on disk. The expected range starts at 123456, so the file's real length decides where
    // to continue.
    const stored: DownloadTask = {
      id: 'download_1700000000000_abcdefghi',
      fileId: f.id,
      fileName: f.name,
      fileSize: f.size,
      fileUrl: f.fileUrl,
      status: 'downloading',
      progress: 24,
      speed: '1.00 MB/s',
      downloadedSize: 120_000,
      createTime: 1700000000000,
      completedTime: null,
      error: null,
      isTeamFile: false,
      tempPath: '_tmp/download-before-restart',
      validator: etag,
    };
    // The list has to be in storage before resumeInterruptedDownloads looks for unfinished tasks.
    p.storage.set('downloadTasks', [stored]);
    resumeInterruptedDownloads();
    const store = useDownloadStore();
    // Nothing here hands back a promise for the run, so the status is polled; the optional access
    // covers a list that is still empty.
    await expect.poll(() => store.tasks[0]?.status).toBe('completed');
    expect(p.fs.files.get(store.tasks[0].filePath!)!.bytes).toEqual(f.bytes);
    expect(p.transfer.fetches.map((x) => x.range)).toEqual(['bytes=123456-']);
  });

  it('"重试" on a failed download continues the same task from its bytes', async () => {
    const p = await memoryPlatform();
    await signedInUser();
    const size = 400_000;
    // the connection is lost after 80000 bytes, then the server is busy for the four attempts after it
    const { key, url } = flaky(`size=${size}&times=5&cut=80000&status=503`);
    await downloadFile({ id: 1, name: 'retry.bin', size, fileUrl: url });
    const store = useDownloadStore();
    const failed = store.tasks[0];
    // The cut attempt gained bytes and cost no retry. The four 503 answers then gain nothing:
    // three are counted as retries and the fourth ends the task.
    expect(failed).toMatchObject({ status: 'failed', error: '下载失败' });
    const kept = p.fs.files.get(failed.tempPath!)!.bytes.byteLength;
    // The temporary file outlives the failure only because the task has a validator; runTask drops
    // the bytes of a task without one when its retries run out.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(80_000);
    await resumeDownload(failed.id);
    expect(store.tasks).toHaveLength(1);
    expect(store.tasks[0]).toMatchObject({ id: failed.id, status: 'completed', error: null });
    expect(p.fs.files.get(store.tasks[0].filePath!)!.bytes).toEqual(flakyBytes(size));
    expect((await flakyRanges(key)).at(-1)).toBe(`bytes=${kept}-`);
  });

  it('starts the file over when the server has no range left to give (416): the kept file was already whole', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, '已下完.bin', patternBytes(300_000));
    pauseAtFirstProgress();
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    const store = useDownloadStore();
    const task = store.tasks[0];
    expect(task.status).toBe('paused');
    // every byte arrived before the pause took hold
    await p.fs.writeFile(task.tempPath!, f.bytes);
    // The file now holds all 300000 bytes, whose last offset is 299999, so a range starting at
    // 300000 cannot be met.
    await resumeDownload(task.id);
    expect(store.tasks[0]).toMatchObject({ status: 'completed', error: null });
    expect(Buffer.from(p.fs.files.get(store.tasks[0].filePath!)!.bytes).equals(Buffer.from(f.bytes))).toBe(true);
    // Three requests: the paused one, the range past the end, and a fresh one without a range that
    // fetches the whole file.
    expect(p.transfer.fetches.map((x) => x.range)).toEqual([null, `bytes=${f.size}-`, null]);
    expect(p.toolkit.toasts).toEqual([]);
  });
});

describe('the download queue', () => {
  it('runs at most three at once; the fourth waits "排队中" and starts when one ends', async () => {
    const p = await memoryPlatform();
    await signedInUser();
    const store = useDownloadStore();
    let most = 0;
    const queuedFourth: string[] = [];
    // Counts after each status change has been applied, so a moment with four tasks running could
    // not slip by between checks.
    store.$onAction(({ name, after }) => {
      if (name !== 'updateDownloadStatus') return;
      after(() => {
        most = Math.max(most, store.tasks.filter((t) => t.status === 'downloading').length);
        const fourth = store.tasks.find((t) => t.fileName === 'd.bin');
        if (fourth) queuedFourth.push(fourth.reason ? `${fourth.status}:${fourth.reason}` : fourth.status);
      });
    });
    const slow = (n: string) => ({
      id: n,
      name: `${n}.bin`,
      size: 262144,
      fileUrl: direct(`/apiv1/__test/slow-bytes?size=262144&chunk=32768&delay=20`),
    });
    // Not awaited, so all four are asked for before any can finish.
    const runs = ['a', 'b', 'c', 'd'].map((n) => downloadFile(slow(n)));
    // Read in the same turn as the calls: queueing and the first change to downloading happen
    // before anything is awaited. The newest task comes first in the list.
    expect(store.tasks.map((t) => [t.fileName, t.status])).toEqual([
      ['d.bin', 'waiting'],
      ['c.bin', 'downloading'],
      ['b.bin', 'downloading'],
      ['a.bin', 'downloading'],
    ]);
    expect(store.tasks[0].reason).toBe(WAIT_REASON.queued);
    // running and waiting tasks count on the badge
    expect(p.toolkit.badges[1]).toBe('4');
    await Promise.all(runs);
    expect(store.tasks.every((t) => t.status === 'completed')).toBe(true);
    // Exactly three: a lower number would mean that places were left unused, a higher one that the
    // limit was broken.
    expect(most).toBe(3);
    expect(queuedFourth[0]).toBe(`waiting:${WAIT_REASON.queued}`);
    expect(queuedFourth).toContain('downloading');
  });

  it('a waiting task can be paused and cancelled without ever starting', async () => {
    const p = await memoryPlatform();
    await signedInUser();
    const store = useDownloadStore();
    const slow = (n: string) => ({ id: n, name: `${n}.bin`, size: 65536, fileUrl: direct(`/apiv1/__test/slow-bytes?size=65536&chunk=8192&delay=20`) });
    const runs = ['a', 'b', 'c', 'd', 'e'].map((n) => downloadFile(slow(n)));
    // Newest first, so the two tasks beyond the limit of three head the list.
    const [e, d] = store.tasks;
    pauseDownload(d.id);
    expect(store.tasks.find((t) => t.id === d.id)).toMatchObject({ status: 'paused', reason: WAIT_REASON.paused });
    store.cancelDownloadTask(e.id);
    // Also waits for the two tasks that never ran. Their promises must be settled by the pause and
    // the cancel or by the queue passing over them, or this line would hang.
    await Promise.all(runs);
    expect(store.tasks.map((t) => [t.fileName, t.status])).toEqual([
      ['d.bin', 'paused'],
      ['c.bin', 'completed'],
      ['b.bin', 'completed'],
      ['a.bin', 'completed'],
    ]);
    // Only a, b and c reached the network.
    expect(p.transfer.fetches).toHaveLength(3);
  });
});

describe('refusals', () => {
  it('a file gone from the service when a paused download continues fails with "服务器拒绝：" and the service\'s text', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, '将被删除.bin', patternBytes(600_000));
    pauseAtFirstProgress();
    await downloadFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });
    const store = useDownloadStore();
    expect(store.tasks[0].status).toBe('paused');
    // Deleted between pause and resume, so the task still holds a partial file for something the
    // service no longer has.
    await removeItems({ id: f.id, type: 'file' });
    await resumeDownload(store.tasks[0].id);
    expect(store.tasks[0]).toMatchObject({ status: 'failed', error: '服务器拒绝：文件不存在或已被删除' });
    // The refusal's own text appears in both task and toast, and the single entry shows that the
    // earlier pause raised no toast.
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['服务器拒绝：文件不存在或已被删除']);
    // Unlike a failure after lost connections, a refusal leaves no partial file behind to continue
    // from.
    expect([...p.fs.files.keys()].filter((k) => k.startsWith('_tmp/'))).toEqual([]);
  });
});
