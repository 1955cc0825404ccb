/*
 * Checks the entry at index 4 of a folder's action sheet, which offers to turn an ordinary folder
 * into a team folder, or to dissolve a folder that is a team folder already. Each test puts a
 * folder on the service for a signed-in user, loads the root list through browserHost and runs
 * showItemMenu on the listed entry. The user's taps are queued on the memory platform before the
 * menu opens; the sheets, modals, loadings and toasts recorded there are checked afterwards.
 */
import { describe, expect, it } from 'vitest';
import { toFileRecord, type FileEntry } from '@/core/files';
import { memoryPlatform } from '@/platform/memory';
import { useFileBrowser } from '@/screens/files/file-browser';
import { useFileDialogs } from '@/screens/files/file-dialogs';
import { FOLDER_MENU, showItemMenu, type MenuHost } from '@/screens/files/item-menu';
import { TEAM_FOLDER_DIALOG } from '@/screens/team/team-menu';
import { setup, signedInUser } from '../helpers/service';
import { as } from './helpers';

/** The file browser at the root as the menu's host, noting the dialogs it is asked to show. */
async function browserHost() {
  const b = useFileBrowser();
  b.resetToRoot();
  await b.loadFileList();
  const opened: { name: string; record: unknown }[] = [];
  // The callbacks go back to b on each call instead of holding on to one list, so after a reload
  // the menu works on the fresh entries.
  const host: MenuHost = {
    currentFolderId: () => b.files.currentFolderId,
    reloadList: () => b.loadFileList(),
    toRecord: (e) => toFileRecord(e),
    openDialog: (name, record) => opened.push({ name, record }),
    dialogs: useFileDialogs({ reloadList: () => b.loadFileList(), list: () => b.files }),
    askText: async () => null,
  };
  return { b, host, opened };
}

/**
 * The first match wins; a name that is not listed yields undefined in spite of the "!".
 */
const entryNamed = (list: unknown[], name: string) =>
  (list as FileEntry[]).find((e) => e.data.attributes.name === name)!;

describe('the team entry of the folder menu', () => {
  it('offers "转为团队文件夹" on an ordinary folder and opens the team folder dialog with {id, name}', async () => {
    const user = await signedInUser();
    const plain = await setup('folders', { user_id: user.id, name: '周报' });
    const { b, host, opened } = await browserHost();
    const p = await memoryPlatform();
    // Sheet answers count from 0: 4 picks the fifth item, "转为团队文件夹", just as the destructive index
    // 6 below is "删除".
    p.toolkit.sheetAnswers.push(4);
    await showItemMenu(entryNamed(b.files.entries, '周报'), host);
    expect(p.toolkit.sheets[0]?.itemList).toEqual(['打包下载', '分享', '移动', '重命名', '转为团队文件夹', '离线可用', '删除']);
    expect(p.toolkit.sheets[0]?.destructive).toEqual([6]);
    expect(opened).toEqual([{ name: TEAM_FOLDER_DIALOG, record: { id: plain.data.id, name: '周报' } }]);
    expect(FOLDER_MENU.length).toBe(7);
  });

  it('dissolves a team folder after confirming, and reloads the list where it shows as an ordinary folder', async () => {
    const user = await signedInUser();
    const team = await setup('folders', { user_id: user.id, name: '项目组' });
    await as(user, `/teams/folders/${team.data.id}/convert`, { invitations: [] });
    const { b, host } = await browserHost();
    expect(entryNamed(b.files.entries, '项目组').data.attributes.isTeamFolder).toBe(true);
    const p = await memoryPlatform();
    // Both menus are answered with item 4, but only one modal answer is queued. It declines the
    // first dialog, so no loading appears; the second dialog goes through without a queued answer.
    p.toolkit.sheetAnswers.push(4, 4);
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    await showItemMenu(entryNamed(b.files.entries, '项目组'), host);
    expect(p.toolkit.sheets[0]?.itemList).toEqual(['打包下载', '分享', '移动', '重命名', '解散团队文件夹', '离线可用', '删除']);
    expect(p.toolkit.modals[0]).toMatchObject({ title: '确认解散', content: '确定要解散团队文件夹"项目组"吗？' });
    expect(p.toolkit.loadings).toEqual([]);
    await showItemMenu(entryNamed(b.files.entries, '项目组'), host);
    expect(p.toolkit.loadings).toEqual([{ title: '解散中...', mask: true }]);
    expect(p.toolkit.toasts.map((t) => [t.title, t.icon])).toEqual([['解散成功', 'success']]);
    expect(entryNamed(b.files.entries, '项目组').data.attributes.isTeamFolder).toBe(false);
  });

  it('shows the refusal when the team is gone already', async () => {
    const user = await signedInUser();
    const team = await setup('folders', { user_id: user.id, name: '旧团队', is_team_folder: true });
    // The list has to be loaded before the team is dissolved: the stale entry still counts as a
    // team folder, so item 4 still asks the service to dissolve it and gets the refusal.
    const { b, host } = await browserHost();
    await as(user, `/teams/folders/${team.data.id}/dissolve`);
    const p = await memoryPlatform();
    p.toolkit.sheetAnswers.push(4);
    await showItemMenu(entryNamed(b.files.entries, '旧团队'), host);
    expect(p.toolkit.toasts.at(-1)).toMatchObject({ title: '团队文件夹不存在或已被解散', icon: 'none' });
  });
});
