/*
 * Holds the state of the account screen and the calls that load and change it. load fills the form
 * from the cached record first and then from the service's reply. A field that loses the focus is
 * trimmed, checked and, if it differs from the last saved value, posted; a theme change is posted
 * to the same path. After a change, the saved value, the cached record and the success toast wait
 * for the service's confirmation. Two busy flags keep field saves and theme changes to one request
 * each at a time.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { getUserInfo, setUserInfo } from '@/core/auth';
import { logger } from '@/core/logger';
import { useUserStore } from '@/core/store/user';
import { buildChatUrl, webPageScreenUrl } from '@/core/support';
import { isThemeMode, setThemeMode, storedThemeMode, type ThemeMode } from '@/core/theme';
import { decodeUserRecord } from '@/core/replies';
import type { UserRecord } from '@/core/types';
import { callService, isValidEmail, patchCachedUser, toastPlain, toastSuccess, withLoading } from './account-service';

export type AccountField = 'email' | 'nick' | 'phone';

export const FIELD_LABELS: Record<AccountField, string> = { email: '邮箱', nick: '昵称', phone: '手机号' };
export const PHONE_MAX = 11;

/**
 * A 1, a digit from 3 to 9 and nine more digits, 11 in all; 12812345678 fails at its second digit.
 */
const PHONE = /^1[3-9]\d{9}$/;

interface AccountFacts {
  id: string | number | '';
  created_at: string;
  group_name: string;
  group_expires: string;
  storage: { capacity?: string } | null;
  score: number | null;
}


/** What the field check says about a trimmed value: a message to show, "same", or "save". */
export function checkAccountField(
  field: AccountField,
  value: string,
  lastSaved: string,
): { kind: 'error'; message: string } | { kind: 'same' } | { kind: 'save' } {
  if (value === '') return { kind: 'error', message: `${FIELD_LABELS[field]}不能为空` };
  if (field === 'email' && !isValidEmail(value)) return { kind: 'error', message: '请输入正确的邮箱格式' };
  if (field === 'phone' && !PHONE.test(value)) return { kind: 'error', message: '请输入正确的手机号格式' };
  // Comes last, so a saved value that breaks the format is reported, not passed over as unchanged.
  if (value === lastSaved) return { kind: 'same' };
  return { kind: 'save' };
}

/** State and operations of the account screen. */
export function useAccount() {
  // formData follows the inputs; saved holds the last known stored values for comparison and
  // rollback. isSaving covers all three fields together.
  const state = reactive({
    formData: { email: '', nick: '', phone: '' } as Record<AccountField, string>,
    saved: { email: '', nick: '', phone: '' } as Record<AccountField, string>,
    userInfo: { id: '', created_at: '', group_name: '', group_expires: '', storage: null, score: null } as AccountFacts,
    themeMode: 'system' as ThemeMode,
    isSaving: false,
    themeBusy: false,
  });

  function fillFrom(record: UserRecord): void {
    const a = record.attributes;
    state.userInfo = {
      id: record.id,
      created_at: a.created_at ?? '',
      group_name: a.group_name ?? '',
      group_expires: a.group_expires ?? '',
      storage: a.storage ? { capacity: a.storage.capacity ?? '' } : null,
      score: a.score ?? null,
    };
    state.formData = { email: a.email ?? '', nick: a.nick ?? '', phone: a.phone ?? '' };
    // A copy, since a shared object would change with the inputs and each edit would look already
    // saved.
    state.saved = { ...state.formData };
    // A record without a valid mode keeps the one load took from storedThemeMode.
    if (isThemeMode(a.theme_mode)) {
      state.themeMode = a.theme_mode;
      void setThemeMode(a.theme_mode);
    }
  }

  async function load(): Promise<void> {
    state.themeMode = storedThemeMode();
    const cached = getUserInfo();
    if (cached) fillFrom(cached);
    const r = await callService('/user/getuserinfo?sort=created_at&direction=DESC&noticeId=1', { fallback: '获取用户信息失败' });
    // A failed call and a reply that does not decode both end as null; the cached values then stay
    // on the screen.
    const record = r.ok ? decodeUserRecord(r.data) : null;
    if (!record) {
      logger.warn('获取用户信息失败:', r.ok ? '回复缺少用户信息' : r.message);
      return;
    }
    fillFrom(record);
    useUserStore().SET_USER_INFO(record);
    setUserInfo(record);
  }

  /** A field lost the focus: check it and save it when it changed. */
  async function onFieldBlur(field: AccountField): Promise<void> {
    const value = state.formData[field].trim();
    const verdict = checkAccountField(field, value, state.saved[field]);
    // The typed text stays in the field, so the user can correct it.
    if (verdict.kind === 'error') return toastPlain(verdict.message);
    if (verdict.kind === 'same') return;
    await saveField(field, value);
  }

  async function saveField(field: AccountField, value: string): Promise<void> {
    if (state.isSaving) return;
    state.isSaving = true;
    try {
      const r = await withLoading('保存中...', () =>
        callService('/user/settings', {
          method: 'POST',
          data: { name: field, value, _method: 'patch' },
          fallback: '保存失败',
        }),
      );
      if (!r.ok) {
        // Puts back the last saved value, for example the user's own address after one already in
        // use was refused.
        state.formData[field] = state.saved[field];
        toastPlain(r.message);
        return;
      }
      state.saved[field] = value;
      // Shows the trimmed text that was sent: ' 新名 ' becomes '新名'.
      state.formData[field] = value;
      patchCachedUser({ [field]: value });
      toastSuccess('保存成功');
    } finally {
      // Runs after a thrown error too; otherwise no field could be saved again.
      state.isSaving = false;
    }
  }

  async function changeTheme(mode: ThemeMode): Promise<void> {
    if (mode === state.themeMode || state.themeBusy) return;
    state.themeBusy = true;
    try {
      const r = await withLoading('设置中...', () =>
        callService('/user/settings', {
          method: 'POST',
          data: { name: 'theme_mode', value: mode, _method: 'patch' },
          fallback: '设置失败',
        }),
      );
      // Returns with nothing to undo, as themeMode has not been touched yet.
      if (!r.ok) return toastPlain(r.message);
      state.themeMode = mode;
      await setThemeMode(mode);
      toastSuccess('设置成功');
    } finally {
      state.themeBusy = false;
    }
  }

  /** Cancelling an account is done by customer service, in the hosted chat. */
  async function cancelAccount(): Promise<void> {
    const answer = await platform.toolkit.showModal({
      title: '确认注销',
      content: '为了您的账户安全，注销需要联系人工客服处理，确定要注销吗？',
      destructive: true,
    });
    if (!answer.confirm) return;
    await platform.toolkit.navigateTo(webPageScreenUrl(buildChatUrl(state.formData.email), 'Ostrel云客服'));
  }

  return { state, load, onFieldBlur, changeTheme, cancelAccount };
}
