import { platform } from '@/platform';
import { logger } from './logger';

export const ThemeMode = Object.freeze({ LIGHT: 'light', DARK: 'dark', SYSTEM: 'system' } as const);
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export const THEME_KEY = 'theme_mode';

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

/** The stored mode, or "system" when absent or unreadable. */
export function storedThemeMode(): ThemeMode {
  const v = platform.storage.get(THEME_KEY);
  return isThemeMode(v) ? v : ThemeMode.SYSTEM;
}

/** The appearance a mode stands for now; "system" asks the phone (light when it cannot tell). */
async function resolveMode(mode: ThemeMode, onFailure: (err: unknown) => void): Promise<'light' | 'dark'> {
  if (mode !== ThemeMode.SYSTEM) return mode === 'dark' ? 'dark' : 'light';
  try {
    const appearance = await platform.device.appearance();
    if (appearance === null) throw new Error('平台无法提供外观信息');
    return appearance === 'dark' ? 'dark' : 'light';
  } catch (err) {
    onFailure(err);
    return 'light';
  }
}

/**
 * Draws the screens in the stored mode before the first screen shows, so that a dark phone does not
 * flash light while start-up applies the mode; stores and logs nothing (start-up's apply does).
 */
export async function drawStoredTheme(): Promise<void> {
  const resolved = await resolveMode(storedThemeMode(), () => undefined);
  try {
    platform.device.setScreenAppearance(resolved);
  } catch {
    // start-up's apply reports it
  }
}

/** Resolves, stores and applies a mode; "system" follows the phone's appearance. */
export async function applyTheme(mode: ThemeMode): Promise<void> {
  const resolved = await resolveMode(mode, (err) => logger.warn('获取系统主题失败:', err));
  platform.storage.set(THEME_KEY, mode);
  // screens first, so that a dark status bar never sits over light headers
  try {
    platform.device.setScreenAppearance(resolved);
  } catch (err) {
    logger.warn('设置界面配色失败:', err);
  }
  try {
    await platform.device.setNativeStyle(resolved);
  } catch (err) {
    logger.warn('设置原生界面风格失败:', err);
  }
  logger.log('主题已切换为:', mode, '实际主题:', resolved);
  themeListeners.forEach((fn) => fn(mode, resolved));
}

export async function setThemeMode(mode: unknown): Promise<void> {
  if (!isThemeMode(mode)) {
    logger.warn('无效的主题模式:', mode);
    return;
  }
  await applyTheme(mode);
}

type ThemeListener = (mode: ThemeMode, resolved: 'light' | 'dark') => void;
const themeListeners = new Set<ThemeListener>();

/** The user store follows applied modes through this. */
export function onThemeApplied(fn: ThemeListener): () => void {
  themeListeners.add(fn);
  return () => themeListeners.delete(fn);
}
