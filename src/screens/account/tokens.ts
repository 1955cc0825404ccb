/*
 * Lists, creates and deletes personal access tokens and offers the WebDAV address for copying.
 * Creating and deleting share the `busy` flag and reload the list after a success, while loading
 * has its own `isLoading` flag. A new token's value is held apart from the list in `newToken`,
 * from its creation until its dialog closes.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { AppConfig } from '@/core/config';
import { dataFields, decodeNewToken, decodeTokenEntries } from '@/core/replies';
import { callService, copyText, toastPlain, toastSuccess, withLoading } from './account-service';

export type { DecodedTokenEntry as TokenEntry } from '@/core/replies';
import type { DecodedTokenEntry as TokenEntry } from '@/core/replies';

export const TOKEN_NAME_MAX = 50;

/** WebDAV address: BASE_URL with its first "/apiv1" removed, followed by "/dav". */
export function webdavAddress(baseUrl: string = AppConfig.BASE_URL): string {
  // With a string pattern, `replace` changes only the first match; an address without "/apiv1" is
  // simply extended.
  return baseUrl.replace('/apiv1', '') + '/dav';
}

/** The entries of a token list reply; anything that is not a token is left out. */
export const toTokenEntries = decodeTokenEntries;

/** State and operations of the personal access tokens screen. */
export function useTokens() {
  const state = reactive({
    tokenList: [] as TokenEntry[],
    isLoading: false,
    showCreateDialog: false,
    newTokenName: '',
    showTokenModal: false,
    newToken: '',
    webdavUrl: webdavAddress(),
    busy: false,
  });

  /** Loads the list; while a load runs, another is not sent and the caller goes on at once. */
  async function loadTokens(): Promise<void> {
    if (state.isLoading) return;
    state.isLoading = true;
    try {
      const r = await callService('/user/tokens', { fallback: '获取数据失败' });
      // On failure the list already shown stays, so a lost connection does not look like having no
      // tokens.
      if (!r.ok) {
        toastPlain(r.message);
        return;
      }
      state.tokenList = toTokenEntries(dataFields(r.data).tokens);
    } finally {
      state.isLoading = false;
    }
  }

  async function onRefresh(complete: () => void): Promise<void> {
    try {
      await loadTokens();
    } finally {
      // Runs whatever the load does, so the pull-to-refresh indicator cannot hang. If another load
      // is running, it fires before that one ends.
      complete();
    }
  }

  function openCreateDialog(): void {
    // Cleared on opening as well as on closing, so the dialog starts blank either way.
    state.newTokenName = '';
    state.showCreateDialog = true;
  }

  function closeCreateDialog(): void {
    state.showCreateDialog = false;
    state.newTokenName = '';
  }

  async function createToken(): Promise<void> {
    const name = state.newTokenName.trim();
    if (name === '') {
      toastPlain('请输入令牌名称');
      return;
    }
    // No await lies between this test and the next line, so a second tap cannot create a second
    // token.
    if (state.busy) return;
    state.busy = true;
    try {
      const r = await withLoading('创建中...', () =>
        callService('/user/tokens', { method: 'POST', data: { name }, fallback: '创建失败' }),
      );
      if (!r.ok) return toastPlain(r.message);
      const value = decodeNewToken(r.data);
      // An accepted reply without a value counts as a failure: the dialog and the name stay, and
      // the list is not reloaded.
      if (value === '') return toastPlain('创建失败');
      closeCreateDialog();
      state.newToken = value;
      state.showTokenModal = true;
    } finally {
      state.busy = false;
    }
    // Reached only after a success, since the failure paths return above, and by then `busy` is
    // already released.
    await loadTokens();
  }

  /** The value is forgotten as soon as its dialog closes. */
  function closeTokenModal(): void {
    state.showTokenModal = false;
    state.newToken = '';
  }

  async function deleteToken(entry: TokenEntry): Promise<void> {
    const answer = await platform.toolkit.showModal({
      title: '确认删除',
      content: `确定要删除令牌【${entry.name}】吗？删除后无法恢复。`,
      destructive: true,
    });
    // `busy` is tested after the answer, because another operation may have started while the
    // question was open.
    if (!answer.confirm || state.busy) return;
    state.busy = true;
    try {
      const r = await withLoading('删除中...', () =>
        callService('/user/tokens?action=delete', { method: 'POST', data: { id: entry.id }, fallback: '删除失败' }),
      );
      if (!r.ok) return toastPlain(r.message);
      toastSuccess('删除成功');
    } finally {
      state.busy = false;
    }
    // The list is fetched again instead of removing the entry locally, so it shows what the
    // service holds.
    await loadTokens();
  }

  // Reads the value when called, so it must run before `closeTokenModal` clears it.
  const copyToken = () => copyText(state.newToken, '已复制到剪贴板');
  const copyWebdav = () => copyText(state.webdavUrl, '已复制到剪贴板');

  return {
    state,
    loadTokens,
    onRefresh,
    openCreateDialog,
    closeCreateDialog,
    createToken,
    closeTokenModal,
    deleteToken,
    copyToken,
    copyWebdav,
  };
}
