import { reactive } from 'vue';
import { platform } from '@/platform';
import { logger } from './logger';
import { findPage } from './pages';
import { applyTheme, storedThemeMode } from './theme';
import { noteAppHidden, noteAppShown } from './app-lock';

export interface FolderHandOver {
  id: string | number;
  name: string;
}

/** App-wide slots shared between screens. */
export const appSlots = reactive<{ nextFolderId: FolderHandOver | null }>({ nextFolderId: null });

/** Sets the folder the file browser opens when it is next shown. */
export function setNextFolder(folder: FolderHandOver): void {
  appSlots.nextFolderId = { id: folder.id, name: folder.name };
}

/** Takes (and clears) the folder handed to the file browser. */
export function takeNextFolder(): FolderHandOver | null {
  const folder = appSlots.nextFolderId;
  appSlots.nextFolderId = null;
  return folder;
}

export const LAUNCH_DELAY_MS = 100;

/**
 * Runs once when the process starts, before the first screen. The relaunch
 * waits for the delay and for `appShown` (the app mounted), so that the delay
 * can run while the app mounts.
 */
export async function onLaunch(appShown: Promise<void> = Promise.resolve()): Promise<void> {
  logger.log('Ostrel云存储 App Launch');
  await applyTheme(storedThemeMode());
  const token = platform.storage.get('token');
  const signedIn = typeof token === 'string' && token !== '';
  if (signedIn) logger.log('用户已登录，跳转到首页');
  else logger.log('用户未登录，跳转到登录页');
  const target = signedIn ? '/pages/index/index' : '/pages/login/login';
  await Promise.all([new Promise((r) => setTimeout(r, LAUNCH_DELAY_MS)), appShown]);
  await platform.toolkit.reLaunch(target);
}

export function onShow(): void {
  logger.log('App Show');
  noteAppShown();
}

export function onHide(): void {
  logger.log('App Hide');
  noteAppHidden();
}

/** the lowest of the back handlers: pages and overlays come first */
const LEAVE_APP_PRIORITY = 10;

/**
 * Back on the pages marked "back quits" (the tab pages and the login screen)
 * leaves the app; elsewhere it returns to the earlier screen. Overlays and the
 * screens' own handlers (a folder level up) take the key before this.
 */
export function installLeaveAppOnBack(): () => void {
  return platform.toolkit.onBackButton(() => {
    const pages = platform.toolkit.getCurrentPages();
    const top = pages[pages.length - 1];
    if (top && findPage(top.route)?.backQuits) {
      platform.toolkit.exitApp();
      return true;
    }
    return false;
  }, LEAVE_APP_PRIORITY);
}
