/*
 * Drives the chunked upload protocol over HTTP against one service shared by the whole file. An
 * upload token is fetched through svc.call, then announced to the upload server at /file/token
 * with size and MD5; that either finishes at once or returns chunk URLs to PUT to, after which
 * /file/complete joins the parts. The helpers wrap these steps, and uploadAll runs them from start
 * to end, while tests that need a fault or an odd order make the calls themselves. Tests create
 * their own users, because files, quota and upload-server settings belong to an account and the
 * database outlives each test.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex');

/**
 * Makes repeatable pseudo-random content: the same length and seed give the same bytes, so their
 * MD5 is stable, while another seed gives other content. Tests use different seeds so that one
 * test's stored content doesn't pass for another's.
 */
function bytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top 8 of the 32 state bits, because the low bits of such a generator repeat in
    // short cycles.
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * Sends one request to the upload server and returns status, body and ETag without judging them,
 * so that tests can assert on refusals too. raw goes out as binary and takes precedence over body,
 * which is sent as JSON. A body that isn't JSON comes back as text.
 */
async function up(path: string, init: { token?: string; body?: unknown; method?: string; raw?: Uint8Array } = {}) {
  const headers: Record<string, string> = {};
  // Compared with undefined, not by truthiness, so an empty token is still sent as a header.
  if (init.token !== undefined) headers.token = init.token;
  let body: Uint8Array | string | undefined;
  // An empty Buffer is an object and therefore truthy, so a chunk of zero bytes would still be
  // sent as raw content.
  if (init.raw) {
    body = init.raw;
    headers['Content-Type'] = 'application/octet-stream';
  } else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] = 'application/json';
  }
  // Chunk URLs from a plan are absolute and used as they are; fixed routes are given as paths.
  const url = path.startsWith('http') ? path : svc.uploadUrl + path;
  const res = await fetch(url, { method: init.method ?? 'POST', headers, body });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed, etag: res.headers.get('etag') };
}

/**
 * Returns just the reply body, so callers see refusals as a code and msg. folderId is unknown
 * because tests pass numbers, numeric strings and nonsense alike; an empty string means the root.
 */
async function uploadToken(token: string, folderId: unknown = '', name = 'a.bin', teams = false) {
  const r = await svc.call(`/browse/getuploadtoken${teams ? '?action=teams' : ''}`, {
    token,
    body: { folder_id: folderId, name, path: '' },
  });
  return r.body;
}

/**
 * Unwraps the nested resources to their attributes, which is where basename and filesize are
 * found. The default folder "all" lists the root.
 */
async function listing(token: string, folder: string | number = 'all') {
  const r = await svc.call(`/browse/folders/${folder}`, { token });
  return r.body.data.data.map((e: any) => e.data.attributes);
}

/** Runs the whole chunked protocol for `content`; returns the completion reply. */
async function uploadAll(token: string, content: Buffer, opts: { folder?: unknown; name?: string; announce?: string } = {}) {
  // Expects the token to be granted: a refusal would surface as a missing uploadtoken or a
  // TypeError here, so tests of refusals call uploadToken directly.
  const ut = (await uploadToken(token, opts.folder ?? '', opts.name ?? 'a.bin')).data.uploadtoken as string;
  const plan = await up('/file/token', {
    token,
    body: { uploadtoken: ut, file_name: opts.name ?? 'a.bin', file_size: content.length, file_type: '', md5hash: opts.announce ?? md5(content) },
  });
  // The message is what tells an instant upload from a plan, since both have code 0. In the
  // instant case there are no URLs to send to, and plan doubles as done.
  if (plan.body.msg === '文件上传成功') return { ut, plan, done: plan };
  const urls: string[] = plan.body.data.UploadURLs;
  // The chunk size must come from the plan, because the server decides where the pieces are cut.
  const cs: number = plan.body.data.ChunkSize;
  const partList = [];
  for (let i = 0; i < urls.length; i++) {
    // subarray clips at the end of the buffer: with 2500 bytes and chunks of 1000, the third slice
    // asks for 2000 to 3000 and yields 500.
    const r = await up(urls[i]!, { method: 'PUT', raw: content.subarray(i * cs, (i + 1) * cs) });
    expect(r.status).toBe(200);
    // Part numbers start at 1 while the URLs are indexed from 0. A missing ETag becomes an empty
    // string, which completion accepts as not given.
    partList.push({ num: i + 1, ETag: r.etag ?? '' });
  }
  // Completion is authorised by the upload token in the token header, not by the user's session
  // token.
  const done = await up('/file/complete', { token: ut, body: { uploadtoken: ut, partList } });
  return { ut, plan, done };
}

describe('POST /browse/getuploadtoken', () => {
  it('issues a token for the root and for an own folder, refuses foreign and missing folders', async () => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    const mine = (await svc.setup('folders', { user_id: u.id, name: 'mine' })).data;
    const theirs = (await svc.setup('folders', { user_id: other.id, name: 'theirs' })).data;
    const file = (await svc.setup('files', { user_id: u.id, name: 'f.txt', text: 'x' })).data;

    // Both spellings of the root, and a folder id as number or as string, have to be accepted
    // alike.
    for (const folder of ['', 'all', mine.id, String(mine.id)]) {
      const r = await uploadToken(u.token, folder);
      expect(r.code).toBe(0);
      expect(r.data.uploadtoken).toMatch(/^[0-9a-f]{48}$/);
    }
    // Someone else's folder, an unknown id, the id of a file and a non-number share one message,
    // so the reply doesn't reveal that a foreign folder exists.
    for (const folder of [theirs.id, 999999, file.id, 'abc']) {
      expect(await uploadToken(u.token, folder)).toMatchObject({ code: 1, msg: '目标文件夹不存在或已被删除' });
    }
    expect((await uploadToken(u.token, '', ''))).toMatchObject({ code: 1, msg: '文件名称不能为空' });
    expect((await uploadToken(u.token, '', '../x'))).toMatchObject({ code: 1 });
    expect((await uploadToken('', ''))).toMatchObject({ code: 401 });
  });

  it('with action=teams takes only team folders the user may edit', async () => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    const team = (await svc.setup('folders', { user_id: u.id, name: 'team', is_team_folder: true })).data;
    // Not flagged as a team folder itself; it is accepted below because its parent is one.
    const sub = (await svc.setup('folders', { user_id: u.id, name: 'sub', parent_id: team.id })).data;
    const plain = (await svc.setup('folders', { user_id: u.id, name: 'plain' })).data;
    const foreignTeam = (await svc.setup('folders', { user_id: other.id, name: 't2', is_team_folder: true })).data;

    expect((await uploadToken(u.token, team.id, 'a.bin', true)).code).toBe(0);
    expect((await uploadToken(u.token, sub.id, 'a.bin', true)).code).toBe(0);
    // The three refusals differ: an own folder outside any team counts as not found, an empty id
    // asks the user to choose one, and another user's team folder fails on edit permission.
    expect(await uploadToken(u.token, plain.id, 'a.bin', true)).toMatchObject({ code: 1, msg: '团队文件夹不存在或已被删除' });
    expect(await uploadToken(u.token, '', 'a.bin', true)).toMatchObject({ code: 1, msg: '请选择团队文件夹' });
    expect(await uploadToken(u.token, foreignTeam.id, 'a.bin', true)).toMatchObject({ code: 1, msg: '没有该团队文件夹的编辑权限' });
  });
});

describe('upload server', () => {
  it('accepts known content at once and names clashes "名称(1).ext"', async () => {
    const u = await svc.newUser();
    const folder = (await svc.setup('folders', { user_id: u.id, name: 'docs' })).data;
    await svc.setup('files', { user_id: u.id, name: 'report.txt', text: 'same bytes', parent_id: folder.id });

    const ut = (await uploadToken(u.token, folder.id, 'report.txt')).data.uploadtoken;
    // The announced size of 10 is the length of "same bytes". MD5 and size match a file this user
    // already stores, so no chunk is sent and the name gets a suffix.
    const r = await up('/file/token', {
      token: u.token,
      body: { uploadtoken: ut, file_name: 'report.txt', file_size: 10, file_type: 'text/plain', md5hash: md5('same bytes') },
    });
    expect(r.body).toMatchObject({ code: 0, msg: '文件上传成功' });
    expect(r.body.data.data.attributes.basename).toBe('report(1).txt');
    expect((await listing(u.token, folder.id)).map((a: any) => a.basename).sort()).toEqual(['report(1).txt', 'report.txt']);
    // a used token plans nothing more
    const again = await up('/file/token', {
      token: u.token,
      body: { uploadtoken: ut, file_name: 'report.txt', file_size: 10, file_type: '', md5hash: md5('same bytes') },
    });
    expect(again.body).toMatchObject({ code: 1, msg: '上传凭证无效或已过期' });
  });

  it('plans, takes chunks with their MD5 as ETag, joins them in number order', async () => {
    const u = await svc.newUser();
    // Small chunks keep the test quick: 2500 bytes at 1000 each give three parts, the last of 500.
    await svc.setup('upload-server', { user_id: u.id, chunk_size: 1000 });
    const content = bytes(2500, 7);
    const ut = (await uploadToken(u.token, '', 'data.bin')).data.uploadtoken;
    const plan = await up('/file/token', {
      token: u.token,
      body: { uploadtoken: ut, file_name: 'data.bin', file_size: 2500, file_type: '', md5hash: md5(content) },
    });
    expect(plan.body.code).toBe(0);
    expect(plan.body.data.ChunkSize).toBe(1000);
    expect(plan.body.data.CompleteURL).toBe(`${svc.uploadUrl}/file/complete`);
    const urls: string[] = plan.body.data.UploadURLs;
    expect(urls).toHaveLength(3);
    expect(urls.every((x) => x.startsWith(`${svc.uploadUrl}/file/chunk/`))).toBe(true);

    // chunks out of order are fine; each answers its MD5
    const etags: string[] = [];
    // Each URL belongs to a fixed part, so index 2 is part 3 whenever it is sent. etags is filled
    // by index to keep that pairing.
    for (const i of [2, 0, 1]) {
      const piece = content.subarray(i * 1000, (i + 1) * 1000);
      const r = await up(urls[i]!, { method: 'PUT', raw: piece });
      expect(r.status).toBe(200);
      // The ETag is the MD5 in hex inside double quotes, and the quotes are part of the value sent
      // back at completion.
      expect(r.etag).toBe(`"${md5(piece)}"`);
      etags[i] = r.etag!;
    }
    // the part list may come in any order and may leave ETags empty
    const done = await up('/file/complete', {
      token: ut,
      body: { uploadtoken: ut, partList: [{ num: 3, ETag: etags[2] }, { num: 1, ETag: '' }, { num: 2, ETag: etags[1] }] },
    });
    expect(done.body).toMatchObject({ code: 0 });
    expect(done.body.data.data.attributes).toMatchObject({ basename: 'data.bin', filesize: '2.44 KB' });
    // Content is stored under the MD5 of its full bytes. Equality here proves that the parts were
    // joined by number, although they arrived as 3, 1, 2 and were listed as 3, 1, 2.
    expect(svc.ctx.blobs.read(md5(content)).equals(content)).toBe(true);
    expect((await listing(u.token)).map((a: any) => a.basename)).toEqual(['data.bin']);
    // the same content again is an instant upload
    const second = await uploadAll(u.token, content, { name: 'data.bin' });
    expect(second.plan.body.msg).toBe('文件上传成功');
    expect(second.plan.body.data.data.attributes.basename).toBe('data(1).bin');
  });

  it('refuses a completion whose bytes do not match the announced MD5, a missing chunk or a wrong ETag', async () => {
    const u = await svc.newUser();
    await svc.setup('upload-server', { user_id: u.id, chunk_size: 1000 });
    const content = bytes(1500, 3);
    // Every chunk is accepted, as uploadAll asserts; the false digest comes to light when the
    // joined bytes are hashed at completion, and no file is recorded.
    const wrong = await uploadAll(u.token, content, { announce: md5('something else') });
    expect(wrong.done.body).toMatchObject({ code: 1, msg: '文件MD5校验失败' });
    expect(await listing(u.token)).toEqual([]);

    const ut = (await uploadToken(u.token)).data.uploadtoken;
    const plan = await up('/file/token', {
      token: u.token,
      body: { uploadtoken: ut, file_name: 'a.bin', file_size: 1500, file_type: '', md5hash: md5(content) },
    });
    const urls: string[] = plan.body.data.UploadURLs;
    const first = await up(urls[0]!, { method: 'PUT', raw: content.subarray(0, 1000) });
    // The token parameter replaces just the header, so a header that disagrees with the token in
    // the body can be tried.
    const complete = (partList: unknown, token = ut) => up('/file/complete', { token, body: { uploadtoken: ut, partList } });
    // From here several completions fail against one upload token. None of them may use it up,
    // because the same token has to succeed at the end.
    expect((await complete([{ num: 1, ETag: first.etag }, { num: 2, ETag: '' }])).body.msg).toBe('分片不完整：已收到1个，共2个');
    // a chunk of the wrong size is refused and not stored
    expect((await up(urls[1]!, { method: 'PUT', raw: content.subarray(1000, 1400) })).status).toBe(400);
    // Part 2 must be exactly the remaining 500 bytes; the 400 sent before were refused, and the
    // same URL still takes the right piece.
    await up(urls[1]!, { method: 'PUT', raw: content.subarray(1000) });
    expect((await complete([{ num: 1, ETag: '"0123456789abcdef0123456789abcdef"' }, { num: 2, ETag: '' }])).body.msg).toBe(
      '分片1校验失败',
    );
    // The list must name every planned part once: one entry is a wrong count, while part 1 given
    // twice has the right count but is malformed.
    expect((await complete([{ num: 1, ETag: '' }])).body.msg).toBe('分片列表数量不符：应为2个');
    expect((await complete([{ num: 1, ETag: '' }, { num: 1, ETag: '' }])).body.msg).toBe('分片列表格式错误');
    expect((await complete([{ num: 1, ETag: '' }, { num: 2, ETag: '' }], 'another')).body.msg).toBe('上传凭证无效或已过期');
    expect((await complete([{ num: 1, ETag: first.etag }, { num: 2, ETag: '' }])).body.code).toBe(0);
    // A finished upload gets its own message on a repeated completion, unlike a token that is
    // invalid or expired.
    expect((await complete([{ num: 1, ETag: '' }, { num: 2, ETag: '' }])).body.msg).toBe('该文件已上传完成');
  });

  it('takes a file larger than the digest only by its bytes: same size and leading bytes are not the same content', async () => {
    const u = await svc.newUser();
    // a small prefix stands in for the 200 MiB one
    await svc.setup('upload-server', { user_id: u.id, chunk_size: 1000, digest_prefix: 1200 });
    const content = bytes(3000, 11);
    // With 3000 bytes and a digest prefix of 1200, the digest compared is that of the first 1200
    // bytes, so announcing the MD5 of the whole file fails.
    const full = await uploadAll(u.token, content, { name: 'whole.bin' });
    expect(full.done.body.msg).toBe('文件MD5校验失败');

    const prefixed = await uploadAll(u.token, content, { name: 'big.bin', announce: md5(content.subarray(0, 1200)) });
    expect(prefixed.done.body.code).toBe(0);
    expect(svc.ctx.blobs.read(md5(content)).equals(content)).toBe(true);
    // the same size and leading bytes, another tail: a chunk plan, and the new bytes are what is stored
    const twin = Buffer.concat([content.subarray(0, 1200), bytes(1800, 12)]);
    const again = await uploadAll(u.token, twin, { name: 'twin.bin', announce: md5(content.subarray(0, 1200)) });
    expect(again.plan.body.data.UploadURLs).toHaveLength(3);
    expect(again.done.body.code).toBe(0);
    const id = again.done.body.data.data.id;
    // Read from the database because the row must carry the MD5 of the full content, not the
    // announced prefix digest.
    const row = svc.db.prepare('SELECT md5 FROM files WHERE id = ?').get(id) as { md5: string };
    expect(row.md5).toBe(md5(twin));
  });

  it('takes known content at once only from the account that stores it', async () => {
    const owner = await svc.newUser();
    const thief = await svc.newUser();
    // Long enough to be unlikely by chance, and made from a seed no other test uses, so the
    // owner's copy is the one that could match.
    const content = bytes(2500, 21);
    expect((await uploadAll(owner.token, content, { name: 'private.bin' })).done.body.code).toBe(0);

    // another account announcing the same digest and size gets a plan and must send the bytes
    const ut = (await uploadToken(thief.token, '', 'copy.bin')).data.uploadtoken;
    const plan = await up('/file/token', {
      token: thief.token,
      body: { uploadtoken: ut, file_name: 'copy.bin', file_size: content.length, file_type: '', md5hash: md5(content) },
    });
    expect(plan.body.code).toBe(0);
    expect(plan.body.msg).not.toBe('文件上传成功');
    // No chunk size is set for this user, and 2500 bytes fit into one chunk of the default size.
    expect(plan.body.data.UploadURLs).toHaveLength(1);
    // without the bytes there is nothing to complete
    const done = await up('/file/complete', { token: ut, body: { uploadtoken: ut, partList: [{ num: 1, ETag: '' }] } });
    expect(done.body).toMatchObject({ code: 1, msg: '分片不完整：已收到0个，共1个' });
    expect(await listing(thief.token)).toEqual([]);

    // the owner's second copy is instant
    expect((await uploadAll(owner.token, content, { name: 'private.bin' })).plan.body.msg).toBe('文件上传成功');
  });

  it('refuses a declared size above the bound without planning, and plans one at the bound', async () => {
    // The capacity of 1 PiB keeps the quota out of the way for the size at the limit, which would
    // not fit into the default 50 GB.
    const u = await svc.newUser({ storage_capacity: 2 ** 50 });
    const plan = async (size: number) => {
      const ut = (await uploadToken(u.token)).data.uploadtoken;
      return (
        await up('/file/token', {
          token: u.token,
          body: { uploadtoken: ut, file_name: 'a.bin', file_size: size, file_type: '', md5hash: md5('x') },
        })
      ).body;
    };
    const limit = 100 * 1024 ** 3;
    // The last value, about 9e15, exceeds even this capacity of about 1.13e15 and still gets the
    // size message, so the size bound is checked before the quota.
    for (const size of [limit + 1, 1e15, Number.MAX_SAFE_INTEGER]) {
      expect(await plan(size)).toEqual({ code: 1, msg: '文件过大，单个文件不能超过100 GB', data: null });
    }
    const atLimit = await plan(limit);
    expect(atLimit.code).toBe(0);
    // 100 GiB over 10240 parts is 10 MiB a part. No bytes are sent; building the plan alone must
    // stay affordable.
    expect(atLimit.data.UploadURLs).toHaveLength(10240);
    // the service still answers
    expect((await svc.call('/api/ckver')).body.code).toBe(0);
  });

  it('keeps uploads within the storage quota: at the token, at the plan and again at completion', async () => {
    const MiB = 1024 * 1024;
    const u = await svc.newUser({ storage_capacity: MiB });
    const big = bytes(3 * MiB, 31);
    // A token is granted before the size is known, as the account still has room; the 3 MiB are
    // refused when announced against a capacity of 1 MiB.
    const ut = (await uploadToken(u.token, '', 'big.bin')).data.uploadtoken;
    const refused = await up('/file/token', {
      token: u.token,
      body: { uploadtoken: ut, file_name: 'big.bin', file_size: big.length, file_type: '', md5hash: md5(big) },
    });
    expect(refused.body).toEqual({ code: 1, msg: '存储空间不足', data: null });

    // two uploads planned side by side that fit one at a time: the second completion is refused
    await svc.setup('upload-server', { user_id: u.id, chunk_size: MiB });
    const a = bytes(700 * 1024, 32);
    const b = bytes(700 * 1024, 33);
    const plans = [];
    for (const [name, content] of [
      ['a.bin', a],
      ['b.bin', b],
    ] as const) {
      const t = (await uploadToken(u.token, '', name)).data.uploadtoken;
      const p = await up('/file/token', {
        token: u.token,
        body: { uploadtoken: t, file_name: name, file_size: content.length, file_type: '', md5hash: md5(content) },
      });
      // Both plans pass, because planning the first upload doesn't reserve its space. Together
      // they need 1400 KiB of 1024, which is why completion has to check the quota again.
      expect(p.body.code).toBe(0);
      const put = await up(p.body.data.UploadURLs[0], { method: 'PUT', raw: content });
      plans.push({ t, etag: put.etag });
    }
    const complete = ({ t, etag }: { t: string; etag: string | null }) =>
      up('/file/complete', { token: t, body: { uploadtoken: t, partList: [{ num: 1, ETag: etag }] } });
    expect((await complete(plans[0]!)).body.code).toBe(0);
    expect((await complete(plans[1]!)).body).toMatchObject({ code: 1, msg: '存储空间不足' });
    expect((await listing(u.token)).map((e: any) => e.basename)).toEqual(['a.bin']);

    // an account already full gets no upload token
    await svc.setup('files', { user_id: u.id, name: 'fill.bin', text: 'x'.repeat(MiB - a.length) });
    expect(await uploadToken(u.token, '', 'more.bin')).toMatchObject({ code: 1, msg: '存储空间不足' });
    const info = await svc.call('/user/getuserinfo?noticeId=0', { token: u.token });
    expect(info.body.data.attributes.storage).toEqual({ capacity: '1MB', used: '100%' });
  });

  it('answers chunks as a test asks: 201, 500, without ETag, without ChunkSize', async () => {
    const u = await svc.newUser();
    // Sets up deliberate misbehaviour for this user, with chunk_status keyed by part number. The
    // requests are made by hand because uploadAll needs ChunkSize and insists on status 200.
    await svc.setup('upload-server', {
      user_id: u.id,
      chunk_size: 100,
      send_chunk_size: false,
      chunk_status: { 1: 201, 2: 500 },
      omit_etag: true,
    });
    const content = bytes(250);
    const ut = (await uploadToken(u.token)).data.uploadtoken;
    const plan = await up('/file/token', {
      token: u.token,
      body: { uploadtoken: ut, file_name: 'a.bin', file_size: 250, file_type: '', md5hash: md5(content) },
    });
    expect(plan.body.data).not.toHaveProperty('ChunkSize');
    const urls: string[] = plan.body.data.UploadURLs;
    const r1 = await up(urls[0]!, { method: 'PUT', raw: content.subarray(0, 100) });
    expect([r1.status, r1.etag]).toEqual([201, null]);
    expect((await up(urls[1]!, { method: 'PUT', raw: content.subarray(100, 200) })).status).toBe(500);
    // The record lists the two requests made, though 250 bytes at 100 each were planned as three
    // parts. A part answered with 500 is noted with size -1.
    const record = await svc.setup('upload-record', { user_id: u.id });
    expect(record.chunks).toEqual([
      { num: 1, size: 100, status: 201 },
      { num: 2, size: -1, status: 500 },
    ]);
  });

  it('withdraws a token on cancel: its chunks go and nothing more is taken', async () => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    await svc.setup('upload-server', { user_id: u.id, chunk_size: 100 });
    const content = bytes(200);
    const ut = (await uploadToken(u.token)).data.uploadtoken;
    const plan = await up('/file/token', {
      token: u.token,
      body: { uploadtoken: ut, file_name: 'a.bin', file_size: 200, file_type: '', md5hash: md5(content) },
    });
    const urls: string[] = plan.body.data.UploadURLs;
    // One part is stored before the cancel so that there is something to remove.
    await up(urls[0]!, { method: 'PUT', raw: content.subarray(0, 100) });

    // Another user and a caller without a token are turned away first; the owner's cancel
    // succeeding afterwards shows that neither attempt withdrew the token.
    expect((await up('/file/canceltoken', { token: other.token, body: { uploadtoken: ut } })).body.code).toBe(1);
    expect((await up('/file/canceltoken', { body: { uploadtoken: ut } })).body.code).toBe(401);
    expect((await up('/file/canceltoken', { token: u.token, body: { uploadtoken: ut } })).body).toMatchObject({ code: 0 });
    expect((await up(urls[1]!, { method: 'PUT', raw: content.subarray(100) })).status).toBe(404);
    const done = await up('/file/complete', { token: ut, body: { uploadtoken: ut, partList: [{ num: 1 }, { num: 2 }] } });
    expect(done.body.msg).toBe('上传凭证无效或已过期');
    // The highest id is this test's token, since no earlier test in this file cancels one and
    // tests here run in sequence. Its parts are counted directly because no route used here shows
    // them.
    const id = svc.db.prepare('SELECT id FROM upload_tokens WHERE state = ? ORDER BY id DESC').get('cancelled') as { id: number };
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM upload_parts WHERE upload_id = ?').get(id.id)).toEqual({ n: 0 });
  });

  it('plans only for the user who holds the token, and checks the announced fields', async () => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    const ut = (await uploadToken(u.token)).data.uploadtoken;
    // extra is spread last, so each case overrides one valid field and leaves the rest intact.
    const plan = (token: string, extra: Record<string, unknown>) =>
      up('/file/token', { token, body: { uploadtoken: ut, file_name: 'a.bin', file_size: 5, file_type: '', md5hash: md5('hello'), ...extra } });
    expect((await plan(other.token, {})).body.msg).toBe('上传凭证无效或已过期');
    expect((await plan(u.token, { md5hash: 'nothex' })).body.msg).toBe('文件MD5格式错误');
    expect((await plan(u.token, { file_size: -1 })).body.msg).toBe('文件大小超出范围');
    expect((await plan(u.token, { uploadtoken: 'made-up' })).body.msg).toBe('上传凭证无效或已过期');
    // up encodes the string as JSON, so the server receives a valid JSON string where an object is
    // expected and answers with code 1.
    expect((await up('/file/token', { token: u.token, body: 'not json' as unknown as object })).body.code).toBe(1);
  });

  it('records an empty file without any chunk', async () => {
    const u = await svc.newUser();
    // If the plan holds no URLs, the loop in uploadAll is skipped and completion is called with an
    // empty part list; for an instant upload done is the plan reply itself.
    const r = await uploadAll(u.token, Buffer.alloc(0), { name: 'empty.txt' });
    // the empty content may already be stored by another test: either way the file lands
    const entry = (r.done.body.data ?? r.plan.body.data).data.attributes;
    expect(entry).toMatchObject({ basename: 'empty.txt', filesize: '0 B' });
  });
});
