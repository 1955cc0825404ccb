/*
 * Serves the static landing page at the site root, which tells visitors to use the phone app.
 */
import type { RouteModule } from '../context.js';

/**
 * Inserts title and body as they are, without escaping, so callers must pass finished HTML; the
 * one caller here passes fixed text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 32px 20px; color: #1f2937; background: #f5f7fb; }
  main { max-width: 560px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { line-height: 1.6; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/** The service's own web pages on the site root. */
export const siteRoutes: RouteModule = (apps) => {
  apps.site.get('/', (c) =>
    c.html(
      page(
        'Ostrel云存储',
        `<h1>Ostrel云存储</h1>
<p>免费网盘，支持 API 与离线下载。</p>
<p>请在手机上打开 Ostrel云存储 App 登录使用。</p>`,
      ),
    ),
  );
};
