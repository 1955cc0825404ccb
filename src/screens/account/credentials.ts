import { platform } from '@/platform';
import { logger } from '@/core/logger';

/** Plain storage: the e-mail as typed and the flag. The password lives in the secure store only. */
export const REMEMBERED_EMAIL = 'rememberedEmail';
export const REMEMBER_PASSWORD = 'rememberPassword';
export const REMEMBERED_PASSWORD = 'rememberedPassword';

export interface RememberedCredentials {
  email: string;
  password: string;
}

/** Remembers e-mail and password; the password goes to the secure credential store only. */
export async function rememberCredentials(email: string, password: string): Promise<void> {
  try {
    await platform.secure.set(REMEMBERED_PASSWORD, password);
  } catch (err) {
    // without the password the other two entries would be of no use
    logger.error('保存记住的密码失败:', err);
    forgetPlainEntries();
    return;
  }
  platform.storage.set(REMEMBERED_EMAIL, email);
  platform.storage.set(REMEMBER_PASSWORD, true);
}

function forgetPlainEntries(): void {
  platform.storage.remove(REMEMBERED_EMAIL);
  platform.storage.remove(REMEMBER_PASSWORD);
}

export async function forgetCredentials(): Promise<void> {
  forgetPlainEntries();
  try {
    await platform.secure.remove(REMEMBERED_PASSWORD);
  } catch (err) {
    logger.error('清除记住的密码失败:', err);
  }
}

/** The remembered credentials, when the flag, the e-mail and the password are all there. */
export async function loadRememberedCredentials(): Promise<RememberedCredentials | null> {
  if (platform.storage.get(REMEMBER_PASSWORD) !== true) return null;
  const email = platform.storage.get(REMEMBERED_EMAIL);
  if (typeof email !== 'string' || email === '') return null;
  let password: string | null = null;
  try {
    password = await platform.secure.get(REMEMBERED_PASSWORD);
  } catch (err) {
    logger.warn('读取记住的密码失败:', err);
  }
  if (typeof password !== 'string' || password === '') return null;
  return { email, password };
}
