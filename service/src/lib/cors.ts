import { cors } from 'hono/cors';
import type { MiddlewareHandler } from 'hono';

const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/**
 * CORS for the app running in a browser (development and end-to-end runs).
 * With an explicit list only those origins are allowed; otherwise any local
 * http origin is.
 */
export function appCors(allowed: string[] | undefined): MiddlewareHandler {
  return cors({
    origin: (origin) => {
      if (!origin) return null;
      if (allowed) return allowed.includes(origin) ? origin : null;
      return LOCAL_ORIGIN.test(origin) ? origin : null;
    },
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    // If-Range: a resumed download continues only the file it began
    allowHeaders: ['token', 'platform', 'Content-Type', 'Cookie', 'Range', 'If-Range'],
    // Content-Range tells a resumed download where the bytes of a 206 reply start; Content-Encoding
    // that a body's Content-Length is not its length as read
    exposeHeaders: ['ETag', 'Content-Range', 'Content-Encoding'],
    credentials: true,
    maxAge: 600,
  });
}
