import type { UserRecord } from '@/core/types';
import { stripBidiControls } from '@/platform/bidi';

export const DEFAULT_AVATAR = '/static/default-avatar.png';

/** The user fields the profile shows, with their defaults. */
export function profileFields(record: UserRecord | null) {
  const a = record?.attributes ?? {};
  return {
    // a record cached before may still carry direction controls
    nickname: stripBidiControls(a.nick ?? '') || '用户',
    avatar: a.avatar || DEFAULT_AVATAR,
    email: a.email ?? '',
    group_name: a.group_name ?? '',
    group_expires: a.group_expires ?? '',
    score: typeof a.score === 'number' ? a.score : 0,
    isVip: (a.group_expires ?? '') !== '',
    id: record ? record.id : '',
  };
}
