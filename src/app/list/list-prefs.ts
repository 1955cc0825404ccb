/**
 * How the user likes file lists shown: the order (name, time or size, either
 * way, folders always first, as the service lists them) and list or grid.
 * Kept per user in the phone's key-value storage, shared by the file browser
 * and the team files screen.
 */
import { platform } from '@/platform';
import { getUserInfo } from '@/core/auth';
import { isRecord } from '@/core/decode';
import type { Id } from '@/core/types';

export type SortField = 'name' | 'updated_at' | 'created_at' | 'filesize';
export type SortDirection = 'ASC' | 'DESC';
export type ViewMode = 'list' | 'grid';

export interface SortChoice {
  sort: SortField;
  direction: SortDirection;
}

export interface ListPrefs extends SortChoice {
  view: ViewMode;
}

/** The service's own order when nothing was chosen: newest first. */
export const DEFAULT_PREFS: ListPrefs = { sort: 'created_at', direction: 'DESC', view: 'list' };

const FIELDS: readonly SortField[] = ['name', 'updated_at', 'created_at', 'filesize'];

/** The choices of the sort sheet, top to bottom. */
export const SORT_OPTIONS: readonly { label: string; choice: SortChoice }[] = [
  { label: '名称（A→Z）', choice: { sort: 'name', direction: 'ASC' } },
  { label: '名称（Z→A）', choice: { sort: 'name', direction: 'DESC' } },
  { label: '修改时间（最新在前）', choice: { sort: 'updated_at', direction: 'DESC' } },
  { label: '修改时间（最早在前）', choice: { sort: 'updated_at', direction: 'ASC' } },
  { label: '上传时间（最新在前）', choice: { sort: 'created_at', direction: 'DESC' } },
  { label: '上传时间（最早在前）', choice: { sort: 'created_at', direction: 'ASC' } },
  { label: '大小（最大在前）', choice: { sort: 'filesize', direction: 'DESC' } },
  { label: '大小（最小在前）', choice: { sort: 'filesize', direction: 'ASC' } },
];

const FIELD_WORDS: Record<SortField, string> = { name: '名称', updated_at: '修改时间', created_at: '上传时间', filesize: '大小' };

/** The short text of the sort button: "名称 ↑". */
export function sortLabel(choice: SortChoice): string {
  return `${FIELD_WORDS[choice.sort]} ${choice.direction === 'ASC' ? '↑' : '↓'}`;
}

/** The spoken name of the sort button. */
export function sortAccessibleLabel(choice: SortChoice): string {
  const option = SORT_OPTIONS.find((o) => sameSort(o.choice, choice));
  return `排序方式：${option ? option.label : sortLabel(choice)}`;
}

export const sameSort = (a: SortChoice, b: SortChoice) => a.sort === b.sort && a.direction === b.direction;

const keyOf = (userId: Id) => `listPrefs_${String(userId)}`;

function signedInUserId(): Id | undefined {
  const id = getUserInfo()?.id;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

/** The stored choice of the signed-in user; the default for any field missing or unreadable. */
export function loadListPrefs(userId: Id | undefined = signedInUserId()): ListPrefs {
  if (userId === undefined || userId === '') return { ...DEFAULT_PREFS };
  const stored = platform.storage.get<unknown>(keyOf(userId));
  const v = isRecord(stored) ? stored : {};
  return {
    sort: FIELDS.includes(v.sort as SortField) ? (v.sort as SortField) : DEFAULT_PREFS.sort,
    direction: v.direction === 'ASC' || v.direction === 'DESC' ? v.direction : DEFAULT_PREFS.direction,
    view: v.view === 'grid' || v.view === 'list' ? v.view : DEFAULT_PREFS.view,
  };
}

/** Keeps a change of the signed-in user's choice (nothing is kept while nobody is signed in). */
export function saveListPrefs(change: Partial<ListPrefs>, userId: Id | undefined = signedInUserId()): ListPrefs {
  const next = { ...loadListPrefs(userId), ...change };
  if (userId !== undefined && userId !== '') platform.storage.set(keyOf(userId), next);
  return next;
}

/** Asks for an order in an action sheet; null when dismissed. The current one is ticked. */
export async function pickSort(current: SortChoice): Promise<SortChoice | null> {
  const index = await platform.toolkit.showActionSheet({
    title: '排序方式（文件夹在前）',
    itemList: SORT_OPTIONS.map((o) => (sameSort(o.choice, current) ? `✓ ${o.label}` : o.label)),
  });
  const option = SORT_OPTIONS[index];
  return option ? { ...option.choice } : null;
}
