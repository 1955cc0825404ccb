import type { MiddlewareHandler } from 'hono';
import type { AppEnv, ServiceContext } from '../context.js';
import { userForToken } from '../models/users.js';
import { fail, NOT_SIGNED_IN_MSG } from './reply.js';

/**
 * Requires a valid sign-in token in the `token` header and puts its user on
 * the context (`c.get('user')`). A missing or refused token is answered with
 * HTTP 200 and code 401, which the client treats as "signed out".
 */
export function requireUser(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = c.req.header('token')?.trim() ?? '';
    const user = token === '' ? undefined : userForToken(ctx.db, token);
    if (!user) return c.json(fail(NOT_SIGNED_IN_MSG, 401));
    c.set('user', user);
    await next();
  };
}
