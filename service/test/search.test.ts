/*
 * Checks name search over HTTP against one service instance shared by the whole suite. The tests
 * stay independent because each one signs up its own user and fills that account with the same
 * small tree, so a result depends on that user's entries alone. Requests go through one helper
 * that encodes both parameters, and replies are reduced to base names so that membership and order
 * can be compared at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Both values are encoded because the tests send `%`, quotes and backslashes; a bare `%` in a URL
 * would not arrive as typed.
 */
const search = (token: string, query: string, filter = '') =>
  svc.call(`/browse/search?filter=${encodeURIComponent(filter)}&query=${encodeURIComponent(query)}`, { token });
const names = (r: { body: any }) => r.body.data.lists.map((e: any) => e.data.attributes.basename);

async function userWithFiles() {
  const u = await svc.newUser();
  // The day is pasted after a literal 0, so n must stay within 1 to 9. A larger n means newer:
  // t(3) gives 2024-02-03 09:00:00.
  const t = (n: number) => `2024-02-0${n} 09:00:00`;
  const docs = await svc.setup('folders', { user_id: u.id, name: 'Reports 2024', updated_at: t(1) });
  await svc.setup('files', { user_id: u.id, name: 'annual-REPORT.pdf', parent_id: docs.data.id, text: 'x', updated_at: t(2) });
  await svc.setup('files', { user_id: u.id, name: 'report_draft.txt', text: 'y', updated_at: t(3) });
  await svc.setup('files', { user_id: u.id, name: '季度报告.docx', text: 'z', updated_at: t(4) });
  await svc.setup('files', { user_id: u.id, name: '100%_done.txt', text: 'w', updated_at: t(5) });
  await svc.setup('files', { user_id: u.id, name: 'ÄRGER.md', text: 'v', updated_at: t(6) });
  return { u, docs: docs.data };
}

describe('GET /browse/search', () => {
  it('finds names containing the text in any letter case, folders first, newest first', async () => {
    const { u, docs } = await userWithFiles();
    const r = await search(u.token, 'report');
    expect(r.body.code).toBe(0);
    // The folder is the oldest entry (day 1) and still comes first; after it, day 3 precedes day
    // 2.
    expect(names(r)).toEqual(['Reports 2024', 'report_draft.txt', 'annual-REPORT.pdf']);
    // each result names the folder it lies in
    const pdf = r.body.data.lists[2].data;
    expect(pdf.attributes.parent_id).toBe(docs.id);
    expect(pdf.relationships.parent.data.attributes.name).toBe('Reports 2024');
    expect(r.body.data.lists[1].data.relationships.parent.data).toMatchObject({ id: 'all' });
    expect(names(await search(u.token, '报告'))).toEqual(['季度报告.docx']);
    expect(names(await search(u.token, 'ärger'))).toEqual(['ÄRGER.md']);
  });

  // As an SQL wildcard, `%` would return all six entries instead of one, and `_` would match any
  // single character.
  it.each([
    ['%', ['100%_done.txt']],
    ['_', ['100%_done.txt', 'report_draft.txt']],
    ['0%_', ['100%_done.txt']],
    ["' OR 1=1 --", []],
    ['\\', []],
  ])('takes %j literally', async (query, expected) => {
    const { u } = await userWithFiles();
    // Order does not matter here, so both sides are sorted; `expected` is copied first because
    // `sort` changes an array in place.
    expect(names(await search(u.token, query)).sort()).toEqual([...expected].sort());
  });

  it('filters by kind and never shows another user’s files', async () => {
    const { u } = await userWithFiles();
    const other = await svc.newUser();
    await svc.setup('files', { user_id: other.id, name: 'report-of-other.txt', text: 'o' });
    expect(names(await search(u.token, 'report', 'folder'))).toEqual(['Reports 2024']);
    expect(names(await search(u.token, 'report', 'file'))).toEqual(['report_draft.txt', 'annual-REPORT.pdf']);
    expect(names(await search(other.token, 'report'))).toEqual(['report-of-other.txt']);
  });

  // Blanks alone count as no text, and 101 characters is one over the limit.
  it.each([
    ['   ', '请输入搜索关键词'],
    ['x'.repeat(101), '搜索关键词不能超过100个字符'],
  ])('refuses the text %j', async (query, msg) => {
    const { u } = await userWithFiles();
    expect((await search(u.token, query)).body).toEqual({ code: 1, msg, data: null });
  });

  it('refuses an unknown filter and a missing sign-in', async () => {
    const { u } = await userWithFiles();
    // Apart from the first, these names exist on ordinary JavaScript objects, so a plain property
    // lookup in a filter table would find something and accept them.
    for (const filter of ['pictures', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      const r = await search(u.token, 'a', filter);
      expect([r.status, r.body]).toEqual([200, { code: 1, msg: '不支持的筛选条件', data: null }]);
    }
    expect((await svc.call('/browse/search?query=a')).body.code).toBe(401);
  });
});
