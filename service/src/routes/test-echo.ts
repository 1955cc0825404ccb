import type { Context } from 'hono';
import type { RouteModule } from '../context.js';
import { optionalInteger, optionalString, readJsonObject, requireString, type JsonObject } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';

/** A reply a test asks for: an HTTP status with a JSON body or a raw text body. */
interface Answer {
  status: number;
  reply?: unknown;
  text?: string;
}

function readAnswer(b: JsonObject): Answer {
  const status = optionalInteger(b, 'status', 'HTTP 状态', { min: 200, max: 599 }) ?? 200;
  const text = optionalString(b, 'text', '文本内容');
  if (text !== undefined && b.reply !== undefined) throw new ReplyError('reply 与 text 只能给出一个');
  return { status, reply: b.reply, text };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ReplyError('reply 不是有效的 JSON');
  }
}

function respond(c: Context, a: Answer): Response {
  const headers = { 'Content-Type': a.text !== undefined ? 'text/plain; charset=utf-8' : 'application/json' };
  const body = a.text !== undefined ? a.text : JSON.stringify(a.reply ?? null);
  return c.body(body, a.status as 200, headers);
}

/**
 * Replies the service never gives on its own (an HTTP 500 carrying code 401,
 * a body that is not JSON, odd codes, a listing without paging), for client
 * tests. Mounted only with `testApi`.
 *
 * - ANY /__test/echo: with {status?, reply? | text?} (JSON body, or the query
 *   for GET) answers with exactly that; with neither `reply` nor `text` it
 *   answers code 0 with what it received: {method, headers, query, body}.
 * - POST /__test/canned {token, path, method?, status?, reply? | text?}: the
 *   next request to `path` (below /apiv1, without the query) that carries
 *   that `token` header gets this answer instead of the real one. Keyed by
 *   token so tests running side by side do not meet each other's answers.
 */
export const testEchoRoutes: RouteModule = ({ api }, ctx) => {
  if (!ctx.opts.testApi) return;
  const canned = new Map<string, Answer[]>();
  const keyOf = (token: string, method: string, path: string) => `${token}\n${method}\n${path}`;

  // Registered before every other route module, so it sees requests first.
  api.use('*', async (c, next) => {
    if (canned.size === 0) return next();
    const token = c.req.header('token') ?? '';
    const path = c.req.path.replace(/^\/apiv1/, '');
    for (const method of [c.req.method, '*']) {
      const key = keyOf(token, method, path);
      const queue = canned.get(key);
      if (!queue) continue;
      const answer = queue.shift() as Answer;
      if (queue.length === 0) canned.delete(key);
      return respond(c, answer);
    }
    return next();
  });

  api.post('/__test/canned', async (c) => {
    const b = await readJsonObject(c);
    const token = requireString(b, 'token', '令牌');
    const path = requireString(b, 'path', '路径');
    if (!path.startsWith('/') || path.includes('?')) throw new ReplyError('路径格式错误');
    const method = (optionalString(b, 'method', '请求方法') ?? '*').toUpperCase();
    const key = keyOf(token, method, path);
    const queue = canned.get(key) ?? [];
    queue.push(readAnswer(b));
    canned.set(key, queue);
    return c.json(ok({ queued: queue.length }));
  });

  api.all('/__test/echo', async (c) => {
    const query = c.req.query();
    const text = c.req.method === 'GET' || c.req.method === 'HEAD' ? '' : await c.req.text();
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: echoed as text
    }
    const asked: JsonObject =
      c.req.method === 'GET'
        ? { ...query, ...(query.reply !== undefined ? { reply: parseJson(query.reply) } : {}) }
        : body !== null && typeof body === 'object' && !Array.isArray(body)
          ? (body as JsonObject)
          : {};
    if (asked.reply !== undefined || asked.text !== undefined) return respond(c, readAnswer(asked));
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return c.json(ok({ method: c.req.method, headers, query, body }));
  });
};
