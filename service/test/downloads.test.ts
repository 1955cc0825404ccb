/*
 * Checks how file contents leave the service: signed addresses, byte ranges, removal, the preview
 * page and thumbnails. `userWithFile` makes a user with one file, `downUrl` asks the API for an
 * address with that user's token, and the address is then fetched without any token, so its
 * signature alone carries the permission. The preview page receives such an address in Base64,
 * while thumbnail addresses come with the folder listing. API refusals show as `code` in the JSON
 * body; file addresses and preview pages answer with an HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeflate } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * A pattern that shows shifted ranges: byte 10 is 70 and byte 11 is 77. As 7 and 256 share no
 * factor, it repeats only after 256 bytes.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 256));

/**
 * Base64 carries arbitrary bytes through the JSON request unharmed. The content is returned as
 * well, so that a test can compare what is served with what was stored.
 */
async function userWithFile(name = '报告 2024.pdf', content = bytes(3000)) {
  const u = await svc.newUser();
  const file = await svc.setup('files', { user_id: u.id, name, base64: content.toString('base64') });
  return { u, file: file.data, content };
}

/**
 * Returns the raw answer, refusals included. `id` is `unknown` so that ids which are not numbers
 * can be tried too.
 */
const downUrl = (id: unknown, token: string, action = 'download') =>
  svc.call(`/browse/getDownUrl/${id}?action=${action}`, {
    token,
    headers: { platform: 'kestanClient app ver(1.0.2)' },
  });

describe('GET /browse/getDownUrl/{id}', () => {
  it.each(['download', 'teams', 'preview'])(
    'answers a signed address of the site for action %s that serves the bytes',
    async (action) => {
      const { u, file, content } = await userWithFile();
      const r = await downUrl(file.id, u.token, action);
      expect(r.body.code).toBe(0);
      const url: string = r.body.data.downInfo.url;
      expect(url.startsWith(`${svc.siteUrl}/file/download/${file.id}/`)).toBe(true);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe('3000');
      expect(res.headers.get('content-type')).toBe('application/pdf');
      // Only `preview` lets the browser show the file in place; the other two actions make it save
      // the file.
      expect(res.headers.get('content-disposition')).toContain(action === 'preview' ? 'inline' : 'attachment');
      // Header values cannot carry the Chinese name directly, so it travels as percent-encoded
      // UTF-8, with the blank as %20.
      expect(res.headers.get('content-disposition')).toContain("filename*=UTF-8''%E6%8A%A5%E5%91%8A%202024.pdf");
      expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);
    },
  );

  it('refuses foreign files, folders, unknown ids and unknown actions with a message', async () => {
    const { file } = await userWithFile();
    const other = await svc.newUser();
    const folder = await svc.setup('folders', { user_id: other.id, name: '资料' });
    expect((await downUrl(file.id, other.token)).body).toMatchObject({ code: 1, msg: '文件不存在或已被删除' });
    // The folder belongs to the caller, so it is refused for being a folder and not for its owner.
    expect((await downUrl(folder.data.id, other.token)).body).toMatchObject({
      code: 1,
      msg: '文件夹不能直接下载，请选择文件',
    });
    expect((await downUrl('abc', other.token)).body).toMatchObject({ code: 1, msg: '文件不存在或已被删除' });
    // The file is a foreign one, yet the message names the action: the action is checked before
    // the file is looked up for this user.
    expect((await downUrl(file.id, other.token, 'steal')).body).toMatchObject({ code: 1, msg: '不支持的下载方式' });
    expect((await downUrl(file.id, '')).body.code).toBe(401);
  });

  it('refuses tampered and expired addresses, and serves byte ranges', async () => {
    const { u, file, content } = await userWithFile('a.bin');
    const url = new URL((await downUrl(file.id, u.token)).body.data.downInfo.url);

    const forged = new URL(url);
    // Everything else in the address stays as signed, so 403 shows that the purpose is covered by
    // the signature. The next address does the same for the file id in the path.
    forged.searchParams.set('purpose', 'preview');
    expect((await fetch(forged)).status).toBe(403);
    const otherFile = new URL(url.toString().replace(`/download/${file.id}/`, `/download/${file.id + 1}/`));
    expect((await fetch(otherFile)).status).toBe(403);
    const expired = new URL(url);
    expired.searchParams.set('expires', '1000');
    expect((await fetch(expired)).status).toBe(403);

    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/3000');
    // Both ends of a Range header are included, while `subarray` leaves its end out: 10-19 is ten
    // bytes, hence 10 to 20.
    expect(Buffer.from(await part.arrayBuffer()).equals(content.subarray(10, 20))).toBe(true);
    expect((await fetch(url, { headers: { Range: 'bytes=5000-' } })).status).toBe(416);
  });

  it('names the file\'s version with ETag and Last-Modified, and gives a range only while If-Range names it', async () => {
    const { u, file, content } = await userWithFile('v.bin');
    const url = (await downUrl(file.id, u.token)).body.data.downInfo.url;
    const whole = await fetch(url);
    const etag = whole.headers.get('etag')!;
    const modified = whole.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(Number.isNaN(Date.parse(modified))).toBe(false);
    await whole.arrayBuffer();
    // A client that resumes a download must not join pieces of two versions. A range is given only
    // if `If-Range` names the current one exactly; otherwise the whole file comes with 200. The
    // weak form `W/` also gets the whole file, because `If-Range` calls for a strong match.
    const cases: [string | undefined, number][] = [
      [etag, 206],
      [modified, 206],
      ['"another"', 200],
      ['Mon, 01 Jan 2024 00:00:00 GMT', 200],
      [`W/${etag}`, 200],
    ];
    for (const [ifRange, status] of cases) {
      const res = await fetch(url, { headers: { Range: 'bytes=100-', ...(ifRange ? { 'If-Range': ifRange } : {}) } });
      // Comparing pairs puts the failing `If-Range` value into the error message, which a bare
      // status would not.
      expect([ifRange, res.status]).toEqual([ifRange, status]);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.equals(status === 206 ? content.subarray(100) : content)).toBe(true);
      expect(res.headers.get('etag')).toBe(etag);
    }
    // past the end of the same file: no range to give
    expect((await fetch(url, { headers: { Range: 'bytes=3000-', 'If-Range': etag } })).status).toBe(416);
  });

  it('stops serving a file once it is removed', async () => {
    const { u, file } = await userWithFile('gone.txt', Buffer.from('x'));
    // The address is fetched from the API before the removal and is still correctly signed
    // afterwards. A 404 instead of a 403 shows that the file is looked up at serving time.
    const url = (await downUrl(file.id, u.token)).body.data.downInfo.url;
    await svc.call('/browse/remove', { token: u.token, body: { items: [{ id: file.id, type: 'file' }] } });
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('POST /browse/remove', () => {
  const list = async (token: string, folder = 'all') =>
    (await svc.call(`/browse/folders/${folder}`, { token })).body.data.data.map((e: any) => e.data.attributes.basename);

  it('removes a file, and a folder with everything below it', async () => {
    const u = await svc.newUser();
    const top = await svc.setup('folders', { user_id: u.id, name: '项目' });
    const sub = await svc.setup('folders', { user_id: u.id, name: '子目录', parent_id: top.data.id });
    const deep = await svc.setup('files', { user_id: u.id, name: 'deep.txt', text: 'd', parent_id: sub.data.id });
    const keep = await svc.setup('files', { user_id: u.id, name: 'keep.txt', text: 'k' });
    const drop = await svc.setup('files', { user_id: u.id, name: 'drop.txt', text: 'x' });

    const r1 = await svc.call('/browse/remove', {
      token: u.token,
      body: { items: [{ id: drop.data.id, type: 'file' }] },
    });
    expect(r1.body).toMatchObject({ code: 0, msg: '删除成功', data: { ids: [drop.data.id] } });
    // The id is sent as text this time, and must be accepted like the number above.
    const r2 = await svc.call('/browse/remove', {
      token: u.token,
      body: { items: [{ id: String(top.data.id), type: 'folder' }] },
    });
    expect(r2.body.code).toBe(0);
    expect(await list(u.token)).toEqual(['keep.txt']);
    // The listing alone could hide a file whose folder is gone, so the file two levels down is
    // also asked for by its id.
    const deepUrl = await downUrl(deep.data.id, u.token);
    expect(deepUrl.body.msg).toBe('文件不存在或已被删除');
    expect(keep.data.id).toBeGreaterThan(0);
  });

  it.each([
    ['another user', 'other', '文件不存在或已被删除'],
    ['the wrong type', 'type', '文件不存在或已被删除'],
    ['no items', 'empty', '请选择要删除的文件'],
    ['a malformed item', 'bad', '删除项格式错误'],
  ])('refuses %s and removes nothing', async (_what, kind, msg) => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    const f = await svc.setup('files', { user_id: u.id, name: 'mine.txt', text: 'm' });
    // The malformed case puts a valid item before the bad one. The file must still be there
    // afterwards, so one bad item stops the whole request and not just itself.
    const body =
      kind === 'empty'
        ? { items: [] }
        : kind === 'bad'
          ? { items: [{ id: f.data.id, type: 'file' }, 'x'] }
          : { items: [{ id: f.data.id, type: kind === 'type' ? 'folder' : 'file' }] };
    const r = await svc.call('/browse/remove', { token: kind === 'other' ? other.token : u.token, body });
    expect(r.body).toMatchObject({ code: 1, msg });
    expect(await list(u.token)).toEqual(['mine.txt']);
  });
});

describe('the preview page', () => {
  // Base64 may contain `+`, `/` and `=`, which have meanings of their own in a query, so the
  // result is percent-encoded once more. Going through UTF-8 bytes keeps Chinese file names
  // intact.
  const previewPage = (address: string, extra = '&watermarkTxt=Ostrel%E4%BA%91%E5%AD%98%E5%82%A8') =>
    fetch(
      `${svc.previewUrl}/kkfileview/onlinePreview?url=${encodeURIComponent(Buffer.from(address, 'utf8').toString('base64'))}${extra}`,
    );

  // The 64 pattern bytes are no real picture, PDF or video, so the page must choose its element by
  // the file name. The text row shows that markup in a file is displayed and not interpreted.
  it.each([
    [
      '说明.txt',
      Buffer.from('第一行 <b>不是标签</b>\n第二行'),
      '<pre>第一行 &#60;b&#62;不是标签&#60;/b&#62;\n第二行</pre>',
    ],
    ['照片.png', bytes(64), '<img src="'],
    ['手册.pdf', bytes(64), '<iframe src="'],
    ['片段.mp4', bytes(64), '<video src="'],
    ['歌曲.mp3', bytes(64), '<audio src="'],
    ['表格.xlsx', bytes(64), '暂不支持在线预览此类文件'],
  ])('shows %s from a signed address', async (name, content, marker) => {
    const { u, file } = await userWithFile(name, content);
    const url = (await downUrl(file.id, u.token, 'preview')).body.data.downInfo.url;
    // `fullfilename` is added after signing, and the address must still be accepted with it.
    const res = await previewPage(`${url}&fullfilename=${file.id}-${name}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(marker);
    expect(html).toContain('Ostrel云存储');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const src = /src="([^"]+)"/.exec(html)?.[1];
    if (src) {
      // Inside the attribute each `&` is written as `&#38;`. It has to be turned back, or the
      // query would not split into its parameters and the signature could not be checked.
      const media = await fetch(src.replace(/&#38;/g, '&'));
      expect(media.status).toBe(200);
      expect(media.headers.get('content-disposition')).toMatch(/^inline/);
    }
  });

  it('refuses foreign addresses, forged signatures and text that is not Base64', async () => {
    const { u, file } = await userWithFile('a.txt', Buffer.from('a'));
    const url: string = (await downUrl(file.id, u.token, 'preview')).body.data.downInfo.url;
    expect(
      (await previewPage('https://example.com/file/download/1/a.txt?purpose=preview&expires=9999999999999&sign=00'))
        .status,
    ).toBe(403);
    expect((await previewPage(url.replace(/sign=[0-9a-f]{4}/, 'sign=0000'))).status).toBe(403);
    // Path and signature are unchanged and only the origin differs, so the page must accept
    // addresses of the site alone.
    expect((await previewPage(url.replace(svc.siteUrl, svc.previewUrl))).status).toBe(403);
    const notB64 = await fetch(`${svc.previewUrl}/kkfileview/onlinePreview?url=%%%`);
    expect(notB64.status).toBe(400);
    expect(await notB64.text()).toContain('预览地址无效');
  });
});

describe('thumbnails of image files', () => {
  function gradient(width: number, height: number): Buffer {
    const png = new PNG({ width, height });
    // Every second pixel is fully transparent. JPEG has no transparency, so this makes the
    // thumbnail code deal with it.
    for (let i = 0; i < width * height; i++) png.data.set([(i * 3) % 256, 120, 200, i % 2 ? 255 : 0], i * 4);
    return PNG.sync.write(png);
  }
  const jpegOf = (width: number, height: number) =>
    Buffer.from(jpeg.encode({ width, height, data: Buffer.alloc(width * height * 4, 200) }, 90).data);

  // Thumbnail addresses are handed out in the listing, so the file is looked up there by its id.
  async function listed(name: string, content: Buffer) {
    const { u, file } = await userWithFile(name, Buffer.from(content));
    const list = await svc.call(`/browse/folders/all`, { token: u.token });
    return { u, file, entry: list.body.data.data.find((e: any) => e.data.id === file.id).data };
  }

  // The longer side shrinks to 240 and the other follows: 800×400 becomes 240×120, and 300×900
  // becomes 80×240. Smaller pictures are not enlarged. The contents are functions so that pictures
  // are encoded when a row runs, not while tests are collected.
  it.each([
    ['a wide PNG with transparency', '照片.png', () => gradient(800, 400), [240, 120]],
    ['a tall JPEG', 'IMG_0001.JPG', () => jpegOf(300, 900), [80, 240]],
    ['a small PNG, kept at its size', 'icon.png', () => gradient(32, 20), [32, 20]],
  ])('lists %s with a thumbnail address that serves a small JPEG', async (_what, name, content, [w, h]) => {
    const { entry } = await listed(name, content());
    const url: string = entry.attributes.thumbnail;
    expect(url.startsWith(`${svc.siteUrl}/file/download/${entry.id}/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const pic = jpeg.decode(Buffer.from(await res.arrayBuffer()));
    expect([pic.width, pic.height]).toEqual([w, h]);
    // made once, then served from where it was kept
    expect((await fetch(url)).status).toBe(200);
  });

  it.each([
    ['IMG_0042.HEIC', 'image/heic'],
    ['连拍.heif', 'image/heif'],
    ['clip.MOV', 'video/quicktime'],
  ])('serves %s as %s', async (name, type) => {
    const { u, file } = await userWithFile(name, bytes(64));
    const res = await fetch((await downUrl(file.id, u.token, 'preview')).body.data.downInfo.url);
    expect(res.headers.get('content-type')).toBe(type);
  });

  // The CRC-32 table that PNG chunks need, one entry per byte value. For n = 128, seven shifts
  // leave 1 and the eighth step gives 0xedb88320. `>>> 0` turns the signed result of the bit
  // operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // Without `>>> 0` the value could be negative, and `writeUInt32BE` would throw.
    return (c ^ 0xffffffff) >>> 0;
  };

  /** A grey PNG of one byte a pixel, all zero: 16000×16000 packs into 243 KiB. */
  async function greyPng(width: number, height: number): Promise<Buffer> {
    const deflate = createDeflate({ level: 9 });
    const parts: Buffer[] = [];
    deflate.on('data', (b: Buffer) => parts.push(b));
    const done = new Promise((resolve) => deflate.on('end', resolve));
    // One byte more than the width: each PNG row starts with a filter byte, here 0. The same
    // buffer is written for each row, so the unpacked picture never exists as a whole.
    const row = Buffer.alloc(width + 1);
    for (let y = 0; y < height; y++) deflate.write(row);
    deflate.end();
    await done;
    const chunk = (type: string, data: Buffer) => {
      const out = Buffer.alloc(12 + data.length);
      out.writeUInt32BE(data.length, 0);
      out.write(type, 4, 'latin1');
      data.copy(out, 8);
      // The checksum covers type and data but not the length in front, hence the start at 4. The
      // 12 extra bytes of the chunk are length, type and checksum.
      out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
      return out;
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    // Eight bits per sample, colour type 0 for grey, then the standard compression and filter
    // methods and no interlacing.
    header.set([8, 0, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', Buffer.concat(parts)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  it('refuses a 243 KiB PNG of 16000×16000 by its header: within 50 ms, without the memory, and every time', async () => {
    const big = await greyPng(16000, 16000);
    expect(big.length).toBeLessThan(250 * 1024);
    const { entry } = await listed('炸弹.png', big);
    const before = process.memoryUsage().rss;
    // Repeated because each request must be refused cheaply, not just the first. Unpacked to four
    // bytes a pixel the picture would take 1,024,000,000 bytes, far beyond the 50 MiB allowed
    // below.
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      const res = await fetch(entry.attributes.thumbnail);
      expect(res.status).toBe(404);
      await res.text();
      expect(performance.now() - started).toBeLessThan(50);
    }
    expect(process.memoryUsage().rss - before).toBeLessThan(50 * 1024 * 1024);
  }, 30_000);

  it('answers other requests while a large picture is being made small', async () => {
    const { entry } = await listed('大图.png', await greyPng(6000, 6000));
    const thumbnail = fetch(entry.attributes.thumbnail);
    let made = false;
    // Only sets the flag. The empty second handler keeps this side chain from raising an unhandled
    // rejection; a real failure still surfaces at `await thumbnail`.
    void thumbnail.then(
      () => (made = true),
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, 20));
    const started = performance.now();
    expect((await fetch(`${svc.siteUrl}/health`)).status).toBe(200);
    expect(performance.now() - started).toBeLessThan(500);
    // Proves that the health answer came while the picture was still in work. Had the thumbnail
    // been finished already, the timing above would say nothing.
    expect(made).toBe(false);
    const res = await thumbnail;
    expect(res.status).toBe(200);
    const pic = jpeg.decode(Buffer.from(await res.arrayBuffer()));
    expect([pic.width, pic.height]).toEqual([240, 240]);
  }, 30_000);

  it('gives no thumbnail to other files, none to a broken picture, and refuses a forged address', async () => {
    expect((await listed('说明.txt', Buffer.from('hello'))).entry.attributes.thumbnail).toBeUndefined();
    // The listing goes by the file name and offers an address here too; that the content is no
    // JPEG shows only when the thumbnail is fetched.
    const broken = await listed('坏图.jpg', Buffer.from('not a jpeg at all'));
    expect((await fetch(broken.entry.attributes.thumbnail)).status).toBe(404);
    // Picks a digit that surely differs from the present one: 0 becomes 1 and anything else
    // becomes 0. A fixed digit would sometimes leave the signature unchanged.
    const forged = broken.entry.attributes.thumbnail.replace(/sign=[0-9a-f]/, (m: string) =>
      m.endsWith('0') ? 'sign=1' : 'sign=0',
    );
    expect((await fetch(forged)).status).toBe(403);
    // a thumbnail address is no download address for the file itself
    const asDownload = broken.entry.attributes.thumbnail.replace('purpose=thumbnail', 'purpose=download');
    expect((await fetch(asDownload)).status).toBe(403);
  });
});
