/*
 * Serves one page that shows a stored file in the browser. A request passes from the Base64 `url`
 * field through address parsing and signature check to the file's row and blob, and only then does
 * the file's extension choose how it is shown. Images, video, audio and PDFs are loaded by the
 * browser from a newly signed address, while text is read from the blob store and written into the
 * page. Refusals and previews alike leave through `page`, which sets the protective headers.
 */
import { openSync, readSync, closeSync } from 'node:fs';
import type { Context } from 'hono';
import type { RouteModule, ServiceContext } from '../context.js';
import { contentTypeOf } from '../lib/mime.js';
import { DOWNLOAD_PATH, signerFor } from '../lib/signed-url.js';
import { formatFileSize } from '../lib/size.js';
import type { FileRow } from '../models/files.js';

/**
 * In bytes, not characters. The notice under a shortened text says 1 MB in fixed wording, so
 * change both together.
 */
const TEXT_LIMIT = 1024 * 1024;
/**
 * These four sets are matched exactly against the row's `mimetype`, which is used here as a bare
 * extension such as `png`.
 */
const IMAGE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const TEXT = new Set(['txt', 'md', 'csv', 'java', 'xml', 'php', 'js', 'css', 'go', 'json', 'log']);
const VIDEO = new Set(['mp4', 'mpeg', 'webm']);
const AUDIO = new Set(['mp3', 'flac', 'wan', 'wav']);

function escapeHtml(text: string): string {
  // Numeric references suit both element text and quoted attributes: `<` becomes `&#60;`. The
  // single pass never escapes its own output.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Escapes `title` and `watermark` itself but inserts `body` as it stands, so callers must escape
 * whatever they put into it.
 */
function page(c: Context, title: string, body: string, watermark: string, status: 200 | 400 | 403 | 404 = 200) {
  const mark = watermark ? `<div class="wm" aria-hidden="true">${`<span>${escapeHtml(watermark)}</span>`.repeat(40)}</div>` : '';
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body { font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #1f2937; background: #f5f6f8; display: flex; flex-direction: column; }
  header { padding: 12px 16px; background: #fff; border-bottom: 1px solid #e5e7eb; font-size: 15px; font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  header small { display: block; font-weight: 400; color: #8a8f99; font-size: 12px; margin-top: 2px; }
  main { flex: 1; min-height: 0; display: flex; align-items: center; justify-content: center; padding: 12px; overflow: auto; }
  main.doc { align-items: stretch; padding: 0; }
  img, video { max-width: 100%; max-height: 100%; border-radius: 12px; background: #fff; }
  audio { width: 100%; }
  iframe { border: 0; width: 100%; height: 100%; background: #fff; }
  pre { align-self: stretch; margin: 0; width: 100%; padding: 14px; background: #fff; border-radius: 12px; font: 13px/1.6 ui-monospace, Menlo, Consolas, monospace; white-space: pre-wrap; word-break: break-word; overflow: auto; }
  .note { text-align: center; color: #6b7280; line-height: 1.7; background: #fff; border-radius: 12px; padding: 28px 20px; max-width: 360px; }
  .note b { display: block; color: #1f2937; font-size: 16px; margin-bottom: 6px; }
  .cut { color: #8a8f99; font-size: 12px; margin-top: 8px; text-align: center; }
  .wm { position: fixed; inset: 0; pointer-events: none; overflow: hidden; display: flex; flex-wrap: wrap; gap: 64px 48px; padding: 40px; transform: rotate(-24deg) scale(1.4); opacity: 0.08; font-size: 16px; color: #111; user-select: none; }
</style>
</head>
<body>${body}${mark}</body>
</html>`;
  // Everything not listed is blocked, scripts included; the page's own style block needs
  // 'unsafe-inline'. A new kind of embedded element needs its directive here or the browser won't
  // load it.
  c.header('Content-Security-Policy', "default-src 'none'; img-src http: https:; media-src http: https:; frame-src http: https:; style-src 'unsafe-inline'");
  c.header('X-Content-Type-Options', 'nosniff');
  // The page's query holds a signed address, which must not travel on in a Referer.
  c.header('Referrer-Policy', 'no-referrer');
  return c.html(html, status);
}

function notice(c: Context, title: string, text: string, status: 400 | 403 | 404, watermark = '') {
  return page(c, title, `<main><div class="note"><b>${escapeHtml(title)}</b>${escapeHtml(text)}</div></main>`, watermark, status);
}

/** The Base64 text of `url`, as UTF-8, or undefined when it is not Base64. */
function decodeUrlField(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const b64 = value.trim();
  // Checked first because `Buffer.from` skips invalid characters instead of throwing. Missing
  // padding and the `-` and `_` of the URL-safe alphabet are refused too.
  if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return undefined;
  const text = Buffer.from(b64, 'base64').toString('utf8');
  return text || undefined;
}

function readTextHead(ctx: ServiceContext, row: FileRow): { text: string; cut: boolean } {
  const fd = openSync(ctx.blobs.path(row.md5!), 'r');
  try {
    // A file of 3,000,000 bytes gets a 1,048,576-byte buffer and `cut` true; one of exactly
    // 1,048,576 bytes is shown whole.
    const buf = Buffer.alloc(Math.min(row.size, TEXT_LIMIT));
    const n = readSync(fd, buf, 0, buf.length, 0);
    // Only the `n` bytes read are decoded, so no zero filler shows. A character split at the limit
    // becomes a replacement mark instead of an error.
    return { text: new TextDecoder('utf-8').decode(buf.subarray(0, n)), cut: row.size > TEXT_LIMIT };
  } finally {
    closeSync(fd);
  }
}

/**
 * The document-preview server's page. `url` carries (Base64) a signed download
 * address of this service, followed by "&fullfilename=..."; anything else is
 * refused, so the page never fetches or frames a foreign address.
 */
export const previewRoutes: RouteModule = ({ preview }, ctx) => {
  const signer = signerFor(ctx);

  preview.get('/kkfileview/onlinePreview', (c) => {
    const watermark = (c.req.query('watermarkTxt') ?? '').slice(0, 40);
    const text = decodeUrlField(c.req.query('url'));
    if (!text) return notice(c, '预览地址无效', '缺少或无法解析文件地址。', 400);
    let address: URL;
    try {
      address = new URL(text);
    } catch {
      return notice(c, '预览地址无效', '无法解析文件地址。', 400);
    }
    const site = new URL(ctx.urls.siteUrl);
    const m = new RegExp(`^${DOWNLOAD_PATH}/(\\d+)/[^/]*$`).exec(address.pathname);
    // Origin and path are tested before the signature. `get` gives null for a missing parameter,
    // which is turned into undefined for `verify`.
    const signed =
      address.origin === site.origin && m?.[1] ? signer.verify(m[1], (k) => address.searchParams.get(k) ?? undefined) : undefined;
    if (!signed) return notice(c, '无法预览', '只能预览本站签发的文件地址，或地址已过期。', 403);
    const row = ctx.db.prepare("SELECT * FROM files WHERE id = ? AND type = 'file'").get(signed.fileId) as FileRow | undefined;
    // The `md5` test here is what makes `row.md5!` in `readTextHead` sound.
    if (!row || !row.md5 || !ctx.blobs.has(row.md5)) return notice(c, '文件不存在', '文件不存在或已被删除。', 404, watermark);

    const ext = row.mimetype;
    // For use inside `body` only. `page` receives the raw `basename` as title, since escaping
    // twice would show `a&b` as `a&#38;b`.
    const name = escapeHtml(row.basename);
    const header = `<header>${name}<small>${escapeHtml(formatFileSize(row.size))}</small></header>`;
    // a fresh address for showing in place, whatever the one given was for
    const src = escapeHtml(signer.url(ctx.urls.siteUrl, row.id, row.basename, 'preview'));

    if (IMAGE.has(ext)) return page(c, row.basename, `${header}<main><img src="${src}" alt="${name}"></main>`, watermark);
    if (VIDEO.has(ext)) return page(c, row.basename, `${header}<main><video src="${src}" controls playsinline></video></main>`, watermark);
    if (AUDIO.has(ext)) return page(c, row.basename, `${header}<main><audio src="${src}" controls></audio></main>`, watermark);
    if (ext === 'pdf') return page(c, row.basename, `${header}<main class="doc"><iframe src="${src}" title="${name}"></iframe></main>`, watermark);
    // The content type catches plain-text extensions missing from the set.
    if (TEXT.has(ext) || contentTypeOf(ext).startsWith('text/plain')) {
      const { text: content, cut } = readTextHead(ctx, row);
      const more = cut ? `<div class="cut">文件较大，仅显示前 1 MB</div>` : '';
      return page(c, row.basename, `${header}<main><pre>${escapeHtml(content)}</pre></main>${more}`, watermark);
    }
    return page(
      c,
      row.basename,
      `${header}<main><div class="note"><b>暂不支持在线预览此类文件</b>请下载后使用本机应用打开。</div></main>`,
      watermark,
    );
  });
};
