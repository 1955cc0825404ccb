import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone, screenshot } from './harness';

interface User {
  id: number;
  email: string;
  password: string;
  token: string;
}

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
  if (r.code !== 0) throw new Error(`set-up ${path}: ${JSON.stringify(r)}`);
  return r.data;
}

/** The visible copy of an element (Ionic keeps pages left behind in the DOM, hidden). */
const visible = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

/** Waits for toasts, loading indicators and dialog transitions to go, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.locator('ion-loading, ion-toast, .dialog-enter-active, .dialog-leave-active, .nm-enter-active').count(),
      { timeout: 8000 },
    )
    .toBe(0);
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/** Picks an entry of the open action sheet. */
async function pickSheet(page: Page, label: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: label }).click();
}

async function confirmAlert(page: Page, buttonText = '确定'): Promise<void> {
  await page.locator('ion-alert button', { hasText: buttonText }).click();
}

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

describe('teams', () => {
  it('invites a member who accepts in the notifications dialog; the owner edits the permission; the member leaves; the owner dissolves', async () => {
    const folder = (await setup('folders', { user_id: owner.id, name: '市场部资料' })).data;
    await setup('files', {
      user_id: owner.id,
      name: '季度计划.txt',
      parent_id: folder.id,
      text: '第一季度：发布新版本',
    });
    const converted = await api(`/teams/folders/${folder.id}/convert`, {
      token: owner.token,
      body: { invitations: [{ email: member.email, permission: 'can-view' }] },
    });
    expect(converted.code).toBe(0);

    memberPage = await phone(member);
    await expect.poll(() => memberPage.getByTestId('tab-4').textContent()).toContain('1');
    await memberPage.getByTestId('tab-4').click();
    await visible(memberPage, 'notification-bell').click();
    await memberPage.getByTestId('notice-item').first().waitFor();
    await shot(memberPage, 'teams-notifications');
    await memberPage.getByTestId('notice-accept').click();
    await toast(memberPage, '已同意邀请');
    await expect.poll(() => memberPage.getByTestId('notice-accept').count()).toBe(0);
    await memberPage.locator('.nm-close').click();
    await expect.poll(() => memberPage.getByTestId('notification-modal').count()).toBe(0);

    await memberPage.getByTestId('tab-3').click();
    await visible(memberPage, 'team-tab-shared').click();
    await expect.poll(() => visible(memberPage, 'team-item').count()).toBe(1);
    await shot(memberPage, 'teams-list-shared');

    ownerPage = await phone(owner);
    await ownerPage.getByTestId('tab-3').click();
    await expect.poll(() => visible(ownerPage, 'team-item').count()).toBe(1);
    await shot(ownerPage, 'teams-list-my');
    await visible(ownerPage, 'team-item').click();
    await ownerPage.getByTestId('team-member').nth(1).waitFor();
    await shot(ownerPage, 'teams-edit-dialog');
    await ownerPage.getByTestId('team-member').nth(1).getByTestId('member-permission-can-edit').click();
    await ownerPage.getByTestId('team-confirm').click();
    await toast(ownerPage, '保存成功');
    const after = await api('/teams/folders/all', { token: owner.token });
    expect(after.data.data[0].data.relationships.members.data[0].data.attributes.permission).toBe('can-edit');

    // the member leaves
    await visible(memberPage, 'team-more').click();
    await pickSheet(memberPage, '离开团队');
    await confirmAlert(memberPage);
    await toast(memberPage, '已离开团队');
    await expect.poll(() => visible(memberPage, 'team-empty').count()).toBe(1);
    await shot(memberPage, 'teams-list-empty');

    // the owner dissolves
    await visible(ownerPage, 'team-more').click();
    await pickSheet(ownerPage, '解散团队');
    await confirmAlert(ownerPage);
    await toast(ownerPage, '解散成功');
    await expect.poll(() => visible(ownerPage, 'team-empty').count()).toBe(1);
  });
});
