/*
 * Drives the team files screen of a joined member against the local service, with the in-memory
 * phone standing in for the device. A test first queues the answers for sheets, modals or pickers,
 * then calls the screen's own methods, and reads the result from the screen's state, the recorded
 * toolkit calls, the requests sent or the owner's view on the service. Because answers are taken
 * by position, the menu order checked near the top is what the later tests build on. Work that
 * goes on after a call returns is polled for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { validateToken } from '@/core/auth';
import { convertToFileFormat, menuEntries, permissionOf, useTeamFiles } from '@/screens/team/team-files';
import type { FileEntry } from '@/app/list/entry-view';
import { useDownloadStore } from '@/transfer/download-store';
import { cannedReply, recordRequests, signedInUser } from '../helpers/service';
import { as, file, folder, joinedTeam } from './helpers';

afterEach(() => {
  vi.useRealTimers();
});

/** The member's phone on the team files screen of a team the member joined with `permission`. */
async function memberScreen(permission: 'can-edit' | 'can-view') {
  // This user is handed to joinedTeam as the member, so the one signed in on the phone is the one
  // who accepts the invitation. The folder and the file must exist before onLoad, whose first
  // listing the tests read straight away.
  const me = await signedInUser({ nick: '组员' });
  const team = await joinedTeam(permission, '设计组', { member: me });
  const sub = await folder(team.owner, '初稿', team.teamId);
  const doc = await file(team.owner, '需求说明.txt', team.teamId, '需求第一版');
  await validateToken();
  const t = useTeamFiles();
  await t.onLoad({ folderId: String(team.teamId), folderName: '设计组' });
  return { ...team, me, sub, doc, t };
}

/**
 * Sorted, so that a test does not depend on the order of the service's listing; expected lists of
 * more than one name are sorted the same way. An entry with an empty basename is shown by its
 * name.
 */
const names = (entries: FileEntry[]) => entries.map((e) => e.data.attributes.basename || e.data.attributes.name).sort();

describe('reading the permission', () => {
  // Ids match across number and string (7 and '7'). An empty permission counts as the weaker
  // "can-view", while null says that the listing tells nothing about this user, which is a
  // different answer from having no edit right.
  it.each([
    ['a member with "can-edit"', [{ data: { id: 7, attributes: { permission: 'can-edit' } } }], 'can-edit'],
    ['a member with an empty permission', [{ data: { id: '7', attributes: { permission: '' } } }], 'can-view'],
    ['a user not among the members', [{ data: { id: 8, attributes: { permission: 'can-edit' } } }], null],
    ['a team without members', [], null],
  ])('%s', (_label, members, expected) => {
    expect(permissionOf({ relationships: { members: { data: members } } }, 7)).toBe(expected);
  });

  // The positions matter as much as the words, since later tests pick by index: with edit rights 1
  // is rename, 2 is move and 4 is delete. Folder and file menus differ only in the first entry.
  it.each([
    [true, true, ['打包下载', '重命名', '移动', '离线可用', '删除']],
    [true, false, ['下载', '重命名', '移动', '离线可用', '删除']],
    [false, true, ['打包下载', '离线可用']],
    [false, false, ['下载', '离线可用']],
  ])('menu with edit rights %s for a folder %s', (canEdit, isFolder, entries) => {
    expect(menuEntries(canEdit, isFolder)).toEqual(entries);
  });
});

describe('a "can-view" member', () => {
  it('lists the team with the name from the query, offers one-entry menus and no uploads', async () => {
    const { t } = await memberScreen('can-view');
    expect(t.currentFolderName.value).toBe('设计组');
    expect(names(t.entries.value)).toEqual(['初稿', '需求说明.txt'].sort());
    expect(t.permission.value).toBe('can-view');
    expect(t.canEdit.value).toBe(false);
    const p = await memoryPlatform();
    const doc = t.entries.value.find((e) => e.data.type === 'file')!;
    // Index -1 picks no entry, so the click shows the menu and starts nothing.
    p.toolkit.sheetAnswers.push(-1);
    await t.handleItemClick(doc, true);
    expect(p.toolkit.sheets[0]?.itemList).toEqual(['下载', '离线可用']);
    await t.uploadFile();
    expect(p.toolkit.toasts.at(-1)?.title).toBe('无编辑权限');
    // The refusal has to come before a picker opens; a toast alone would not prove that.
    expect(p.pickers.calls).toEqual([]);
  });

  it('downloads a team file through the team address', async () => {
    const { t } = await memberScreen('can-view');
    const doc = t.entries.value.find((e) => e.data.type === 'file')!;
    const record = convertToFileFormat(doc);
    expect(record).toMatchObject({
      isTeamFile: true,
      shared: false,
      shareId: '',
      shareInfo: null,
      name: '需求说明.txt',
    });
    // Recording starts after the screen has loaded, so sent[0] is the first request of the
    // download and not the listing.
    const sent = await recordRequests();
    const p = await memoryPlatform();
    p.toolkit.sheetAnswers.push(0);
    await t.handleItemClick(doc, true);
    // The click may return before the transfer is done, so the store is polled until the task is
    // completed.
    await expect.poll(() => useDownloadStore().tasks[0]?.status).toBe('completed');
    expect(sent[0]?.url).toMatch(new RegExp(`/browse/getDownUrl/${doc.data.id}\\?action=teams$`));
  });

  it('packs a folder with the single text "{id}|folder"', async () => {
    const { t, sub } = await memberScreen('can-view');
    const sent = await recordRequests();
    const p = await memoryPlatform();
    p.toolkit.sheetAnswers.push(0);
    await t.handleItemClick(
      t.entries.value.find((e) => e.data.id === sub)!,
      true,
    );
    expect(p.toolkit.sheets[0]?.itemList).toEqual(['打包下载', '离线可用']);
    // One string and not an array: for a folder with id 12 the field reads "12|folder".
    expect(sent[0]).toMatchObject({ method: 'POST', data: { items: `${sub}|folder` } });
  });

  it('keeps "can-view" when the listing does not name the user', async () => {
    const { t, me, teamId } = await memberScreen('can-edit');
    expect(t.canEdit.value).toBe(true);
    // Set by hand to differ from the "can-edit" just loaded. The canned listing has no members, so
    // no permission can be read from it, and the value held before must survive rather than be
    // replaced.
    t.permission.value = 'can-view';
    await cannedReply(me.token, `/teams/shared-with-me/${teamId}`, {
      reply: {
        code: 0,
        msg: '',
        data: { data: [], meta: { teamFolder: { data: { id: teamId, relationships: { members: { data: [] } } } } } },
      },
    });
    await t.loadFileList();
    expect(t.permission.value).toBe('can-view');
    // The real team holds two entries, so an empty foot proves that the canned reply was the one
    // taken in.
    expect(t.listFoot.value).toBe('empty');
  });
});

describe('a "can-edit" member', () => {
  it('creates a folder, refusing an empty name, and sees it listed', async () => {
    const { t, owner, teamId } = await memberScreen('can-edit');
    const p = await memoryPlatform();
    t.openCreateFolder();
    // Three spaces count as empty. The popup stays open after the refusal, so the user can correct
    // the name in place.
    t.dialogs.newFolderName = '   ';
    await t.confirmCreateFolder();
    expect(p.toolkit.toasts.at(-1)?.title).toBe('请输入文件夹名称');
    expect(t.dialogs.showCreateFolderPopup).toBe(true);
    // The spaces around the name are trimmed, which both the screen's list and the owner's listing
    // confirm.
    t.dialogs.newFolderName = ' 终稿 ';
    await t.confirmCreateFolder();
    expect(t.dialogs.showCreateFolderPopup).toBe(false);
    expect(p.toolkit.toasts.at(-1)).toMatchObject({ title: '创建成功', icon: 'success' });
    expect(names(t.entries.value)).toContain('终稿');
    const own = await as(owner, `/browse/folders/${teamId}`);
    expect(own.data.map((e: any) => e.data.attributes.name)).toContain('终稿');
  });

  it('deletes after confirming, with the name quoted', async () => {
    const { t, doc } = await memberScreen('can-edit');
    const p = await memoryPlatform();
    // Entry 4 of the file menu with edit rights is delete. No modal answer is queued, and the
    // deletion still goes ahead; a test that wants a refusal has to queue one, as the preview test
    // does.
    p.toolkit.sheetAnswers.push(4);
    await t.handleItemClick(
      t.entries.value.find((e) => e.data.id === doc)!,
      true,
    );
    expect(p.toolkit.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除文件"需求说明.txt"吗？' });
    expect(p.toolkit.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(names(t.entries.value)).toEqual(['初稿']);
  });

  it("shows the service's refusal when the permission was taken away meanwhile", async () => {
    const { t, owner, me, teamId, doc } = await memberScreen('can-edit');
    // The owner lowers the permission on the service only. The screen still holds "can-edit" from
    // its last listing, so its own check lets the deletion through and the service has to refuse
    // it.
    await as(owner, `/teams/folders/${teamId}`, {
      invitations: [{ id: me.id, type: 'member', email: me.email, color: null, permission: 'can-view' }],
    });
    const p = await memoryPlatform();
    // Called directly, past the menu and the confirmation, so the last toast is the service's own
    // message.
    await t.deleteItem({ id: doc, name: '需求说明.txt', type: 'file' });
    expect(p.toolkit.toasts.at(-1)?.title).toBe('你在该团队中只有查看权限，不能修改团队文件');
    // the next listing takes the new permission
    await t.loadFileList();
    expect(t.canEdit.value).toBe(false);
  });

  it('opens rename and move with the team records', async () => {
    const { t, sub } = await memberScreen('can-edit');
    const p = await memoryPlatform();
    const folderEntry = t.entries.value.find((e) => e.data.id === sub)!;
    // Two answers for two clicks, taken in order: the first click opens rename (1), the second
    // move (2).
    p.toolkit.sheetAnswers.push(1, 2);
    await t.handleItemClick(folderEntry, true);
    expect(t.fileDialogs.state).toMatchObject({
      showRenameModal: true,
      currentFile: { id: sub, name: '初稿', basename: '初稿', type: 'folder' },
    });
    t.fileDialogs.closeRename();
    await t.handleItemClick(folderEntry, true);
    expect(t.fileDialogs.state).toMatchObject({
      showFolderPickerModal: true,
      moveItems: [{ id: sub, type: 'folder' }],
    });
    t.fileDialogs.closeFolderPicker();
    const doc = t.entries.value.find((e) => e.data.type === 'file')!;
    p.toolkit.sheetAnswers.push(1);
    await t.handleItemClick(doc, true);
    // A file's name is split for renaming: "需求说明.txt" gives the name "需求说明" and "txt" as mimetype.
    // The match is exact, so a further field would fail it.
    expect(t.fileDialogs.state.currentFile).toEqual({
      id: doc.data.id,
      name: '需求说明',
      basename: '需求说明',
      type: 'file',
      mimetype: 'txt',
    });
  });
});

describe('uploading', () => {
  it('sends picked files into the shown team folder as team uploads and removes the temporary copy', async () => {
    const { t, owner, sub } = await memberScreen('can-edit');
    const p = await memoryPlatform();
    // enterFolder is not awaited here, so the test waits for loading to end; the upload goes to
    // the folder shown at that moment.
    t.enterFolder(t.entries.value.find((e) => e.data.id === sub)!);
    await expect.poll(() => t.isLoading.value).toBe(false);
    const bytes = new TextEncoder().encode('本周进展');
    // The queued pick below points at this file, so it must exist first, with a size that is the
    // byte length and not the number of characters.
    await p.fs.mkdirp('_tmp/picked');
    await p.fs.writeFile('_tmp/picked/周报.txt', bytes);
    p.pickers.fileQueue.push([
      { name: '周报.txt', path: '_tmp/picked/周报.txt', size: bytes.length, type: 'text/plain' },
    ]);
    // Entry 2 of the upload sheet is the one for documents, which makes the screen ask the file
    // picker, whose queue was filled above.
    p.toolkit.sheetAnswers.push(2);
    const sent = await recordRequests();
    await t.uploadFile();
    expect(p.toolkit.sheets[0]?.itemList).toEqual(['选择图片', '选择视频', '选择文件（文档等）']);
    // Asked as the owner, so the file is seen on the service and not merely in the member's own
    // state. Polled, as the transfer can outlast uploadFile.
    await expect
      .poll(async () => (await as(owner, `/browse/folders/${sub}`)).data.map((e: any) => e.data.attributes.basename))
      .toEqual(['周报.txt']);
    // Searched by address, since other requests may be recorded before it. The folder id is sent
    // as text.
    const token = sent.find((r) => r.url.includes('/browse/getuploadtoken'));
    expect(token?.url).toMatch(/\?action=teams$/);
    expect(token?.data).toMatchObject({ folder_id: String(sub), name: '周报.txt' });
    await expect.poll(() => p.fs.exists('_tmp/picked/周报.txt')).toBe(false);
    // The subfolder was empty, so one entry means that the screen listed it again by itself after
    // the upload.
    await expect.poll(() => t.entries.value.length, { timeout: 5000 }).toBe(1);
  });
});

describe('walking the folders', () => {
  it('goes down and up with the titles, and leaves the screen from the team root', async () => {
    const { t, sub } = await memberScreen('can-view');
    const p = await memoryPlatform();
    await t.handleItemClick(
      t.entries.value.find((e) => e.data.id === sub)!,
      false,
    );
    await expect.poll(() => t.isLoading.value).toBe(false);
    expect(t.currentFolderName.value).toBe('初稿');
    // The stack holds the folders above the shown one, not the shown one itself.
    expect(t.folderPathStack.value.map((f) => f.name)).toEqual(['设计组']);
    expect(t.entries.value).toEqual([]);
    // True means that the screen used the key to go up a level. At the team root it answers false
    // and leaves the key to its caller, and goBack then leaves the screen.
    expect(t.onBackKey()).toBe(true);
    await expect.poll(() => t.isLoading.value).toBe(false);
    expect(t.currentFolderName.value).toBe('设计组');
    expect(names(t.entries.value)).toEqual(['初稿', '需求说明.txt'].sort());
    expect(t.onBackKey()).toBe(false);
    await t.goBack();
    expect(p.toolkit.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  it('is titled "团队文件" without a name, and asks before previewing a file', async () => {
    const me = await signedInUser();
    const { owner, teamId } = await joinedTeam('can-view', '无名', { member: me });
    await file(owner, '报告.pdf', teamId);
    await validateToken();
    const t = useTeamFiles();
    await t.onLoad({ folderId: String(teamId) });
    expect(t.currentFolderName.value).toBe('团队文件');
    const p = await memoryPlatform();
    // With the preview declined, no request may go out, which the empty record at the end shows.
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    const sent = await recordRequests();
    await t.handleItemClick(t.entries.value[0]!, false);
    expect(p.toolkit.modals[0]).toMatchObject({
      title: '预览文件',
      content: '是否预览文件"报告.pdf"？',
      confirmText: '预览',
      cancelText: '取消',
    });
    expect(sent).toEqual([]);
  });

  it('drops a reply for a folder that is no longer shown', async () => {
    const { t, sub } = await memberScreen('can-view');
    // Kept as a reference and compared with toBe: the late reply would bring the same two entries,
    // so a comparison by content could not tell whether it had been applied.
    const before = t.entries.value;
    const pending = t.loadFileList();
    // The folder changes while the listing of the team root is still under way, so its reply no
    // longer belongs to what is shown.
    t.currentFolderId.value = sub;
    await pending;
    expect(t.entries.value).toBe(before);
  });
});

describe('the team folder name from the team list', () => {
  // Names that break when the query is encoded too little or decoded twice: a second decoding
  // would turn "进度%41" into "进度A" and fail on "100%完成", and a bare "a&b=c" would be cut at the
  // ampersand.
  it.each(['设计组', '100%完成', '进度%41', '%E4%B8%AD', 'a&b=c'])('"%s" shows as typed', async (name) => {
    const { handleFolderClick, createTeamList } = await import('@/screens/team/team-list');
    const me = await signedInUser();
    const team = await joinedTeam('can-view', name, { member: me });
    const p = await memoryPlatform();
    const list = createTeamList();
    // a joined team opens its files
    list.currentTab = 'shared';
    await handleFolderClick(list, { data: { id: team.teamId, type: 'folder', attributes: { name } } } as never);
    const url = p.toolkit.navigations.at(-1)!.url;
    // what the router hands the screen: the query fields decoded once
    const query = Object.fromEntries(new URL(url, 'http://app').searchParams);
    const t = useTeamFiles();
    await t.onLoad(query);
    expect(t.currentFolderName.value).toBe(name);
  });
});
