/*
 * Checks the search screen: the pause while typing, the states after a search and the hand-over of
 * a result's folder to the file browser. handleInput restarts a timer on each change, while
 * handleSearch and a query given to onLoad run at once. A newer search makes the replies of older
 * ones irrelevant. Opening a result fills the shared slot in appSlots and switches tabs, so the
 * slot is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '@/core/app';
import { resetAuthStateForTests } from '@/core/auth';
import type { FileEntry } from '@/core/files';
import { memoryPlatform } from '@/platform/memory';
import { folderForResult, useSearch } from '@/screens/files/search';
import { cannedReply, recordRequests, signedInUser } from '../helpers/service';
import { file, folder, holdReplies, names, settle, until } from './helpers';

afterEach(() => {
  resetAuthStateForTests();
  appSlots.nextFolderId = null;
});

/** Every request the phone sends, with the time it left. */
async function timedRequests() {
  // The recorder is installed first and the clock is wrapped around it, so at[i] is the time at
  // which sent[i] left.
  const sent = await recordRequests();
  const at: number[] = [];
  const { platform } = await import('@/platform');
  const inner = platform.http.request.bind(platform.http);
  platform.http.request = (req) => {
    at.push(Date.now());
    return inner(req);
  };
  return { sent, at };
}

const searches = <T extends { url: string }>(sent: T[]) => sent.filter((r) => r.url.endsWith('/browse/search'));

describe('search while typing', () => {
  it('sends one search 500 ms after the last of several quick changes', async () => {
    const user = await signedInUser();
    await file(user, 'hello.txt');
    const { sent, at } = await timedRequests();
    const s = useSearch();
    // The changes come 40 ms apart, well inside the 500 ms pause, so each one restarts the wait
    // and only the text "hello" is searched.
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
      s.searchQuery.value = text;
      s.handleInput();
      await settle(40);
    }
    // This is read after the loop's last 40 ms pause, so the search leaves about 460 ms later, not
    // 500. The limit of 450 below allows for that.
    const lastLetter = Date.now();
    expect(searches(sent)).toEqual([]);
    await until(() => searches(sent).length === 1 && !s.isLoading.value);
    // Waits longer than one full pause, so a second search left over from an earlier letter would
    // be counted.
    await settle(600);
    expect(searches(sent)).toHaveLength(1);
    expect(at[sent.indexOf(searches(sent)[0])] - lastLetter).toBeGreaterThanOrEqual(450);
    expect(searches(sent)[0]).toMatchObject({ method: 'GET', data: { filter: '', query: 'hello' } });
    expect(names(s.searchResults.value)).toEqual(['hello.txt']);
    expect(s.hasSearched.value).toBe(true);
  });

  it('sends nothing for a text of blanks and shows the initial state', async () => {
    await signedInUser();
    const sent = await recordRequests();
    const s = useSearch();
    s.searchQuery.value = '   ';
    // Blank text returns before any request, and hasSearched stays false, so the screen does not
    // claim that nothing was found.
    await s.handleSearch();
    expect(sent).toEqual([]);
    expect(s.hasSearched.value).toBe(false);
    expect(s.searchResults.value).toEqual([]);
  });

  it('trims the text, runs at once for a handed-in query, and clears', async () => {
    const user = await signedInUser();
    await folder(user, '周报');
    const sent = await recordRequests();
    const s = useSearch();
    s.onLoad('  周报 ');
    // Loading is already set when onLoad returns, which shows that a handed-in query skips the
    // typing pause.
    expect(s.isLoading.value).toBe(true);
    await until(() => !s.isLoading.value);
    expect(searches(sent)[0].data).toEqual({ filter: '', query: '周报' });
    expect(names(s.searchResults.value)).toEqual(['周报']);
    expect(s.statusBarHeight.value).toBe(8);

    s.searchQuery.value = 'x';
    s.handleInput();
    // Clearing must also cancel the timer started for "x". After 600 ms the count is still the one
    // search made by onLoad.
    s.clearSearch();
    await settle(600);
    expect(searches(sent)).toHaveLength(1);
    expect(s.searchQuery.value).toBe('');
    expect(s.searchResults.value).toEqual([]);
    expect(s.hasSearched.value).toBe(false);
  });

  // The last column is the expected toast. The service's own text is preferred, a general one
  // replaces an empty text, and null means that no toast appears because the reply itself was a
  // success.
  it.each([
    ['a refusal without text', { reply: { code: 1, msg: '', data: null } }, '搜索失败'],
    ['a refusal with text', { reply: { code: 1, msg: '搜索太频繁', data: null } }, '搜索太频繁'],
    ['an HTTP failure', { status: 500, text: 'oops' }, '网络请求失败'],
    ['a reply without lists', { reply: { code: 0, msg: '', data: {} } }, null],
  ])('after %s the list is empty and the area says nothing was found', async (_what, answer, toast) => {
    const user = await signedInUser();
    await file(user, 'hello.txt');
    await cannedReply(user.token, '/browse/search', answer);
    const s = useSearch();
    s.searchQuery.value = 'hello';
    await s.handleSearch();
    expect(s.searchResults.value).toEqual([]);
    expect(s.hasSearched.value).toBe(true);
    expect(s.isLoading.value).toBe(false);
    const toasts = (await memoryPlatform()).toolkit.toasts.map((t) => t.title);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('lets only the latest search change the list', async () => {
    const user = await signedInUser();
    await file(user, 'alpha.txt');
    await file(user, 'beta.txt');
    const s = useSearch();
    const { held } = holdReplies((url) => url.endsWith('/browse/search'));
    s.searchQuery.value = 'alpha';
    void s.handleSearch();
    await until(() => held.length === 1);
    s.searchQuery.value = 'beta';
    void s.handleSearch();
    await until(() => held.length === 2);
    // The newer reply is delivered first. When the older one for "alpha" follows, it must leave
    // both the list and the loading flag alone.
    await held[1].release();
    expect(names(s.searchResults.value)).toEqual(['beta.txt']);
    await held[0].release();
    expect(names(s.searchResults.value)).toEqual(['beta.txt']);
    expect(s.isLoading.value).toBe(false);
  });
});

describe('opening a result', () => {
  it('hands the folder holding the result to the file browser and switches to its tab', async () => {
    const user = await signedInUser();
    const docs = await folder(user, '文档');
    await file(user, 'inner.md', { parent_id: docs.data.id });
    await file(user, 'top.md');
    const s = useSearch();
    s.searchQuery.value = '.md';
    await s.handleSearch();
    const inner = s.searchResults.value.find((e) => e.data.attributes.basename === 'inner.md')!;
    await s.handleItemClick(inner);
    // The slot receives the folder that contains the file, with its name, not the file itself. The
    // file browser reads it when its tab is shown.
    expect(appSlots.nextFolderId).toEqual({ id: docs.data.id, name: '文档' });
    expect((await memoryPlatform()).toolkit.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/files/index' });
  });

  // Without a parent argument the relationships stay empty, which gives the case where no folder
  // name is known.
  const entry = (type: string, attributes: Record<string, unknown>, parent?: unknown): FileEntry =>
    ({ data: { id: 7, type, attributes, relationships: parent === undefined ? {} : { parent } } }) as FileEntry;

  // A parent_id of null or an empty string means the root and becomes "all". A folder result opens
  // itself, id 7, whereas a file opens its parent, id 3. Where no parent name is given, "文件夹" is
  // used.
  it.each([
    ['a file in the root', entry('file', { parent_id: null }, { data: { id: 'all', attributes: { name: '我的文件' } } }), { id: 'all', name: '我的文件' }],
    ['a file with an empty parent', entry('file', { parent_id: '' }), { id: 'all', name: '文件夹' }],
    ['a folder', entry('folder', { parent_id: 3 }, { data: { id: 3, attributes: { name: '上级' } } }), { id: 7, name: '上级' }],
    ['a file in a folder', entry('file', { parent_id: 3 }, { data: { id: 3, attributes: {} } }), { id: 3, name: '文件夹' }],
  ])('%s', (_what, result, expected) => {
    expect(folderForResult(result)).toEqual(expected);
  });
});
