import { ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import { getToken } from '@/core/auth';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, NETWORK_FAILED, plainRequest, replyData, replyMessage } from '@/core/request';
import { decodeFlatListing, decodeInvitedUser, decodeTransaction } from '@/core/replies';

export type { DecodedInvitedUser as InvitedUser, DecodedPointsTransaction as PointsTransaction } from '@/core/replies';

export const toInvitedUser = decodeInvitedUser;
export const toTransaction = decodeTransaction;

/** "正常" only for the state text "0". */
export function inviteStatus(state: unknown): { text: string; normal: boolean } {
  return state === '0' ? { text: '正常', normal: true } : { text: '禁用', normal: false };
}

/** A points change as shown: gains with a leading "+", losses unchanged, 0 unmarked. */
export function pointsChange(money: unknown): { text: string; kind: 'gain' | 'loss' | 'none' } {
  const shown = typeof money === 'string' ? money : typeof money === 'number' && Number.isFinite(money) ? String(money) : '';
  const value = parseInt(shown, 10);
  if (value > 0) return { text: shown.startsWith('+') ? shown : `+${shown}`, kind: 'gain' };
  if (value < 0) return { text: shown, kind: 'loss' };
  return { text: shown, kind: 'none' };
}

export interface PagedListOptions<T> {
  /** the service path, without the page query */
  path: string;
  /** log text of a failed request */
  logText: string;
  toItem(raw: unknown): T | null;
  /** what one entry is, for the log line of a broken one */
  what: string;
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
        const before = page === 1 ? 0 : list.value.length;
        const { entries, paginate } = decodeFlatListing(replyData(res), options.toItem, options.what, { page, listed: before });
        list.value = page === 1 ? entries : [...list.value, ...entries];
        // a reply without usable paging numbers ends the list here
        currentPage.value = paginate.currentPage;
        lastPage.value = paginate.lastPage;
        total.value = paginate.total;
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
  const paged = usePagedList({ path: '/user/invitelist', logText: '获取邀请列表失败:', toItem: toInvitedUser, what: '邀请记录' });
  return { ...paged, inviteList: paged.list, loadInviteList: paged.load };
}

export function useTransactionList() {
  const paged = usePagedList({ path: '/user/transactions', logText: '获取积分流水失败:', toItem: toTransaction, what: '积分流水' });
  return { ...paged, transactionList: paged.list, loadTransactionList: paged.load };
}
