/*
 * Checks how a share leaves the app: the content is built, the destinations are offered in a
 * sheet, and the tapped one receives it. The memory platform stands in for the phone: queued
 * sheetAnswers are the taps, queued share answers are the other app's reaction, and sheets, sent,
 * toasts and clipboard record the effects. Answers must be queued before the call that uses them.
 * The last group goes through useFileDialogs to check when the sheet opens by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { siteRoot } from '@/core/config';
import type { Resource, Wrapped } from '@/core/types';
import { useFileDialogs } from './file-dialogs';
import { sendShare, shareDownloadedFile, shareLinkContent } from './send-share';
import type { ShareTarget } from './share-dialog';

const LINK = 'https://ostrel.test/s/abc';

describe('sending a share on', () => {
  it('lists the places the phone offers and sends to the one tapped', async () => {
    const mem = await memoryPlatform();
    // Taps are zero-based indexes into itemList, so 1 picks the second place, weixin-timeline.
    mem.toolkit.sheetAnswers.push(1);
    await sendShare(shareLinkContent('报告.pdf', LINK, { protected: true, password: 'aB3dE9' }));
    expect(mem.toolkit.sheets).toEqual([
      { title: '发送给好友', itemList: ['微信好友', '微信朋友圈', 'QQ好友', '更多方式'] },
    ]);
    expect(mem.share.sent).toEqual([
      {
        target: 'weixin-timeline',
        content: { kind: 'link', url: LINK, title: '报告.pdf', description: '提取码：aB3dE9' },
      },
    ]);
    expect(mem.toolkit.toasts).toEqual([]);
  });

  // With no tap queued the sheet counts as dismissed. A refusal rejects and its message becomes
  // the toast; a cancel must not reject, because sendShare shows a toast for every rejection.
  it.each([
    ['the sheet is dismissed', [], undefined, []],
    ['the app refuses', [0], new Error('未安装微信'), ['未安装微信']],
    ['the user cancels in the app', [2], 'cancelled' as const, []],
  ])('%s', async (_n, taps, answer, toasts) => {
    const mem = await memoryPlatform();
    mem.toolkit.sheetAnswers.push(...taps);
    if (answer) mem.share.answers.push(answer);
    await sendShare(shareLinkContent('a', LINK, null));
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('with nowhere to send: a link says to copy it, or the sheet offers only the copy', async () => {
    const mem = await memoryPlatform();
    mem.share.available = [];
    await sendShare(shareLinkContent('a', LINK, null));
    // With no destinations and no copyLink, sendShare returns before opening a sheet, so the tap
    // is queued only for the second call.
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['当前设备无法直接分享，请复制链接后发送']);
    mem.toolkit.sheetAnswers.push(0);
    await sendShare(shareLinkContent('a', LINK, null), { copyLink: LINK });
    expect(mem.toolkit.sheets.at(-1)!.itemList).toEqual(['复制链接']);
    // Index 0 lies past the end of the empty target list, which is how sendShare recognises the
    // copy entry.
    expect(mem.clipboard.texts).toEqual([LINK]);
  });

  it('a finished download goes by its saved path; one without a path is said', async () => {
    const mem = await memoryPlatform();
    mem.toolkit.sheetAnswers.push(0);
    await shareDownloadedFile({ fileName: '猫.jpg', filePath: '_downloads/Kestan/猫.jpg' });
    expect(mem.share.sent).toEqual([
      { target: 'weixin-session', content: { kind: 'file', path: '_downloads/Kestan/猫.jpg', title: '猫.jpg' } },
    ]);
    await shareDownloadedFile({ fileName: '猫.jpg', filePath: '' });
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['文件不存在，请重新下载']);
  });
});

describe('the item menu’s share result', () => {
  const entry = { data: { id: 5, type: 'file', attributes: { name: '报告.pdf' } } } as unknown as Wrapped<Resource>;
  const list = { entries: [entry], UPDATE_ENTRY_SHARE: () => undefined };
  const payload = {
    id: 5,
    shared: true as const,
    shareId: 9,
    shareInfo: { link: '/s/new1', protected: false } as never,
  };

  it.each([
    [
      'a new share offers its link at once',
      false,
      [{ title: '分享链接已创建', itemList: ['微信好友', '微信朋友圈', 'QQ好友', '更多方式', '复制链接'] }],
    ],
    ['an edited share does not', true, []],
  ])('%s', async (_n, alreadyShared, sheets) => {
    const mem = await memoryPlatform();
    const dialogs = useFileDialogs({ reloadList: () => undefined, list: () => list });
    dialogs.shareItem(entry, { id: 5, name: '报告.pdf', type: 'file', shared: alreadyShared } as ShareTarget);
    // Four destinations take indexes 0 to 3, so 4 is the copy entry.
    mem.toolkit.sheetAnswers.push(4);
    dialogs.onShareSuccess(payload);
    // The dialog closes right after the success is reported; the new link must still reach the
    // sheet.
    dialogs.closeShare();
    // onShareSuccess is not awaited here, so the sheet and the clipboard are polled.
    await vi.waitFor(() => expect(mem.toolkit.sheets).toEqual(sheets));
    if (!alreadyShared) await vi.waitFor(() => expect(mem.clipboard.texts).toEqual([`${siteRoot()}/s/new1`]));
    expect(mem.toolkit.toasts[0]).toMatchObject({ title: '操作成功' });
  });
});
