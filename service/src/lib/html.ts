// Server-rendered pages of the site (share pages, file collection pages).
// Every value that comes from a user goes through `esc`, in text and in
// attribute values alike.

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/**
 * Null and undefined give an empty string, and other values are converted with String first, so
 * numbers can be passed directly. Call it once per value: text that is already escaped is escaped
 * again, "&lt;" becoming "&amp;lt;".
 */
export function esc(value: unknown): string {
  // The non-null assertion holds because the character class lists exactly the keys of
  // HTML_ESCAPES. A character added only to the class would come out as "undefined".
  return String(value ?? '').replace(/[&<>"'`]/g, (ch) => HTML_ESCAPES[ch]!);
}

/** A complete page; `title` is escaped here, `body` must already be safe HTML. */
export function sitePage(title: string, body: string): string {
  // Pass the title raw, since an escaped one would show its entities. The body is inserted
  // unchanged.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<style>
  * { box-sizing: border-box; }
  body { font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', sans-serif;
    margin: 0; padding: 32px 16px; color: #1f2329; background: #f5f6f8; }
  main { max-width: 520px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px 20px;
    box-shadow: 0 2px 12px rgba(0, 0, 0, 0.04); }
  h1 { font-size: 20px; margin: 0 0 6px; word-break: break-all; }
  .brand { color: #2f6bff; font-weight: 600; font-size: 14px; margin-bottom: 16px; }
  .meta { color: #8a8f99; font-size: 13px; margin: 4px 0; }
  .note { background: #f5f6f8; border-radius: 8px; padding: 10px 12px; font-size: 14px; margin: 12px 0;
    white-space: pre-wrap; word-break: break-all; }
  .error { color: #e5484d; font-size: 14px; margin: 8px 0; }
  .ok { color: #18a058; font-size: 14px; margin: 8px 0; }
  label { display: block; font-size: 14px; margin: 16px 0 6px; }
  input[type=password], input[type=text] { width: 100%; padding: 10px 12px; font-size: 16px;
    border: 1px solid #ebedf0; border-radius: 8px; }
  input[type=file] { width: 100%; font-size: 14px; margin: 4px 0 8px; }
  .btn { display: inline-block; width: 100%; margin-top: 16px; padding: 12px; border: 0; border-radius: 8px;
    background: #2f6bff; color: #fff; font-size: 16px; text-align: center; text-decoration: none; cursor: pointer; }
  ul { list-style: none; padding: 0; margin: 12px 0 0; }
  li { display: flex; justify-content: space-between; align-items: center; gap: 12px; padding: 10px 0;
    border-top: 1px solid #ebedf0; font-size: 14px; word-break: break-all; }
  li a { color: #2f6bff; text-decoration: none; white-space: nowrap; }
</style>
</head>
<body><main><div class="brand">Ostrel云存储</div>${body}</main></body>
</html>`;
}

/** Content-Disposition for a download under its own (possibly non-ASCII) name. */
export function attachmentHeader(filename: string): string {
  // Line breaks and other characters outside printable ASCII become "_", one per UTF-16 unit, so
  // an emoji may give two. Quotes and backslashes follow because they would end or escape the
  // quoted value: 报告"1".pdf becomes ___1_.pdf.
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  // Clients that understand filename* prefer it and get the real name, 报告.pdf travelling as
  // %E6%8A%A5%E5%91%8A.pdf; others use the ASCII form. encodeURIComponent throws a URIError on a
  // lone surrogate.
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}
