/*
 * Takes a file in numbered chunks and turns it into a file entry backed by a blob stored under its
 * MD5. A client gets an upload token for a folder, trades it with size and digest for a finished
 * file or a chunk plan, sends the chunks, then completes or cancels. The state column of the
 * upload row steers this: issued, planned, completing, and finally done or cancelled. Chunk bytes
 * lie in a directory per upload, with a matching upload_parts row for each stored chunk. Handlers
 * that wait for bytes or for the join read the row again afterwards, because a cancel can arrive
 * in between.
 */
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { RouteModule, ServiceContext } from '../context.js';
import { requireUser } from '../lib/auth.js';
import {
  optionalBoolean,
  optionalInteger,
  optionalString,
  parseFolderRef,
  readJsonObject,
  requireString,
  toInteger,
  type JsonObject,
} from '../lib/input.js';
import { fail, ok, ReplyError } from '../lib/reply.js';
import { formatFileSize } from '../lib/size.js';
import { checkItemName, fileEntry, getItem, type FileRow } from '../models/files.js';
import { ensureSpace } from '../models/items.js';
import { getUser } from '../models/users.js';
import {
  behaviourFor,
  canEditTeamFolder,
  defaultBehaviour,
  dropParts,
  ensurePartsDir,
  findOwnContent,
  finishUpload,
  getUpload,
  getUploadByChunkKey,
  getUploadByToken,
  newSecret,
  recordFor,
  setBehaviour,
  sha256,
  sweepExpired,
  teamRootOf,
  UPLOAD_TOKEN_TTL_MS,
  type PartRow,
  type UploadBehaviour,
  type UploadRow,
} from '../models/uploads.js';

/**
 * Matches lower case only, so the value is lowered before the test.
 */
const MD5_HEX = /^[0-9a-f]{32}$/;
/** A chunk plan lists at most this many addresses. */
const MAX_CHUNKS = 100_000;
/**
 * An unknown token, another user's token and an upload in the wrong state share this text, so the
 * reply does not tell them apart.
 */
const TOKEN_INVALID = '上传凭证无效或已过期';

/**
 * Brings a client's ETag to the bare lower-case hex form in which it is stored: W/"AB12" becomes
 * ab12. Clients may thus echo the header with or without its quotes.
 */
function stripQuotes(etag: string): string {
  return etag.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1').toLowerCase();
}

/** Length of chunk `num` (from 1) of a planned upload. */
function chunkLength(up: UploadRow, num: number): number {
  // With size 25 and chunk size 10, chunk 1 has min(10, 25) - 0 = 10 bytes and chunk 3 has min(30,
  // 25) - 20 = 5. The caller must keep num within 1 to chunk_count; chunk 4 here would give -5.
  const size = up.file_size ?? 0;
  const cs = up.chunk_size ?? 0;
  return Math.min(num * cs, size) - (num - 1) * cs;
}

/**
 * The service interface part of uploading (an upload token for a folder) and
 * the upload server: chunk plans, instant upload of known content, chunk
 * uploads, completion and withdrawal.
 */
export const uploadRoutes: RouteModule = ({ api, upload }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;

  // POST /browse/getuploadtoken[?action=teams] {folder_id, name, path} → {uploadtoken}
  api.post('/browse/getuploadtoken', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const teams = c.req.query('action') === 'teams';
    const name = checkItemName(requireString(body, 'name', '文件名称'), '文件');
    const ref = parseFolderRef(body.folder_id);
    if (!ref) throw new ReplyError('目标文件夹不存在或已被删除');

    let parent: FileRow | undefined;
    let ownerId = user.id;
    if (teams) {
      if (ref.root) throw new ReplyError('请选择团队文件夹');
      // Looked up by id alone, because the folder may belong to another account; the right to
      // write comes from canEditTeamFolder below.
      const folder = db.prepare("SELECT * FROM files WHERE id = ? AND type = 'folder'").get(ref.id) as FileRow | undefined;
      const teamRoot = folder ? teamRootOf(db, folder) : undefined;
      if (!folder || !teamRoot) throw new ReplyError('团队文件夹不存在或已被删除');
      if (!canEditTeamFolder(db, user.id, teamRoot)) throw new ReplyError('没有该团队文件夹的编辑权限');
      parent = folder;
      // The owner of the folder, not the uploader, is charged for the space. The token row keeps
      // both ids, since later steps check the uploader's identity but the owner's storage.
      ownerId = folder.user_id;
    } else if (!ref.root) {
      // Outside team folders the lookup carries the user's id, and parent stays undefined for the
      // root.
      parent = getItem(db, user.id, ref.id);
      if (!parent || parent.type !== 'folder') throw new ReplyError('目标文件夹不存在或已被删除');
    }

    // nothing more fits an account whose storage is already full
    ensureSpace(db, ownerId, 1);
    sweepExpired(ctx);
    // The token itself appears only in this reply; the row holds its hash, so it cannot be read
    // back from the table.
    const token = randomBytes(24).toString('hex');
    const now = Date.now();
    db.prepare(
      `INSERT INTO upload_tokens (token_hash, user_id, owner_id, parent_id, is_team, name, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(sha256(token), user.id, ownerId, parent ? parent.id : null, teams ? 1 : 0, name, now, now + UPLOAD_TOKEN_TTL_MS);
    return c.json(ok({ uploadtoken: token }));
  });

  // POST /file/token {uploadtoken, file_name, file_size, file_type, md5hash}
  //   → "文件上传成功" when the content is known, else the chunk plan
  upload.post('/file/token', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const up = getUploadByToken(db, body.uploadtoken);
    // A planned upload may ask again with the same token and then receives a fresh plan. Once
    // completing, done or cancelled, the token buys no new plan.
    if (!up || up.user_id !== user.id || (up.state !== 'issued' && up.state !== 'planned')) {
      throw new ReplyError(TOKEN_INVALID);
    }
    const size = optionalInteger(body, 'file_size', '文件大小', { min: 0 });
    if (size === undefined) throw new ReplyError('缺少文件大小');
    const largest = ctx.settings.maxUploadSize;
    if (size > largest) throw new ReplyError(`文件过大，单个文件不能超过${formatFileSize(largest)}`);
    const md5 = requireString(body, 'md5hash', '文件MD5').toLowerCase();
    if (!MD5_HEX.test(md5)) throw new ReplyError('文件MD5格式错误');
    const type = (optionalString(body, 'file_type', '文件类型') ?? '').slice(0, 255);
    const behaviour = behaviourFor(ctx, user.id);
    const record = recordFor(ctx, user.id);
    // A record may be absent, so counting is optional throughout; the count is taken after the
    // input checks, so malformed requests are not included.
    if (record) record.plans++;

    // Checked for the declared size before any bytes travel, and again on completion because other
    // files may have been added meanwhile.
    ensureSpace(db, up.owner_id, size);

    // instant upload only for content this account already stores, known by a digest of all of it
    const known = size <= behaviour.digestPrefix ? findOwnContent(ctx, user.id, md5, size) : undefined;
    // The client's digest covers at most the first digestPrefix bytes, so it identifies a whole
    // file only up to that size. With a prefix of 1000, a file of 1000 bytes can match here, while
    // one of 1001 must be sent.
    if (known) {
      dropParts(ctx, up.id);
      const row = finishUpload(db, up, { md5: known, size });
      return c.json(ok(fileEntry(db, row), '文件上传成功'));
    }

    const chunkSize = behaviour.chunkSize;
    // 25 bytes in chunks of 10 need 3 addresses. An empty file needs 0, and is completed with an
    // empty part list.
    const count = Math.ceil(size / chunkSize);
    if (count > MAX_CHUNKS) throw new ReplyError(`文件过大，单个文件不能超过${formatFileSize(MAX_CHUNKS * chunkSize)}`);
    const key = newSecret();
    // Chunks of an earlier plan go before the row changes: their lengths may not fit the new plan,
    // and they would be counted as received on completion.
    dropParts(ctx, up.id);
    // Storing the new key's hash replaces the old one, so addresses from an earlier plan stop
    // resolving.
    db.prepare(
      `UPDATE upload_tokens SET state = 'planned', file_size = ?, file_type = ?, md5 = ?, chunk_size = ?,
         chunk_count = ?, chunk_key_hash = ? WHERE id = ?`,
    ).run(size, type, md5, chunkSize, count, sha256(key), up.id);

    const base = ctx.urls.uploadUrl;
    const plan: Record<string, unknown> = {
      UploadURLs: Array.from({ length: count }, (_, i) => `${base}/file/chunk/${key}/${i + 1}`),
      CompleteURL: `${base}/file/complete`,
    };
    if (behaviour.sendChunkSize) plan.ChunkSize = chunkSize;
    return c.json(ok(plan));
  });

  // PUT /file/chunk/{key}/{num}   raw bytes → ETag: the chunk's MD5
  upload.put('/file/chunk/:key/:num', async (c) => {
    // No sign-in is read on this route; the key in the address is what ties the bytes to an
    // upload.
    const up = getUploadByChunkKey(db, c.req.param('key'));
    if (!up || up.state !== 'planned') return c.json(fail('分片地址无效或已过期', 404), 404);
    const num = toInteger(c.req.param('num'));
    if (num === undefined || num < 1 || num > (up.chunk_count ?? 0)) return c.json(fail('分片序号无效', 400), 400);
    const expected = chunkLength(up, num);
    const behaviour = behaviourFor(ctx, up.user_id);
    const forced = behaviour.chunkStatus[num];
    const record = recordFor(ctx, up.user_id);

    // A forced 200 or 201 still stores the chunk and only sets the reply status. Any other forced
    // status ends here with nothing stored, which the size of -1 in the record marks.
    if (forced !== undefined && forced !== 200 && forced !== 201) {
      await drain(c);
      record?.chunks.push({ num, size: -1, status: forced });
      return c.json(fail(`分片${num}被拒绝`, forced), forced as ContentfulStatusCode);
    }
    const declared = c.req.header('content-length');
    // Refuses a wrong length before any file is opened. Without the header the length is judged by
    // the bytes counted while receiving.
    if (declared !== undefined && Number(declared) !== expected) {
      return c.json(fail('分片大小不符', 400), 400);
    }

    // The upload may be withdrawn (and its folder removed) while the bytes arrive.
    const withdrawn = () => {
      // Comparing the key hash as well catches a new plan made during the transfer: the state is
      // planned again, but this chunk belongs to the old plan.
      const now = getUpload(db, up.id);
      return !now || now.state !== 'planned' || now.chunk_key_hash !== up.chunk_key_hash;
    };
    const gone = () => c.json(fail('分片地址无效或已过期', 404), 404);
    const dir = ensurePartsDir(ctx, up.id);
    // The random part keeps two simultaneous sends of the same chunk from writing into one file.
    const tmp = join(dir, `${num}.${randomBytes(6).toString('hex')}.tmp`);
    let received: { size: number; md5: string };
    try {
      received = await receiveBody(c, tmp, expected);
    } catch (err) {
      rmSync(tmp, { force: true });
      if (err instanceof ChunkTooLarge) return c.json(fail('分片大小不符', 400), 400);
      // Removing the folder during the transfer can make the write itself fail; that is answered
      // as an expired address instead of a server error.
      if (withdrawn()) return gone();
      throw err;
    }
    // Only a short body gets this far, since receiveBody throws as soon as the limit is passed.
    if (received.size !== expected) {
      rmSync(tmp, { force: true });
      return c.json(fail('分片大小不符', 400), 400);
    }
    // A withdrawal need not disturb the write, so it is checked again after a transfer that went
    // well.
    if (withdrawn()) {
      rmSync(tmp, { force: true });
      return gone();
    }
    // Rename and record together, with no wait in between, so the stored
    // bytes and their recorded ETag always belong together.
    try {
      renameSync(tmp, join(dir, `${num}.part`));
    } catch (err) {
      rmSync(tmp, { force: true });
      if (withdrawn()) return gone();
      throw err;
    }
    // Replacing lets a chunk be sent again: the rename has already put the new bytes in place, and
    // this brings the recorded digest into line with them.
    db.prepare('INSERT OR REPLACE INTO upload_parts (upload_id, num, size, etag) VALUES (?, ?, ?, ?)').run(
      up.id,
      num,
      received.size,
      received.md5,
    );

    const status = forced === 201 ? 201 : 200;
    record?.chunks.push({ num, size: received.size, status });
    if (!behaviour.omitEtag) c.header('ETag', `"${received.md5}"`);
    return c.json(ok({ num, size: received.size }), status);
  });

  // POST /file/complete {uploadtoken, partList: [{num, ETag}]}, header token = the upload token
  upload.post('/file/complete', async (c) => {
    const body = await readJsonObject(c);
    const token = body.uploadtoken;
    // The token has to arrive in both the header and the body, and the two must be identical; no
    // sign-in is asked for.
    if (typeof token !== 'string' || c.req.header('token') !== token) throw new ReplyError(TOKEN_INVALID);
    const up = getUploadByToken(db, token);
    if (!up) throw new ReplyError(TOKEN_INVALID);
    if (up.state === 'done') throw new ReplyError('该文件已上传完成');
    if (up.state !== 'planned') throw new ReplyError(TOKEN_INVALID);
    const record = recordFor(ctx, up.user_id);
    if (record) record.completions++;

    const count = up.chunk_count ?? 0;
    const list = readPartList(body, count);
    const parts = db.prepare('SELECT * FROM upload_parts WHERE upload_id = ? ORDER BY num').all(up.id) as PartRow[];
    // The chunk route accepts numbers from 1 to the chunk count only, so as many rows as planned
    // chunks means that none is missing.
    if (parts.length !== count) throw new ReplyError(`分片不完整：已收到${parts.length}个，共${count}个`);
    for (const p of parts) {
      // An entry without an ETag skips the comparison, which clients need when the chunk reply
      // carried none. The digest check after the join still applies.
      const given = list.get(p.num) ?? '';
      if (given !== '' && stripQuotes(given) !== p.etag) throw new ReplyError(`分片${p.num}校验失败`);
    }

    // Claim the upload so that a second completion or a cancel cannot race the join.
    const claimed = db.prepare("UPDATE upload_tokens SET state = 'completing' WHERE id = ? AND state = 'planned'").run(up.id);
    if (claimed.changes !== 1) throw new ReplyError(TOKEN_INVALID);

    const dir = ensurePartsDir(ctx, up.id);
    const joined = join(dir, `joined.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const behaviour = behaviourFor(ctx, up.user_id);
      const result = await joinParts(dir, parts, joined, behaviour.digestPrefix);
      if (result.size !== up.file_size) throw new ReplyError('文件大小校验失败');
      // The declared MD5 is compared with the digest of the first digestPrefix bytes, not always
      // of the whole file. With a prefix of 1000 and 2500 bytes, only the first 1000 enter this
      // comparison; the blob is still stored under the full MD5.
      if (result.prefixMd5 !== up.md5) throw new ReplyError('文件MD5校验失败');
      // Joining waits on the disk, and a cancel may have changed the state in that time. From here
      // to the reply nothing waits, so the state cannot change under the remaining steps.
      const current = getUpload(db, up.id);
      if (!current || current.state !== 'completing') throw new ReplyError('上传已取消');

      ensureSpace(db, current.owner_id, result.size);
      // The blob is put in place before the file row is written, so the row does not refer to
      // content that failed to move.
      storeBlob(ctx, joined, result.md5);
      const row = finishUpload(db, current, { md5: result.md5, size: result.size });
      dropParts(ctx, up.id);
      return c.json(ok(fileEntry(db, row), '上传成功'));
    } catch (err) {
      // Covers a join that stopped halfway; if the file has already moved into the store, force
      // makes this a no-op.
      rmSync(joined, { force: true });
      // The chunks stay, so a wrong chunk can be sent again before completing anew.
      db.prepare("UPDATE upload_tokens SET state = 'planned' WHERE id = ? AND state = 'completing'").run(up.id);
      // A cancel that came during the join left the chunks alone, so they are removed here. The
      // state condition in the update above keeps such an upload cancelled instead of reviving it.
      if (getUpload(db, up.id)?.state === 'cancelled') dropParts(ctx, up.id);
      throw err;
    }
  });

  // POST /file/canceltoken {uploadtoken}   (sign-in token in the header)
  upload.post('/file/canceltoken', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const up = getUploadByToken(db, body.uploadtoken);
    if (!up || up.user_id !== user.id) throw new ReplyError(TOKEN_INVALID);
    const record = recordFor(ctx, up.user_id);
    if (record) record.cancellations++;
    // A finished upload is left as it is and answered with success, so a late cancel does not take
    // the file away.
    if (up.state === 'done') return c.json(ok(null, '该文件已上传完成'));
    db.prepare("UPDATE upload_tokens SET state = 'cancelled', chunk_key_hash = NULL WHERE id = ?").run(up.id);
    // While completing, the join is still reading the chunks; the completion handler drops them
    // itself once it sees the cancelled state.
    if (up.state !== 'completing') dropParts(ctx, up.id);
    return c.json(ok(null, '已取消上传'));
  });

  if (ctx.opts.testApi) testRoutes(api, ctx);
};

// ---- request bodies -----------------------------------------------------------

class ChunkTooLarge extends Error {}

/**
 * Reads the body to its end and discards it, so a refused chunk is answered after the client has
 * finished sending.
 */
async function drain(c: Context): Promise<void> {
  try {
    await c.req.arrayBuffer();
  } catch {
    // the client may already have gone
  }
}

/** Streams the request body into `path`, at most `limit` bytes, hashing it on the way. */
async function receiveBody(c: Context, path: string, limit: number): Promise<{ size: number; md5: string }> {
  const hash = createHash('md5');
  const out = await open(path, 'w');
  let size = 0;
  try {
    // A request without a body leaves the size at 0, which the caller compares with the expected
    // length.
    const stream = c.req.raw.body;
    if (stream) {
      const reader = stream.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        // Tested before the write, so the temporary file does not grow past the limit.
        if (size > limit) {
          // A failing cancel is ignored so that the caller still receives ChunkTooLarge, which it
          // turns into a 400.
          await reader.cancel().catch(() => undefined);
          throw new ChunkTooLarge();
        }
        hash.update(value);
        await out.write(value);
      }
    }
  } finally {
    // Closed on failure too, before the caller removes or renames the file.
    await out.close();
  }
  return { size, md5: hash.digest('hex') };
}

/**
 * Exactly count entries, each with a distinct number from 1 to count, means every chunk is named
 * once; their order does not matter. A missing ETag becomes an empty string, which completion does
 * not compare.
 */
function readPartList(body: JsonObject, count: number): Map<number, string> {
  const list = body.partList;
  if (!Array.isArray(list)) throw new ReplyError('缺少分片列表');
  if (list.length !== count) throw new ReplyError(`分片列表数量不符：应为${count}个`);
  const out = new Map<number, string>();
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new ReplyError('分片列表格式错误');
    const rec = item as JsonObject;
    const num = toInteger(rec.num);
    const etag = rec.ETag ?? rec.etag ?? '';
    if (num === undefined || num < 1 || num > count || out.has(num) || typeof etag !== 'string') {
      throw new ReplyError('分片列表格式错误');
    }
    out.set(num, etag);
  }
  return out;
}

// ---- joining ------------------------------------------------------------------

/**
 * Writes the chunks one after another into `target` in number order and
 * computes the MD5 of the whole and of its first `prefix` bytes.
 */
async function joinParts(
  dir: string,
  parts: PartRow[],
  target: string,
  prefix: number,
): Promise<{ size: number; md5: string; prefixMd5: string }> {
  // Both digests are fed during the one pass that writes the file, so the chunks are read only
  // once.
  const full = createHash('md5');
  const head: Hash = createHash('md5');
  let size = 0;
  const out = await open(target, 'w');
  try {
    for (const p of parts) {
      const stream = createReadStream(join(dir, `${p.num}.part`), { highWaterMark: 1 << 20 });
      for await (const piece of stream as AsyncIterable<Buffer>) {
        full.update(piece);
        // The piece that crosses the boundary is cut. With a prefix of 10, 8 bytes done and a
        // piece of 5, subarray(0, 2) supplies the last two bytes; later pieces skip this digest.
        if (size < prefix) head.update(size + piece.byteLength <= prefix ? piece : piece.subarray(0, prefix - size));
        size += piece.byteLength;
        await out.write(piece);
      }
    }
  } finally {
    await out.close();
  }
  const md5 = full.digest('hex');
  // When the file fits within the prefix both digests cover the same bytes, so the full one is
  // reused.
  return { size, md5, prefixMd5: size <= prefix ? md5 : head.digest('hex') };
}

/** Moves a finished file into the content-addressed blob store. */
function storeBlob(ctx: ServiceContext, file: string, md5: string): void {
  const target = ctx.blobs.path(md5);
  // The path is derived from the content's MD5, so an existing target already holds this content
  // and the new copy is dropped.
  if (existsSync(target)) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(target), { recursive: true });
  // A rename avoids copying the bytes, but works only while the parts directory and the store are
  // on the same file system.
  renameSync(file, target);
}

// ---- test interface -------------------------------------------------------------

function testRoutes(api: Parameters<RouteModule>[0]['api'], ctx: ServiceContext): void {
  const userOf = (b: JsonObject) => {
    const id = optionalInteger(b, 'user_id', '用户ID', { min: 1 });
    const user = id === undefined ? undefined : getUser(ctx.db, id);
    if (!user) throw new ReplyError('用户不存在');
    return user;
  };

  // POST /__test/upload-server {user_id, chunk_size?, send_chunk_size?, chunk_status?, omit_etag?, digest_prefix?}
  //   sets how the upload server treats that user's uploads (omitted fields: defaults)
  api.post('/__test/upload-server', async (c) => {
    const b = await readJsonObject(c);
    const user = userOf(b);
    // Omitted fields fall back to the defaults, not to the user's current settings, so each call
    // replaces the whole behaviour; leaving out chunk_status clears earlier forced statuses.
    const d = defaultBehaviour();
    const statuses: Record<number, number> = {};
    const given = b.chunk_status;
    if (given !== undefined && given !== null) {
      if (typeof given !== 'object' || Array.isArray(given)) throw new ReplyError('chunk_status 格式错误');
      // JSON object keys are strings, so the chunk number is parsed from the key: {"2": 500} makes
      // chunk 2 fail with status 500.
      for (const [k, v] of Object.entries(given as JsonObject)) {
        const num = toInteger(k);
        const status = toInteger(v);
        if (num === undefined || status === undefined || status < 200 || status > 599) {
          throw new ReplyError('chunk_status 格式错误');
        }
        statuses[num] = status;
      }
    }
    const behaviour: UploadBehaviour = {
      chunkSize: optionalInteger(b, 'chunk_size', '分片大小', { min: 1 }) ?? d.chunkSize,
      sendChunkSize: optionalBoolean(b, 'send_chunk_size', 'send_chunk_size') ?? d.sendChunkSize,
      chunkStatus: statuses,
      omitEtag: optionalBoolean(b, 'omit_etag', 'omit_etag') ?? d.omitEtag,
      digestPrefix: optionalInteger(b, 'digest_prefix', '摘要长度', { min: 1 }) ?? d.digestPrefix,
    };
    setBehaviour(ctx, user.id, behaviour);
    return c.json(ok(behaviour));
  });

  // POST /__test/upload-record {user_id} → what the upload server saw of that user's uploads
  api.post('/__test/upload-record', async (c) => {
    const user = userOf(await readJsonObject(c));
    return c.json(ok(recordFor(ctx, user.id)));
  });
}
