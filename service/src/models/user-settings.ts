import type { Database } from 'better-sqlite3';
import type { UserRow } from './users.js';

/**
 * The settings a user may change through POST /user/settings, by name. Each
 * handler checks the value (throwing a ReplyError with the user's message)
 * and stores it. Areas add their own settings with `defineUserSetting`.
 */
export type UserSettingHandler = (db: Database, user: UserRow, value: unknown) => void;

const handlers = new Map<string, UserSettingHandler>();

export function defineUserSetting(name: string, handler: UserSettingHandler): void {
  handlers.set(name, handler);
}

export function userSettingHandler(name: string): UserSettingHandler | undefined {
  return handlers.get(name);
}
