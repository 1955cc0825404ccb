/*
 * Keeps the profile screen's state and carries out its actions: showing the account and its
 * storage, measuring and clearing the cache, changing the avatar, signing out. User records reach
 * the screen through takeRecord, which feeds the store, the storage figures and the unread
 * notifications together; the displayed fields are computed from the store's record, with the
 * cached one as fallback. load has to finish before onShow does anything. Failures of secondary
 * work, such as measuring the cache, are logged and do not stop the screen.
 */
import { computed, reactive } from 'vue';
import { platform, type HttpResponse } from '@/platform';
import { dropKeptListings } from '@/core/offline/listings';
import { appLock, removeAppLock } from '@/core/app-lock';
import { checkAuthAndRedirect, getToken, getUserInfo, setUserInfo, updateNotificationBadge, validateToken } from '@/core/auth';
import { AppConfig, siteRoot } from '@/core/config';
import { logger } from '@/core/logger';
import { dataText, decodeReply, decodeUserRecord, type DecodedNotificationEntry } from '@/core/replies';
import type { UserRecord } from '@/core/types';
import { useUserStore } from '@/core/store/user';
import { storageFigures } from '@/core/storage-info';
import { buildChatUrl, ICP_NUMBERS, OPERATOR_NAME, SUPPORT_EMAIL, webPageScreenUrl } from '@/core/support';
import { setThemeMode, isThemeMode } from '@/core/theme';
import { useDownloadStore } from '@/transfer/download-store';
import { strayTemporaryBytes, sweepTemporaryFiles } from '@/transfer/temp-files';
import { copyText } from '../account/account-service';
import { REMEMBERED_PASSWORD } from '../account/credentials';

import { DEFAULT_AVATAR, profileFields } from './profile-fields';

export { DEFAULT_AVATAR, profileFields };
export const CACHE_TIMEOUT_MS = 10000;

/**
 * Sign-in data that clearCache writes back after emptying the storage; without these two keys,
 * cleaning the cache would lose the session.
 */
const KEPT_KEYS = ['token', 'userInfo'] as const;
/**
 * Matched by prefix because the rest of the key varies, so every stored list of offline files is
 * found.
 */
const isKeptFilesKey = (key: string) => key.startsWith('offlineFiles_');

/** Cache size as shown: B below 1 KB, then KB, MB and GB with two decimals. */
export function formatByteSize(bytes: number): string {
  // Each bound belongs to the next unit: 1023 gives "1023 B", 1536 gives "1.50 KB" and 1048576
  // gives "1.00 MB". Rounding comes after the unit is chosen, so 1048575 still shows as "1024.00
  // KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(2)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

/**
 * Settles with the work or rejects after ms, whichever comes first. The work itself is not
 * cancelled; its late result is ignored because a promise settles only once. Both outcomes clear
 * the timer so that it does not linger.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** State and operations of the profile screen. */
export function useProfile() {
  const user = useUserStore();
  const state = reactive({
    usedStorage: '0 B',
    totalStorage: '10 GB',
    storagePercent: 0,
    cacheSize: '0 KB',
    unreadNotifications: [] as DecodedNotificationEntry[],
    showNotificationModal: false,
    showAbout: false,
    aboutInfo: { version: '', email: '', website: '', company: '', icpNumber: '' },
    isInitialized: false,
    statusBarHeight: 0,
    uploading: false,
  });

  /** The store's record when one is set, else the one cached by auth. */
  const record = computed<UserRecord | null>(() => decodeUserRecord(user.userInfo) ?? getUserInfo() ?? null);
  const currentUserInfo = computed(() => profileFields(record.value));
  // Follows the current record; while there is none the id is empty and the link ends in "?aid=".
  const inviteLink = computed(() => `${siteRoot()}/?aid=${currentUserInfo.value.id}`);

  function updateStorageInfo(r: unknown): void {
    const figures = storageFigures(r);
    // A record without usable figures leaves the last shown ones in place.
    if (!figures) return;
    state.usedStorage = figures.usedStorage;
    state.totalStorage = figures.totalStorage;
    state.storagePercent = figures.storagePercent;
  }

  function loadUnreadNotifications(r: unknown): void {
    const unread = decodeUserRecord(r)?.relationships?.unreadNotifications;
    // A record that lacks the relation says nothing about notifications, so list and badge stay.
    // An empty list is different: it replaces what is shown.
    if (!unread) return;
    state.unreadNotifications = unread.data;
    updateNotificationBadge(r);
  }

  function applyUserTheme(r: UserRecord): void {
    if (isThemeMode(r.attributes.theme_mode)) void setThemeMode(r.attributes.theme_mode);
  }

  function takeRecord(r: UserRecord): void {
    user.SET_USER_INFO(r);
    updateStorageInfo(r);
    loadUnreadNotifications(r);
  }

  async function calculateCacheSize(): Promise<void> {
    state.cacheSize = '计算中...';
    try {
      // the platform's cache and the temporary files that no task still uses
      const measure = Promise.all([platform.device.cacheSize(), strayTemporaryBytes()]).then(([a, b]) => a + b);
      // The measurement may take up to CACHE_TIMEOUT_MS, 10 seconds; after that the catch below
      // shows the size as unknown.
      const bytes = await withTimeout(measure, CACHE_TIMEOUT_MS, '缓存计算超时');
      state.cacheSize = formatByteSize(bytes);
    } catch (err) {
      logger.warn('APP缓存计算失败:', err);
      state.cacheSize = '未知';
    }
  }

  async function load(): Promise<void> {
    try {
      state.statusBarHeight = platform.device.statusBarHeight();
    } catch {
      state.statusBarHeight = 0;
    }
    // Awaited before the cached record is read, so the screen is filled with whatever the check
    // left there.
    await checkAuthAndRedirect();
    const cached = getUserInfo();
    if (cached) takeRecord(cached);
    // Not awaited: a slow measurement must not hold back isInitialized, and its errors are handled
    // inside.
    void calculateCacheSize();
    state.isInitialized = true;
  }

  /** Every later display: re-validate in the background, refresh the badges. */
  function onShow(): void {
    // Until load has finished there is nothing to refresh, as load fills the same state itself.
    if (!state.isInitialized) return;
    const before = getUserInfo();
    void checkAuthAndRedirect();
    try {
      useDownloadStore().updateTabBarBadge();
    } catch (err) {
      logger.warn('更新传输红点失败:', err);
    }
    if (before) loadUnreadNotifications(before);
  }

  async function onRefresh(complete: () => void): Promise<void> {
    try {
      // When the token is not confirmed the shown data stays as it is. The finally block calls
      // complete on every path, so the caller's refresh indicator can end after a failure too.
      if (await validateToken()) {
        const cached = getUserInfo();
        if (cached) {
          takeRecord(cached);
          applyUserTheme(cached);
        }
      }
    } catch (err) {
      logger.error('刷新失败:', err);
      platform.toolkit.showToast({ title: '刷新失败', icon: 'error', duration: 1500 });
    } finally {
      complete();
    }
  }

  const copyInviteLink = () => copyText(inviteLink.value, '已复制到剪贴板');

  async function uploadAvatar(): Promise<void> {
    if (state.uploading) return;
    const choice = await platform.toolkit.showActionSheet({ itemList: ['从相册选择', '拍照'] });
    // A negative choice means the sheet was dismissed; 0 is the album and 1 the camera, in the
    // order of itemList.
    if (choice < 0) return;
    const picked = await platform.pickers.pickImage({ source: choice === 1 ? 'camera' : 'album' }).catch((err: unknown) => {
      logger.warn('选择图片失败:', err);
      return null;
    });
    if (!picked) return;
    state.uploading = true;
    platform.toolkit.showLoading({ title: '上传中...', mask: true });
    let res: HttpResponse<unknown> | null = null;
    // The error is set aside so that the loading cover is gone and the upload flag released before
    // any toast appears.
    let failure: unknown = null;
    try {
      res = await platform.transfer.uploadForm({
        url: `${AppConfig.BASE_URL}/user/avatar`,
        filePath: picked.path,
        fieldName: 'avatar',
        headers: { token: getToken() },
      });
    } catch (err) {
      failure = err;
    } finally {
      platform.toolkit.hideLoading();
      state.uploading = false;
    }
    try {
      // Rethrowing here sends a failed upload and a refused reply through the same catch and
      // toast; otherwise res holds the reply.
      if (failure) throw failure;
      const url = avatarUrlOf(res!);
      const cached = getUserInfo();
      if (cached) {
        // Copies the record and its attributes instead of changing the cached object. Store and
        // cache then get the same record, so the displayed avatar agrees whichever of them is
        // read.
        const next: UserRecord = { ...cached, attributes: { ...cached.attributes, avatar: url } };
        user.SET_USER_INFO(next);
        setUserInfo(next);
      }
      platform.toolkit.showToast({ title: '上传成功', icon: 'success', duration: 2000 });
    } catch (err) {
      logger.error('上传头像失败:', err);
      const message = err instanceof Error && err.message ? err.message : '上传失败';
      platform.toolkit.showToast({ title: message, icon: 'none', duration: 2000 });
    }
  }

  async function clearCache(): Promise<void> {
    const answer = await platform.toolkit.showModal({ title: '确认清理', content: '确定要清理缓存吗？' });
    if (!answer.confirm) return;
    // files the user chose to keep offline stay with their list (they have their own removal); the kept listings are cache
    const kept = [...KEPT_KEYS, ...platform.storage.keys().filter(isKeptFilesKey)].map((key) => [key, platform.storage.get(key)] as const);
    await dropKeptListings();
    platform.device.clearCache().then(
      () => logger.log('缓存清理完成'),
      (err: unknown) => logger.warn('缓存清理失败:', err),
    );
    platform.storage.clear();
    // The pairs were read before the storage was emptied. Empty values are not written back, so a
    // key that was absent is not created.
    for (const [key, value] of kept) if (value !== undefined && value !== null && value !== '') platform.storage.set(key, value);
    // with the stored lists gone, only the tasks this run holds keep their temporary files
    await sweepTemporaryFiles();
    // the remembered password goes with the remembered e-mail
    await Promise.resolve()
      .then(() => platform.secure.remove(REMEMBERED_PASSWORD))
      .catch((err: unknown) => logger.warn('清除记住的密码失败:', err));
    await calculateCacheSize();
    platform.toolkit.showToast({ title: '清理完成', icon: 'success', duration: 2000 });
  }

  function goToPrivacy(): Promise<void> {
    return platform.toolkit.navigateTo(webPageScreenUrl(`${siteRoot()}/page/privacy-policy?from=app`, '隐私政策'));
  }

  function contactService(): Promise<void> {
    return platform.toolkit.navigateTo(webPageScreenUrl(buildChatUrl(currentUserInfo.value.email), 'Ostrel云客服'));
  }

  function showAboutDialog(): void {
    const kind = platform.device.appKind();
    // Filled on each opening. Only the app and web kinds have a registration number; for others
    // the field is empty.
    state.aboutInfo = {
      version: AppConfig.APP_VERSION,
      email: SUPPORT_EMAIL,
      website: siteRoot(),
      company: OPERATOR_NAME,
      icpNumber: kind === 'app' ? ICP_NUMBERS.app : kind === 'web' ? ICP_NUMBERS.web : '',
    };
    state.showAbout = true;
  }

  function closeAboutDialog(): void {
    state.showAbout = false;
  }

  async function handleLogout(): Promise<void> {
    const answer = await platform.toolkit.showModal({ title: '确认退出', content: '确定要退出登录吗？', destructive: true });
    if (!answer.confirm) return;
    // the lock guards this account on this phone: the next one sets its own
    if (appLock.enabled) await removeAppLock().catch((err: unknown) => logger.warn('关闭应用锁失败:', err));
    // Comes after the lock's removal, and a failure there is only logged, so it cannot keep the
    // user signed in.
    await user.logout();
  }

  // Returns a handler and does not navigate itself: open(path) can be bound to a tap, and the
  // navigation starts when that handler is called.
  const open = (path: string) => () => platform.toolkit.navigateTo(path);

  function showNotifications(): void {
    state.showNotificationModal = true;
  }

  /** The notifications dialog closed: fetch the user record again for the unread list and the badge. */
  async function closeNotificationModal(): Promise<void> {
    // The dialog is hidden before the request starts, so closing does not wait for the network.
    state.showNotificationModal = false;
    try {
      if (await validateToken()) {
        const cached = getUserInfo();
        if (cached) takeRecord(cached);
      }
    } catch (err) {
      logger.warn('刷新用户信息失败:', err);
    }
  }

  /** An invitation was answered in the dialog. */
  function updateNotifications(): void {
    // The dialog has already moved the answered invitation to the read list of the cached record,
    // so reading that again is enough and no request is made.
    const cached = getUserInfo();
    if (cached) loadUnreadNotifications(cached);
  }

  /** The dialog cleared every notification. */
  function clearNotifications(): void {
    state.unreadNotifications = [];
    updateNotificationBadge(null);
  }

  return {
    state,
    currentUserInfo,
    inviteLink,
    load,
    onShow,
    onRefresh,
    copyInviteLink,
    uploadAvatar,
    calculateCacheSize,
    clearCache,
    goToPrivacy,
    contactService,
    showAboutDialog,
    closeAboutDialog,
    handleLogout,
    open,
    showNotifications,
    closeNotificationModal,
    updateNotifications,
    clearNotifications,
    updateStorageInfo,
    loadUnreadNotifications,
  };
}

/** The new avatar's address from the upload reply, or an error with the text to show. */
export function avatarUrlOf(res: HttpResponse<unknown>): string {
  // Each check throws an Error whose message uploadAvatar shows to the user as it stands, so the
  // texts must be fit for display.
  if (res.statusCode !== 200) throw new Error('上传失败');
  let body: unknown = res.data;
  // An upload reply may arrive as text: '{"code":0}' is parsed first, while an object is used
  // directly.
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw new Error('上传失败');
    }
  }
  const reply = decodeReply(body);
  // A reply with a code other than 0 fails even under HTTP 200; the service's own message is
  // preferred to the general text.
  if (!reply || reply.code !== 0) throw new Error(reply?.msg || '上传失败');
  const url = dataText(reply.data, 'url');
  // Success without an address counts as a failure, since uploadAvatar would otherwise overwrite
  // the cached avatar with an empty one.
  if (url === '') throw new Error('上传失败');
  return url;
}
