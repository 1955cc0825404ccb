import type { RouteModule } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { ok } from '../lib/reply.js';
import { userRecord } from '../models/users.js';

export const userRoutes: RouteModule = ({ api }, ctx) => {
  const auth = requireUser(ctx);

  // GET /user/getuserinfo?sort=created_at&direction=DESC&noticeId=0|1
  // The client signs out on any failure of this call, so odd query values
  // fall back to the defaults instead of being refused. `noticeId` only
  // tells whether the notifications dialog was ever opened; nothing depends
  // on it here.
  api.get('/user/getuserinfo', auth, (c) => {
    const direction = c.req.query('direction')?.toUpperCase() === 'ASC' ? 'ASC' : 'DESC';
    return c.json(ok(userRecord(ctx.db, c.get('user'), { direction })));
  });
};
