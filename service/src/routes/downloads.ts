import { createReadStream, existsSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import type { RouteModule } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { readJsonObject, toInteger } from '../lib/input.js';
import { contentTypeOf, showableInPlace } from '../lib/mime.js';
import { ok, ReplyError } from '../lib/reply.js';
import { DOWNLOAD_PATH, SIGNED_URL_TTL_MS, signerFor } from '../lib/signed-url.js';
import { getItem, giveThumbnails, type FileRow } from '../models/files.js';
import { canThumbnail } from '../lib/thumbnail.js';
import { requireTeamItem } from '../models/teams.js';

const ACTIONS = ['download', 'teams', 'preview'] as const;
type Action = (typeof ACTIONS)[number];

const NOT_FOUND = '文件不存在或已被删除';
const MAX_REMOVE_ITEMS = 1000;

/** RFC 5987 value: UTF-8, percent-encoded, safe in a header. */
function rfc5987(name: string): string {
  // encodeURIComponent leaves ' ( ) * as they are, but this header format does not allow them, so
  // they are encoded here: "(" becomes "%28".
  return encodeURIComponent(name).replace(/['()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
}

function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  // The plain name is for clients that do not read filename*. Anything outside printable ASCII
  // becomes "_", and so do quotes and backslashes, which would break the quoted value: "报告.pdf"
  // gives "__.pdf". An empty name becomes "download".
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'download';
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${rfc5987(name)}`;
}

/** A single "bytes=a-b" range within the size, or undefined for the whole file; null when unsatisfiable. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | undefined | null {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A header in another form, including several ranges such as "bytes=0-1,5-6", is ignored and the
  // whole file is sent.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  // "-n" asks for the last n bytes: of 1000 bytes, "-200" gives 800 to 999, and "-5000" gives the
  // whole file.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // Both ends are inclusive, so the last position is size - 1. Of 1000 bytes, "900-" and
    // "900-5000" both give 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Catches a start past the end, such as "1000-" of 1000 bytes, and a reversed range. For an
  // empty file every range that gets here is unsatisfiable.
  if (start >= size || start > end) return null;
  return { start, end };
}

/**
 * createReadStream also counts `end` as included, so a result of parseRange can be passed on
 * unchanged.
 */
function fileStream(path: string, range?: { start: number; end: number }): ReadableStream {
  return Readable.toWeb(createReadStream(path, range)) as unknown as ReadableStream;
}

export const downloadRoutes: RouteModule = ({ api, site }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;
  const signer = signerFor(ctx);
  const thumbnails = ctx.thumbnails;

  // image files are listed with the signed address of a small picture of them
  giveThumbnails(db, (row) =>
    row.type === 'file' && canThumbnail(row.mimetype, row.size)
      ? signer.thumbnailUrl(ctx.urls.siteUrl, row.id, row.basename)
      : undefined,
  );

  // GET /browse/getDownUrl/{id}?action=download|teams|preview → {downInfo: {url, name, size, expires_at}}
  // The user's own files; with "teams" also the files of team folders the user belongs to (any permission).
  api.get('/browse/getDownUrl/:id', auth, (c) => {
    const user = c.get('user');
    const action = (c.req.query('action') || 'download') as Action;
    if (!ACTIONS.includes(action)) throw new ReplyError('不支持的下载方式');
    const id = toInteger(c.req.param('id'));
    if (id === undefined || id < 1) throw new ReplyError(NOT_FOUND);
    const own = getItem(db, user.id, id);
    const row = own ?? (action === 'teams' ? requireTeamItem(db, user.id, id, 'view', NOT_FOUND).item : undefined);
    if (!row) throw new ReplyError(NOT_FOUND);
    if (row.type !== 'file') throw new ReplyError('文件夹不能直接下载，请选择文件');
    const now = Date.now();
    const url = signer.url(ctx.urls.siteUrl, row.id, row.basename, action === 'preview' ? 'preview' : 'download', now);
    return c.json(ok({ downInfo: { url, name: row.basename, size: row.size, expires_at: now + SIGNED_URL_TTL_MS } }));
  });

  // POST /browse/remove {items: [{id, type}]}: files, and folders with everything in them.
  // Every item must be the user's own and of the given type, or nothing is removed.
  api.post('/browse/remove', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const items = body.items;
    if (!Array.isArray(items) || items.length === 0) throw new ReplyError('请选择要删除的文件');
    if (items.length > MAX_REMOVE_ITEMS) throw new ReplyError(`一次最多删除${MAX_REMOVE_ITEMS}项`);
    const rows: FileRow[] = [];
    for (const item of items) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new ReplyError('删除项格式错误');
      const { id: rawId, type: rawType } = item as Record<string, unknown>;
      const id = toInteger(rawId);
      const type = rawType === undefined || rawType === null ? 'file' : rawType;
      if (id === undefined || id < 1 || (type !== 'file' && type !== 'folder')) throw new ReplyError('删除项格式错误');
      const row = getItem(db, user.id, id);
      if (!row || row.type !== type) throw new ReplyError(NOT_FOUND);
      rows.push(row);
    }
    const remove = db.prepare('DELETE FROM files WHERE id = ? AND user_id = ?');
    db.transaction(() => {
      // children go with their folder (ON DELETE CASCADE); an item already gone with its parent is fine
      for (const row of rows) remove.run(row.id, user.id);
    })();
    return c.json(ok({ ids: rows.map((r) => r.id) }, '删除成功'));
  });

  // The bytes behind a signed address: Content-Length, Content-Type and one byte range when asked.
  const serve = async (c: Context, head: boolean) => {
    const signed = signer.verify(c.req.param('id') ?? '', (k) => c.req.query(k));
    if (!signed) return c.text('下载链接无效或已过期', 403);
    const row = db.prepare("SELECT * FROM files WHERE id = ? AND type = 'file'").get(signed.fileId) as FileRow | undefined;
    if (!row || !row.md5 || !ctx.blobs.has(row.md5)) return c.text(NOT_FOUND, 404);
    const path = ctx.blobs.path(row.md5);
    if (!existsSync(path)) return c.text(NOT_FOUND, 404);
    if (signed.purpose === 'thumbnail') {
      const md5 = row.md5;
      const thumb = canThumbnail(row.mimetype, row.size)
        ? await thumbnails.get(md5, row.mimetype, () => ctx.blobs.read(md5))
        : undefined;
      if (!thumb) return c.text('此文件没有缩略图', 404);
      return new Response(head ? null : new Uint8Array(thumb), {
        status: 200,
        headers: {
          'Content-Type': 'image/jpeg',
          'Content-Length': String(thumb.byteLength),
          // the address changes daily, its picture never: the phone keeps it
          'Cache-Control': 'private, max-age=86400',
          'X-Content-Type-Options': 'nosniff',
        },
      });
    }
    const size = statSync(path).size;
    const type = contentTypeOf(row.mimetype);
    const inline = signed.purpose === 'preview' && showableInPlace(type);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Disposition': contentDisposition(inline ? 'inline' : 'attachment', row.basename),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    // validators, so that a client continuing a download can tell the file is still the one it began
    const etag = `"${row.md5}"`;
    const lastModified = new Date(Math.floor(row.updated_at / 1000) * 1000).toUTCString();
    headers.ETag = etag;
    headers['Last-Modified'] = lastModified;
    // If-Range: the range only while the file is the one the client names, else the whole file
    const ifRange = c.req.header('if-range');
    const sameFile = ifRange === undefined || ifRange.trim() === etag || ifRange.trim() === lastModified;
    const range = sameFile ? parseRange(c.req.header('range'), size) : undefined;
    if (range === null) {
      return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
    }
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = String(range.end - range.start + 1);
      return new Response(head ? null : fileStream(path, range), { status: 206, headers });
    }
    headers['Content-Length'] = String(size);
    return new Response(head || size === 0 ? null : fileStream(path), { status: 200, headers });
  };
  site.get(`${DOWNLOAD_PATH}/:id/:name`, (c) => serve(c, c.req.method === 'HEAD'));

  if (ctx.opts.testApi) {
    // GET /__test/http-status/{code}: answers with that HTTP status (failing transfers in tests)
    api.get('/__test/http-status/:code', (c) => {
      const code = toInteger(c.req.param('code'));
      if (code === undefined || code < 200 || code > 599) throw new ReplyError('状态码无效');
      return new Response(`status ${code}`, { status: code, headers: { 'Content-Type': 'text/plain' } });
    });

    // GET /__test/flaky/{key}?size=&times=&status=|cut=: a file of `size` pattern bytes ((i*131+17)%256)
    // served with ranges and an ETag, whose first `times` requests under `key` fail: answered with `status`,
    // or cut off after `cut` bytes of the body (with both, the first is cut and the others answer `status`).
    // GET /__test/flaky-log/{key}: the Range header of each request.
    const flaky = new Map<string, { calls: number; ranges: (string | null)[] }>();
    api.get('/__test/flaky/:key', (c) => {
      const key = c.req.param('key');
      const size = Math.max(1, Math.min(toInteger(c.req.query('size')) ?? 65536, 16 * 1024 * 1024));
      const times = Math.max(0, Math.min(toInteger(c.req.query('times')) ?? 1, 10));
      const status = toInteger(c.req.query('status'));
      const cut = toInteger(c.req.query('cut'));
      const entry = flaky.get(key) ?? { calls: 0, ranges: [] };
      flaky.set(key, entry);
      entry.calls += 1;
      entry.ranges.push(c.req.header('range') ?? null);
      const failing = entry.calls <= times;
      const cutThis = cut !== undefined && (status === undefined || entry.calls === 1);
      if (failing && !cutThis && status !== undefined && status >= 400 && status <= 599) return c.text(`status ${status}`, status as 503);
      const etag = `"flaky-${size}"`;
      const ifRange = c.req.header('if-range');
      const range = ifRange === undefined || ifRange === etag ? parseRange(c.req.header('range'), size) : undefined;
      if (range === null) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      const stop = failing && cutThis ? Math.min(end + 1, start + Math.max(0, cut)) : end + 1;
      let at = start;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (at >= stop) {
            if (stop <= end) controller.error(new Error('connection lost'));
            else controller.close();
            return;
          }
          const n = Math.min(16384, stop - at);
          controller.enqueue(Uint8Array.from({ length: n }, (_, i) => ((at + i) * 131 + 17) % 256));
          at += n;
        },
      });
      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Accept-Ranges': 'bytes',
        'Content-Length': String(end - start + 1),
        ETag: etag,
      };
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      return new Response(body, { status: range ? 206 : 200, headers });
    });
    api.get('/__test/flaky-log/:key', (c) => c.json(ok({ ranges: flaky.get(c.req.param('key'))?.ranges ?? [] })));

    // GET /__test/slow-bytes?size=&chunk=&delay=: pattern bytes ((i*131+17)%256) that trickle in (cancelling
    // in tests), always the whole file: a server with an ETag that ignores Range; bounded
    api.get('/__test/slow-bytes', (c) => {
      const size = Math.min(toInteger(c.req.query('size')) ?? 1024 * 1024, 16 * 1024 * 1024);
      const chunk = Math.max(1, Math.min(toInteger(c.req.query('chunk')) ?? 64 * 1024, size || 1));
      const delay = Math.max(0, Math.min(toInteger(c.req.query('delay')) ?? 100, 2000));
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (sent >= size) return controller.close();
          await new Promise((r) => setTimeout(r, delay));
          const n = Math.min(chunk, size - sent);
          const at = sent;
          controller.enqueue(Uint8Array.from({ length: n }, (_, i) => ((at + i) * 131 + 17) % 256));
          sent += n;
        },
      });
      return new Response(body, {
        status: 200,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), ETag: `"slow-${size}"` },
      });
    });
  }
};
