/*
 * Checks the pure functions that turn a list entry into what a row shows: meta line, icon, emoji,
 * share mark and name, with separate variants for search results. Entries are built by hand with
 * few attributes, so no sign-in or service is needed and the fallbacks for absent fields get
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '@/core/files';
import {
  displayName,
  entryEmoji,
  getEmojiChar,
  getFileIconPath,
  getItemMeta,
  isFileShared,
  searchItemIcon,
  searchItemMeta,
} from '@/app/list/entry-view';

/**
 * The relationships key is left out entirely when not given, which differs from a present but null
 * relation. The cast lets tests pass incomplete attributes.
 */
const entry = (type: string, attributes: Record<string, unknown>, relationships?: Record<string, unknown>) =>
  ({ data: { id: 1, type, attributes, ...(relationships ? { relationships } : {}) } }) as FileEntry;

describe('list items', () => {
  // A count of 0 and an absent count read the same. For files, the time is cut to minutes and the
  // separator appears only when there is a size before it.
  it.each<[string, FileEntry, string]>([
    ['a folder with items', entry('folder', { name: 'A', items: 3 }), '3 个项目'],
    ['a folder with 0 items', entry('folder', { name: 'A', items: 0 }), '空文件夹'],
    ['a folder without a count', entry('folder', { name: 'A' }), '空文件夹'],
    ['a file', entry('file', { name: 'a', basename: 'a.txt', filesize: '1.5 MB', updated_at: '2024-03-07 09:05:00' }), '1.5 MB · 2024-03-07 09:05'],
    ['a file without size', entry('file', { name: 'a', basename: 'a.txt', updated_at: '2024-03-07 09:05:00' }), '2024-03-07 09:05'],
  ])('meta line of %s', (_what, e, meta) => {
    expect(getItemMeta(e)).toBe(meta);
  });

  // The extension is matched regardless of case, as r.PDF shows, and comes from name when basename
  // is absent.
  it.each<[string, FileEntry, string]>([
    ['a folder', entry('folder', { name: 'A' }), '/static/icons/folder-modern.svg'],
    ['a team folder', entry('folder', { name: 'T', isTeamFolder: true }), '/static/icons/team-folder.svg'],
    ['a pdf', entry('file', { name: 'r', basename: 'r.PDF' }), '/static/icons/pdf-icon.svg'],
    ['a file known by name only', entry('file', { name: 'notes.txt' }), '/static/icons/txt-icon.svg'],
  ])('icon of %s', (_what, e, icon) => {
    expect(getFileIconPath(e)).toBe(icon);
  });

  it('shows a folder’s emoji, given as text or as a record, and never a file’s', () => {
    expect(getEmojiChar('📁')).toBe('📁');
    expect(getEmojiChar({ char: '🎵', name: 'music' })).toBe('🎵');
    // A record without char, or a value of another type such as 7, yields an empty string rather
    // than an error.
    expect(getEmojiChar({ name: 'no char' })).toBe('');
    expect(getEmojiChar(7)).toBe('');
    expect(entryEmoji(entry('folder', { name: 'A', emoji: { char: '📚' } }))).toBe('📚');
    expect(entryEmoji(entry('file', { name: 'a', emoji: '📚' }))).toBe('');
  });

  it('marks shared items and names items by their full name', () => {
    expect(isFileShared(entry('file', { name: 'a' }, { shared: { data: { id: 5, type: 'shares', attributes: {} } } }))).toBe(true);
    // A relation whose data is null counts as not shared, just like no relation at all.
    expect(isFileShared(entry('file', { name: 'a' }, { shared: { data: null } }))).toBe(false);
    expect(isFileShared(entry('file', { name: 'a' }))).toBe(false);
    expect(displayName(entry('file', { name: 'a', basename: 'a.txt' }))).toBe('a.txt');
    expect(displayName(entry('folder', { name: '资料' }))).toBe('资料');
    expect(displayName(entry('file', {}))).toBe('');
  });

  it('shows search results with the plain folder icon and the item count or size', () => {
    expect(searchItemIcon(entry('folder', { name: 'T', isTeamFolder: true }))).toBe('/static/icons/folder-modern.svg');
    // Unlike the list's meta line, an absent count here gives "0 个项目" and not "空文件夹".
    expect(searchItemMeta(entry('folder', { name: 'T' }))).toBe('0 个项目');
    expect(searchItemMeta(entry('file', { name: 'a', filesize: '3 KB' }))).toBe('3 KB');
    expect(searchItemMeta(entry('file', { name: 'a' }))).toBe('');
  });
});
