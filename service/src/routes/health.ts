import type { RouteModule } from '../context.js';

/** GET /health on every server, for scripts that wait for the service. */
export const healthRoutes: RouteModule = (apps) => {
  for (const app of [apps.site, apps.upload, apps.captcha, apps.preview]) {
    app.get('/health', (c) => c.text('ok'));
  }
};
