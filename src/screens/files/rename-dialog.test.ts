/*
 * Checks the rename dialog's logic, first the hint text and request body as plain functions, then
 * confirmRename end to end against a test service. The service tests read the outcome from the
 * returned payload, the toasts kept by the memory platform, the recorded requests and the
 * resulting listing. A null payload means the dialog stays open, so failing cases check it
 * together with the toast that explains it.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { confirmRename, initialName, renameHint, renameRequestBody, type RenameTarget } from './rename-dialog';
import { breakNetwork, listNames, makeFile, makeFolder, recordRequests, signedInUser } from './dialogs.test-support';

const file: RenameTarget = { id: 1, type: 'file', name: 'report.pdf', basename: 'report', mimetype: 'pdf' };
const folder: RenameTarget = { id: 2, type: 'folder', name: '资料', basename: '资料' };

describe('the hint line', () => {
  // The empty name is tested before the record, and a missing record counts as unchanged whatever
  // is typed. Three spaces differ from the basename, so a folder gets its own hint while a file
  // gets none.
  it.each([
    [file, '', '请输入文件名'],
    [file, 'report', '文件名未改变'],
    [file, 'summary', ''],
    [folder, '   ', '请输入文件夹名称'],
    [file, '   ', ''],
    [null, 'x', '文件名未改变'],
  ] as const)('%j with %j reads %j', (record, name, hint) => {
    expect(renameHint(record, name)).toBe(hint);
  });

  it('starts from the basename', () => {
    expect(initialName(file)).toBe('report');
    expect(initialName(null)).toBe('');
  });
});

describe('the request body', () => {
  // A record without a type falls back to "file" in the user's own space and to "folder" in a
  // team; only the team body carries emoji.
  it.each([
    [file, false, { id: 1, name: 'n', type: 'file', _method: 'patch' }],
    [{ id: 3 }, false, { id: 3, name: 'n', type: 'file', _method: 'patch' }],
    [folder, true, { id: 2, type: 'folder', name: 'n', emoji: null, _method: 'patch' }],
    [{ id: 4 }, true, { id: 4, type: 'folder', name: 'n', emoji: null, _method: 'patch' }],
  ])('for %j (team %s)', (record, team, body) => {
    expect(renameRequestBody(record, 'n', team)).toEqual(body);
  });
});

describe('confirmRename against the service', () => {
  it('renames a file keeping its extension, and a folder', async () => {
    const user = await signedInUser();
    const f = await makeFile(user, 'report.pdf');
    const d = await makeFolder(user, '资料');
    const mp = await memoryPlatform();

    const renamed = await confirmRename({ id: f.id, type: 'file', basename: 'report', mimetype: 'pdf' }, 'summary');
    expect(renamed).toEqual({ id: f.id, newName: 'summary.pdf', basename: 'summary' });
    const renamedFolder = await confirmRename({ id: d, type: 'folder', basename: '资料' }, '项目');
    expect(renamedFolder).toEqual({ id: d, newName: '项目', basename: '项目' });
    expect(mp.toolkit.toasts).toEqual([
      { title: '重命名成功', icon: 'success', duration: 2000 },
      { title: '重命名成功', icon: 'success', duration: 2000 },
    ]);
    // The request carried only "summary", so this listing shows that the service keeps the
    // extension and that newName in the payload agrees with it.
    expect(await listNames(user)).toEqual(['summary.pdf', '项目']);
  });

  it('sends nothing for an unchanged name, files and folders alike', async () => {
    // Signing in rules out a missing token as the reason why nothing is sent.
    await signedInUser();
    const seen = recordRequests();
    const mp = await memoryPlatform();
    expect(await confirmRename(file, 'report')).toBeNull();
    expect(await confirmRename(folder, '资料')).toBeNull();
    expect(await confirmRename(folder, '')).toBeNull();
    expect(await confirmRename(null, 'x')).toBeNull();
    expect(seen).toEqual([]);
    // The record is checked before the name, so the null record gets its own message.
    expect(mp.toolkit.toasts.map((t) => t.title)).toEqual(['请输入新的文件名', '请输入新的文件名', '请输入新的文件名', '文件信息错误']);
  });

  it.each([
    ['no sign-in', false, '请先登录'],
    ['a refusal', true, '文件或文件夹不存在或已被删除'],
  ])('reports %s in a toast and stays open', async (_l, signIn, text) => {
    if (signIn) await signedInUser();
    const mp = await memoryPlatform();
    // No item with this id was made, so the signed-in row gets the service's own refusal text.
    expect(await confirmRename({ id: 999999, type: 'file', basename: 'a' }, 'b')).toBeNull();
    expect(mp.toolkit.toasts.map((t) => t.title)).toEqual([text]);
  });

  it('says so when the network fails', async () => {
    await signedInUser();
    // The network breaks only after sign-in, so the token check passes and the request itself
    // fails.
    breakNetwork();
    const mp = await memoryPlatform();
    expect(await confirmRename(file, 'b')).toBeNull();
    expect(mp.toolkit.toasts.map((t) => t.title)).toEqual(['网络错误，请重试']);
  });

  it('renames inside a team folder through the team call', async () => {
    const user = await signedInUser();
    const team = await makeFolder(user, 'T', undefined, { is_team_folder: true });
    const seen = recordRequests();
    const r = await confirmRename({ id: team, type: 'folder', name: 'T', basename: 'T' }, 'Team', true);
    expect(r).toEqual({ id: team, newName: 'Team', basename: 'Team' });
    // The third argument of confirmRename picks this address; the folder type alone does not.
    expect(seen[0]!.url).toMatch(/\/teams\/rename$/);
    expect(seen[0]!.data).toMatchObject({ emoji: null });
  });
});
