/*
 * Starts four HTTP servers in one process and returns their addresses, the database, the shared
 * context and a close function. Options are first resolved into checked values with defaults, then
 * the database, blob store, thumbnail cache and guess counter are gathered in one context that the
 * route modules receive. Demo data is seeded and routes are registered before the first server
 * listens; the addresses are written into the context only after the last one does. A failure in
 * seeding, registration or listening closes what was opened and is thrown on to the caller.
 */
import { DEFAULT_TIME_ZONE, setServiceTimeZone } from './lib/time.js';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, join } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { logger } from 'hono/logger';
import type { Database } from 'better-sqlite3';
import { BlobStore } from './blobs.js';
import type { App, AppEnv, ResolvedOptions, ServiceApps, ServiceContext, ServiceOptions, ServicePorts } from './context.js';
import { openDatabase } from './db.js';
import { ThumbnailCache } from './lib/thumbnail.js';
import { AttemptGuard, DEFAULT_ATTEMPT_LIMITS, type AttemptLimits } from './lib/attempts.js';
import { appCors } from './lib/cors.js';
import { fail, ReplyError } from './lib/reply.js';
import { routeModules } from './routes/index.js';
import { seedDemo } from './seed.js';

export type { ServiceOptions, ServiceContext, ServiceApps, RouteModule } from './context.js';

export interface RunningServices {
  /** Base address of the service interface, e.g. http://127.0.0.1:8710/apiv1 */
  apiBase: string;
  /** The site root, e.g. http://127.0.0.1:8710 */
  siteUrl: string;
  uploadUrl: string;
  captchaUrl: string;
  previewUrl: string;
  db: Database;
  ctx: ServiceContext;
  close(): Promise<void>;
}

/**
 * Equal to the block that scripts/start.mjs derives from its default base: 8700 + 10 gives 8710
 * for the interface, up to 8713 for the preview.
 */
export const DEFAULT_PORTS: ServicePorts = { api: 8710, upload: 8711, captcha: 8712, preview: 8713 };

export const DEFAULT_MAX_UPLOAD_SIZE = 100 * 1024 ** 3;

export function resolveOptions(o: ServiceOptions = {}): ResolvedOptions {
  // `??` replaces only null and undefined, so an explicit 0 reaches the check and is refused.
  const pageSize = o.pageSize ?? 50;
  if (!Number.isSafeInteger(pageSize) || pageSize < 1) throw new Error(`invalid page size: ${pageSize}`);
  // Copied because the loop below writes into it; the shared defaults must stay unchanged.
  const attemptLimits: AttemptLimits = { ...DEFAULT_ATTEMPT_LIMITS };
  for (const [k, v] of Object.entries(o.attemptLimits ?? {}) as [keyof AttemptLimits, number | undefined][]) {
    // A field given as undefined keeps its default instead of failing the check.
    if (v === undefined) continue;
    if (!Number.isSafeInteger(v) || v < 1) throw new Error(`invalid attempt limit ${k}: ${v}`);
    attemptLimits[k] = v;
  }
  const maxUploadSize = o.maxUploadSize ?? DEFAULT_MAX_UPLOAD_SIZE;
  // Zero is accepted here, unlike for the page size.
  if (!Number.isSafeInteger(maxUploadSize) || maxUploadSize < 0)
    throw new Error(`invalid upload size bound: ${maxUploadSize}`);
  return {
    dataDir: resolve(o.dataDir ?? './.data'),
    ports: { ...DEFAULT_PORTS, ...o.ports },
    host: o.host ?? '127.0.0.1',
    pageSize,
    demoEmail: o.demoEmail ?? 'demo@ostrel.test',
    demoPassword: o.demoPassword ?? 'demo123456',
    appOrigin: o.appOrigin,
    testApi: o.testApi ?? false,
    logRequests: o.logRequests ?? false,
    attemptLimits,
    maxUploadSize,
    timeZone: o.timeZone ?? DEFAULT_TIME_ZONE,
  };
}

function jsonNotFound(c: Context) {
  return c.json(fail('接口不存在', 404), 404);
}

function handleError(err: Error, c: Context) {
  // No status is passed, so a refusal goes out with HTTP 200 by default and its code is in the
  // body; an HTTPException keeps its own HTTP status.
  if (err instanceof ReplyError) return c.json(fail(err.message, err.code));
  if (err instanceof HTTPException) return c.json(fail(err.message || '请求无效', err.status), err.status);
  console.error(`[service] ${c.req.method} ${c.req.path} failed:`, err);
  return c.json(fail('服务器内部错误，请稍后重试', 500), 500);
}

function newApp(opts: ResolvedOptions): App {
  const app = new Hono<AppEnv>();
  if (opts.logRequests) app.use('*', logger());
  // Hono runs handlers in the order they were added, so this must come before the routes.
  app.use('*', appCors(opts.appOrigin));
  app.notFound(jsonNotFound);
  app.onError(handleError);
  return app;
}

/**
 * Resolves to the port actually bound, which differs from the requested one when that is 0. The
 * error listener serves only the start and is removed once listening succeeds.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    // A server whose listen failed is in the list too and has nothing to close.
    if (!server.listening) return done();
    server.close(() => done());
    // Ends kept-alive connections, which could otherwise hold back the close callback.
    server.closeAllConnections();
  });
}

/**
 * Starts the local stand-in of the network-disk service: the site with the
 * service interface under /apiv1, the upload server, the captcha service and
 * the document-preview server, all sharing one database and blob store.
 */
export async function startServices(options: ServiceOptions = {}): Promise<RunningServices> {
  const opts = resolveOptions(options);
  setServiceTimeZone(opts.timeZone);
  mkdirSync(opts.dataDir, { recursive: true });
  const db = openDatabase(join(opts.dataDir, 'ostrel.db'));

  // Holds its own copy of the limits, so changes at run time leave `opts` as resolved. The guard
  // reads them through a function and so follows such changes.
  const settings = {
    pageSize: opts.pageSize,
    attemptLimits: { ...opts.attemptLimits },
    maxUploadSize: opts.maxUploadSize,
  };
  const ctx: ServiceContext = {
    db,
    opts,
    blobs: new BlobStore(opts.dataDir),
    thumbnails: new ThumbnailCache(opts.dataDir),
    settings,
    attempts: new AttemptGuard(() => settings.attemptLimits, options.clock ?? Date.now),
    urls: { siteUrl: '', apiBase: '', uploadUrl: '', captchaUrl: '', previewUrl: '' },
  };

  const servers: Server[] = [];
  try {
    await seedDemo(ctx);

    const site = newApp(opts);
    // basePath shares the site's router, so routes added to `api` later are live.
    const apps: ServiceApps = {
      site,
      api: site.basePath('/apiv1'),
      upload: newApp(opts),
      captcha: newApp(opts),
      preview: newApp(opts),
    };
    for (const register of routeModules) register(apps, ctx);

    const order = ['api', 'upload', 'captcha', 'preview'] as const;
    const appFor = { api: site, upload: apps.upload, captcha: apps.captcha, preview: apps.preview };
    const ports: Partial<ServicePorts> = {};
    for (const key of order) {
      const server = createAdaptorServer({ fetch: appFor[key].fetch }) as Server;
      // Listed before listening, so the catch block reaches it whatever happens next.
      servers.push(server);
      try {
        ports[key] = await listen(server, opts.ports[key], opts.host);
      } catch (err) {
        throw new Error(`cannot listen on ${opts.host}:${opts.ports[key]} (${key}): ${(err as Error).message}`);
      }
    }

    const base = (port: number | undefined) => `http://${opts.host}:${port}`;
    // Filled in place: route modules already hold this `ctx`, and the real ports are known only
    // now.
    ctx.urls.siteUrl = base(ports.api);
    ctx.urls.apiBase = `${ctx.urls.siteUrl}/apiv1`;
    ctx.urls.uploadUrl = base(ports.upload);
    ctx.urls.captchaUrl = base(ports.captcha);
    ctx.urls.previewUrl = base(ports.preview);
  } catch (err) {
    // Servers close first and the database last, because the request handlers work on it.
    await Promise.all(servers.map(closeServer));
    await ctx.thumbnails.close();
    db.close();
    throw err;
  }

  let closed = false;
  return {
    ...ctx.urls,
    db,
    ctx,
    async close() {
      if (closed) return;
      // Set before the first await, so an overlapping second call cannot close everything again.
      closed = true;
      await Promise.all(servers.map(closeServer));
      await ctx.thumbnails.close();
      db.close();
    },
  };
}
