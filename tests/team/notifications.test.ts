/*
 * Drives the notification dialog's functions, and the profile screen that hosts them, against the
 * local test service with an in-memory phone. Notifications are created on the service, reach the
 * cached user record through validateToken, and enter the dialog state through onOpen,
 * followUnread and switchTab. Tests then compare three places that must agree: the dialog state,
 * the cached record and the service's own list. Toasts, badges, modals and navigations are read
 * from the memory platform's toolkit. A set-up call changes the service alone, so validateToken
 * has to follow it wherever a test relies on the cached record.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { appSlots } from '@/core/app';
import { getNoticeId, getUserInfo, unreadCount, validateToken } from '@/core/auth';
import {
  clearMessages,
  createNotificationDialog,
  followUnread,
  handleInvitation,
  handleRoute,
  hasMessages,
  invitationButtonText,
  noticeView,
  notificationIcon,
  onOpen,
  switchTab,
  type NotificationEntry,
} from '@/screens/profile/notifications';
import { cannedReply, goOffline, newUser, recordRequests, setup, signedInUser } from '../helpers/service';
import { as, folder, unreadOf } from './helpers';

/**
 * Builds an entry without the service. The given attributes are spread last, so they override the
 * default title and date; category and action stay absent unless passed.
 */
const note = (id: number, attributes: Record<string, unknown>): NotificationEntry =>
  ({
    data: { id, type: 'notifications', attributes: { title: 't', created_at: '2024-05-01 10:00:00', ...attributes } },
  }) as NotificationEntry;

/** A user with a pending invitation to a team folder, signed in on the phone; the cached record is fresh. */
async function invitedUser() {
  const owner = await newUser({ nick: '组长' });
  const me = await signedInUser();
  const id = await folder(owner, '研发组');
  await as(owner, `/teams/folders/${id}/convert`, { invitations: [{ email: me.email, permission: 'can-view' }] });
  // This must come after the conversion that sends the invitation. The record cached at sign-in is
  // older than the invitation, and tests that check the badge or unread count need it in there.
  await validateToken();
  const unread = (await unreadOf(me)) as NotificationEntry[];
  return { owner, me, teamId: id, unread };
}

describe('icons and lines', () => {
  it.each([
    ['gift', 'gift-icon.svg'],
    ['team-invitation', 'team-invite-icon.svg'],
    ['subscription-created', 'vip-icon.svg'],
    ['billing-alert', 'alert-icon.svg'],
    ['insufficient-balance', 'alert-icon.svg'],
    ['payment-alert', 'alert-icon.svg'],
    ['file-request', 'file-icon.svg'],
    ['remote-upload-done', 'remote-upload-icon.svg'],
    ['something-new', 'notification-icon.svg'],
    [undefined, 'notification-icon.svg'],
  ])('%s shows %s, drawn on a tinted round backing like every notification icon', (category, icon) => {
    // Categories without an icon of their own, and a missing category, fall back to the general
    // icon. The drawing is then read from public/, resolved from the working directory, so the
    // tests have to run from the project root.
    expect(notificationIcon(category)).toBe('/static/icons/' + icon);
    const svg = readFileSync(path.resolve('public/static/icons', icon), 'utf8');
    // The circle has to fill the 40 by 40 box exactly (centre 20, radius 20), with its fill
    // written as six lowercase hex digits.
    expect(svg).toMatch(/viewBox="0 0 40 40"[\s\S]*<circle cx="20" cy="20" r="20" fill="#[0-9a-f]{6}"\/>/);
  });

  it('offers answers and links on the unread tab only; a link without text reads "查看详情"', () => {
    const state = createNotificationDialog();
    const invitation = note(1, { action: { type: 'invitation', params: { id: 4 } } });
    const link = note(2, { action: { type: 'route', params: { id: 8 } } });
    const named = note(3, { action: { type: 'route', params: { id: 8, button: '打开文件夹' } } });
    expect(noticeView(state, invitation, 'unread').kind).toBe('invitation');
    expect(noticeView(state, link, 'unread')).toMatchObject({ kind: 'route', linkText: '查看详情' });
    expect(noticeView(state, named, 'unread').linkText).toBe('打开文件夹');
    for (const n of [invitation, link, named]) expect(noticeView(state, n, 'read').kind).toBe('');
    // Processed invitations are remembered by notification id, here 1, and not by the invitation
    // id 4 in the action's params.
    state.processedInvitations.push(1);
    expect(noticeView(state, invitation, 'unread').kind).toBe('');
  });

  it('shows a recent time in short and keeps the full text beside it', () => {
    const state = createNotificationDialog();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Formats in local time with the same layout as the service's created_at, since the view
    // compares such text with the phone's clock.
    const local = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    // The extra five seconds keep the age clear of the three-minute mark, and leave over 50
    // seconds before it would count as four minutes.
    const then = new Date(Date.now() - 3 * 60_000 - 5_000);
    const threeMinutesAgo = local(then);
    // just after midnight it is "昨天 …" instead
    const sameDay = then.getDate() === new Date().getDate();
    // The two dates differ only when the test runs less than 3 min 5 s after midnight. The earlier
    // time then lies between 23:56 and 23:59, which is why the pattern accepts 23:5 and one more
    // digit.
    expect(noticeView(state, note(1, { created_at: threeMinutesAgo }), 'unread')).toMatchObject({
      time: threeMinutesAgo,
      when: sameDay ? '3分钟前' : expect.stringMatching(/^昨天 23:5\d$/),
    });
    // An old date is shown without time or leading zeros: 2024-05-01 becomes 2024/5/1, while the
    // full text stays in time.
    expect(noticeView(state, note(2, {}), 'read')).toMatchObject({ time: '2024-05-01 10:00:00', when: '2024/5/1' });
  });
});

describe('opening', () => {
  it('marks the notice flag and all notifications read on every opening, keeping pending invitations unread', async () => {
    const { me, unread } = await invitedUser();
    await setup('notifications', { user_id: me.id, title: '欢迎使用', category: 'gift' });
    const state = createNotificationDialog();
    // Recording starts after the set-up, so the list begins with what the dialog sends.
    const sent = await recordRequests();
    await onOpen(state, unread);
    await onOpen(state, unread);
    expect(getNoticeId()).toBe(1);
    const marks = sent.filter((r) => r.url.endsWith('/message/read'));
    expect(marks.length).toBe(2);
    expect(marks[0]?.headers).toMatchObject({ token: me.token, 'Content-Type': 'application/json' });
    expect(state.unreadMessages.length).toBe(1);
    // The service held two unread entries, the gift and the invitation. Marking read removes the
    // gift but must spare the invitation, or the user could no longer answer it from the unread
    // tab.
    expect((await unreadOf(me)).map((n) => n.data.attributes.title)).toEqual(['团队邀请']);
    await validateToken();
    // The flag stored by opening travels as noticeId on the next record request, which is how the
    // service learns of it.
    expect(sent.at(-1)?.url).toContain('noticeId=1');
  });

  it('stays silent when marking read fails', async () => {
    await signedInUser();
    // Going offline has to follow the sign-in, which needs the service.
    await goOffline();
    await onOpen(createNotificationDialog(), []);
    expect((await memoryPlatform()).toolkit.toasts).toEqual([]);
  });

  it('takes the read list from the cached record once per dialog life', async () => {
    const me = await signedInUser();
    await setup('notifications', { user_id: me.id, title: '旧消息', read: true });
    await validateToken();
    const state = createNotificationDialog();
    switchTab(state, 'read');
    expect(state.readMessages.map((n) => n.data.attributes.title)).toEqual(['旧消息']);
    await setup('notifications', { user_id: me.id, title: '更旧的', read: true });
    // The cached record now holds two read entries. The tab still shows one after switching away
    // and back, because the dialog took its read list at the first switch and does not take it
    // again.
    await validateToken();
    switchTab(state, 'unread');
    switchTab(state, 'read');
    expect(state.readMessages.length).toBe(1);
    followUnread(state, [note(1, {})]);
    expect(hasMessages(state)).toBe(true);
  });
});

describe('answering invitations', () => {
  it('accepts: the buttons go for good, the team appears among the joined ones', async () => {
    const { me, teamId, unread } = await invitedUser();
    const state = createNotificationDialog();
    await onOpen(state, unread);
    const n = state.unreadMessages[0]!;
    // Not awaited on purpose: the next two lines look at the buttons while the request is under
    // way. This requires handleInvitation to mark the entry as processing before its first await,
    // and only the pressed button may change its text.
    const answering = handleInvitation(state, n, 'accept');
    expect(invitationButtonText(state, n.data.id, 'accept')).toBe('处理中...');
    expect(invitationButtonText(state, n.data.id, 'decline')).toBe('拒绝');
    expect(await answering).toBe(true);
    expect(state.processingId).toBe('');
    expect((await memoryPlatform()).toolkit.toasts).toEqual([{ title: '已同意邀请', icon: 'success', duration: 2000 }]);
    // answered counts as read: off the unread tab and the badge, onto the read tab, in the cached record too
    expect(state.unreadMessages).toEqual([]);
    // No validateToken runs between the answer and this check, so the answer itself has to update
    // the cached record.
    expect(unreadCount(getUserInfo())).toBe(0);
    expect((await memoryPlatform()).toolkit.badges[4]).toBeUndefined();
    switchTab(state, 'read');
    expect(state.readMessages.map((m) => m.data.id)).toEqual([n.data.id]);
    // the host passes the same notification again: its buttons stay hidden
    followUnread(state, unread);
    // followUnread puts the answered entry back on the unread list, as the host's copy is older
    // than the answer. The view hides the buttons because the notification id is remembered as
    // processed.
    expect(noticeView(state, state.unreadMessages[0]!, 'unread').kind).toBe('');
    // Asks the service directly as the member, so the acceptance is proved there and not just in
    // the phone's state.
    const joined = await as(me, '/teams/shared-with-me/all');
    expect(joined.data.map((w: any) => w.data.id)).toEqual([teamId]);
  });

  it('declines with "已拒绝邀请"', async () => {
    const { unread } = await invitedUser();
    const state = createNotificationDialog();
    // The dialog was never opened here, so its lists are empty; answering works from the entry
    // that is passed in.
    expect(await handleInvitation(state, unread[0]!, 'decline')).toBe(true);
    expect((await memoryPlatform()).toolkit.toasts[0]?.title).toBe('已拒绝邀请');
  });

  it.each([
    ['a refusal with a message', { reply: { code: 1, msg: '邀请已失效', data: null } }, ['邀请已失效']],
    ['a refusal without one', { reply: { code: 3, msg: '', data: null } }, ['操作失败']],
    ['another HTTP status', { status: 500, reply: { code: 0 } }, []],
  ])('keeps the buttons after %s', async (_label, answer, shown) => {
    const { me, unread } = await invitedUser();
    const n = unread[0]!;
    const a = n.data.attributes.action as { params: { id: number } };
    // The canned reply is tied to this user's token and the exact path: notification id, then 1
    // for accept, then the invitation id. A change in how the path is built would let the request
    // reach the real service, and the answer would succeed.
    await cannedReply(me.token, `/teams/invitations/${n.data.id}/1/${a.params.id}`, answer);
    const state = createNotificationDialog();
    expect(await handleInvitation(state, n, 'accept')).toBe(false);
    // An empty msg falls back to "操作失败". With status 500 the dialog shows no toast of its own,
    // even though the body says code 0, and the answer still counts as failed.
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual(shown);
    // Nothing may be marked as processed after a failure, or the buttons would stay hidden and the
    // user could not try again.
    expect(state.processedInvitations).toEqual([]);
    expect(state.processingId).toBe('');
  });

  it('shows "操作失败" without network', async () => {
    const { unread } = await invitedUser();
    await goOffline();
    expect(await handleInvitation(createNotificationDialog(), unread[0]!, 'accept')).toBe(false);
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual(['操作失败']);
  });
});

describe('clearing and links', () => {
  it('clears both lists after confirming; cancelling sends nothing', async () => {
    const me = await signedInUser();
    await setup('notifications', { user_id: me.id, title: 'a' });
    const state = createNotificationDialog();
    state.unreadMessages = [note(1, {})];
    state.readMessages = [note(2, {})];
    const p = await memoryPlatform();
    // One cancel is queued, and the first clearMessages uses it up. The second call finds no
    // queued answer and goes through as confirmed.
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    const sent = await recordRequests();
    expect(await clearMessages(state)).toBe(false);
    expect(sent).toEqual([]);
    expect(await clearMessages(state)).toBe(true);
    expect(p.toolkit.modals[0]).toMatchObject({ title: '确认清空', content: '确定要清空所有消息吗？' });
    expect(p.toolkit.toasts).toEqual([{ title: '清空成功', icon: 'success', duration: 2000 }]);
    expect(hasMessages(state)).toBe(false);
    // The entries in the dialog state were made up by note, while "a" exists on the service alone.
    // An empty list here shows that clearing covers what the service holds, whatever the dialog
    // was showing.
    expect(await unreadOf(me)).toEqual([]);
  });

  it('after a clear both tabs stay empty, even with the record cached before it', async () => {
    const me = await signedInUser();
    await setup('notifications', { user_id: me.id, title: '旧消息', read: true });
    await setup('notifications', { user_id: me.id, title: '新消息' });
    // Caches a record with one read and one unread entry, which is the old copy that must not come
    // back after the clear.
    await validateToken();
    const state = createNotificationDialog();
    followUnread(state, (getUserInfo()?.relationships as any)?.unreadNotifications?.data);
    expect(await clearMessages(state)).toBe(true);
    // This is the dialog's first switch to the read tab, the moment it takes the list from the
    // cached record, so a leftover entry there would show up now.
    switchTab(state, 'read');
    expect([state.readMessages, state.unreadMessages, hasMessages(state)]).toEqual([[], [], false]);
    // A new dialog has its own state and reads the cached record afresh, so this result can't come
    // from lists the first dialog emptied.
    const reopened = createNotificationDialog();
    switchTab(reopened, 'read');
    expect(reopened.readMessages).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      async (t: string) => cannedReply(t, '/message/clear', { reply: { code: 2, msg: '', data: null } }),
      '清空失败',
    ],
    ['no network', async () => goOffline(), '清空失败'],
  ])('keeps the lists after %s', async (_label, arrange, toast) => {
    const me = await signedInUser();
    // Runs after the sign-in because the canned refusal needs the user's token and the offline
    // case would block signing in.
    await arrange(me.token);
    const state = createNotificationDialog();
    state.unreadMessages = [note(1, {})];
    expect(await clearMessages(state)).toBe(false);
    expect(state.unreadMessages.length).toBe(1);
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual([toast]);
  });

  it('follows a link: close first, then the folder goes to the file browser', async () => {
    const order: string[] = [];
    const p = await memoryPlatform();
    await handleRoute(note(1, { action: { type: 'route', params: { id: 42 } } }), () => order.push('close'));
    expect(order).toEqual(['close']);
    // The folder is handed over through appSlots, since the tab address below carries no id. The
    // link has no name, so the general name "文件夹" is used.
    expect(appSlots.nextFolderId).toEqual({ id: 42, name: '文件夹' });
    expect(p.toolkit.navigations).toEqual([{ kind: 'switchTab', url: '/pages/files/index' }]);
    // A route without params has no folder to open, so the dialog isn't closed: order still holds
    // the single "close" from before.
    await handleRoute(note(2, { action: { type: 'route' } }), () => order.push('again'));
    expect(order).toEqual(['close']);
  });
});

describe('the profile screen as host', () => {
  it('re-reads the unread list and the tab badge when the dialog closes, after an answer, and empties them on clear', async () => {
    const { useProfile } = await import('@/screens/profile/profile');
    const { unread } = await invitedUser();
    const profile = useProfile();
    await profile.load();
    const p = await memoryPlatform();
    expect(profile.state.unreadNotifications.length).toBe(1);
    expect(p.toolkit.badges[4]).toBe('1');

    profile.showNotifications();
    expect(profile.state.showNotificationModal).toBe(true);
    // The dialog state is separate from the profile's. The profile's list and badge are therefore
    // checked after closeNotificationModal, which re-reads them.
    const dialog = createNotificationDialog();
    await onOpen(dialog, profile.state.unreadNotifications);
    expect(await handleInvitation(dialog, unread[0]!, 'accept')).toBe(true);
    await profile.closeNotificationModal();
    expect(profile.state.showNotificationModal).toBe(false);
    expect(profile.state.unreadNotifications).toEqual([]);
    expect(p.toolkit.badges[4]).toBeUndefined();

    // The steps above left the list and the badge empty. Both are filled again by hand, as
    // otherwise the checks after clearNotifications would pass even if it did nothing.
    profile.state.unreadNotifications = [note(1, {})];
    p.toolkit.setTabBarBadge(4, '1');
    profile.clearNotifications();
    expect(profile.state.unreadNotifications).toEqual([]);
    expect(p.toolkit.badges[4]).toBeUndefined();
  });
});
