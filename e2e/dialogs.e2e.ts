/*
 * Drives one signed-in phone through the file browser and checks results on the screen, on the
 * clipboard and by asking the server directly. The fixture creates a fresh user with a small
 * folder tree, and the tests then work on that same page one after another. Their order matters:
 * the share link made first is opened and later revoked, the renamed file is the one that gets a
 * direct link, and the renamed folder is the one that gets packed. A test that enters folders
 * returns to the top list, where the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone, screenshot, waitForFocusIn } from './harness';
import { expectAccessible } from './axe';

// The file browser's dialogs end to end: share (with the share page), rename,
// direct link, move through the folder tree, pack, offline download and file
// collection.

const SITE_URL = API_URL.replace(/\/apiv1$/, '');

/**
 * Posts to the server's test-only routes and unwraps data. A reply with a code other than 0 throws
 * with the server's message, so a failed set-up stops here and not later on a missing id. The type
 * T is a plain cast and is not checked.
 */
async function testApi<T = Record<string, unknown>>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${API_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: T };
  if (reply.code !== 0) throw new Error(`set-up ${path}: ${reply.msg}`);
  return reply.data;
}

/**
 * testApi already strips the outer data of the reply; an entry has a second one inside, hence the
 * .data.id in fixture.
 */
type EntryReply = { data: { id: number } };

/**
 * The three ids form one chain, quarter inside year inside projects. The move test finds the lines
 * of the folder tree by them.
 */
interface Fixture {
  user: { id: number; token: string };
  projects: number;
  year: number;
  quarter: number;
}

async function fixture(): Promise<Fixture> {
  const user = await testApi<{ id: number; token: string }>('users', { nick: '对话框测试' });
  // Without a parent the value is undefined, and JSON.stringify then leaves parent_id out of the
  // request altogether.
  const folder = async (name: string, parent?: number) =>
    (await testApi<EntryReply>('folders', { user_id: user.id, name, parent_id: parent })).data.id;
  const file = async (name: string, text: string, parent?: number) =>
    (await testApi<EntryReply>('files', { user_id: user.id, name, text, parent_id: parent })).data.id;
  // Created one after another, because each level needs the id of the one above it.
  const projects = await folder('项目');
  const year = await folder('2024', projects);
  const quarter = await folder('第一季度', year);
  const pack = await folder('打包资料');
  await file('说明.txt', '打包的内容', pack);
  // This text is read back through the direct link after the file has been renamed, so changing it
  // here breaks that test.
  await file('notes.txt', 'rename me');
  await file('move-me.txt', 'move me');
  await file('report.pdf', '%PDF-1.4 shared bytes');
  return { user, projects, year, quarter };
}

/**
 * Asks the server and not the screen, so a test can tell a stored change from one that is merely
 * displayed. The names are sorted, which makes comparisons independent of the server's order.
 */
async function listedNames(user: Fixture['user'], folder: number | 'all' = 'all'): Promise<string[]> {
  const res = await fetch(`${API_URL}/browse/folders/${folder}`, { headers: { token: user.token } });
  const body = (await res.json()) as { data: { data: { data: { attributes: { basename: string } } }[] } };
  return body.data.data.map((e) => e.data.attributes.basename).sort();
}

/**
 * Set once in beforeAll and shared by all the tests, so a dialog or folder left open by one is
 * still there for the next.
 */
let context: BrowserContext;
let page: Page;
let fx: Fixture;

/**
 * Matches the whole name, extension included. A locator is looked up again at each use, so it
 * stays valid after the list is redrawn, and a renamed file needs its new name.
 */
const item = (name: string) => page.locator(`[data-testid="file-item"][data-name="${name}"]`);

/**
 * The exact match matters: a loose search for 分享 would also find 编辑分享. Waiting until the sheet is
 * detached keeps a closing sheet from being mistaken for the next one.
 */
async function openItemMenu(name: string, entry: string): Promise<void> {
  await item(name).locator('[data-testid="file-more"]').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Matches part of the text and takes the first hit, because a toast with the same words may still
 * be showing and two matches would make the wait fail.
 */
async function toastText(text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).first().waitFor();
}

async function confirmAlert(button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Returns as soon as the event is sent, without waiting for the new list; the caller waits for the
 * entry it expects.
 */
async function refreshList(): Promise<void> {
  // what a pull on the list sends: page 1 again
  await page.locator('[data-testid="refresher"]').dispatchEvent('ionRefresh');
}

// The fixture runs first because its token must be in storage when the app starts. The clipboard
// permissions are needed by the tests that read copied links back. Waiting for report.pdf makes
// sure the list is loaded before the first test.
beforeAll(async () => {
  fx = await fixture();
  ({ context, page } = await openPhone({ storage: { token: fx.user.token } }));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
  await page.goto(APP_URL);
  await page.locator('[data-testid="tab-1"]').click();
  await item('report.pdf').waitFor();
});

afterAll(async () => {
  await context?.close();
});

/** Checks (and takes screenshots of) the app once the dialog's fade-in is over and no toast covers it;
 * the service's own web pages that a visitor opens only get a screenshot. */
async function shot(target: Page, name: string): Promise<void> {
  // A toast left from an earlier step is given up to 8 seconds to go. A page with no toast passes
  // at once.
  await target.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, { timeout: 8000 });
  await target.waitForTimeout(300);
  if (target === page) await expectAccessible(target, name);
  else await screenshot(target, name);
}

async function clipboard(): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

describe('the file dialogs in the file browser', () => {
  // Filled in by the first test and read by the next two, which therefore cannot run on their own.
  let shareLink = '';

  it('shares a file with a password and an expiry and copies the link', async () => {
    await openItemMenu('report.pdf', '分享');
    const modal = page.locator('[data-testid="share-modal"]');
    await modal.waitFor();
    // focus moves from the item's menu into the dialog
    await waitForFocusIn(modal.getByRole('dialog'));
    await expect(modal.locator('.dialog-title').textContent()).resolves.toBe('创建分享');
    // Each option is switched on before its field is filled in.
    await modal.getByRole('switch', { name: '分享密码' }).click();
    await modal.locator('input[name="share-password"]').fill('Ab12Cd');
    await modal.getByRole('switch', { name: '设置有效期' }).click();
    await modal.locator('select[name="share-expiration"]').selectOption({ label: '7天' });
    await modal.getByRole('switch', { name: '积分要求' }).click();
    await modal.locator('input[name="share-score"]').fill('5000');
    // The field limits the score: 5000 was typed and 1000 is what remains.
    await expect(modal.locator('input[name="share-score"]').inputValue()).resolves.toBe('1000');
    await modal.getByRole('switch', { name: '备注信息' }).click();
    await modal.locator('input[name="share-remark"]').fill('季度报告');
    await shot(page, 'dialog-share-create');
    await modal.getByRole('button', { name: '确认' }).click();
    await modal.waitFor({ state: 'detached' });
    await toastText('操作成功');
    await item('report.pdf').locator('[data-testid="share-mark"]').waitFor();
    // the new link is offered at once to be sent or copied
    const offer = page.locator('ion-action-sheet');
    await offer.waitFor();
    await expect(offer.locator('.action-sheet-title').textContent()).resolves.toBe('分享链接已创建');
    await offer.getByRole('button', { name: '复制链接', exact: true }).click();
    await offer.waitFor({ state: 'detached' });
    await toastText('链接已复制');

    // Now that a share exists, the menu offers 编辑分享, and the same dialog opens with the stored
    // values.
    await openItemMenu('report.pdf', '编辑分享');
    await modal.waitFor();
    await expect(modal.locator('.dialog-title').textContent()).resolves.toBe('编辑分享');
    shareLink = (await modal.locator('[data-testid="share-link"]').textContent()) ?? '';
    // Anchored at both ends, so stray text or spaces around the link would fail the match.
    expect(shareLink).toMatch(new RegExp(`^${SITE_URL}/s/[\\w-]+$`));
    await expect(modal.locator('input[name="share-password"]').inputValue()).resolves.toBe('Ab12Cd');
    await shot(page, 'dialog-share-edit');
    await modal.getByRole('button', { name: '复制链接' }).click();
    await toastText('链接已复制');
    expect(await clipboard()).toBe(shareLink);
    await modal.locator('.dialog-close').click();
    await modal.waitFor({ state: 'detached' });
    // and back to the more button that opened the menu
    await waitForFocusIn(item('report.pdf').locator('[data-testid="file-more"]'));
  });

  it('opens the share page with a wrong and the right password', async () => {
    // A second page in the same context; the phone's page stays open behind it with the file list
    // as it was.
    const visitor = await context.newPage();
    await visitor.goto(shareLink);
    await visitor.getByText('请输入提取码').waitFor();
    await visitor.locator('input[name="password"]').fill('wrong1');
    await visitor.getByRole('button', { name: '提取文件' }).click();
    await visitor.getByText('提取码错误，请重新输入').waitFor();
    await shot(visitor, 'share-page-wrong-password');
    await visitor.locator('input[name="password"]').fill('Ab12Cd');
    await visitor.getByRole('button', { name: '提取文件' }).click();
    await visitor.getByRole('heading', { name: 'report.pdf' }).waitFor();
    await visitor.getByText('季度报告').waitFor();
    await shot(visitor, 'share-page-open');
    // The wait for the download begins together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([visitor.waitForEvent('download'), visitor.getByText('下载文件').click()]);
    expect(download.suggestedFilename()).toBe('report.pdf');
    await visitor.close();
  });

  it('edits the share, then revokes it and the share mark goes', async () => {
    await openItemMenu('report.pdf', '编辑分享');
    const modal = page.locator('[data-testid="share-modal"]');
    await modal.waitFor();
    await modal.getByRole('switch', { name: '下载次数限制' }).click();
    await modal.locator('input[name="share-downmax"]').fill('3');
    await modal.getByRole('button', { name: '确认' }).click();
    await toastText('操作成功');

    // Opening the dialog again shows that the limit of 3 was stored and not just typed.
    await openItemMenu('report.pdf', '编辑分享');
    await modal.waitFor();
    await expect(modal.locator('input[name="share-downmax"]').inputValue()).resolves.toBe('3');
    await modal.getByRole('button', { name: '取消分享' }).click();
    // Revoking asks for confirmation in an alert above the dialog, and the dialog closes only
    // after that.
    await confirmAlert('确定');
    await modal.waitFor({ state: 'detached' });
    await toastText('已取消分享');
    await expect.poll(() => item('report.pdf').locator('[data-testid="share-mark"]').count()).toBe(0);
    // The mark going away proves only that the list was updated; the 404 shows that the server no
    // longer serves the link.
    const gone = await fetch(shareLink);
    expect(gone.status).toBe(404);
  });

  it('renames a file, keeping its extension, and a folder', async () => {
    await openItemMenu('notes.txt', '重命名');
    const modal = page.locator('[data-testid="rename-modal"]');
    await modal.waitFor();
    // The field holds the name without its extension. Typing 会议纪要 therefore gives 会议纪要.txt in the
    // list, with .txt added back by the app.
    await expect(modal.locator('#rename-input').inputValue()).resolves.toBe('notes');
    await expect(modal.locator('[data-testid="rename-hint"]').textContent()).resolves.toBe('文件名未改变');
    await shot(page, 'dialog-rename-unchanged');
    await modal.locator('#rename-input').fill('会议纪要');
    await shot(page, 'dialog-rename');
    await modal.getByRole('button', { name: '确认' }).click();
    await modal.waitFor({ state: 'detached' });
    await toastText('重命名成功');
    await item('会议纪要.txt').waitFor();

    // The new names are used further on: 会议纪要.txt by the direct link test, 资料包 by the packing
    // test.
    await openItemMenu('打包资料', '重命名');
    await modal.waitFor();
    await modal.locator('#rename-input').fill('资料包');
    await modal.getByRole('button', { name: '确认' }).click();
    await item('资料包').waitFor();
  });

  it('copies a direct link that serves the file', async () => {
    await openItemMenu('会议纪要.txt', '直链');
    const modal = page.locator('[data-testid="direct-link-modal"]');
    await modal.waitFor();
    // The copy button is waited for first, so that the link is not read before the dialog is ready
    // to offer it.
    await modal.getByRole('button', { name: '复制链接' }).waitFor();
    const link = (await modal.locator('[data-testid="direct-link"]').textContent()) ?? '';
    expect(link).toContain(`${SITE_URL}/d/`);
    await shot(page, 'dialog-direct-link');
    await modal.getByRole('button', { name: '复制链接' }).click();
    await toastText('已复制链接');
    expect(await clipboard()).toBe(link);
    // The content is still the text the fixture gave notes.txt, so the link leads to the renamed
    // file itself.
    expect(await (await fetch(link)).text()).toBe('rename me');
    await modal.locator('.dialog-close').click();
  });

  it('moves a file into a nested folder picked in the tree', async () => {
    await openItemMenu('move-me.txt', '移动');
    const modal = page.locator('[data-testid="folder-picker"]');
    await modal.waitFor();
    await waitForFocusIn(modal.getByRole('dialog'));
    // Lines are found by folder id, which is why the fixture keeps the ids.
    const line = (id: number | string) => modal.locator(`.tree-line[data-folder-id="${id}"]`);
    await line(fx.projects).waitFor();
    // A click on the arrow unfolds a level, while a click on the line selects the folder. Both
    // parents must be unfolded before the line for 第一季度 can be clicked.
    await line(fx.projects).locator('.tree-arrow').click();
    await line(fx.year).locator('.tree-arrow').click();
    await line(fx.quarter).click();
    await expect(modal.locator('[data-testid="picker-selection"]').textContent()).resolves.toContain('已选择：第一季度');
    await shot(page, 'dialog-folder-picker');
    await modal.getByRole('button', { name: '确定' }).click();
    await modal.waitFor({ state: 'detached' });
    await toastText('移动成功');
    await expect.poll(() => item('move-me.txt').count()).toBe(0);
    // Confirms the move on the server; the walk through the folders below confirms it on the
    // screen.
    expect(await listedNames(fx.user, fx.quarter)).toEqual(['move-me.txt']);

    await item('项目').click();
    await item('2024').click();
    await item('第一季度').click();
    await item('move-me.txt').waitFor();
    // Three steps back, one for each level: 第一季度 to 2024, 2024 to 项目, 项目 to the top list.
    for (let i = 0; i < 3; i++) await page.locator('[data-testid="folder-back"]').click();
    await item('资料包').waitFor();
  });

  it('packs a folder and finds the zip', async () => {
    await openItemMenu('资料包', '打包下载');
    await toastText('打包已创建');
    // The zip is looked for only after an explicit refresh, since the toast reports the packing
    // and not a new list.
    await refreshList();
    await item('资料包.zip').waitFor();
  });

  it('starts an offline download', async () => {
    await page.locator('[data-testid="open-create"]').click();
    await page.locator('[data-testid="create-remote"]').click();
    const popup = page.locator('[data-testid="remote-upload-popup"]');
    await popup.waitFor();
    const link = `${SITE_URL}/health`;
    // The two line breaks at the end leave blank lines, and the count of 1/10 shows that these are
    // not taken as links.
    await popup.locator('textarea').fill(`${link}\n\n`);
    await expect(popup.locator('.links-count').textContent()).resolves.toBe('1/10');
    await shot(page, 'dialog-offline-download');
    await popup.getByRole('button', { name: '下载' }).click();
    await popup.waitFor({ state: 'detached' });
    await toastText('下载已创建');
    // The file is named after the last part of the link, health. The server is asked repeatedly
    // for up to 10 seconds, because the download goes on after the toast.
    await expect.poll(() => listedNames(fx.user), { timeout: 10000 }).toContain('health');
  });

  it('creates a file collection link', async () => {
    await page.locator('[data-testid="open-create"]').click();
    await page.locator('[data-testid="create-collect"]').click();
    const popup = page.locator('[data-testid="collect-popup"]');
    await popup.waitFor();
    await popup.locator('#collect-name').fill('作业提交');
    await popup.locator('#collect-notes').fill('周五前交');
    await popup.getByRole('button', { name: '创建' }).click();
    const link = popup.locator('[data-testid="collect-link"]');
    await link.waitFor();
    const url = (await link.textContent()) ?? '';
    expect(url).toMatch(new RegExp(`^${SITE_URL}/f/[\\w-]+$`));
    await shot(page, 'dialog-file-collection');
    await popup.getByRole('button', { name: '复制' }).click();
    await toastText('已复制链接');
    expect(await clipboard()).toBe(url);
    await popup.getByRole('button', { name: '完成' }).click();
    // The collection appears in the list as an entry with the name typed above.
    await item('作业提交').waitFor();

    const visitor = await context.newPage();
    await visitor.goto(url);
    await visitor.getByText('周五前交').waitFor();
    // The file is built in memory, so the test needs none on disk.
    await visitor.locator('input[type=file]').setInputFiles({ name: '作业.txt', mimeType: 'text/plain', buffer: Buffer.from('done') });
    await visitor.getByRole('button', { name: '上传' }).click();
    await visitor.getByText('已上传 1 个文件').waitFor();
    await shot(visitor, 'collect-page');
    await visitor.close();
  });

  it('the back key and Escape close the topmost dialog, sheet or menu first; then back goes up a folder', async () => {
    // Sends the event that the app takes for the phone's back key, without leaving the page as a
    // browser back would.
    const backKey = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // 2024 is listed inside 项目 and not at the top, so seeing it means the key closed just the
    // dialog and did not also leave the folder.
    const inProjects = () => item('2024').waitFor();
    await item('项目').click();
    await inProjects();

    await openItemMenu('2024', '重命名');
    const rename = page.locator('[data-testid="rename-modal"]');
    await rename.waitFor();
    await page.keyboard.press('Escape');
    await rename.waitFor({ state: 'detached' });
    await inProjects();

    await openItemMenu('2024', '重命名');
    await rename.waitFor();
    await backKey();
    await rename.waitFor({ state: 'detached' });
    await inProjects();

    // Opened by hand, because openItemMenu would go on to choose an entry and the sheet itself is
    // what should be closed here.
    await item('2024').locator('[data-testid="file-more"]').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await backKey();
    await sheet.waitFor({ state: 'detached' });
    await inProjects();

    // the create menu, then the offline-download popup opened from it
    await page.locator('[data-testid="open-create"]').click();
    const menu = page.locator('[data-testid="create-overlay"]');
    await menu.waitFor();
    await shot(page, 'files-create-menu');
    await backKey();
    await menu.waitFor({ state: 'detached' });
    await inProjects();
    await page.locator('[data-testid="open-create"]').click();
    await page.locator('[data-testid="create-remote"]').click();
    const popup = page.locator('[data-testid="remote-upload-popup"]');
    await popup.waitFor();
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    await inProjects();
    // the new-folder prompt
    await page.locator('[data-testid="open-create"]').click();
    await page.locator('[data-testid="create-folder"]').click();
    const prompt = page.locator('[data-testid="text-dialog"]');
    await prompt.waitFor();
    await backKey();
    await prompt.waitFor({ state: 'detached' });
    await inProjects();

    // nothing open: back goes up one folder
    await backKey();
    await item('report.pdf').waitFor();

    // the browser's own back button does the same inside a folder, and stays on the files tab
    await item('项目').click();
    await inProjects();
    await page.goBack();
    await item('report.pdf').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/files/index');
    await item('项目').click();
    await inProjects();
    await openItemMenu('2024', '重命名');
    await rename.waitFor();
    // With a dialog open, the browser's back closes the dialog and leaves the folder as it is; the
    // second goBack below then goes up. The path stays the same throughout, since folders are
    // levels within the files tab.
    await page.goBack();
    await rename.waitFor({ state: 'detached' });
    await inProjects();
    await page.goBack();
    await item('report.pdf').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/files/index');
  });
});
