/*
 * Makes the service refuse a call with an English message and checks that the user reads those
 * very words. Each case in the table gives the path to refuse, the call to make and a reader for
 * what appears on screen; the shared test cans the refusal, runs the call, then reads. The log is
 * watched too, for a note that the message was withheld.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { useFilesStore } from '@/core/store/files';
import { failureText } from '@/screens/team/team-common';
import { removeTeamItem } from '@/screens/team/team-files';
import { downloadFile } from '@/transfer/download';
import { useDownloadStore } from '@/transfer/download-store';
import { uploadFileToServer } from '@/transfer/upload';
import { useUploadStore } from '@/transfer/upload-store';
import { uploadDetail } from '@/transfer/transfer-list';
import { cannedReply, signedInUser } from '../helpers/service';

// The service's own `msg` is shown as it is, in whatever language it comes;
// only the platform's texts (a browser's or plugin's English) give way to a
// Chinese fallback.

const refusal = (msg: string) => ({ reply: { code: 1, msg, data: null } });

/**
 * run may reject; seen is called once it has settled.
 */
interface Case {
  path: string;
  run(): Promise<unknown>;
  /** what the user sees: the toasts, and the task's line where there is one */
  seen(): Promise<unknown>;
}

const CASES: Record<string, Case> = {
  'a new folder': {
    path: '/browse/create-folder',
    run: () => useFilesStore().createFolder({ name: '资料', parentId: 'all' }),
    seen: async () => (await memoryPlatform()).toolkit.toasts.map((t) => t.title),
  },
  'a download': {
    path: '/browse/getDownUrl/7',
    run: () => downloadFile({ id: 7, name: 'a.pdf', size: 10, fileUrl: 'Kestan://downLoad?id=7' }),
    // the address is asked for before any task exists
    seen: async () => [...(await memoryPlatform()).toolkit.toasts.map((t) => t.title), useDownloadStore().tasks.length],
  },
  'an upload': {
    path: '/browse/getuploadtoken',
    // The file is written first, its 3 bytes matching the size passed on.
    run: async () => {
      const { fs } = await memoryPlatform();
      await fs.writeFile('_doc/a.bin', new Uint8Array([1, 2, 3]));
      return uploadFileToServer({ name: 'a.bin', path: '_doc/a.bin', size: 3, type: '' }, '');
    },
    // One refusal shows twice: bare in the toast, and after a prefix in the task's line.
    seen: async () => [
      ...(await memoryPlatform()).toolkit.toasts.map((t) => t.title),
      uploadDetail(useUploadStore().tasks[0]!),
    ],
  },
};

describe("the service's own message", () => {
  it.each([
    ['a new folder', 'Invalid code', ['Invalid code']],
    ['a download', 'File removed', ['File removed', 0]],
    ['an upload', 'Quota exceeded', ['Quota exceeded', '服务器拒绝：Quota exceeded']],
  ])('of %s refused with %j is shown as it is', async (name, msg, seen) => {
    await memoryPlatform();
    const user = await signedInUser();
    const logged: LogEntry[] = [];
    // Set before the call so that its entries land in logged, and taken out again before the
    // results are read.
    setLogSinks([(e) => logged.push(e)]);
    const c = CASES[name]!;
    await cannedReply(user.token, c.path, refusal(msg));
    // Whether the call rejects does not matter here; the check is on what the user saw.
    await c.run().catch(() => undefined);
    setLogSinks([]);
    expect(await c.seen()).toEqual(seen);
    expect(logged.some((e) => e.message.includes('未向用户显示'))).toBe(false);
  });

  it('reaches the team screens as the failure text of the call', async () => {
    const user = await signedInUser();
    await cannedReply(user.token, '/teams/remove', refusal('No permission'));
    // The rejection is kept as a value, because failureText builds its text from the caught error;
    // the fallback passed with it must not appear.
    const err = await removeTeamItem({ id: 3, type: 'file' }).catch((e: unknown) => e);
    expect(failureText(err, '删除失败')).toBe('No permission');
  });
});
