/*
 * Checks the running service as a whole: its four listeners, seeding and restarting, a failed
 * start, and the test interface that other suites use to prepare data. The HTTP checks share one
 * instance, while the start-up tests launch further instances on temporary directories so that
 * they cannot disturb it. Such an instance is closed before its directory is removed. Several
 * tests also look past the replies into the database and blob store, to confirm what was really
 * kept.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices } from '../src/index.js';
import { verifyPassword, findUserByEmail } from '../src/models/users.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * This is a function because `svc` is only assigned in `beforeAll`; an array built while the
 * module loads would read it too early.
 */
const servers = () =>
  [
    ['site', svc.siteUrl],
    ['upload', svc.uploadUrl],
    ['captcha', svc.captchaUrl],
    ['preview', svc.previewUrl],
  ] as const;

describe('the four servers', () => {
  it('listen on 127.0.0.1 and answer GET /health with "ok"', async () => {
    // The API is no fifth server: it is a path prefix on the site server, which is why it is
    // missing from `servers()`.
    expect(svc.apiBase).toBe(`${svc.siteUrl}/apiv1`);
    for (const [name, url] of servers()) {
      // The name passed as second argument appears in the failure message and tells which server
      // of the loop failed.
      expect(url, name).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${url}/health`);
      expect(await res.text(), name).toBe('ok');
    }
    // Four different URLs on one host mean four different ports.
    expect(new Set(servers().map(([, u]) => u)).size).toBe(4);
  });

  it('answer unknown paths with a 404 JSON reply', async () => {
    // The API prefix is added to the list so that unknown paths below it are held to the same JSON
    // reply as those at the server roots.
    for (const [name, url] of [...servers(), ['api', svc.apiBase] as const]) {
      const res = await fetch(`${url}/no/such/path`);
      expect(res.status, name).toBe(404);
      expect(await res.json(), name).toEqual({ code: 404, msg: '接口不存在', data: null });
    }
  });

  it('answer CORS preflights from the app origin on every server', async () => {
    for (const [name, url] of [...servers(), ['api', `${svc.apiBase}/user/getuserinfo`] as const]) {
      const res = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'token,platform,content-type',
        },
      });
      expect(res.status, name).toBe(204);
      expect(res.headers.get('access-control-allow-origin'), name).toBe('http://localhost:5173');
      // The list is split at bare commas without trimming, so a reply written as `token, platform`
      // would give " platform" and fail. Further allowed headers do no harm, since
      // `arrayContaining` ignores extras.
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',');
      expect(allowed, name).toEqual(expect.arrayContaining(['token', 'platform', 'content-type', 'cookie']));
    }
    // actual replies expose ETag to scripts
    const res = await fetch(`${svc.uploadUrl}/health`, { headers: { Origin: 'http://127.0.0.1:4173' } });
    // A second origin, with another host and port than above, must get its own name back; one
    // fixed value for all replies would fail here.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('give no CORS permission to other origins', async () => {
    // These are an unrelated host, a host that merely begins with `localhost`, and the right host
    // and port under the wrong scheme. Comparing only the start of the name would let the second
    // one in.
    for (const origin of ['https://evil.example', 'http://localhost.evil.example', 'https://localhost:5173']) {
      const res = await fetch(`${svc.apiBase}/user/getuserinfo`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });

  it('serve the site root as a web page', async () => {
    const res = await fetch(`${svc.siteUrl}/`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('Ostrel云存储');
  });
});

describe('start-up', () => {
  it('seeds the demo account once, with real bytes in the blob store', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-seed-'));
    try {
      // Port 0 lets the operating system pick a free port, so these instances can run beside the
      // shared one.
      const ports = { api: 0, upload: 0, captcha: 0, preview: 0 };
      let s = await startServices({ dataDir, ports });
      const demo = findUserByEmail(s.db, 'demo@ostrel.test')!;
      expect(demo).toBeDefined();
      expect(demo.score).toBeGreaterThan(0);
      expect(demo.password_hash).not.toContain('demo123456');
      expect(await verifyPassword('demo123456', demo.password_hash)).toBe(true);
      expect(await verifyPassword('wrong', demo.password_hash)).toBe(false);

      const files = s.db.prepare(`SELECT basename, md5, size FROM files WHERE user_id = ? AND type = 'file'`).all(demo.id) as {
        basename: string;
        md5: string;
        size: number;
      }[];
      expect(files.map((f) => f.basename).sort()).toEqual(expect.arrayContaining(['欢迎使用.txt', '使用说明.pdf', '示例图片.png']));
      // Digest and size are computed again from the stored bytes, so a seeded row whose blob is
      // missing, cut short or different fails here.
      for (const f of files) {
        const bytes = readFileSync(s.ctx.blobs.path(f.md5));
        expect(createHash('md5').update(bytes).digest('hex'), f.basename).toBe(f.md5);
        expect(bytes.length, f.basename).toBe(f.size);
      }
      const png = files.find((f) => f.basename.endsWith('.png'))!;
      expect(PNG.sync.read(s.ctx.blobs.read(png.md5)).width).toBeGreaterThan(0);
      // latin1 turns each byte into exactly one character, so string positions equal byte offsets.
      // The `startxref` check below depends on that; decoding as UTF-8 could shift the positions.
      const pdf = s.ctx.blobs.read(files.find((f) => f.basename.endsWith('.pdf'))!.md5).toString('latin1');
      expect(pdf.startsWith('%PDF-1.4')).toBe(true);
      // A PDF gives the byte offset of its cross-reference table after `startxref`. Reading four
      // characters at that offset must yield `xref`, or the file's own index points to the wrong
      // place.
      const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)![1]);
      expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');

      // `s` is read when the function is called, so after the restart below the same function
      // counts in the reopened database.
      const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
      const before = count();
      await s.close();

      // The second start uses the same directory. An unchanged file count and a single user show
      // that seeding does not run again on existing data.
      s = await startServices({ dataDir, ports });
      expect(count()).toBe(before);
      expect((s.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(1);
      expect((s.db.pragma('journal_mode') as { journal_mode: string }[])[0]!.journal_mode).toBe('wal');
      await s.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the test interface off unless asked for', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-notest-'));
    // No option asks for the test interface, so the set-up path that works on the shared instance
    // must look like any unknown path here.
    const s = await startServices({ dataDir, ports: { api: 0, upload: 0, captcha: 0, preview: 0 } });
    try {
      const res = await fetch(`${s.apiBase}/__test/users`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
      expect(((await res.json()) as { code: number }).code).toBe(404);
    } finally {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fails clearly when a port is taken, and leaves nothing open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-port-'));
    // The shared service holds this port for the whole suite, which makes the conflict certain.
    const taken = Number(new URL(svc.siteUrl).port);
    try {
      // The message must name both the address and the server that could not start, since four
      // ports are configured and only one of them clashes.
      await expect(startServices({ dataDir, ports: { api: 0, upload: taken, captcha: 0, preview: 0 } })).rejects.toThrow(
        /cannot listen on 127\.0\.0\.1:\d+ \(upload\)/,
      );
      // the database was closed again: it can be opened by a new start
      const s = await startServices({ dataDir, ports: { api: 0, upload: 0, captcha: 0, preview: 0 } });
      await s.close();
      expect(existsSync(join(dataDir, 'ostrel.db'))).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('test interface', () => {
  it('creates users with sign-in tokens and more sessions for them', async () => {
    const u = await svc.newUser({ email: 'someone@test.local', password: 'pw-123456', score: 9 });
    expect(u).toMatchObject({ email: 'someone@test.local', password: 'pw-123456' });
    expect(u.token).toMatch(/^[0-9a-f]{64}$/);
    // The address differs only in letter case and must still count as taken. `call` is used here
    // because it returns the whole reply, refusals included.
    const again = await svc.call('/__test/users', { body: { email: 'SOMEONE@test.local' } });
    expect(again.body).toMatchObject({ code: 1, msg: '该邮箱已注册' });

    const { token } = await svc.setup('sessions', { user_id: u.id });
    expect(token).not.toBe(u.token);
    const info = await svc.call('/user/getuserinfo', { token });
    // The score given at creation comes back through the second token, so both sessions lead to
    // the same account.
    expect(info.body.data).toMatchObject({ id: u.id, attributes: { score: 9 } });
    // tokens are kept only as hashes
    const stored = svc.db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').all(u.id) as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    expect(stored.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
  });

  it('sets the page size of folder listings', async () => {
    const u = await svc.newUser();
    for (const name of ['a', 'b', 'c']) await svc.setup('folders', { user_id: u.id, name });
    await svc.setup('page-size', { pageSize: 1 });
    // The page size is a setting of the shared service, not of one user. The `finally` block puts
    // 50 back even after a failed check, or later listings would show one entry per page.
    try {
      const r = await svc.call('/browse/folders/all', { token: u.token });
      // Three folders at one per page make three pages.
      expect(r.body.data.meta.paginate).toEqual({ currentPage: 1, lastPage: 3, total: 3, perPage: 1 });
    } finally {
      await svc.setup('page-size', { pageSize: 50 });
    }
  });

  it('stores file bytes by MD5 and refuses bad set-up input with a message', async () => {
    const u = await svc.newUser();
    // 254 and 255 never occur in valid UTF-8, so storing these bytes by way of text would change
    // them and alter the digest.
    const bytes = Buffer.from([0, 1, 2, 3, 254, 255]);
    const entry = await svc.setup('files', { user_id: u.id, name: 'bin.dat', base64: bytes.toString('base64') });
    const row = svc.db.prepare('SELECT md5 FROM files WHERE id = ?').get(entry.data.id) as { md5: string };
    expect(row.md5).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(svc.ctx.blobs.read(row.md5).equals(bytes)).toBe(true);

    // The cases are an unknown user, no user, an unreadable date, a notification with nothing but
    // its user, and a page size of zero. Each is refused inside a normal 200 reply with code 1.
    for (const [path, body] of [
      ['files', { user_id: 999999, name: 'x.txt' }],
      ['files', { name: 'x.txt' }],
      ['folders', { user_id: u.id, name: 'x', created_at: 'yesterday' }],
      ['notifications', { user_id: u.id }],
      ['page-size', { pageSize: 0 }],
    ] as const) {
      const r = await svc.call(`/__test/${path}`, { body });
      expect(r.status, path).toBe(200);
      expect(r.body.code, path).toBe(1);
      // Only some visible text is required; the wording is left open.
      expect(r.body.msg, path).toMatch(/\S/);
    }
  });
});
