/*
 * Builds users, sessions, folders, files and notifications from JSON bodies, and adjusts the page
 * size and the limits of the running service. A handler that acts on an account first turns the
 * body into a user, then, for folders and files, into a parent folder, and writes through the
 * model functions; the reply for an item, folder or notification has the shape those models
 * produce. The helpers at the end throw a ReplyError on bad input, so the handlers go on without
 * checking their results. The settings calls change the shared settings object in place, so their
 * effect reaches beyond one user or one test.
 */
import { randomBytes } from 'node:crypto';
import type { RouteModule, ServiceContext } from '../context.js';
import {
  optionalBoolean,
  optionalInteger,
  optionalString,
  parseFolderRef,
  readJsonObject,
  requireString,
  type JsonObject,
} from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { wrap } from '../lib/resource.js';
import { parseDateTime } from '../lib/time.js';
import { checkItemName, ensureNameFree, fileEntry, insertFile, insertFolder, requireFolder } from '../models/files.js';
import { createNotification, notificationResource } from '../models/notifications.js';
import { createSession, createUser, findUserByEmail, getUser, type UserRow } from '../models/users.js';

/**
 * Set-up calls for automated tests, mounted under /apiv1/__test only when the
 * service is started with `testApi`. They skip sign-in and act on the user
 * named by `user_id`, so every test can build its own state quickly.
 */
export const testApiRoutes: RouteModule = ({ api }, ctx) => {
  // Returning here leaves the routes unregistered, which is why none of the handlers below tests
  // the option again.
  if (!ctx.opts.testApi) return;
  const { db } = ctx;

  // POST /__test/users {email?, password?, nick?, score?, two_factor_secret?, ...}
  //   → {id, email, password, token}
  api.post('/__test/users', async (c) => {
    const b = await readJsonObject(c);
    // Six random bytes give twelve hex digits, so calls that name no email practically never meet
    // the duplicate check two lines down.
    const email = optionalString(b, 'email', '邮箱') ?? `user-${randomBytes(6).toString('hex')}@test.local`;
    // Kept in a variable because the reply returns it in plain form; a caller that sent no
    // password learns from there which one was set.
    const password = optionalString(b, 'password', '密码') ?? 'test123456';
    if (findUserByEmail(db, email)) throw new ReplyError('该邮箱已注册');
    const theme = optionalString(b, 'theme_mode', '主题');
    // Absent is allowed and passed on as undefined. After this check TypeScript has narrowed the
    // string to the three literals, so no cast is needed where it is handed to createUser.
    if (theme !== undefined && theme !== 'light' && theme !== 'dark' && theme !== 'system') {
      throw new ReplyError('主题格式错误');
    }
    // Optional fields that are absent go in as undefined; apart from email and password nothing is
    // defaulted here. A score of 0 is accepted, while a storage capacity has to be at least 1.
    const user = await createUser(db, {
      email,
      password,
      nick: optionalString(b, 'nick', '昵称'),
      avatar: optionalString(b, 'avatar', '头像'),
      phone: optionalString(b, 'phone', '手机号'),
      group_name: optionalString(b, 'group_name', '用户组'),
      group_expires: optionalString(b, 'group_expires', '到期时间'),
      score: optionalInteger(b, 'score', '积分', { min: 0 }),
      storage_capacity: optionalInteger(b, 'storage_capacity', '存储容量', { min: 1 }),
      theme_mode: theme,
      two_factor_secret: optionalString(b, 'two_factor_secret', '两步验证密钥'),
      two_factor_confirmed: optionalBoolean(b, 'two_factor_confirmed', '两步验证状态'),
      alipay_name: optionalString(b, 'alipay_name', '支付宝姓名'),
      alipay_card: optionalString(b, 'alipay_card', '支付宝账号'),
    });
    // The session is opened as part of the reply, so a new user comes with one token and needs no
    // separate call to the sessions route.
    return c.json(ok({ id: user.id, email: user.email, password, token: createSession(db, user.id) }));
  });

  // POST /__test/sessions {user_id} → {token}   (one more sign-in of that user)
  api.post('/__test/sessions', async (c) => {
    // A missing or unknown user_id throws inside bodyUser, before any session is created.
    const user = bodyUser(ctx, await readJsonObject(c));
    return c.json(ok({ token: createSession(db, user.id) }));
  });

  // POST /__test/folders {user_id, name, parent_id?, created_at?, updated_at?, emoji?, is_team_folder?}
  //   → the folder's file entry
  api.post('/__test/folders', async (c) => {
    const b = await readJsonObject(c);
    const user = bodyUser(ctx, b);
    const name = checkItemName(requireString(b, 'name', '名称'), '文件夹');
    // null stands for the top level of the user's files, a number for an existing folder.
    const parentId = bodyParent(ctx, user, b);
    // The name check and the insert share one transaction, so a throw from either leaves no row
    // behind. The transaction call only wraps the function; the trailing parentheses run it. The
    // times and flags are parsed inside too, so a malformed date also ends without a folder.
    const row = db.transaction(() => {
      ensureNameFree(db, user.id, parentId, name);
      return insertFolder(db, user.id, parentId, name, {
        ...bodyTimes(b),
        emoji: optionalString(b, 'emoji', '表情'),
        is_team_folder: optionalBoolean(b, 'is_team_folder', '团队文件夹标记'),
      });
    })();
    return c.json(ok(fileEntry(db, row)));
  });

  // POST /__test/files {user_id, name, parent_id?, text? | base64?, created_at?, updated_at?, thumbnail?}
  //   → the file's file entry; the bytes go into the blob store
  api.post('/__test/files', async (c) => {
    const b = await readJsonObject(c);
    const user = bodyUser(ctx, b);
    const name = checkItemName(requireString(b, 'name', '名称'), '文件');
    const parentId = bodyParent(ctx, user, b);
    const text = optionalString(b, 'text', '文本内容');
    const base64 = optionalString(b, 'base64', '文件内容');
    // Both fields together are refused because only one can supply the bytes; giving neither is
    // fine and makes an empty file.
    if (text !== undefined && base64 !== undefined) throw new ReplyError('text 与 base64 只能给出一个');
    // Text is measured in UTF-8 bytes, not characters: "é" becomes two bytes. With neither field
    // the fallback '' gives a buffer of length 0.
    const bytes = base64 !== undefined ? Buffer.from(base64, 'base64') : Buffer.from(text ?? '', 'utf8');
    // The bytes are stored before the transaction starts, since insertFile needs the blob that put
    // returns.
    const blob = ctx.blobs.put(bytes);
    const row = db.transaction(() => {
      ensureNameFree(db, user.id, parentId, name);
      return insertFile(db, user.id, parentId, name, blob, {
        ...bodyTimes(b),
        thumbnail: optionalString(b, 'thumbnail', '缩略图'),
      });
    })();
    return c.json(ok(fileEntry(db, row)));
  });

  // POST /__test/page-size {pageSize} → {pageSize}   (folder listings)
  api.post('/__test/page-size', async (c) => {
    const b = await readJsonObject(c);
    const size = optionalInteger(b, 'pageSize', '每页数量', { min: 1, max: 1000 });
    // The helper lets an absent field through as undefined, so the requirement is enforced here.
    if (size === undefined) throw new ReplyError('缺少每页数量');
    // Written to the shared settings, which the listing routes read on each request, so the next
    // listing of any user already uses the new size.
    ctx.settings.pageSize = size;
    return c.json(ok({ pageSize: size }));
  });

  // POST /__test/limits {per_target?, per_address?, cool_down_ms?, max_upload_size?} → the limits now
  //   failed guesses allowed before a cool-down, and the largest upload size
  api.post('/__test/limits', async (c) => {
    const b = await readJsonObject(c);
    // This is a reference to the live limits, not a copy, so the assignments below take effect at
    // once.
    const l = ctx.settings.attemptLimits;
    // An absent field keeps its current value, so an empty body changes nothing and simply reports
    // the limits in force.
    l.perTarget = optionalInteger(b, 'per_target', '尝试次数', { min: 1 }) ?? l.perTarget;
    l.perAddress = optionalInteger(b, 'per_address', '尝试次数', { min: 1 }) ?? l.perAddress;
    l.coolDownMs = optionalInteger(b, 'cool_down_ms', '冷却时间', { min: 1 }) ?? l.coolDownMs;
    // A limit of 0 is valid here. The upload plan refuses sizes greater than the limit, so with 0
    // only empty files would still pass.
    ctx.settings.maxUploadSize =
      optionalInteger(b, 'max_upload_size', '文件大小', { min: 0 }) ?? ctx.settings.maxUploadSize;
    return c.json(ok({ ...l, maxUploadSize: ctx.settings.maxUploadSize }));
  });

  // POST /__test/notifications {user_id, title, category?, description?, action?, read?, created_at?}
  //   → the wrapped notification
  api.post('/__test/notifications', async (c) => {
    const b = await readJsonObject(c);
    const user = bodyUser(ctx, b);
    const action = b.action;
    // typeof gives 'object' for null and for arrays as well, hence the separate tests. Only this
    // outer shape is checked; type and params inside the object are not looked at before the cast
    // below.
    if (action !== undefined && action !== null && (typeof action !== 'object' || Array.isArray(action))) {
      throw new ReplyError('action 格式错误');
    }
    const row = createNotification(db, user.id, {
      title: requireString(b, 'title', '标题'),
      category: optionalString(b, 'category', '类别') ?? 'gift',
      description: optionalString(b, 'description', '内容'),
      action: (action ?? null) as { type: string; params?: Record<string, unknown> } | null,
      read: optionalBoolean(b, 'read', '已读标记'),
      created_at: bodyTimes(b).created_at,
    });
    return c.json(ok(wrap(notificationResource(row))));
  });
};

/**
 * Turns user_id into the full row and throws when the id is missing or unknown, so callers can use
 * the result without a check of their own.
 */
function bodyUser(ctx: ServiceContext, b: JsonObject): UserRow {
  const id = optionalInteger(b, 'user_id', '用户ID', { min: 1 });
  if (id === undefined) throw new ReplyError('缺少用户ID');
  const user = getUser(ctx.db, id);
  if (!user) throw new ReplyError('用户不存在');
  return user;
}

/**
 * Yields null for the root and otherwise the id of a folder looked up with this user's id, so the
 * later insert gets a parent resolved for the same account.
 */
function bodyParent(ctx: ServiceContext, user: UserRow, b: JsonObject): number | null {
  const ref = parseFolderRef(b.parent_id);
  if (!ref) throw new ReplyError('目标文件夹不存在或已被删除');
  return ref.root ? null : requireFolder(ctx.db, user.id, ref.id, '目标文件夹不存在或已被删除').id;
}

/** created_at / updated_at as epoch milliseconds or as "YYYY-MM-DD HH:mm:ss". */
function bodyTimes(b: JsonObject): { created_at?: number; updated_at?: number } {
  // Keys stay absent unless a value was given, so spreading the result into the insert options
  // sets no time the caller did not send.
  const out: { created_at?: number; updated_at?: number } = {};
  for (const key of ['created_at', 'updated_at'] as const) {
    const v = b[key];
    if (v === undefined || v === null) continue;
    // A whole number is taken as it is, a string goes through parseDateTime, and anything else,
    // such as 1.5 or true, becomes undefined and is refused below.
    const ms = typeof v === 'number' && Number.isSafeInteger(v) ? v : typeof v === 'string' ? parseDateTime(v) : undefined;
    // The test is for undefined rather than for a falsy value, so 0, the start of the epoch, is a
    // usable time.
    if (ms === undefined) throw new ReplyError(`${key} 格式错误`);
    out[key] = ms;
  }
  return out;
}
