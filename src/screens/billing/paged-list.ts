import { ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import { getToken } from '@/core/auth';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, NETWORK_FAILED, plainRequest, replyData, replyMessage } from '@/core/request';
import { isRecord, type Id } from '@/core/types';

export interface InvitedUser {
  id: Id;
  nick: string;
  avatar: string;
  state: unknown;
  email: string;
  ctime: string;
}

export interface PointsTransaction {
  id: Id;
  ctime: string;
  title: string;
  mark: string;
  money: number | string;
  money_old: number | string;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const isId = (v: unknown): v is Id =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

export function toInvitedUser(item: unknown): InvitedUser | null {
  if (!isRecord(item) || !isId(item.id)) return null;
  return {
    id: item.id,
    nick: text(item.nick),
    avatar: text(item.avatar),
    state: item.state,
    email: text(item.email),
    ctime: text(item.ctime),
  };
}

export function toTransaction(item: unknown): PointsTransaction | null {
  if (!isRecord(item) || !isId(item.id)) return null;
  const num = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : '');
  return {
    id: item.id,
    ctime: text(item.ctime),
    title: text(item.title),
    mark: text(item.mark),
    money: num(item.money),
    money_old: num(item.money_old),
  };
}

/** "正常" only for the state text "0". */
export function inviteStatus(state: unknown): { text: string; normal: boolean } {
  return state === '0' ? { text: '正常', normal: true } : { text: '禁用', normal: false };
}

/** A points change as shown: gains with a leading "+", losses unchanged, 0 unmarked. */
export function pointsChange(money: unknown): { text: string; kind: 'gain' | 'loss' | 'none' } {
  const shown = text(money);
  const value = parseInt(shown, 10);
  if (value > 0) return { text: shown.startsWith('+') ? shown : `+${shown}`, kind: 'gain' };
  if (value < 0) return { text: shown, kind: 'loss' };
  return { text: shown, kind: 'none' };
}

function pageNumber(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

export interface PagedListOptions<T> {
  /** the service path, without the page query */
  path: string;
  /** log text of a failed request */
  logText: string;
  toItem(raw: unknown): T | null;
}

/**
 * A read-only paged list: page 1 replaces the list, later pages append; a
 * page is asked for only while more exist and nothing loads.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const list = shallowRef<T[]>([]);
  const currentPage = ref(1);
  const lastPage = ref(1);
  const total = ref(0);
  const isLoading = ref(false);
  const hasMore = ref(true);

  async function load(): Promise<void> {
    if (isLoading.value) return;
    isLoading.value = true;
    // the page asked for decides replace or append, whatever happens meanwhile
    const page = currentPage.value;
    try {
      const res = await plainRequest({
        url: `${AppConfig.BASE_URL}${options.path}?page=${page}`,
        method: 'GET',
        headers: { token: getToken() },
      });
      if (isOk(res)) {
        const data = replyData<unknown>(res);
        const raw = isRecord(data) && Array.isArray(data.lists) ? data.lists : [];
        const items = raw.map(options.toItem).filter((i): i is T => i !== null);
        list.value = page === 1 ? items : [...list.value, ...items];
        const meta = isRecord(data) && isRecord(data.meta) ? data.meta : {};
        // a reply without usable paging numbers ends the list here
        currentPage.value = pageNumber(meta.currentPage) ?? page;
        lastPage.value = pageNumber(meta.lastPage) ?? currentPage.value;
        total.value = typeof meta.total === 'number' && meta.total >= 0 ? meta.total : list.value.length;
        hasMore.value = currentPage.value < lastPage.value;
      } else {
        platform.toolkit.showToast({ title: replyMessage(res, '获取数据失败'), icon: 'none' });
      }
    } catch (err) {
      logger.error(options.logText, err);
      platform.toolkit.showToast({ title: NETWORK_FAILED, icon: 'none' });
    } finally {
      isLoading.value = false;
    }
  }

  /** Pull-down: page 1 again. */
  async function refresh(): Promise<void> {
    currentPage.value = 1;
    await load();
  }

  /** The bottom of the list was reached. */
  async function loadMore(): Promise<void> {
    if (!hasMore.value || isLoading.value) return;
    currentPage.value += 1;
    await load();
  }

  return { list, currentPage, lastPage, total, isLoading, hasMore, load, refresh, loadMore };
}

export function useInviteList() {
  const paged = usePagedList({ path: '/user/invitelist', logText: '获取邀请列表失败:', toItem: toInvitedUser });
  return { ...paged, inviteList: paged.list, loadInviteList: paged.load };
}

export function useTransactionList() {
  const paged = usePagedList({ path: '/user/transactions', logText: '获取积分流水失败:', toItem: toTransaction });
  return { ...paged, transactionList: paged.list, loadTransactionList: paged.load };
}
