import { ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import { AppConfig, getUserAgent, siteRoot } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, NETWORK_FAILED, plainRequest, replyData, replyMessage } from '@/core/request';
import { dataFields, decodePackEntries, decodePlanEntries } from '@/core/replies';
import type { Id } from '@/core/types';
import { useCheckout } from './checkout';

export interface Plan {
  id: Id;
  name: string;
  /** yuan, a decimal number or its text */
  price: number | string;
  des?: string;
  /** the feature texts parsed from des */
  descriptionList: string[];
}

export interface StoragePack {
  id: Id;
  name: string;
  formatsize: string;
  price: number | string;
  score: number | string;
  /** validity in seconds; 0, absent or not a number: no end */
  time?: number | string;
}

const toast = (title: string) => platform.toolkit.showToast({ title, icon: 'none' });


/** A price read as a decimal number; NaN when it is none. */
export function priceValue(price: unknown): number {
  if (typeof price === 'number') return price;
  if (typeof price === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(price)) return Number(price);
  return NaN;
}

/** True when the price is a number above 0. */
export function isPaid(price: unknown): boolean {
  return priceValue(price) > 0;
}

/** The feature texts of a plan: the JSON list in des, else none. */
export function parseDescription(des: unknown): string[] {
  if (des === undefined || des === null || des === '') return [];
  try {
    const list: unknown = JSON.parse(String(des));
    if (!Array.isArray(list)) throw new Error('不是列表');
    return list.filter((item) => typeof item === 'string' || typeof item === 'number').map(String);
  } catch (err) {
    logger.warn('解析描述失败:', err);
    return [];
  }
}

/**
 * The plans of a reply's `lists`, in the object's key order: whole-number
 * keys first in rising order, then the other keys as they came.
 */
export function plansFromLists(lists: unknown): Plan[] {
  return decodePlanEntries(lists).map((p) => ({ ...p, descriptionList: parseDescription(p.des) }));
}

export function packsFromLists(lists: unknown): StoragePack[] {
  return decodePackEntries(lists);
}

/** "推荐" for a price of 100, "超值" for 27, none for the rest. */
export function getRecommendBadge(price: unknown): string | null {
  const value = priceValue(price);
  if (value === 100) return '推荐';
  if (value === 27) return '超值';
  return null;
}

/** "永久", whole years followed by "年" from 365 days, else days followed by "天". */
export function formatValidity(time: unknown): string {
  const seconds = typeof time === 'number' ? Math.trunc(time) : typeof time === 'string' ? parseInt(time, 10) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return '永久';
  const days = Math.floor(seconds / 86400);
  return days >= 365 ? `${Math.floor(days / 365)}年` : `${days}天`;
}

/** The membership terms page in the web page screen. */
export function vipTermsUrl(): string {
  const url = `${siteRoot()}/page/vip-of-service?from=app`;
  return `/pages/preview/preview?url=${encodeURIComponent(url)}&title=${encodeURIComponent('会员服务协议')}`;
}

/** data.lists of a storefront list; undefined when the call failed (its toast shown) or it has none. */
async function fetchLists(path: string, fallback: string, logText: string): Promise<unknown> {
  try {
    const res = await plainRequest({
      url: `${AppConfig.BASE_URL}${path}`,
      method: 'GET',
      headers: { platform: getUserAgent() },
    });
    if (isOk(res)) {
      return dataFields(replyData(res)).lists;
    }
    toast(replyMessage(res, fallback));
  } catch (err) {
    logger.error(logText, err);
    toast(NETWORK_FAILED);
  }
  return undefined;
}

/** The VIP plans screen: the plans, the selected one and its checkout. */
export function usePlans() {
  const loading = ref(true);
  const plans = shallowRef<Plan[]>([]);
  const selectedPlan = shallowRef<Plan | null>(null);
  const checkout = useCheckout({ action: 'VIP', amount: () => selectedPlan.value?.id });

  async function loadPlans(): Promise<void> {
    loading.value = true;
    try {
      const lists = await fetchLists('/index/plans', '获取会员计划失败', '加载会员计划失败:');
      plans.value = plansFromLists(lists);
      selectedPlan.value = plans.value.find((p) => isPaid(p.price)) ?? null;
    } finally {
      loading.value = false;
    }
  }

  function selectPlan(plan: Plan): void {
    selectedPlan.value = plan;
  }

  function handleUpgrade(): void {
    const plan = selectedPlan.value;
    if (!plan) toast('请选择会员计划');
    else if (!isPaid(plan.price)) toast('该计划无需支付');
    else checkout.openPaymentModal();
  }

  function openTerms(): void {
    void platform.toolkit.navigateTo(vipTermsUrl());
  }

  return { loading, plans, selectedPlan, loadPlans, selectPlan, handleUpgrade, openTerms, ...checkout };
}

/** The storage packs screen: the packs, the one being bought and its checkout. */
export function usePacks() {
  const loading = ref(true);
  const packs = shallowRef<StoragePack[]>([]);
  const selectedPack = shallowRef<StoragePack | null>(null);
  const checkout = useCheckout({
    action: 'Storage',
    amount: () => selectedPack.value?.id,
    checkAtCheckout: () => (selectedPack.value ? null : '请选择扩容包'),
  });

  async function loadPacks(): Promise<void> {
    loading.value = true;
    try {
      const lists = await fetchLists('/index/pack', '获取扩容包失败', '加载扩容包失败:');
      packs.value = packsFromLists(lists);
    } finally {
      loading.value = false;
    }
  }

  function handleBuy(pack: StoragePack): void {
    selectedPack.value = pack;
    checkout.openPaymentModal();
  }

  return { loading, packs, selectedPack, loadPacks, handleBuy, ...checkout };
}
