/*
 * Ties a random token to a new folder in the owner's storage and accepts uploads from visitors who
 * need no account. Each visit goes through lookup, which needs both the request row and its
 * folder, so a link stops working once the folder is gone. An upload passes the size, count and
 * storage checks before any content is stored; the file rows and the counter are then written in
 * one transaction.
 */
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { RouteModule, ServiceContext } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { esc, sitePage } from '../lib/html.js';
import { optionalString, parseFolderRef, readJsonObject } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { formatFileSize } from '../lib/size.js';
import { checkItemName, fileEntry, getItem, insertFile, insertFolder, requireFolder, type FileRow } from '../models/files.js';
import { freeName } from '../models/items.js';
import { getUser, storageUsed } from '../models/users.js';

// File collection: the owner creates a collection link; anyone who has it
// uploads files through the collection page into a folder made for it.

interface FileRequestRow {
  id: number;
  user_id: number;
  folder_id: number;
  token: string;
  name: string;
  notes: string;
  /**
   * Counts files, not forms: a form with three files adds 3.
   */
  uploads: number;
  created_at: number;
}

const NAME_MAX = 100;
const NOTES_MAX = 100;
/** Most bytes of one upload form. */
export const COLLECT_MAX_BYTES = 200 * 1024 * 1024;
const COLLECT_MAX_FILES = 20;

/**
 * Gives undefined for a malformed or unknown token and for a folder that is no longer found, so
 * callers show one page for all these cases.
 */
function lookup(ctx: ServiceContext, token: string | undefined): { req: FileRequestRow; folder: FileRow } | undefined {
  if (!token || !/^[A-Za-z0-9_-]{1,64}$/.test(token)) return undefined;
  const req = ctx.db.prepare('SELECT * FROM file_requests WHERE token = ?').get(token) as FileRequestRow | undefined;
  const folder = req ? getItem(ctx.db, req.user_id, req.folder_id) : undefined;
  return req && folder && folder.type === 'folder' ? { req, folder } : undefined;
}

function gone(c: Context) {
  return c.html(sitePage('收集已失效', '<h1>收集已失效</h1><p class="meta">该文件收集不存在或已被关闭</p>'), 404);
}

/**
 * Builds the HTML for the first visit and for the result of an upload. User text has to pass
 * through esc here, and the input's name "files" is the key the POST handler reads.
 */
function formPage(ctx: ServiceContext, req: FileRequestRow, message = '', error = ''): string {
  const owner = getUser(ctx.db, req.user_id)?.nick || 'Ostrel用户';
  return `<h1>${esc(req.name)}</h1>
<p class="meta">${esc(owner)} 邀请你上传文件</p>
${req.notes ? `<div class="note">${esc(req.notes)}</div>` : ''}
<form method="post" action="/f/${esc(req.token)}" enctype="multipart/form-data">
  <label for="files">选择文件（最多${COLLECT_MAX_FILES}个，共${esc(formatFileSize(COLLECT_MAX_BYTES))}以内）</label>
  <input id="files" name="files" type="file" multiple required>
  ${message ? `<p class="ok">${esc(message)}</p>` : ''}
  ${error ? `<p class="error">${esc(error)}</p>` : ''}
  <button class="btn" type="submit">上传</button>
</form>`;
}

export const collectRoutes: RouteModule = ({ api, site }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;

  // POST /browse/filerequest {name?, notes?, folder_id: "" | id} → {url, id, name, notes, folder}
  api.post('/browse/filerequest', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const rawName = (optionalString(body, 'name', '收集名称') ?? '').trim();
    const notes = (optionalString(body, 'notes', '备注信息') ?? '').trim();
    // Spreading counts whole code points, so an emoji that has a `length` of 2 counts as one
    // character.
    if ([...rawName].length > NAME_MAX) throw new ReplyError(`收集名称不能超过${NAME_MAX}个字符`);
    if ([...notes].length > NOTES_MAX) throw new ReplyError(`备注信息不能超过${NOTES_MAX}个字符`);
    const name = rawName === '' ? '文件收集' : checkItemName(rawName, '文件夹');
    const ref = parseFolderRef(body.folder_id);
    if (!ref) throw new ReplyError('目标文件夹不存在或已被删除');
    const parentId = ref.root ? null : requireFolder(db, user.id, ref.id, '目标文件夹不存在或已被删除').id;

    // Folder and request are created together or not at all. freeName may give the folder another
    // name when `name` is taken, while the request keeps the name as entered.
    const { req, folder } = db.transaction(() => {
      const folder = insertFolder(db, user.id, parentId, freeName(db, user.id, parentId, name));
      // 12 random bytes become 16 base64url characters without padding, which fits the pattern in
      // lookup and needs no encoding in an address.
      const token = randomBytes(12).toString('base64url');
      const id = Number(
        db
          .prepare('INSERT INTO file_requests (user_id, folder_id, token, name, notes, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(user.id, folder.id, token, name, notes, Date.now()).lastInsertRowid,
      );
      return { req: db.prepare('SELECT * FROM file_requests WHERE id = ?').get(id) as FileRequestRow, folder };
    })();
    return c.json(
      ok({ url: `/f/${req.token}`, id: req.id, name: req.name, notes: req.notes, folder: fileEntry(db, folder) }, '创建成功'),
    );
  });

  site.get('/f/:token', (c) => {
    const found = lookup(ctx, c.req.param('token'));
    if (!found) return gone(c);
    return c.html(sitePage(found.req.name, formPage(ctx, found.req)));
  });

  site.post(
    '/f/:token',
    bodyLimit({
      maxSize: COLLECT_MAX_BYTES,
      onError: (c) => c.html(sitePage('上传失败', '<h1>上传失败</h1><p class="error">文件过大</p>'), 413),
    }),
    async (c) => {
      const found = lookup(ctx, c.req.param('token'));
      if (!found) return gone(c);
      const { req, folder } = found;
      const page = (msg: string, err: string, status: 200 | 400 = 200) =>
        c.html(sitePage(req.name, formPage(ctx, req, msg, err)), status);

      let files: File[];
      try {
        // With `all`, several files arrive as an array but a single one as a plain value, hence
        // the wrapping. A form sent without a choice can hold a File with an empty name, which the
        // filter drops.
        const form = await c.req.parseBody({ all: true });
        const raw = form.files;
        files = (Array.isArray(raw) ? raw : [raw]).filter((f): f is File => f instanceof File && f.name !== '');
      } catch {
        return page('', '上传内容无法读取，请重试', 400);
      }
      if (files.length === 0) return page('', '请选择要上传的文件', 400);
      if (files.length > COLLECT_MAX_FILES) return page('', `一次最多上传${COLLECT_MAX_FILES}个文件`, 400);

      const owner = getUser(db, req.user_id);
      const total = files.reduce((n, f) => n + f.size, 0);
      // The form is judged as a whole: with 90 of 100 bytes used, 10 more fit and 11 are refused,
      // with no file stored.
      if (!owner || storageUsed(db, req.user_id) + total > owner.storage_capacity) {
        return page('', '收集者的存储空间不足，无法上传', 400);
      }
      const stored: { name: string; blob: { md5: string; size: number } }[] = [];
      for (const f of files) {
        let name: string;
        try {
          // An unacceptable name does not fail the upload; the file gets a fixed name, and
          // freeName settles clashes later.
          name = checkItemName(f.name, '文件');
        } catch {
          name = '未命名文件';
        }
        // Contents are stored before the transaction because reading them needs await and the
        // transaction callback is synchronous.
        stored.push({ name, blob: ctx.blobs.put(new Uint8Array(await f.arrayBuffer())) });
      }
      db.transaction(() => {
        // Names are chosen one by one, after the previous insert, so two files called "a.txt" in
        // one form do not end up with the same name.
        for (const s of stored) insertFile(db, req.user_id, folder.id, freeName(db, req.user_id, folder.id, s.name), s.blob);
        db.prepare('UPDATE file_requests SET uploads = uploads + ? WHERE id = ?').run(stored.length, req.id);
      })();
      return page(`已上传 ${stored.length} 个文件，谢谢！`, '');
    },
  );
};
