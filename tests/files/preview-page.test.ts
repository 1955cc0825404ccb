/*
 * Follows the preview screen from its page parameters to a finished transfer. onLoad takes the
 * address and title; handleMessage reads what the page posts, asks the user and, once confirmed,
 * adds the file to the downloads. handleMessage returns nothing to wait for, so the tests poll the
 * toolkit's dialogs and toasts and the download store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAuthStateForTests } from '@/core/auth';
import { memoryPlatform } from '@/platform/memory';
import { usePreviewPage } from '@/screens/files/preview-page';
import { useDownloadStore } from '@/transfer/download-store';
import { signedInUser } from '../helpers/service';
import { file, until } from './helpers';

afterEach(() => resetAuthStateForTests());

describe('preview screen', () => {
  it('shows the handed-in page under its title, and nothing for an address that is no web page', () => {
    const p = usePreviewPage();
    expect(p.title.value).toBe('文件预览');
    p.onLoad({ url: 'http://127.0.0.1:1/kkfileview/onlinePreview?url=abc%3D', title: '报告.pdf' });
    // The address is kept exactly as given: %3D must stay encoded, because it belongs to the inner
    // url parameter.
    expect(p.previewUrl.value).toBe('http://127.0.0.1:1/kkfileview/onlinePreview?url=abc%3D');
    expect(p.title.value).toBe('报告.pdf');

    const q = usePreviewPage();
    q.onLoad({ url: 'javascript:alert(document.cookie)' });
    expect(q.previewUrl.value).toBe('');
    expect(q.title.value).toBe('文件预览');
  });

  it('turns a download request of the shown page into a transfer after asking', async () => {
    const user = await signedInUser();
    const f = await file(user, '合同.txt', { text: 'signed' });
    const { toolkit } = await memoryPlatform();
    const p = usePreviewPage();
    const posted = { type: 'download', file: { id: f.data.id, name: '合同.txt', fileUrl: f.data.attributes.file_url, size: 6 } };

    // One refusal is queued, so the first message ends without a toast. The second finds no queued
    // answer and is taken as confirmed.
    toolkit.modalAnswers.push({ confirm: false, cancel: true });
    p.handleMessage([JSON.stringify(posted)]);
    await until(() => toolkit.modals.length === 1);
    expect(toolkit.modals[0]).toMatchObject({ title: '添加到传输列表', content: '确定下载 "合同.txt" 吗？' });
    expect(toolkit.toasts).toEqual([]);

    p.handleMessage([{ action: posted }]);
    await until(() => toolkit.toasts.length === 1);
    expect(toolkit.toasts[0]).toMatchObject({ title: '已加入传输列表', icon: 'success' });
    const downloads = useDownloadStore();
    await until(() => downloads.completedTasksCache.length === 1);
    expect(downloads.completedTasksCache[0]).toMatchObject({ fileName: '合同.txt', fileSize: 6, isTeamFile: false });

    // Unreadable text and a message of another type must not open a dialog, so the count stays at
    // the two from before.
    p.handleMessage(['not json']);
    p.handleMessage([{ type: 'share', file: posted.file }]);
    expect(toolkit.modals).toHaveLength(2);
  });

  it('says "已加入传输列表" even when the download then fails', async () => {
    await signedInUser();
    const { toolkit } = await memoryPlatform();
    const p = usePreviewPage();
    p.handleMessage([{ type: 'download', file: { id: 999999, name: 'gone.txt', fileUrl: 'Kestan://downLoad?id=999999', size: 1 } }]);
    // The first toast is shown when the transfer is added, before its outcome is known. Waiting
    // for a second one lets the failure arrive, after which no task is left in the store.
    await until(() => toolkit.toasts.length >= 2);
    expect(toolkit.toasts[0].title).toBe('已加入传输列表');
    expect(useDownloadStore().tasks).toEqual([]);
  });
});
