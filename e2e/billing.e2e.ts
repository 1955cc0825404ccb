/*
 * Walks through the paid parts of the app: plans, storage packs, recharging, withdrawing,
 * invitations and the points log. Each journey creates a user with a chosen balance at the
 * service's test interface, opens a phone signed in as that user, and reaches its screen by
 * writing browser history as the router would. After acting in the page it reads the user's record
 * or orders back from the service, so a success message alone does not pass. Key states are also
 * checked for accessibility once animations and toasts are gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone, readStorage, waitForFocusIn } from './harness';
import { expectAccessible } from './axe';

interface User {
  id: number;
  email: string;
  token: string;
}

/**
 * Used for setup as well as for reading orders; a refused call throws with its path, so a journey
 * does not run on with missing data.
 */
async function testApi<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${API_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (reply.code !== 0) throw new Error(`${path}: ${JSON.stringify(reply)}`);
  return reply.data;
}

/**
 * Asks with the user's own token, as a client does. The result serves two ends: it fills the
 * phone's cached record before the start, and it shows what the service holds after an action.
 */
async function record(token: string): Promise<any> {
  const res = await fetch(`${API_URL}/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0`, {
    headers: { token },
  });
  return (await res.json()).data;
}

const orders = (user: User): Promise<any[]> => testApi('orders', { user_id: user.id });

let context: BrowserContext | null = null;
// One context at a time is held here; it is cleared after closing so that a test failing before it
// opens a phone does not close the previous one again.
afterEach(async () => {
  await context?.close();
  context = null;
});

/** A phone signed in as a new user (token and cached record seeded as a sign-in leaves them). */
async function phoneFor(attrs: Record<string, unknown>): Promise<{ page: Page; user: User }> {
  const user = await testApi<User>('users', attrs);
  // The record is fetched after the user is made, so the cached copy starts out with the same
  // balance as the service.
  const phone = await openPhone({ storage: { token: user.token, userInfo: await record(user.token) } });
  context = phone.context;
  await phone.page.goto(APP_URL + '/');
  await phone.page.waitForURL('**/pages/index/index');
  return { page: phone.page, user };
}

/**
 * Opens a screen on top of the current one the way an in-app link does: a
 * history entry the router follows (the profile screen's links are not part
 * of these journeys).
 */
async function open(page: Page, path: string): Promise<void> {
  // The state objects have the fields Vue Router keeps in history. The current entry first learns
  // its forward target, then the new one is pushed with a position one higher, which marks the
  // move as forward. pushState fires no popstate, so the event is sent by hand to make the router
  // look. As the entry is real, goBack() later returns to the screen below.
  await page.evaluate((to) => {
    const from = history.state as { current: string; position: number };
    history.replaceState({ ...from, forward: to }, '');
    history.pushState(
      { back: from.current, current: to, forward: null, position: from.position + 1, replaced: false, scroll: null },
      '',
      to,
    );
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
  await page.waitForURL('**' + path);
}

/** Waits until page transitions and dialog animations are over and no toast is left. */
async function settled(page: Page): Promise<void> {
  // Calm needs three things at once: no running animation, no page off the left edge, no toast.
  // Endless animations such as spinners are left out, or this would never become true; the edge
  // check catches a page still shifted in a slide.
  const calm = () =>
    page.evaluate(() => {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
      const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
      const shifted = pages.some((el) => Math.round(el.getBoundingClientRect().left) !== 0);
      return running === 0 && !shifted && !document.querySelector('ion-toast');
    });
  await expect.poll(calm, { timeout: 8000 }).toBe(true);
  await page.waitForTimeout(150);
  // Asked again after a short pause, because the end of one animation can start the next and a
  // single calm moment may fall between the two.
  await expect.poll(calm, { timeout: 8000 }).toBe(true);
}

/**
 * Colours and sizes measured during a transition would be wrong, so the check waits for calm
 * first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, name);
}

const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);
/**
 * Matches the whole text, so a longer message that merely contains these words does not count.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Calls the content element's own method, since the scrolling part sits inside the component. A
 * duration of 0 jumps there without an animation.
 */
async function scrollToBottom(page: Page, testId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const content = document.querySelector(`ion-content[data-testid="${id}"]`) as HTMLElement & {
      scrollToBottom(ms: number): Promise<void>;
    };
    await content.scrollToBottom(0);
  }, testId);
}

describe('billing', () => {
  it('buys a VIP plan and a storage pack with points', async () => {
    const { page, user } = await phoneFor({ score: 1000 });
    await open(page, '/pages/profile/vip');
    await expect.poll(() => visible(page, '.vip-card').count()).toBe(4);
    await expect.poll(() => page.getByText('超值').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('推荐').isVisible()).toBe(true);
    await shot(page, 'billing-vip');

    // Picks a plan other than the preselected one, so the purchase must follow the choice.
    await page.getByTestId('plan-3').click();
    await page.getByTestId('vip-upgrade').click();
    await expect.poll(() => page.getByTestId('payment-modal').isVisible()).toBe(true);
    expect(await page.locator('.pay-name').allTextContents()).toEqual([
      '支付宝在线支付',
      '微信在线支付',
      '积分在线支付',
    ]);
    await shot(page, 'billing-payment-modal');
    await page.getByTestId('pay-score').click();
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
    // The app goes home by itself a moment after the payment, hence the longer timeout.
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('/pages/index/index');

    let rec = await record(user.token);
    // The plan costs 270 points: 1000 - 270 = 730.
    expect(rec.attributes).toMatchObject({ score: 730, group_name: '季度会员' });
    expect(rec.attributes.group_expires).not.toBe('');

    await open(page, '/pages/profile/expand');
    await expect.poll(() => visible(page, '.pack-row').count()).toBe(5);
    // a name that needs two lines breaks between words, never leaving one character alone
    const lines = await visible(page, '.pack-name').evaluateAll((els) =>
      els.map((el) => {
        const text = el.firstChild!;
        // Groups the characters by the rounded top of their boxes, so each entry is one drawn
        // line. A name on two lines gives two tops and two strings; a string of length 1 is the
        // lone character that must not occur.
        const tops = new Map<number, string>();
        for (let i = 0; i < (text.textContent ?? '').length; i++) {
          const r = document.createRange();
          r.setStart(text, i);
          r.setEnd(text, i + 1);
          const top = Math.round(r.getBoundingClientRect().top);
          tops.set(top, (tops.get(top) ?? '') + text.textContent![i]);
        }
        return [...tops.values()].map((l) => l.trim());
      }),
    );
    expect(lines.flat().filter((l) => l.length === 1)).toEqual([]);
    await shot(page, 'billing-expand');
    await page.getByTestId('buy-2').click();
    await page.getByTestId('pay-score').click();
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
    rec = await record(user.token);
    // The pack costs 450 points, taken from what the plan left: 730 - 450 = 280.
    expect(rec.attributes.score).toBe(280);
    expect(rec.attributes.storage.capacity).toBe('550GB');
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('/pages/index/index');

    // the points log shows both purchases
    await open(page, '/pages/profile/score-log');
    const items = visible(page, '[data-testid="transaction-item"]');
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.first().textContent()).toContain('购买扩容');
    // Newest first, so the pack's 450 stands above the plan's 270.
    expect(await visible(page, '[data-testid="transaction-money"]').allTextContents()).toEqual(['-450', '-270']);

    // the profile screen refreshes the cached record when shown again; the recharge screen then shows the new balance
    await page.evaluate((fresh) => localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify(fresh)), rec);
    // A full load makes the app read the stored record anew; a move inside the app could keep the
    // copy in memory.
    await page.goto(APP_URL + '/');
    await page.waitForURL('**/pages/index/index');
    await open(page, '/pages/profile/recharge');
    await expect.poll(() => visible(page, '[data-testid="user-score"]').textContent()).toBe('280');
  });

  it('too few points: the service says so and nothing is bought', async () => {
    const { page, user } = await phoneFor({ score: 10 });
    await open(page, '/pages/profile/vip');
    // No plan is tapped, so the preselected one is bought; the message below puts its price at 100
    // points against a balance of 10.
    await page.getByTestId('vip-upgrade').click();
    await page.getByTestId('pay-score').click();
    await expect.poll(() => toast(page, '积分不足，需要 100 积分，当前 10 积分').count()).toBe(1);
    expect(page.url()).toContain('/pages/profile/vip');
    // The service is asked as well: balance untouched and no expiry date, so the refusal left
    // nothing half done.
    expect((await record(user.token)).attributes).toMatchObject({ score: 10, group_expires: '' });
  });

  it('WeChat Pay in the browser: no channel; a double tap makes one order', async () => {
    const { page, user } = await phoneFor({});
    await open(page, '/pages/profile/vip');
    await page.getByTestId('vip-upgrade').click();
    await page.getByTestId('pay-weixinpay').waitFor();
    // two taps before the dialog closes
    await page.evaluate(() => {
      // Both clicks run in one synchronous script, so the page cannot redraw between them.
      // Separate mouse clicks could find the dialog already closed and would prove nothing about
      // the second tap.
      const item = document.querySelector('[data-testid="pay-weixinpay"]') as HTMLElement;
      item.click();
      item.click();
    });
    await expect.poll(() => toast(page, '未安装微信').count()).toBe(1);
    // The order is made before the missing channel is noticed, so one unpaid order remains. It
    // must not grant a membership. Item 2 is the preselected plan.
    const list = await orders(user);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ action: 'VIP', payment: 'weixinpay', status: 'unpaid', item_id: 2 });
    expect((await record(user.token)).attributes.group_expires).toBe('');
  });

  it('recharge offers only online payment', async () => {
    const { page, user } = await phoneFor({ score: 66 });
    await open(page, '/pages/profile/recharge');
    await expect.poll(() => visible(page, '[data-testid="user-score"]').textContent()).toBe('66');
    const input = page.getByTestId('amount-input');
    // Typed key by key so that the field's filter sees each character: the leading zero and the
    // letter go, and "01a50" becomes "150". fill() would set the value in one step.
    await input.pressSequentially('01a50');
    expect(await input.inputValue()).toBe('150');
    await shot(page, 'billing-recharge');
    await page.getByTestId('recharge-btn').click();
    await expect.poll(() => page.getByTestId('payment-modal').isVisible()).toBe(true);
    await waitForFocusIn(page.getByTestId('payment-modal').getByRole('dialog'));
    // Points cannot pay for points, so the third method of the plan dialog is absent here.
    expect(await page.locator('.pay-name').allTextContents()).toEqual(['支付宝在线支付', '微信在线支付']);
    await shot(page, 'billing-recharge-payment');
    // Escape closes the sheet and focus is back on the button that opened it
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('payment-modal').isVisible()).toBe(false);
    // The dialog must hand focus back, or keyboard users would lose their place on the page.
    await waitForFocusIn(page.getByTestId('recharge-btn'));
    await page.getByTestId('recharge-btn').click();
    await expect.poll(() => page.getByTestId('payment-modal').isVisible()).toBe(true);
    await page.getByTestId('pay-alipay').click();
    await expect.poll(() => toast(page, '未安装支付宝').count()).toBe(1);
    // Matching against an array also fixes its length, so the sheet closed with Escape must have
    // left no order behind. The 150 is the filtered amount from the field.
    expect(await orders(user)).toMatchObject([
      { action: 'Recharge', payment: 'alipay', points: 150, status: 'unpaid' },
    ]);
  });

  it('saves the Alipay account and withdraws points', async () => {
    const { page, user } = await phoneFor({ score: 500 });
    await open(page, '/pages/profile/recharge');
    // Saving with empty fields comes first: the missing name is reported.
    await page.getByTestId('save-account').click();
    await expect.poll(() => toast(page, '请输入支付宝姓名').count()).toBe(1);
    await page.getByTestId('alipay-name').fill('张三');
    await page.getByTestId('alipay-card').fill('zhangsan@example.com');
    await page.getByTestId('save-account').click();
    await expect.poll(() => toast(page, '保存成功').count()).toBe(1);
    // The cached record on the phone must change too, not only the service's copy, which is
    // checked after the withdrawal.
    expect(((await readStorage(page, 'userInfo')) as any).attributes).toMatchObject({
      alipay_name: '张三',
      alipay_card: 'zhangsan@example.com',
    });

    await page.getByTestId('amount-input').fill('200');
    await page.getByTestId('withdraw-btn').click();
    await expect.poll(() => toast(page, '提现申请成功').count()).toBe(1);
    // An emptied field keeps a second tap from sending the same amount again.
    expect(await page.getByTestId('amount-input').inputValue()).toBe('');
    await shot(page, 'billing-recharge-account');
    // 500 - 200 = 300, which is also the limit named in the refusal further down.
    expect((await record(user.token)).attributes).toMatchObject({ score: 300, alipay_name: '张三' });

    await page.getByTestId('amount-input').fill('5000');
    await page.getByTestId('withdraw-btn').click();
    await expect.poll(() => toast(page, '积分不足，当前可提现 300 积分').count()).toBe(1);
  });

  it('invitations and the points log load the next page at the bottom', async () => {
    const { page, user } = await phoneFor({});
    // 26 invitations exceed one page of 20, so the second page brings the remaining 6. Each of
    // them also leaves a reward in the points log, which counts further below.
    await testApi('invites', { user_id: user.id, count: 26, nick: '好友' });
    await testApi('points', { user_id: user.id, change: 5, count: 24, title: '每日签到', mark: '连续签到奖励' });
    await testApi('points', { user_id: user.id, change: -3, title: '下载文件', mark: '下载 报告.pdf' });

    await open(page, '/pages/profile/invite');
    const invites = visible(page, '[data-testid="invite-item"]');
    await expect.poll(() => invites.count()).toBe(20);
    expect(await invites.first().textContent()).toContain('正常');
    await shot(page, 'billing-invite');
    await scrollToBottom(page, 'invite-content');
    await expect.poll(() => invites.count()).toBe(26);
    // The list already holds all 26 by now; this further scroll is what brings out the end-of-list
    // text.
    await scrollToBottom(page, 'invite-content');
    await expect.poll(() => visible(page, '[data-testid="list-foot"]').textContent()).toContain('没有更多了');
    await shot(page, 'billing-invite-end');

    // Back to the home screen first, so that the next screen is opened on top of it and not on top
    // of the invitations.
    await page.goBack();
    await page.waitForURL('**/pages/index/index');
    await open(page, '/pages/profile/score-log');
    const entries = visible(page, '[data-testid="transaction-item"]');
    await expect.poll(() => entries.count()).toBe(20);
    // newest first: the download, then the sign-ins; the 26 invitation rewards are oldest
    const money = visible(page, '[data-testid="transaction-money"]');
    expect((await money.allTextContents()).slice(0, 2)).toEqual(['-3', '+5']);
    expect(await money.nth(0).getAttribute('class')).toContain('loss');
    expect(await money.nth(1).getAttribute('class')).toContain('gain');
    await shot(page, 'billing-score-log');
    await scrollToBottom(page, 'score-log-content');
    await expect.poll(() => entries.count()).toBe(40);
    await scrollToBottom(page, 'score-log-content');
    // 26 rewards, 24 sign-ins and 1 download make 51 entries, loaded as 20, then 40, then the last
    // 11.
    await expect.poll(() => entries.count()).toBe(51);
    // The rewards were booked first, so the oldest entry, at the very end, is one of them.
    expect((await money.allTextContents()).at(-1)).toBe('+50');
    await scrollToBottom(page, 'score-log-content');
    await expect.poll(() => visible(page, '[data-testid="list-foot"]').textContent()).toContain('没有更多了');
    // Reaching the bottom once more must neither repeat a page nor add rows.
    expect(await entries.count()).toBe(51);
  });

  it('empty lists show their empty state', async () => {
    // A new user without any attributes has neither invitations nor point movements, so both
    // screens have nothing to list.
    const { page } = await phoneFor({});
    await open(page, '/pages/profile/invite');
    await expect.poll(() => visible(page, '[data-testid="list-empty"]').textContent()).toContain('暂无邀请记录');
    await shot(page, 'billing-invite-empty');
    await page.goBack();
    await page.waitForURL('**/pages/index/index');
    await open(page, '/pages/profile/score-log');
    await expect.poll(() => visible(page, '[data-testid="list-empty"]').textContent()).toContain('暂无积分流水');
    await shot(page, 'billing-score-log-empty');
  });
});
