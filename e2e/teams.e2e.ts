/*
 * Plays one long story between two users, each on a separate signed-in phone page: the owner turns
 * a folder into a team folder and invites the member, whose rights then grow from viewing to
 * editing before the member leaves and the owner dissolves the team. Both pages stay open
 * throughout, and each step starts from the screens and data the previous one left, so steps
 * cannot be reordered or run alone. Helpers read what the screen shows, while direct service calls
 * with the owner's token confirm that changes reached the owner's folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, expectToastOnTop, openPhone, readStorage, waitForFocusIn } from './harness';
import { expectAccessible } from './axe';

/**
 * The id ties seeded folders and files to their owner, the email is what gets typed into the
 * invitation dialog, and the token both signs the browser in and authorises direct service calls.
 */
interface User {
  id: number;
  email: string;
  password: string;
  token: string;
}

/**
 * The body decides the method: leaving it out sends a GET, and anything else, even an empty
 * object, sends a POST. The HTTP status is not looked at, so callers judge the result by the
 * parsed reply, and a reply that is not JSON rejects.
 */
async function api(path: string, init: { token?: string; body?: unknown } = {}): Promise<any> {
  const res = await fetch(API_URL + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { token: init.token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return res.json();
}

async function setup(path: string, body: Record<string, unknown>): Promise<any> {
  const r = await api(`/__test/${path}`, { body });
  // A failed preparation stops here with the full reply, instead of surfacing later as a puzzling
  // timeout on some screen.
  if (r.code !== 0) throw new Error(`set-up ${path}: ${JSON.stringify(r)}`);
  return r.data;
}

/** The visible copy of an element (Ionic keeps pages left behind in the DOM, hidden). */
const visible = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

/** Waits for toasts, loading indicators and dialog transitions to go, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  // Toasts have to be gone before this passes, so a toast must be asserted before the shot, not
  // after it.
  await expect
    .poll(
      () =>
        page.locator('ion-loading, ion-toast, .dialog-enter-active, .dialog-leave-active, .nm-enter-active').count(),
      { timeout: 8000 },
    )
    .toBe(0);
  await page.waitForTimeout(500);
  await expectAccessible(page, name);
}

/** Picks an entry of the open action sheet. */
async function pickSheet(page: Page, label: string): Promise<void> {
  // hasText matches part of a label, so '下载' would also pick '打包下载' on a folder's menu. Callers
  // therefore check the exact labels first or pass a text that fits one entry.
  await page.locator('ion-action-sheet button', { hasText: label }).click();
  // Waiting until the sheet has left the DOM keeps it from covering the next click, and keeps its
  // buttons out of the next sheetLabels call.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/**
 * Returns right after the click without waiting for the alert to close; callers follow it with a
 * wait for the resulting toast.
 */
async function confirmAlert(page: Page, buttonText = '确定'): Promise<void> {
  await page.locator('ion-alert button', { hasText: buttonText }).click();
}

/**
 * Reads the message property because ion-toast renders its text inside a shadow root, where
 * textContent of the element does not reach. The array is searched for an equal entry, so the text
 * must be the whole message, though other toasts may be on screen too.
 */
async function toast(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator('ion-toast')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement & { message?: string }).message ?? '')),
      { timeout: 10000 },
    )
    .toContain(text);
}

let owner: User;
let member: User;
const contexts: BrowserContext[] = [];
let ownerPage: Page;
let memberPage: Page;

/**
 * The token is in storage before the app opens, so the login screen is skipped; reaching the index
 * page shows that the app took the user as signed in.
 */
async function phone(user: User): Promise<Page> {
  const { context, page } = await openPhone({ storage: { token: user.token } });
  contexts.push(context);
  await page.goto(APP_URL);
  await expect.poll(() => page.url()).toContain('/pages/index/index');
  return page;
}

beforeAll(async () => {
  owner = await setup('users', { nick: '王组长' });
  member = await setup('users', { nick: '李组员' });
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
});

/** Items of the list shown on the team files screen. */
const teamItem = (page: Page, name: string) =>
  visible(page, 'team-file-list').locator(`[data-testid=file-item][data-name="${name}"]`);
/**
 * Gives names in display order. If the page navigates in the middle of the read, the rejected call
 * becomes an empty list and the surrounding poll simply tries again.
 */
const teamNames = (page: Page) =>
  visible(page, 'team-file-list')
    .locator('[data-testid=file-item]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))
    .catch(() => [] as (string | null)[]);
const browserItem = (page: Page, name: string) =>
  page.locator(`.fb-content [data-testid=file-item][data-name="${name}"]`);
/**
 * The cancel button is left out, and the order is kept, so comparing the result with a full list
 * also fails on an extra, missing or moved entry.
 */
const sheetLabels = (page: Page) =>
  page
    .locator('ion-action-sheet .action-sheet-button:not(.action-sheet-cancel)')
    .evaluateAll((els) => els.map((e) => e.textContent?.trim()));

/**
 * Asks the service rather than the screen, which shows whose folder a change landed in. Files and
 * folders both appear, with the file extension included in the name.
 */
async function listNames(token: string, folder: number | string): Promise<string[]> {
  const r = await api(`/browse/folders/${folder}`, { token });
  return r.data.data.map((e: any) => e.data.attributes.basename);
}

/** Opens the joined team from the "协作团队" tab of the team list. */
async function openJoinedTeam(page: Page, name: string, listShot?: string): Promise<void> {
  await page.getByTestId('tab-3').click();
  await visible(page, 'team-tab-shared').click();
  await visible(page, 'team-item').filter({ hasText: name }).waitFor();
  // The shot has to come before the click, since opening the team leaves the list.
  if (listShot) await shot(page, listShot);
  await visible(page, 'team-item').filter({ hasText: name }).click();
  await expect.poll(() => page.url()).toContain('/pages/team/file');
  await expect.poll(() => visible(page, 'team-title').textContent()).toBe(name);
  // Waits for at least one row, so this helper suits teams that already hold something. Callers
  // may then check that a button is absent without mistaking an unloaded screen for a missing one.
  await expect.poll(() => teamNames(page)).not.toEqual([]);
}

describe('teams', () => {
  it('converts, invites, accepts, downloads without edit rights, gains them, works in the team, leaves and dissolves', async () => {
    // setup already unwraps the outer data; the folder entry sits one level deeper, and its id is
    // the parent of the items created next.
    const folder = (await setup('folders', { user_id: owner.id, name: '市场部资料' })).data;
    await setup('files', {
      user_id: owner.id,
      name: '季度计划.txt',
      parent_id: folder.id,
      text: '第一季度：发布新版本',
    });
    await setup('folders', { user_id: owner.id, name: '宣传图', parent_id: folder.id });

    // the owner turns the folder into a team folder and invites the member with "查看"
    ownerPage = await phone(owner);
    await ownerPage.getByTestId('tab-1').click();
    await browserItem(ownerPage, '市场部资料').waitFor();
    await browserItem(ownerPage, '市场部资料').getByTestId('file-more').click();
    // The fifth entry offers the conversion here. The same menu is read at the end of the story,
    // when that position must offer to dissolve the team instead.
    expect(await sheetLabels(ownerPage)).toEqual(['打包下载', '分享', '移动', '重命名', '转为团队文件夹', '离线可用', '删除']);
    await pickSheet(ownerPage, '转为团队文件夹');
    const dialog = ownerPage.getByTestId('team-folder-modal');
    // the dialog's toasts are drawn above it
    await dialog.getByTestId('member-add').click();
    await expectToastOnTop(ownerPage, '请输入邮箱地址');
    await dialog.getByTestId('member-email').fill('not-an-address');
    await dialog.getByTestId('member-add').click();
    await expectToastOnTop(ownerPage, '请输入正确的邮箱格式');
    // The malformed address is still in the field, so pressing again must not add a row either.
    await dialog.getByTestId('member-add').click();
    await expect.poll(() => dialog.getByTestId('team-member').count()).toBe(0);
    // Someone added by mistake can be taken out before confirming. The count of one further down
    // then stands for the real member alone.
    await dialog.getByTestId('member-email').fill('someone@ostrel.cn');
    await dialog.getByTestId('member-add').click();
    await dialog.getByTestId('member-remove').click();
    await expectToastOnTop(ownerPage, '已移除成员');
    await dialog.getByTestId('member-email').fill(member.email);
    // The permission is chosen before the member is added, and the shorter menus seen on the
    // member's phone later depend on it.
    await dialog.getByTestId('new-permission-can-view').click();
    await dialog.getByTestId('member-add').click();
    await expect.poll(() => dialog.getByTestId('team-member').count()).toBe(1);
    await shot(ownerPage, 'teams-convert-dialog');
    await dialog.getByTestId('team-confirm').click();
    await toast(ownerPage, '创建成功');
    await expect.poll(() => ownerPage.getByTestId('team-folder-modal').count()).toBe(0);
    // The row keeps its name, so the changed icon is what shows in the browser that the folder now
    // belongs to a team.
    await expect
      .poll(() => browserItem(ownerPage, '市场部资料').locator('img').getAttribute('src'))
      .toBe('/static/icons/team-folder.svg');

    // the member sees the invitation on tab 4 and accepts it
    memberPage = await phone(member);
    await expect.poll(() => memberPage.getByTestId('tab-4').textContent()).toContain('1');
    await memberPage.getByTestId('tab-4').click();
    await visible(memberPage, 'notification-bell').click();
    await waitForFocusIn(memberPage.getByTestId('notification-modal').getByRole('dialog'));
    await memberPage.getByTestId('notice-item').first().waitFor();
    await shot(memberPage, 'teams-notifications');
    await memberPage.getByTestId('notice-accept').click();
    await toast(memberPage, '已同意邀请');
    await expectToastOnTop(memberPage, '已同意邀请');
    await expect.poll(() => memberPage.getByTestId('notice-accept').count()).toBe(0);
    // answered counts as read: off the unread tab and the badges, onto the read tab
    await expect.poll(() => memberPage.getByTestId('notice-item').count()).toBe(0);
    await expect.poll(() => memberPage.getByTestId('tab-4').locator('ion-badge').count()).toBe(0);
    await memberPage.getByTestId('notice-tab-read').click();
    await expect.poll(() => memberPage.getByTestId('notice-item').count()).toBe(1);
    await shot(memberPage, 'teams-notifications-read');
    // "清空": its confirmation is above the dialog and can be tapped; both tabs stay empty after it
    await memberPage.getByTestId('notice-clear').click();
    await confirmAlert(memberPage);
    await expectToastOnTop(memberPage, '清空成功');
    // With nothing left to clear, the button itself goes away.
    await expect.poll(() => memberPage.getByTestId('notice-clear').count()).toBe(0);
    expect(await memberPage.getByTestId('notice-list').textContent()).toContain('暂无已读消息');
    await shot(memberPage, 'teams-notifications-empty');
    await memberPage.getByTestId('notice-tab-unread').click();
    expect(await memberPage.getByTestId('notice-list').textContent()).toContain('暂无未读消息');
    await memberPage.getByTestId('notice-tab-read').click();
    expect(await memberPage.getByTestId('notice-item').count()).toBe(0);
    await memberPage.locator('.dialog-close').click();
    await expect.poll(() => memberPage.getByTestId('notification-modal').count()).toBe(0);
    await waitForFocusIn(visible(memberPage, 'notification-bell'));

    // "can-view": the team files without edit actions; a download lands in the transfer list
    await openJoinedTeam(memberPage, '市场部资料', 'teams-list-shared');
    // The team list was seen to hold rows before this, so zero buttons means they are withheld,
    // not late.
    expect(await visible(memberPage, 'team-upload').count()).toBe(0);
    expect(await visible(memberPage, 'team-create').count()).toBe(0);
    await shot(memberPage, 'teams-files-view');
    await teamItem(memberPage, '宣传图').getByTestId('file-more').click();
    expect(await sheetLabels(memberPage)).toEqual(['打包下载', '离线可用']);
    // Cancelling closes the sheet with nothing done, which frees the screen for the next row's
    // menu.
    await pickSheet(memberPage, '取消');
    await teamItem(memberPage, '季度计划.txt').getByTestId('file-more').click();
    expect(await sheetLabels(memberPage)).toEqual(['下载', '离线可用']);
    await pickSheet(memberPage, '下载');
    // Reads the first task from the app's storage. The optional steps cover the time before a task
    // has been written, when the value is undefined and the poll carries on.
    await expect
      .poll(async () => ((await readStorage(memberPage, 'downloadTasks')) as any[] | undefined)?.[0]?.status, {
        timeout: 20000,
      })
      .toBe('completed');

    // the owner gives the member "管理"
    await ownerPage.getByTestId('tab-3').click();
    await visible(ownerPage, 'team-item').filter({ hasText: '市场部资料' }).click();
    const edit = ownerPage.getByTestId('team-folder-modal');
    // The conversion dialog showed one row for one invitee; here the second row is the member's,
    // and waiting for it shows that the list has loaded.
    await edit.getByTestId('team-member').nth(1).waitFor();
    await shot(ownerPage, 'teams-edit-dialog');
    await edit.getByTestId('team-member').nth(1).getByTestId('member-permission-can-edit').click();
    await edit.getByTestId('team-confirm').click();
    await toast(ownerPage, '保存成功');
    await expect.poll(() => ownerPage.getByTestId('team-folder-modal').count()).toBe(0);
    await shot(ownerPage, 'teams-list-my');

    // "can-edit": upload, create a folder, rename and delete inside the team
    await visible(memberPage, 'team-back').click();
    await expect.poll(() => memberPage.url()).toContain('/pages/team/index');
    await visible(memberPage, 'team-item').filter({ hasText: '市场部资料' }).click();
    await expect.poll(() => visible(memberPage, 'team-upload').count()).toBe(1);
    // Listening starts before the clicks, because the file chooser event is not repeated for a
    // late listener. The promise is awaited after the sheet entry that opens the chooser.
    const chooser = memberPage.waitForEvent('filechooser');
    await visible(memberPage, 'team-upload').click();
    await pickSheet(memberPage, '选择文件（文档等）');
    await (
      await chooser
    ).setFiles([{ name: '活动方案.md', mimeType: 'text/markdown', buffer: Buffer.from('# 活动方案\n五月上线') }]);
    await expect.poll(() => teamNames(memberPage), { timeout: 20000 }).toContain('活动方案.md');
    // Listing the folder as its owner shows that the member's upload went into the shared folder
    // and not into the member's own files.
    expect(await listNames(owner.token, folder.id)).toContain('活动方案.md');

    await visible(memberPage, 'team-create').click();
    const create = memberPage.getByTestId('team-create-folder');
    await create.locator('input').fill('会议记录');
    await shot(memberPage, 'teams-create-folder');
    await create.getByTestId('team-create-confirm').click();
    await toast(memberPage, '创建成功');
    await expect.poll(() => teamNames(memberPage)).toContain('会议记录');

    await teamItem(memberPage, '活动方案.md').getByTestId('file-more').click();
    // Compared with the view-only menu of two entries, renaming, moving and deleting have been
    // added.
    expect(await sheetLabels(memberPage)).toEqual(['下载', '重命名', '移动', '离线可用', '删除']);
    await pickSheet(memberPage, '重命名');
    const rename = memberPage.getByTestId('rename-modal');
    // The new name is typed without an extension, and the list must still show it ending in .md.
    await rename.locator('#rename-input').fill('五月活动方案');
    await rename.locator('button', { hasText: '确认' }).click();
    await toast(memberPage, '重命名成功');
    await expect.poll(() => teamNames(memberPage)).toContain('五月活动方案.md');

    await teamItem(memberPage, '会议记录').getByTestId('file-more').click();
    await pickSheet(memberPage, '删除');
    await confirmAlert(memberPage);
    await toast(memberPage, '删除成功');
    await expect.poll(() => teamNames(memberPage)).not.toContain('会议记录');
    await shot(memberPage, 'teams-files-edit');
    // Both sides are sorted so that the service's order does not matter. What must remain is the
    // renamed upload, the seeded file and the seeded folder, without the folder just deleted.
    expect((await listNames(owner.token, folder.id)).sort()).toEqual(
      ['五月活动方案.md', '季度计划.txt', '宣传图'].sort(),
    );

    // the member leaves
    await visible(memberPage, 'team-back').click();
    await expect.poll(() => memberPage.url()).toContain('/pages/team/index');
    await visible(memberPage, 'team-more').click();
    await pickSheet(memberPage, '离开团队');
    await confirmAlert(memberPage);
    await toast(memberPage, '已离开团队');
    // This was the member's one team, so leaving it brings up the empty state.
    await expect.poll(() => visible(memberPage, 'team-empty').count()).toBe(1);
    await shot(memberPage, 'teams-list-empty');

    // the owner dissolves the team from the file browser's menu
    await ownerPage.getByTestId('tab-1').click();
    await browserItem(ownerPage, '市场部资料').getByTestId('file-more').click();
    expect(await sheetLabels(ownerPage)).toEqual(['打包下载', '分享', '移动', '重命名', '解散团队文件夹', '离线可用', '删除']);
    await pickSheet(ownerPage, '解散团队文件夹');
    await confirmAlert(ownerPage);
    await toast(ownerPage, '解散成功');
    // The folder is still found under its name after dissolving, now with the plain icon: its team
    // status ends, not its place in the owner's files.
    await expect
      .poll(() => browserItem(ownerPage, '市场部资料').locator('img').getAttribute('src'))
      .toBe('/static/icons/folder-modern.svg');
    const teams = await api('/teams/folders/all', { token: owner.token });
    expect(teams.data.data).toEqual([]);
  });
});
