/*
 * Runs app links end to end, from `openAppLink` through the address request to a task in the
 * download store, with an in-memory platform and a signed-in user. The first test follows one link
 * to its saved bytes. The second keeps other downloads busy, so the linked task stays waiting
 * while identical links arrive and each must lead to that task.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { recordRequests } from '../../tests/helpers/service';
import { patternBytes, serviceFile, signedInUser, SITE } from '../../tests/support/transfer-service';
import { downloadFile } from './download';
import { openAppLink } from './app-link';
import { useDownloadStore } from './download-store';

const addressRequests = (sent: { url: string }[]) => sent.filter((r) => r.url.includes('/browse/getDownUrl/'));

describe('app links', () => {
  it('asks for the download address once and saves the file under its service name', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, '合同.pdf', patternBytes(40_000));
    const sent = await recordRequests();
    await openAppLink(`Kestan://downLoad?id=${f.id}`);
    const t = useDownloadStore().tasks[0];
    expect(t).toMatchObject({ status: 'completed', fileName: '合同.pdf', fileSize: 40_000 });
    expect(Buffer.from(p.fs.files.get(t.filePath!)!.bytes).equals(Buffer.from(f.bytes))).toBe(true);
    expect(addressRequests(sent)).toHaveLength(1);
  });

  it('five identical links give one task; a link for a file already in the list shows that task', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, '资料.bin', patternBytes(300_000));
    // three slow downloads take every slot, so that the linked file waits its turn
    const slow = `https://127.0.0.1:${new URL(SITE).port}/apiv1/__test/slow-bytes?size=262144&chunk=32768&delay=30`;
    const busy = ['a', 'b', 'c'].map((n) => downloadFile({ id: n, name: `${n}.bin`, size: 262144, fileUrl: slow }));
    const sent = await recordRequests();
    const link = `Kestan://downLoad?id=${f.id}`;
    // None of the five is awaited here. The first puts the id in `handling` before its first
    // await, so the other four find it there and only show the list.
    const runs = Array.from({ length: 5 }, () => openAppLink(link));
    const store = useDownloadStore();
    // Four tasks are the three slow ones plus one for all five links.
    await expect.poll(() => store.tasks.length).toBe(4);
    const linked = () => store.tasks.filter((t) => t.fileName === '资料.bin');
    expect(linked()[0].status).toBe('waiting');
    const later = openAppLink(link);
    await Promise.all([...busy, ...runs, later]);
    expect(linked()).toHaveLength(1);
    expect(linked()[0].status).toBe('completed');
    expect(addressRequests(sent)).toHaveLength(1);
    // Five toasts: four from the links that joined the first, one from `later`.
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(Array(5).fill('该文件已在下载列表中'));
    expect(p.toolkit.navigations).toEqual(Array(5).fill({ kind: 'navigateTo', url: '/pages/download/index' }));
  });
});
