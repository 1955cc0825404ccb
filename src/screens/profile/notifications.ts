/**
 * Logic of the notifications dialog: unread and read tabs, marking all read
 * on every opening, clearing, answering team invitations and following a
 * notification's link to a folder.
 */
import { reactive } from 'vue';
import { platform, type HttpResponse } from '@/platform';
import { setNextFolder } from '@/core/app';
import { getToken, getUserInfo, setNoticeIdRead, setUserInfo, updateNotificationBadge } from '@/core/auth';
import { useUserStore } from '@/core/store/user';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, plainRequest, replyMessage } from '@/core/request';
import { compactTime } from '@/core/compact-time';
import { decodeNotificationEntries, decodeReply, type DecodedNotificationEntry } from '@/core/replies';
import type { Id } from '@/core/types';

export type NotificationEntry = DecodedNotificationEntry;
export type NoticeTab = 'unread' | 'read';
export type InvitationAnswer = 'accept' | 'decline';

const ICON_DIR = '/static/icons/';
const ICONS: Record<string, string> = {
  gift: 'gift-icon.svg',
  'team-invitation': 'team-invite-icon.svg',
  'subscription-created': 'vip-icon.svg',
  'billing-alert': 'alert-icon.svg',
  'insufficient-balance': 'alert-icon.svg',
  'payment-alert': 'alert-icon.svg',
  'file-request': 'file-icon.svg',
  'remote-upload-done': 'remote-upload-icon.svg',
};

export function notificationIcon(category: unknown): string {
  return ICON_DIR + ((typeof category === 'string' && ICONS[category]) || 'notification-icon.svg');
}

/** Usable notifications of a list, in order. */
export const notificationList = decodeNotificationEntries;

function actionOf(n: NotificationEntry) {
  return n.data.attributes.action;
}

export interface NoticeView {
  id: Id;
  icon: string;
  title: string;
  /** the service's time text, unchanged */
  time: string;
  /** the same time in short ("3分钟前", "昨天 14:20") */
  when: string;
  description: string;
  /** "invitation" while it can still be answered here, "route" for a link, else nothing */
  kind: 'invitation' | 'route' | '';
  linkText: string;
}

export interface NoticeState {
  currentTab: NoticeTab;
  unreadMessages: NotificationEntry[];
  readMessages: NotificationEntry[];
  hasLoadedRead: boolean;
  loading: boolean;
  processingId: string;
  processedInvitations: Id[];
}

export function createNotificationDialog(): NoticeState {
  return reactive<NoticeState>({
    currentTab: 'unread',
    unreadMessages: [],
    readMessages: [],
    hasLoadedRead: false,
    loading: false,
    processingId: '',
    processedInvitations: [],
  }) as NoticeState;
}

/** What one line shows; the read tab never offers buttons or links. */
export function noticeView(state: NoticeState, n: NotificationEntry, tab: NoticeTab): NoticeView {
  const a = n.data.attributes;
  const action = actionOf(n);
  let kind: NoticeView['kind'] = '';
  if (tab === 'unread' && action?.type === 'invitation' && !state.processedInvitations.includes(n.data.id))
    kind = 'invitation';
  else if (tab === 'unread' && action?.type === 'route') kind = 'route';
  return {
    id: n.data.id,
    icon: notificationIcon(a.category),
    title: a.title ?? '',
    time: a.created_at ?? '',
    when: compactTime(a.created_at ?? ''),
    description: a.description ?? '',
    kind,
    linkText: action?.params?.button || '查看详情',
  };
}

/** Whether either list holds anything ("清空" is shown then). */
export function hasMessages(state: NoticeState): boolean {
  return state.unreadMessages.length > 0 || state.readMessages.length > 0;
}

function tokenHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', token: getToken() };
}

/** Tells the service that everything has been seen; the reply is not examined. */
export async function markAsRead(): Promise<void> {
  try {
    await plainRequest({ url: `${AppConfig.BASE_URL}/message/read`, method: 'POST', headers: tokenHeaders() });
  } catch (err) {
    logger.warn('标记已读失败:', err);
  }
}

/** The dialog became visible: note it for later user-record requests, take the unread list, mark all read. */
export async function onOpen(state: NoticeState, unread: unknown): Promise<void> {
  setNoticeIdRead();
  state.unreadMessages = notificationList(unread);
  await markAsRead();
}

/** The host's unread list changed. */
export function followUnread(state: NoticeState, unread: unknown): void {
  state.unreadMessages = notificationList(unread);
}

/** The read list comes from the cached user record, once per dialog life. */
export function switchTab(state: NoticeState, tab: NoticeTab): void {
  state.currentTab = tab;
  if (tab !== 'read' || state.hasLoadedRead) return;
  state.loading = true;
  state.readMessages = notificationList(getUserInfo()?.relationships?.readNotifications?.data);
  state.hasLoadedRead = true;
  state.loading = false;
}

/**
 * Rewrites the cached user record's notification lists (the badge and the
 * host read them from there until the next validation).
 */
function patchCachedNotifications(
  change: (unread: NotificationEntry[], read: NotificationEntry[]) => [NotificationEntry[], NotificationEntry[]],
): void {
  const record = getUserInfo();
  if (!record) return;
  const rel = record.relationships ?? {};
  const [unread, read] = change(
    notificationList(rel.unreadNotifications?.data),
    notificationList(rel.readNotifications?.data),
  );
  const next = {
    ...record,
    relationships: { ...rel, unreadNotifications: { data: unread }, readNotifications: { data: read } },
  };
  setUserInfo(next);
  try {
    useUserStore().SET_USER_INFO(next);
  } catch (err) {
    logger.warn('更新用户状态失败:', err);
  }
  updateNotificationBadge(next);
}

const idOf = (entry: NotificationEntry): unknown => entry.data.id;

/** An answered invitation counts as read: it moves to the read list, here and in the cached record. */
function moveToRead(state: NoticeState, n: NotificationEntry): void {
  const id = n.data.id;
  state.unreadMessages = state.unreadMessages.filter((m) => m.data.id !== id);
  if (state.hasLoadedRead && !state.readMessages.some((m) => m.data.id === id)) state.readMessages.unshift(n);
  patchCachedNotifications((unread, read) => [
    unread.filter((m) => idOf(m) !== id),
    read.some((m) => idOf(m) === id) ? read : [n, ...read],
  ]);
}

/** Clears both lists after a confirmation; true when the service cleared them. */
export async function clearMessages(state: NoticeState): Promise<boolean> {
  const answer = await platform.toolkit.showModal({
    title: '确认清空',
    content: '确定要清空所有消息吗？',
    destructive: true,
  });
  if (!answer.confirm) return false;
  let res: HttpResponse<unknown>;
  try {
    res = await plainRequest({ url: `${AppConfig.BASE_URL}/message/clear`, method: 'POST', headers: tokenHeaders() });
  } catch (err) {
    logger.error('清空消息失败:', err);
    platform.toolkit.showToast({ title: '清空失败', icon: 'none' });
    return false;
  }
  if (!isOk(res)) {
    platform.toolkit.showToast({ title: replyMessage(res, '清空失败'), icon: 'none' });
    return false;
  }
  platform.toolkit.showToast({ title: '清空成功', icon: 'success' });
  state.unreadMessages = [];
  state.readMessages = [];
  // the read tab must not fill again from the record cached before the clear
  state.hasLoadedRead = true;
  patchCachedNotifications(() => [[], []]);
  return true;
}

/** The label of an invitation button: "处理中..." while its own answer is being sent. */
export function invitationButtonText(state: NoticeState, id: Id, answer: InvitationAnswer): string {
  if (state.processingId === `${id}_${answer}`) return '处理中...';
  return answer === 'accept' ? '同意' : '拒绝';
}

/** Answers a team invitation; true when the service took the answer. */
export async function handleInvitation(
  state: NoticeState,
  n: NotificationEntry,
  answer: InvitationAnswer,
): Promise<boolean> {
  const id = n.data.id;
  const param = actionOf(n)?.params?.id;
  state.processingId = `${id}_${answer}`;
  try {
    if (param === undefined) throw new Error('邀请信息不完整');
    const path = `/teams/invitations/${encodeURIComponent(String(id))}/${answer === 'accept' ? 1 : 2}/${encodeURIComponent(String(param))}`;
    const res = await plainRequest({ url: AppConfig.BASE_URL + path, method: 'GET', headers: { token: getToken() } });
    if (res.statusCode !== 200) return false;
    const reply = decodeReply(res.data);
    if (!reply || reply.code !== 0) {
      platform.toolkit.showToast({ title: reply?.msg || '操作失败', icon: 'none' });
      return false;
    }
    platform.toolkit.showToast({ title: answer === 'accept' ? '已同意邀请' : '已拒绝邀请', icon: 'success' });
    if (!state.processedInvitations.includes(id)) state.processedInvitations.push(id);
    moveToRead(state, n);
    return true;
  } catch (err) {
    logger.error('处理邀请失败:', err);
    platform.toolkit.showToast({ title: '操作失败', icon: 'none' });
    return false;
  } finally {
    state.processingId = '';
  }
}

/**
 * Follows a notification's link to a folder: `close` is raised first, then
 * the folder is handed to the file browser and the files tab shown. Without
 * params nothing happens.
 */
export async function handleRoute(n: NotificationEntry, close: () => void): Promise<void> {
  const params = actionOf(n)?.params;
  if (!params) return;
  close();
  const id = params.id ?? 'all';
  setNextFolder({ id, name: '文件夹' });
  await platform.toolkit.switchTab('/pages/files/index');
}
