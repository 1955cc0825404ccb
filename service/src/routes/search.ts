import type { RouteModule } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { ok, ReplyError } from '../lib/reply.js';
import { fileEntry, type FileRow } from '../models/files.js';

/** At most this many results are answered; the client shows them in one list. */
export const SEARCH_LIMIT = 200;
const MAX_QUERY_LENGTH = 100;

const FILTERS: Record<string, string> = {
  '': '',
  folder: "AND type = 'folder'",
  file: "AND type = 'file'",
};

/** The text as a LIKE pattern that matches it literally anywhere in a name. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
}

export const searchRoutes: RouteModule = ({ api }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;
  // SQLite folds only ASCII letters; names in other scripts are folded here.
  db.function('search_fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v));

  // GET /browse/search?filter=&query=   → {lists: [file entries], meta: {total}}
  // Finds the user's own files and folders whose full name contains the text,
  // ignoring letter case; folders first, then the most recently changed.
  api.get('/browse/search', auth, (c) => {
    const user = c.get('user');
    const query = (c.req.query('query') ?? '').trim();
    if (query === '') throw new ReplyError('请输入搜索关键词');
    if ([...query].length > MAX_QUERY_LENGTH) throw new ReplyError(`搜索关键词不能超过${MAX_QUERY_LENGTH}个字符`);
    const filter = c.req.query('filter') ?? '';
    if (!Object.hasOwn(FILTERS, filter)) throw new ReplyError('不支持的筛选条件');

    // The filter clause comes from the fixed table above; the text only ever
    // travels as a bound parameter.
    const rows = db
      .prepare(
        `SELECT * FROM files
         WHERE user_id = ? AND search_fold(basename) LIKE ? ESCAPE '\\' ${FILTERS[filter]}
         ORDER BY (type = 'folder') DESC, updated_at DESC, id DESC
         LIMIT ?`,
      )
      .all(user.id, containsPattern(query.toLowerCase()), SEARCH_LIMIT) as FileRow[];
    return c.json(ok({ lists: rows.map((r) => fileEntry(db, r)), meta: { total: rows.length } }));
  });
};
