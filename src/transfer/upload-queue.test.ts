/*
 * Runs the upload queue against a test service and checks the order of its tasks, its limit and
 * the detail line each outcome shows. The tests go through queueUpload and read the result from
 * the upload store, which lists the newest task first.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import type { PickedFile } from '@/platform';
import { useUploadStore } from './upload-store';
import { queueUpload } from './upload-queue';
import { uploadDetail } from './transfer-list';
import { listFolder, signedInUser, testApi, testBytes } from '../../tests/helpers/transfer';

async function picked(name: string, bytes: Uint8Array): Promise<PickedFile> {
  const { fs } = await memoryPlatform();
  await fs.writeFile(`_doc/${name}`, bytes);
  return { name, path: `_doc/${name}`, size: bytes.byteLength, type: 'application/octet-stream' };
}

describe('the upload queue', () => {
  it('runs at most three uploads at once; the others wait as "排队中" in order, and a waiting one can be cancelled', async () => {
    const user = await signedInUser();
    const store = useUploadStore();
    const files = await Promise.all(['1', '2', '3', '4', '5', '6'].map((n, i) => picked(`f${n}.bin`, testBytes(300_000, i + 1))));
    let most = 0;
    const started: string[] = [];
    // The synchronous flush lets the callback see every change of state; a batched one could miss
    // a brief peak or a short-lived status.
    store.$subscribe(() => {
      const running = store.tasks.filter((t) => t.status === 'calculating' || t.status === 'uploading');
      most = Math.max(most, running.length);
      for (const t of running) if (!started.includes(t.fileName)) started.push(t.fileName);
    }, { flush: 'sync' });

    // Nothing is awaited here: queueUpload counts a run or queues a file before it returns, so
    // three are running and three waiting when the map ends.
    const runs = files.map((f) => queueUpload(f, ''));
    const waiting = store.tasks.filter((t) => t.status === 'waiting');
    expect(waiting.map((t) => t.fileName)).toEqual(['f6.bin', 'f5.bin', 'f4.bin']);
    // 300000 / 1024 = 292.97.
    expect(uploadDetail(waiting[0]!)).toBe('排队中 · 292.97 KB');
    // running and waiting uploads count on the badge
    expect(store.activeCount).toBe(6);
    // This is f6, the last in the queue. Removing its task resolves its promise, without which the
    // Promise.all below would never settle.
    await store.cancelUploadTask(waiting[0]!.id);
    await Promise.all(runs);

    expect(most).toBe(3);
    // the waiting ones start in the order they were chosen
    expect(started).toEqual(['f1.bin', 'f2.bin', 'f3.bin', 'f4.bin', 'f5.bin']);
    expect(store.tasks.map((t) => t.status)).toEqual(['completed', 'completed', 'completed', 'completed', 'completed']);
    // Sorted, since the uploads may finish in a different order from their start.
    expect((await listFolder(user.token)).map((a) => a.basename).sort()).toEqual(['f1.bin', 'f2.bin', 'f3.bin', 'f4.bin', 'f5.bin']);
  });

  it('says why a completed upload sent nothing: "文件已在服务器上（秒传）"', async () => {
    await signedInUser();
    const bytes = testBytes(40_000, 9);
    // Awaited before the second upload, so the service already holds the same bytes when
    // "again.bin" arrives.
    await queueUpload(await picked('first.bin', bytes), '');
    await queueUpload(await picked('again.bin', bytes), '');
    const [again, first] = useUploadStore().tasks;
    expect(uploadDetail(again!)).toMatch(/^文件已在服务器上（秒传） · /);
    expect(uploadDetail(first!)).toMatch(/^39\.06 KB · /);
  });

  it('says "服务器拒绝：" with the service\'s text on a refused upload, and only the refusal itself on a local failure', async () => {
    await signedInUser();
    const other = await testApi('users', {});
    const foreign = await testApi('folders', { user_id: other.id, name: 'x' });
    await expect(queueUpload(await picked('a.bin', testBytes(10)), foreign.data.id)).rejects.toThrow('目标文件夹不存在或已被删除');
    // Nothing was written at this path, so the failure is local and the task carries no refusal
    // from the service.
    await expect(queueUpload({ name: 'gone.bin', path: '_doc/gone.bin', size: 5, type: '' }, '')).rejects.toThrow();
    const [gone, refused] = useUploadStore().tasks;
    expect(uploadDetail(refused!)).toBe('服务器拒绝：目标文件夹不存在或已被删除');
    expect(uploadDetail(gone!)).not.toMatch(/^服务器拒绝/);
  });
});
