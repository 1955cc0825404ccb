/*
 * Exercises folder listing and folder creation over HTTP against one test service that runs for
 * the whole file with a page size of 2. Tests put rows in place through svc.setup, send requests
 * with the token of a user from svc.newUser, and compare the JSON reply. Tests that store items
 * make users of their own, so they can share the service without seeing one another's entries.
 * Refusals arrive with HTTP status 200, so the outcome is read from the code field of the body: 0
 * for success, 1 for a refused request, 401 for a missing sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  // The small page size spreads five root entries over three pages; the paging numbers expected
  // below (perPage 2, lastPage 3) rest on it.
  svc = await startTestService({ pageSize: 2 });
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Keeps the reply order, so comparing the result also checks the sorting. The list sits at
 * body.data.data, and its entries are themselves wrapped in a data object.
 */
const names = (r: { body: any }) => r.body.data.data.map((e: any) => e.data.attributes.basename);

/** A user with folders A, B, C and files x.txt (3 B), y.pdf (5 KB) at the root, created in that order. */
async function userWithTree() {
  const u = await svc.newUser();
  // The zero before n is fixed, so only n from 1 to 9 gives a valid day; t(4) is 2024-01-04
  // 10:00:00.
  const t = (n: number) => `2024-01-0${n} 10:00:00`;
  // B goes in before A, so creation order (B, A, C) differs from name order (A, B, C) and a
  // listing that ignores the sort field is caught.
  const b = await svc.setup('folders', { user_id: u.id, name: 'B', created_at: t(1) });
  const a = await svc.setup('folders', { user_id: u.id, name: 'A', created_at: t(2) });
  await svc.setup('folders', { user_id: u.id, name: 'C', created_at: t(3) });
  await svc.setup('files', { user_id: u.id, name: 'x.txt', text: 'abc', created_at: t(4) });
  await svc.setup('files', { user_id: u.id, name: 'y.pdf', base64: Buffer.alloc(5120).toString('base64'), created_at: t(5) });
  // Sits inside A, not at the root: its 5 bytes give A the size '5 B' and an item count of 1,
  // while the root total stays at 5.
  await svc.setup('files', { user_id: u.id, name: 'inner.txt', text: 'hello', parent_id: a.data.id });
  return { u, a: a.data, b: b.data };
}

describe('GET /browse/folders/{id}', () => {
  it('pages the root, folders first, newest first by default, without meta.root', async () => {
    const { u } = await userWithTree();
    const list = (page: number) => svc.call(`/browse/folders/all?sort=created_at&direction=DESC&page=${page}`, { token: u.token });

    const p1 = await list(1);
    expect(p1.body.code).toBe(0);
    // By date descending the folders are C (day 3), A (day 2), B (day 1), followed by the files
    // y.pdf (day 5) and x.txt (day 4). Cut into pairs, that makes C, A, then B, y.pdf, then x.txt,
    // although both files are newer than the folders.
    expect(names(p1)).toEqual(['C', 'A']);
    // Compares the whole meta object, so an extra root key would fail here. Five entries at two a
    // page give lastPage 3.
    expect(p1.body.data.meta).toEqual({ paginate: { currentPage: 1, lastPage: 3, total: 5, perPage: 2 } });
    expect(names(await list(2))).toEqual(['B', 'y.pdf']);
    const p3 = await list(3);
    expect(names(p3)).toEqual(['x.txt']);
    expect(p3.body.data.meta.paginate).toMatchObject({ currentPage: 3, lastPage: 3 });
    // past the end: an empty page, not an error
    const p4 = await list(4);
    expect(p4.body.code).toBe(0);
    expect(p4.body.data.data).toEqual([]);
  });

  // Folders stay ahead of files in both directions; the direction only turns the order within the
  // two groups.
  it.each([
    ['name', 'ASC', ['A', 'B', 'C', 'x.txt', 'y.pdf']],
    ['name', 'DESC', ['C', 'B', 'A', 'y.pdf', 'x.txt']],
    ['created_at', 'ASC', ['B', 'A', 'C', 'x.txt', 'y.pdf']],
    // folders by the bytes inside them (A holds 5 B, the others none; ties by id)
    ['filesize', 'DESC', ['A', 'C', 'B', 'y.pdf', 'x.txt']],
  ])('sorts by %s %s', async (sort, direction, expected) => {
    const { u } = await userWithTree();
    const all: string[] = [];
    // Joining the three pages checks the order across page borders too, where an unstable sort
    // would repeat or drop an entry.
    for (let page = 1; page <= 3; page++) {
      all.push(...names(await svc.call(`/browse/folders/all?sort=${sort}&direction=${direction}&page=${page}`, { token: u.token })));
    }
    expect(all).toEqual(expected);
  });

  it('describes entries the way the client reads them', async () => {
    const { u, a } = await userWithTree();
    const r = await svc.call('/browse/folders/all?sort=name&direction=ASC&page=1', { token: u.token });
    const folder = r.body.data.data[0].data;
    expect(folder).toMatchObject({
      id: a.id,
      type: 'folder',
      attributes: {
        name: 'A',
        basename: 'A',
        items: 1,
        isTeamFolder: false,
        parent_id: null,
        filesize: '5 B',
        created_at: '2024-01-02 10:00:00',
        updated_at: '2024-01-02 10:00:00',
      },
      relationships: { parent: { data: { id: 'all', attributes: { name: '我的文件' } } } },
    });
    expect(folder.relationships.shared).toBeUndefined();

    // Under name order page 2 holds C and x.txt, so the first entry of type file is x.txt.
    const files = await svc.call('/browse/folders/all?sort=name&direction=ASC&page=2', { token: u.token });
    const file = files.body.data.data.find((e: any) => e.data.type === 'file').data;
    // The name loses its extension while basename keeps it, and mimetype carries the bare
    // extension, not a MIME type.
    expect(file.attributes).toMatchObject({
      name: 'x',
      basename: 'x.txt',
      mimetype: 'txt',
      filesize: '3 B',
      file_url: `Kestan://downLoad?id=${file.id}`,
    });
  });

  it('lists a subfolder with meta.root and the parent relationship', async () => {
    const { u, a } = await userWithTree();
    const r = await svc.call(`/browse/folders/${a.id}?sort=created_at&direction=DESC&page=1`, { token: u.token });
    expect(r.body.code).toBe(0);
    expect(r.body.data.meta.root.data).toMatchObject({ id: a.id, type: 'folder', attributes: { name: 'A' } });
    // A holds only inner.txt, so total counts the entries of the listed folder and not those of
    // the whole user.
    expect(r.body.data.meta.paginate).toEqual({ currentPage: 1, lastPage: 1, total: 1, perPage: 2 });
    const inner = r.body.data.data[0].data;
    expect(inner.attributes).toMatchObject({ name: 'inner', basename: 'inner.txt', parent_id: a.id });
    expect(inner.relationships.parent.data).toMatchObject({ id: a.id, attributes: { name: 'A' } });
  });

  it('refuses folders of other users, files, unknown ids and bad queries with code 1', async () => {
    const { u, a } = await userWithTree();
    const other = await svc.newUser();
    // A real file of the same user, so its refusal below comes from the type of the entry and not
    // from ownership.
    const file = await svc.setup('files', { user_id: u.id, name: 'f.txt', text: '1' });
    // Token, path and expected message. A foreign folder, a file id, an unknown number and a
    // non-numeric id share one message, so the reply does not reveal which of them applied.
    const cases: [string, string, string][] = [
      [other.token, `/browse/folders/${a.id}`, '文件夹不存在或已被删除'],
      [u.token, `/browse/folders/${file.data.id}`, '文件夹不存在或已被删除'],
      [u.token, '/browse/folders/999999', '文件夹不存在或已被删除'],
      [u.token, '/browse/folders/abc', '文件夹不存在或已被删除'],
      [u.token, '/browse/folders/all?sort=size;DROP TABLE files', '不支持的排序方式'],
      [u.token, '/browse/folders/all?direction=UP', '不支持的排序方向'],
      [u.token, '/browse/folders/all?page=0', '页码无效'],
      [u.token, '/browse/folders/all?page=x', '页码无效'],
    ];
    for (const [token, path, msg] of cases) {
      const r = await svc.call(path, { token });
      // The path stands on both sides so that a failing case names itself in the diff.
      expect({ path, status: r.status, body: r.body }).toEqual({ path, status: 200, body: { code: 1, msg, data: null } });
    }
    // the other user's root does not show the first user's items
    const otherRoot = await svc.call('/browse/folders/all', { token: other.token });
    expect(otherRoot.body.data.data).toEqual([]);
  });

  it('needs a sign-in', async () => {
    const r = await svc.call('/browse/folders/all');
    expect(r.body.code).toBe(401);
  });
});

describe('POST /browse/create-folder', () => {
  it('creates a folder at the root and inside a folder, returning the file entry', async () => {
    const u = await svc.newUser();
    // The spaces around the name are there to be trimmed, and 'all' stands for the root, which the
    // created entry reports as parent_id null.
    const r = await svc.call('/browse/create-folder', { token: u.token, body: { name: '  新建文件夹 ', parent_id: 'all' } });
    expect(r.body).toMatchObject({ code: 0, msg: '创建成功' });
    const folder = r.body.data.data;
    expect(folder).toMatchObject({ type: 'folder', attributes: { name: '新建文件夹', basename: '新建文件夹', parent_id: null, items: 0 } });

    const sub = await svc.call('/browse/create-folder', { token: u.token, body: { name: '子文件夹', parent_id: folder.id } });
    expect(sub.body.code).toBe(0);
    expect(sub.body.data.data.attributes.parent_id).toBe(folder.id);
    // parent_id may also be the id as text
    const sub2 = await svc.call('/browse/create-folder', { token: u.token, body: { name: '子文件夹2', parent_id: String(folder.id) } });
    expect(sub2.body.code).toBe(0);

    const root = await svc.call('/browse/folders/all', { token: u.token });
    // One root entry with a count of 2 shows that both subfolders landed inside the new folder and
    // that neither leaked to the root.
    expect(root.body.data.data.map((e: any) => [e.data.attributes.name, e.data.attributes.items])).toEqual([['新建文件夹', 2]]);
  });

  it('refuses bad names, duplicates, foreign parents and malformed bodies without storing anything', async () => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    const foreign = await svc.setup('folders', { user_id: other.id, name: '别人的' });
    // This folder and the file after it are the only root entries of the user. They serve the two
    // duplicate-name cases and the final total of 2.
    await svc.setup('folders', { user_id: u.id, name: '已有' });
    await svc.setup('files', { user_id: u.id, name: 'readme', text: 'x' });

    // Request body and expected message. The two string bodies have to reach the service
    // unencoded: the first is cut-off JSON, the second valid JSON that is not an object. The
    // 'readme' case clashes with a file, so folders and files share one set of names, and 256
    // characters is one over the limit.
    const cases: [unknown, string][] = [
      [{ name: '', parent_id: 'all' }, '文件夹名称不能为空'],
      [{ name: '   ', parent_id: 'all' }, '文件夹名称不能为空'],
      [{ name: 'a/b', parent_id: 'all' }, '文件夹名称不能包含 / 或 \\'],
      [{ name: 'a\\b', parent_id: 'all' }, '文件夹名称不能包含 / 或 \\'],
      [{ name: '..', parent_id: 'all' }, '文件夹名称无效'],
      [{ name: 'x'.repeat(256), parent_id: 'all' }, '文件夹名称不能超过255个字符'],
      [{ name: '已有', parent_id: 'all' }, '当前位置已存在名为"已有"的文件或文件夹'],
      [{ name: 'readme', parent_id: 'all' }, '当前位置已存在名为"readme"的文件或文件夹'],
      [{ name: 'ok', parent_id: foreign.data.id }, '目标文件夹不存在或已被删除'],
      [{ name: 'ok', parent_id: 987654 }, '目标文件夹不存在或已被删除'],
      [{ name: 'ok', parent_id: { id: 1 } }, '目标文件夹不存在或已被删除'],
      [{ parent_id: 'all' }, '缺少文件夹名称'],
      [{ name: 42, parent_id: 'all' }, '文件夹名称格式错误'],
      ['{"name": ', '请求内容不是有效的 JSON'],
      ['[1,2]', '请求内容格式错误'],
    ];
    for (const [body, msg] of cases) {
      const r = await svc.call('/browse/create-folder', { token: u.token, body });
      expect({ body, status: r.status, reply: r.body }).toEqual({ body, status: 200, reply: { code: 1, msg, data: null } });
    }
    const root = await svc.call('/browse/folders/all', { token: u.token });
    // Still just the two entries set up above, so none of the refused requests stored a folder at
    // the root.
    expect(root.body.data.meta.paginate.total).toBe(2);
    const otherRoot = await svc.call(`/browse/folders/${foreign.data.id}`, { token: other.token });
    // Looks inside the foreign parent as its owner, since a folder wrongly stored there would not
    // show in the listing of the first user.
    expect(otherRoot.body.data.data).toEqual([]);
  });

  it('allows the same name in different folders', async () => {
    const u = await svc.newUser();
    const a = await svc.setup('folders', { user_id: u.id, name: 'A' });
    await svc.setup('folders', { user_id: u.id, name: '资料' });
    // The same name already exists at the root, so success here shows that names need to be unique
    // only within one parent.
    const r = await svc.call('/browse/create-folder', { token: u.token, body: { name: '资料', parent_id: a.data.id } });
    expect(r.body.code).toBe(0);
  });

  it('needs a sign-in', async () => {
    const r = await svc.call('/browse/create-folder', { body: { name: 'x', parent_id: 'all' } });
    expect(r.body).toEqual({ code: 401, msg: '未登录，请重新登录', data: null });
  });
});
