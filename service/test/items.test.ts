/*
 * Runs the file operations of the service end to end: renaming, direct links, folder navigation
 * and moving, zip packing, offline downloads and upload pages for other people. All tests share
 * one service and one small local web server that plays the download source; they stay apart
 * because each works with new users, often through `tree`, which builds the same folder layout
 * every time. Actions go in over HTTP, and results are read back from folder listings and fetched
 * pages, or straight from the database and blob store for zips and download tasks.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
let origin: Server;
let originUrl = '';
beforeAll(async () => {
  svc = await startTestService();
  // a small web server on 127.0.0.1 for the offline downloads
  origin = createServer((req, res) => {
    if (req.url === '/hello.txt') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('hello offline');
    } else if (req.url === '/named') {
      // The name is percent-encoded UTF-8 for 报告.pdf, so the download must take its file name from
      // this header and not from the path `/named`.
      res.writeHead(200, { 'Content-Disposition': "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf" });
      res.end('pdf bytes');
    } else if (req.url === '/hop') {
      // A relative redirect stays on this server and ends at the same file as a direct request,
      // which later forces a second, numbered name.
      res.writeHead(302, { Location: '/hello.txt' });
      res.end();
    } else if (req.url === '/away') {
      res.writeHead(302, { Location: 'http://10.255.255.1/secret' });
      res.end();
    } else {
      // `/missing` ends up here and provides the HTTP 404 failure.
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', () => r()));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => origin.close(r));
  await svc.stop();
});

type Entry = { data: { id: number; type: string; attributes: Record<string, any> } };

/**
 * Despite its name, `all` gives only the top level: B and C of `tree` do not show up in it.
 */
async function listing(token: string, folder: number | 'all' = 'all'): Promise<Entry[]> {
  const r = await svc.call(`/browse/folders/${folder}`, { token });
  return r.body.data.data;
}
/**
 * Sorted by character code, so comparisons check which names exist, not the order of the service.
 * Capitals come before small letters, and "a (2).txt" before "a.txt", because a space sorts below
 * a dot.
 */
const names = (entries: Entry[]) => entries.map((e) => e.data.attributes.basename).sort();

/** A: {B: {C}}, D and a file x.txt at the root. */
async function tree() {
  const u = await svc.newUser();
  // Without a parent the value is undefined and drops out of the JSON body, which puts the folder
  // at the root.
  const folder = async (name: string, parent?: number) =>
    (await svc.setup('folders', { user_id: u.id, name, parent_id: parent })).data.id as number;
  const a = await folder('A');
  const b = await folder('B', a);
  const c = await folder('C', b);
  const d = await folder('D');
  const x = (await svc.setup('files', { user_id: u.id, name: 'x.txt', text: 'xx' })).data.id as number;
  return { u, a, b, c, d, x };
}

describe('POST /browse/rename', () => {
  it('renames a file keeping its extension, and a folder', async () => {
    const { u, a, x } = await tree();
    const f = await svc.call('/browse/rename', { token: u.token, body: { id: x, name: 'summary', type: 'file', _method: 'patch' } });
    expect(f.body.code).toBe(0);
    // The request gives only "summary"; the service keeps the old extension and builds
    // "summary.txt" from both.
    expect(f.body.data.data.attributes).toMatchObject({ name: 'summary', basename: 'summary.txt', mimetype: 'txt' });
    const d = await svc.call('/browse/rename', { token: u.token, body: { id: a, name: '项目', type: 'folder', _method: 'patch' } });
    expect(d.body.data.data.attributes).toMatchObject({ name: '项目', basename: '项目' });
    expect(names(await listing(u.token))).toEqual(['D', 'summary.txt', '项目']);
  });

  // Each row tries to rename folder A. D is taken because it lies beside A at the root. In the
  // last row the id exists but belongs to a folder, so asking for a file with that id counts as
  // not found.
  it.each([
    ['a taken name', { name: 'D', type: 'folder' }, '当前位置已存在名为"D"的文件或文件夹'],
    ['a blank name', { name: '   ', type: 'folder' }, '文件夹名称不能为空'],
    ['a slash', { name: 'a/b', type: 'folder' }, '文件夹名称不能包含 / 或 \\'],
    ['the wrong type', { name: 'Z', type: 'file' }, '文件或文件夹不存在或已被删除'],
  ])('refuses %s', async (_l, body, msg) => {
    const { u, a } = await tree();
    const r = await svc.call('/browse/rename', { token: u.token, body: { id: a, _method: 'patch', ...body } });
    expect(r.body).toEqual({ code: 1, msg, data: null });
  });

  it("does not rename another user's item", async () => {
    const { a } = await tree();
    const other = await svc.newUser();
    // The id is real but belongs to someone else, so ownership must be checked along with
    // existence.
    const r = await svc.call('/browse/rename', { token: other.token, body: { id: a, name: 'Z', type: 'folder' } });
    expect(r.body.code).toBe(1);
  });

  it('renames inside a team folder through /teams/rename, and only there', async () => {
    const u = await svc.newUser();
    const team = (await svc.setup('folders', { user_id: u.id, name: 'T', is_team_folder: true, emoji: '🚀' })).data.id;
    const inner = (await svc.setup('files', { user_id: u.id, name: 'n.md', text: '#', parent_id: team })).data.id;
    const plain = (await svc.setup('folders', { user_id: u.id, name: 'P' })).data.id;
    const body = (id: number, type: string, name: string) => ({ id, type, name, emoji: null, _method: 'patch' });
    const f = await svc.call('/teams/rename', { token: u.token, body: body(inner, 'file', 'notes') });
    expect(f.body.data.data.attributes.basename).toBe('notes.md');
    // The team folder itself may be renamed here too, not only what lies inside it; the plain
    // folder below is turned down.
    const t = await svc.call('/teams/rename', { token: u.token, body: body(team, 'folder', 'Team') });
    // emoji null leaves the emoji alone
    expect(t.body.data.data.attributes).toMatchObject({ name: 'Team', emoji: '🚀' });
    const p = await svc.call('/teams/rename', { token: u.token, body: body(plain, 'folder', 'Q') });
    expect(p.body.msg).toBe('该项目不在团队文件夹中');
  });
});

describe('POST /browse/getLinkUrl', () => {
  it('gives a link that serves the file, the same one each time', async () => {
    const { u, x, a } = await tree();
    const r = await svc.call('/browse/getLinkUrl', { token: u.token, body: { ids: [x] } });
    // The reply maps ids to links, and as JSON keys the ids are strings.
    const link = r.body.data.links[String(x)] as string;
    expect(link).toMatch(new RegExp(`^${svc.siteUrl}/d/[A-Za-z0-9_-]+/x\\.txt$`));
    const again = await svc.call('/browse/getLinkUrl', { token: u.token, body: { ids: [x] } });
    expect(again.body.data.links[String(x)]).toBe(link);
    // Fetched without a token: the link alone is enough to read the file.
    const res = await fetch(link);
    expect(await res.text()).toBe('xx');
    expect((await svc.call('/browse/getLinkUrl', { token: u.token, body: { ids: [a] } })).body.msg).toBe('文件夹没有直链');
    expect((await fetch(`${svc.siteUrl}/d/nothing/x.txt`)).status).toBe(404);
  });
});

describe('folder navigation and move', () => {
  // With a team id the request goes to that team's own navigation route, otherwise to the one for
  // personal folders.
  const nav = (token: string, parent: number | string, team?: number) =>
    svc.call(
      `${team ? `/teams/folders/${team}` : '/browse'}/navigation?sort=created_at&direction=DESC&parent_id=${parent}`,
      { token },
    );

  it('lists one level of folders at a time, without files', async () => {
    const { u, a, b, d } = await tree();
    const root = await nav(u.token, 0);
    // D comes first because `tree` creates it after A and the order is newest first. B is missing
    // since it lies one level deeper, and x.txt since it is a file.
    expect(root.body.data.tree[0].folders).toEqual([
      { id: String(d), name: 'D' },
      { id: String(a), name: 'A' },
    ]);
    const inA = await nav(u.token, a);
    // For a parent other than the root, the entry describes that folder itself and lists its
    // direct children only, so C under B does not appear.
    expect(inA.body.data.tree[0]).toEqual({ id: String(a), name: 'A', folders: [{ id: String(b), name: 'B' }] });
  });

  it('moves a file into a nested folder and a folder to the root', async () => {
    const { u, b, c, x } = await tree();
    const r = await svc.call('/browse/move', { token: u.token, body: { to_id: String(c), items: [{ id: x, type: 'file' }] } });
    expect(r.body.code).toBe(0);
    expect(names(await listing(u.token, c))).toEqual(['x.txt']);
    // A target of `'0'` stands for the root. B takes C along, and x.txt with it, which is why the
    // root then shows only A, B and D.
    await svc.call('/browse/move', { token: u.token, body: { to_id: '0', items: [{ id: b, type: 'folder' }] } });
    expect(names(await listing(u.token))).toEqual(['A', 'B', 'D']);
  });

  // The second column is a key of what `tree` returns: `a` is the moved folder itself, and `c`
  // lies two levels below it, so a check of the direct children alone would miss it.
  it.each([
    ['into itself', 'a', '不能将文件夹"A"移动到其自身或其子文件夹中'],
    ['into its own subfolder', 'c', '不能将文件夹"A"移动到其自身或其子文件夹中'],
  ] as const)('refuses a folder %s and moves nothing', async (_l, target, msg) => {
    const t = await tree();
    const r = await svc.call('/browse/move', {
      token: t.u.token,
      body: { to_id: t[target], items: [{ id: t.x, type: 'file' }, { id: t.a, type: 'folder' }] },
    });
    expect(r.body).toEqual({ code: 1, msg, data: null });
    // x.txt came first in the list and could have been moved by itself. Finding it still at the
    // root shows that one bad item stops the whole move.
    expect(names(await listing(t.u.token))).toEqual(['A', 'D', 'x.txt']);
  });

  it('refuses a name taken at the target', async () => {
    const { u, d, x } = await tree();
    await svc.setup('files', { user_id: u.id, name: 'x.txt', text: 'other', parent_id: d });
    // D already holds an x.txt with other text; the move is refused instead of overwriting or
    // numbering it.
    const r = await svc.call('/browse/move', { token: u.token, body: { to_id: d, items: [{ id: x, type: 'file' }] } });
    expect(r.body.msg).toBe('目标文件夹中已存在名为"x.txt"的文件或文件夹');
  });

  it('navigates and moves only inside a team folder', async () => {
    const u = await svc.newUser();
    const team = (await svc.setup('folders', { user_id: u.id, name: 'T', is_team_folder: true })).data.id;
    const sub = (await svc.setup('folders', { user_id: u.id, name: 'S', parent_id: team })).data.id;
    const doc = (await svc.setup('files', { user_id: u.id, name: 'd.txt', text: 'd', parent_id: team })).data.id;
    const outside = (await svc.setup('files', { user_id: u.id, name: 'o.txt', text: 'o' })).data.id;

    // Within a team route, parent 0 means the team folder, not the user's root.
    expect((await nav(u.token, 0, team)).body.data.tree[0].folders).toEqual([{ id: String(sub), name: 'S' }]);
    const move = (to: unknown, id: number) =>
      svc.call(`/teams/folders/${team}/move`, { token: u.token, body: { to_id: to, items: [{ id, type: 'file' }] } });
    expect((await move(sub, doc)).body.code).toBe(0);
    // For the same reason this brings the file back to the top of the team folder and not out of
    // it, so it still counts as a team item in the check of a foreign target below.
    expect((await move('0', doc)).body.code).toBe(0);
    expect((await move(sub, outside)).body.msg).toBe('只能移动该团队文件夹中的项目');
    const plain = (await svc.setup('folders', { user_id: u.id, name: 'P' })).data.id;
    expect((await move(plain, doc)).body.msg).toBe('目标文件夹不在该团队文件夹中');
    // An ordinary folder's id in the team route is treated as a team that does not exist.
    expect((await nav(u.token, 0, plain)).body.msg).toBe('团队文件夹不存在或已被解散');
  });
});

describe('POST /task/zip', () => {
  it('packs a folder with everything inside into a zip beside it', async () => {
    const { u, a, b, c } = await tree();
    await svc.setup('files', { user_id: u.id, name: 'deep.txt', text: 'deep', parent_id: c });
    await svc.setup('files', { user_id: u.id, name: 'top.txt', text: 'top', parent_id: a });
    const r = await svc.call('/task/zip', { token: u.token, body: { items: `${a}|folder` } });
    expect(r.body.code).toBe(0);
    expect(r.body.data.data.attributes.basename).toBe('A.zip');
    void b;

    const id = r.body.data.data.id;
    const row = svc.db.prepare('SELECT md5 FROM files WHERE id = ?').get(id) as { md5: string };
    // File contents are stored under their md5, so the row gives the key to the packed bytes.
    const files = unzipSync(new Uint8Array(svc.ctx.blobs.read(row.md5)));
    // Paths inside the archive begin with the packed folder's own name and keep the nesting:
    // deep.txt in C becomes A/B/C/deep.txt.
    expect(strFromU8(files['A/B/C/deep.txt']!)).toBe('deep');
    expect(strFromU8(files['A/top.txt']!)).toBe('top');

    const again = await svc.call('/task/zip', { token: u.token, body: { items: `${a}|folder` } });
    // A.zip from the first run is kept, and the second archive gets a number.
    expect(again.body.data.data.attributes.basename).toBe('A (2).zip');
  });

  // The rows are text without a separator, an entry with three parts instead of two, and nothing
  // at all.
  it.each([['nonsense'], ['1|folder|x'], ['']])('refuses the items text %j', async (items) => {
    const u = await svc.newUser();
    const r = await svc.call('/task/zip', { token: u.token, body: { items } });
    expect(r.body.code).toBe(1);
  });
});

describe('POST /task/addAria2URL', () => {
  // Downloads go on after the request has been answered, so this polls until `count` tasks have
  // ended, failed ones included. It looks up to 100 times, 30 ms apart, which is about 3 seconds,
  // and then throws so that a stuck task gives a clear error.
  async function waitForTasks(userId: number, count: number) {
    for (let i = 0; i < 100; i++) {
      const rows = svc.db.prepare("SELECT * FROM offline_tasks WHERE user_id = ? AND status IN ('completed', 'failed') ORDER BY id").all(userId) as {
        status: string;
        message: string;
        url: string;
      }[];
      if (rows.length >= count) return rows;
      await new Promise((r) => setTimeout(r, 30));
    }
    throw new Error('offline tasks did not finish');
  }

  it('fetches local links into the folder, following local redirects only', async () => {
    const { u, d } = await tree();
    const r = await svc.call('/task/addAria2URL', {
      token: u.token,
      body: { urls: [`${originUrl}/hello.txt`, `${originUrl}/named`, `${originUrl}/hop`, `${originUrl}/away`, `${originUrl}/missing`], parent_id: String(d) },
    });
    // This only says that the tasks were accepted; two of the five links still fail later.
    expect(r.body.code).toBe(0);
    const done = await waitForTasks(u.id, 5);
    // Rows come in id order, which is expected to match the order of the links sent.
    expect(done.map((t) => t.status)).toEqual(['completed', 'completed', 'completed', 'failed', 'failed']);
    expect(done[3]!.message).toBe('链接重定向到了 127.0.0.1 以外的地址，已停止下载');
    expect(done[4]!.message).toBe('下载失败（HTTP 404）');
    // The direct link and the redirect both yield hello.txt, so one of them is numbered.
    expect(names(await listing(u.token, d))).toEqual(['hello (2).txt', 'hello.txt', '报告.pdf']);
  });

  it.each([
    ['https://example.com/a.zip'],
    ['ftp://127.0.0.1/file'],
    ['magnet:?xt=urn:btih:abc'],
    ['http://127.0.0.1.example.com/x'],
    ['http://user:pw@127.0.0.1/x'],
    ['http://localhost/x'],
  ])('refuses %s before fetching anything', async (url) => {
    const u = await svc.newUser();
    // A good link goes first, so the empty task table checked below shows that one bad link
    // rejects the whole request before any task is stored.
    const r = await svc.call('/task/addAria2URL', { token: u.token, body: { urls: [`${originUrl}/hello.txt`, url], parent_id: '' } });
    expect(r.body.code).toBe(1);
    expect(r.body.msg).toContain('本服务只能离线下载 127.0.0.1 上的 http(s) 地址');
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM offline_tasks WHERE user_id = ?').get(u.id)).toEqual({ n: 0 });
  });

  it('refuses more than 10 links', async () => {
    const u = await svc.newUser();
    // Eleven links are one more than the limit.
    const urls = Array.from({ length: 11 }, (_, i) => `${originUrl}/f${i}`);
    const r = await svc.call('/task/addAria2URL', { token: u.token, body: { urls, parent_id: '' } });
    expect(r.body.msg).toBe('最多支持10个链接');
  });
});

describe('file collection', () => {
  it('creates a folder and a page through which others upload into it', async () => {
    const u = await svc.newUser({ nick: '<i>老王</i>' });
    const r = await svc.call('/browse/filerequest', { token: u.token, body: { name: '作业<提交>', notes: '周五前', folder_id: '' } });
    expect(r.body.code).toBe(0);
    const url = r.body.data.url as string;
    expect(url).toMatch(/^\/f\/[A-Za-z0-9_-]+$/);
    const folderId = r.body.data.folder.data.id;
    // The name is stored as typed, angle brackets included; escaping happens only when the page is
    // built.
    expect(names(await listing(u.token))).toEqual(['作业<提交>']);

    const html = await (await fetch(svc.siteUrl + url)).text();
    expect(html).toContain('作业&lt;提交&gt;');
    expect(html).toContain('&lt;i&gt;老王&lt;/i&gt;');
    expect(html).toContain('周五前');

    const form = new FormData();
    form.append('files', new Blob(['one']), 'a.txt');
    // Two files of the same name in one upload must both survive, the later check expecting
    // "a.txt" and "a (2).txt".
    form.append('files', new Blob(['two']), 'a.txt');
    // No token is sent, since the address of the page is what lets others upload. `fetch` sets the
    // multipart header with its boundary itself.
    const up = await fetch(svc.siteUrl + url, { method: 'POST', body: form });
    expect(up.status).toBe(200);
    expect(await up.text()).toContain('已上传 2 个文件');
    expect(names(await listing(u.token, folderId))).toEqual(['a (2).txt', 'a.txt']);

    expect((await fetch(`${svc.siteUrl}/f/unknown`)).status).toBe(404);
  });

  it('names the collection when no name is given', async () => {
    const u = await svc.newUser();
    await svc.call('/browse/filerequest', { token: u.token, body: { folder_id: '' } });
    // The repeated call shows that the default name is numbered too when it is already taken.
    await svc.call('/browse/filerequest', { token: u.token, body: { folder_id: '' } });
    expect(names(await listing(u.token))).toEqual(['文件收集', '文件收集 (2)']);
  });
});
