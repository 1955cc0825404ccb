import { platform, TransportError, type LocalFile, type PickedFile } from '@/platform';
import { giveBytes } from '@/platform/buffer-pool';
import { shortReadText } from '@/platform/user-text';
import { AppConfig } from '@/core/config';
import { getToken } from '@/core/auth';
import { shownText } from '@/core/common';
import { logger } from '@/core/logger';
import {
  errorMessage,
  isOk,
  plainRequest,
  replyData,
  replyMessage,
  RequestError,
  requestWithToken,
} from '@/core/request';
import { noteServiceAnswered } from '@/core/connectivity';
import { decodeFileEntry, decodeReply, decodeUploadPlan, decodeUploadToken, type UploadPlan } from '@/core/replies';
import type { Id } from '@/core/types';
import { INTERRUPTED_TEXT, UPLOAD_RESUME_KEY, useUploadStore, type UploadTask } from './upload-store';

/** Files are identified by the MD5 of at most this many leading bytes (200 MiB). */
export const MD5_PREFIX_BYTES = 209715200;
/** The digest reads the file this much at a time (1 MiB). */
export const MD5_PIECE_BYTES = 1048576;
/** How long one read of a local file may take. */
export const READ_TIMEOUT_MS = 30000;
/**
 * Chunks read ahead of the one being sent: reading the next chunk overlaps
 * sending the current one, and at most 1 + this many chunk buffers are held.
 */
export const CHUNK_READ_AHEAD = 1;
/** Upload progress is reported at most this often. */
const SPEED_SAMPLE_MS = 500;

export const INSTANT_UPLOAD_MSG = '文件上传成功';
export const CANCELLED_TEXT = '任务已取消';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "upload_" + now in ms + "_" + 9 random characters of 0-9a-z */
export function newUploadTaskId(now = Date.now()): string {
  const bytes = platform.device.randomBytes(9);
  let tail = '';
  for (const b of bytes) tail += ID_ALPHABET[b % ID_ALPHABET.length];
  return `upload_${now}_${tail}`;
}

/** Bytes per second as the transfer list writes it: "1.25 MB/s" above 1 MiB/s, else "KB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  return bytesPerSecond > 1048576
    ? `${(bytesPerSecond / 1048576).toFixed(2)} MB/s`
    : `${(bytesPerSecond / 1024).toFixed(2)} KB/s`;
}

/** Gives the screen a turn between pieces of long work (a macrotask, without timer clamping). */
function yieldToUi(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

function decodeDataUrl(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const text = atob(url.slice(comma + 1));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Reads exactly `length` bytes from `start` of an opened local file, within
 * 30000 ms.
 */
export async function readFileChunk(
  file: LocalFile | null | undefined,
  start: number,
  length: number,
  timeoutMs = READ_TIMEOUT_MS,
): Promise<Uint8Array> {
  if (!file || typeof file.read !== 'function') throw new Error('APP端文件对象未初始化');
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length) || start < 0 || length < 0) {
    throw new Error(`文件切片失败：读取范围无效 (${start}, ${length})`);
  }
  if (length === 0) return new Uint8Array(0);

  let pending: Promise<unknown>;
  try {
    pending = file.read(start, length);
  } catch (err) {
    throw new Error(`文件读取启动失败：${message(err)}`);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('文件读取超时')), timeoutMs);
  });
  let result: unknown;
  try {
    result = await Promise.race([pending, timeout]);
  } catch (err) {
    const text = message(err);
    if (text === '文件读取超时') throw err;
    if (/abort|cancel/i.test(text)) throw new Error('文件读取被取消');
    throw new Error(`文件读取失败：${text}`);
  } finally {
    clearTimeout(timer);
  }

  let bytes: Uint8Array;
  if (result instanceof Uint8Array) {
    bytes = result;
  } else if (result instanceof ArrayBuffer) {
    bytes = new Uint8Array(result);
  } else if (typeof result === 'string' && /^data:[^,]*;base64,/.test(result)) {
    try {
      bytes = decodeDataUrl(result);
    } catch (err) {
      throw new Error(`Base64解码失败：${message(err)}`);
    }
  } else {
    throw new Error('文件读取失败：不支持的返回格式');
  }
  // A short read (the file shrank since it was opened) would send a wrong chunk.
  if (bytes.byteLength !== length) {
    throw new Error(shortReadText(length, bytes.byteLength));
  }
  return bytes;
}

/**
 * MD5 of the first min(size, 200 MiB) bytes, read 1 MiB at a time with a
 * turn for the screen after each piece; 32 lowercase hexadecimal characters.
 * Reports each new whole percent; stops with "任务已取消" when the task is
 * cancelled.
 */
export async function calculateFileMD5(
  file: LocalFile,
  size: number,
  taskId: string,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const store = useUploadStore();
  const total = Math.min(size, MD5_PREFIX_BYTES);
  logger.log('MD5计算开始：文件大小', size, '计算字节数', total);
  if (file.nativePath && typeof platform.md5.digestFile === 'function') {
    return nativeMD5(file, total, taskId, onProgress);
  }
  const digest = await platform.md5.create();
  // where the digest reads the file itself, its bytes never come through here
  let direct = typeof digest.updateFromFile === 'function';
  let position = 0;
  let lastPercent = 0;
  try {
    while (position < total) {
      if (store.getTaskAbortFlag(taskId)) throw new Error(CANCELLED_TEXT);
      const length = Math.min(MD5_PIECE_BYTES, total - position);
      if (direct) direct = await digest.updateFromFile!(file, position, length);
      if (!direct) await digest.update(await readFileChunk(file, position, length));
      position += length;
      const percent = Math.round((position / total) * 100);
      if (percent > lastPercent) {
        lastPercent = percent;
        onProgress?.(percent);
      }
      await yieldToUi();
    }
  } catch (err) {
    // finish the digest anyway, so that nothing of it (such as its hold on the file) stays behind
    await digest.digest().catch(() => undefined);
    throw err;
  }
  return await digest.digest();
}

/**
 * The digest read and computed by the platform's native side from the file's
 * path (the phone): the same percent reports and cancel, without the file's
 * bytes passing through here.
 */
async function nativeMD5(
  file: LocalFile,
  total: number,
  taskId: string,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const store = useUploadStore();
  const cancelled = () => store.getTaskAbortFlag(taskId);
  if (cancelled()) throw new Error(CANCELLED_TEXT);
  let lastPercent = 0;
  const report = (done: number) => {
    const percent = total > 0 ? Math.round((done / total) * 100) : 0;
    if (percent > lastPercent) {
      lastPercent = percent;
      onProgress?.(percent);
    }
  };
  let md5: string;
  try {
    md5 = await platform.md5.digestFile!(file, total, { onProgress: report, cancelled });
  } catch (err) {
    if (cancelled() || (err instanceof Error && err.name === 'AbortError')) throw new Error(CANCELLED_TEXT);
    throw err;
  }
  if (total > 0) report(total);
  return md5;
}

/**
 * Copies a picked file into the app's documents folder ("_doc/" + name) and
 * yields the copy's path.
 */
export async function saveToDocuments(tempPath: string, name: string): Promise<string> {
  try {
    const dir = await platform.fs.documentsDir();
    // the name comes from outside: it must stay one path segment
    // eslint-disable-next-line no-control-regex
    let safe = name.replace(/[\\/\u0000-\u001f\u007f]/g, '_').trim();
    if (safe === '' || safe === '.' || safe === '..') safe = 'file';
    const target = `${dir}/${safe}`;
    // a fresh installation has no documents folder yet, and a copy makes no folders
    await platform.fs.mkdirp(dir);
    await platform.fs.copy(tempPath, target);
    logger.log('复制成功：', target);
    return target;
  } catch (err) {
    logger.error('复制失败：', err);
    throw err;
  }
}

function header(headers: Record<string, string>, name: string): string {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === lower) return v;
  return '';
}

/** A chunk ready to be sent: its body, its length, and what hands its buffer back once sent. */
interface ReadyChunk {
  body: Uint8Array | Blob;
  length: number;
  release(): void;
}

/**
 * The chunks of a plan, read in order at most `CHUNK_READ_AHEAD` ahead of the
 * one taken. Where the platform's file gives Blob slices the body is a slice
 * that the request sends from the file itself; elsewhere the bytes are read
 * into a buffer that goes back to the shared pool after its PUT.
 */
function chunkReader(local: LocalFile, fileSize: number, plan: UploadPlan) {
  const ahead = new Map<number, Promise<ReadyChunk>>();
  let closed = false;
  // one read at a time, in order: a file reader may continue one stream from read to read
  let reading: Promise<unknown> = Promise.resolve();

  function read(i: number): Promise<ReadyChunk> {
    const start = i * plan.chunkSize;
    const length = Math.min(start + plan.chunkSize, fileSize) - start;
    if (local.sliceBlob)
      return Promise.resolve({ body: local.sliceBlob(start, length), length, release: () => undefined });
    const after = reading.then(() => readFileChunk(local, start, length));
    reading = after.catch(() => undefined);
    return after.then((bytes) => {
      let given = false;
      const chunk = {
        body: bytes,
        length,
        release() {
          if (given) return;
          given = true;
          giveBytes(bytes);
        },
      };
      // read after the run stopped: nobody will send it
      if (closed) chunk.release();
      return chunk;
    });
  }

  function start(i: number): void {
    if (i >= plan.urls.length || ahead.has(i)) return;
    const pending = read(i);
    // a read-ahead failure is reported when its chunk is taken, not before
    pending.catch(() => undefined);
    ahead.set(i, pending);
  }

  return {
    /** Chunk i (taken in order), with the reads of the next ones started. */
    take(i: number): Promise<ReadyChunk> {
      start(i);
      const pending = ahead.get(i)!;
      ahead.delete(i);
      for (let k = 1; k <= CHUNK_READ_AHEAD; k++) start(i + k);
      return pending;
    },
    /** Hands back whatever was read ahead and will not be sent. */
    close(): void {
      closed = true;
      for (const pending of ahead.values())
        pending.then(
          (c) => c.release(),
          () => undefined,
        );
      ahead.clear();
    },
  };
}

export interface UploadOptions {
  /**
   * The file as it will be read, when it is still being made ready (copied
   * out of shared storage): the task shows at once from the picked file and
   * the run waits for this. Null drops the task without a word (the picked
   * batch was given up).
   */
  ready?: Promise<PickedFile | null>;
  /**
   * Where an earlier run of this task stopped when the app's process ended
   * (the phone only): the run takes the task of that id back and goes on
   * from its next unsent chunk while the upload server still accepts the
   * plan, else starts again from a new upload token.
   */
  resume?: ResumePoint;
  /**
   * Hears the stored file once the upload has succeeded: its digest, the
   * service's id of the new file where the reply names it, and whether the
   * server took it without its bytes.
   */
  onStored?: (stored: { md5: string; fileId: Id | null; instant: boolean }) => void;
}

/** The id of the file a successful upload reply describes, where it does. */
function storedFileId(data: unknown): Id | null {
  const id = decodeFileEntry(data)?.data.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/** What the phone keeps of a running upload, so that a later start of the app can go on with it. */
export interface ResumePoint {
  taskId: string;
  file: PickedFile;
  folderId: Id;
  isTeamFile: boolean;
  fileSize: number;
  uploadToken: string;
  md5: string;
  urls: string[];
  chunkSize: number;
  /** the chunks the server took, in order */
  parts: { num: number; ETag: string }[];
}

/**
 * The ETags of the chunks a task has sent, kept under a key of the task's own
 * after each chunk: the plan (with its many addresses) is written once, so
 * that each chunk writes only this short list.
 */
const sentKey = (taskId: string) => `${UPLOAD_RESUME_KEY}.${taskId}`;

function resumePoints(): Record<string, ResumePoint> {
  const stored = platform.storage.get<unknown>(UPLOAD_RESUME_KEY);
  const out: Record<string, ResumePoint> =
    stored && typeof stored === 'object' && !Array.isArray(stored)
      ? { ...(stored as Record<string, ResumePoint>) }
      : {};
  for (const [id, point] of Object.entries(out)) {
    const sent = platform.storage.get<unknown>(sentKey(id));
    if (
      point &&
      Array.isArray(sent) &&
      sent.every((e) => typeof e === 'string') &&
      sent.length > (point.parts?.length ?? 0)
    ) {
      out[id] = { ...point, parts: sent.map((ETag, i) => ({ num: i + 1, ETag: ETag as string })) };
    }
  }
  return out;
}

function keepResumePoint(point: ResumePoint | null, taskId: string): void {
  try {
    const stored = platform.storage.get<unknown>(UPLOAD_RESUME_KEY);
    const all: Record<string, unknown> =
      stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
    if (point) {
      all[taskId] = point;
      platform.storage.set(
        sentKey(taskId),
        point.parts.map((p) => p.ETag),
      );
    } else {
      if (platform.storage.get(sentKey(taskId)) !== undefined) platform.storage.remove(sentKey(taskId));
      if (!(taskId in all)) return;
      delete all[taskId];
    }
    platform.storage.set(UPLOAD_RESUME_KEY, all);
  } catch (err) {
    logger.warn('保存续传信息失败:', err);
  }
}

/** After each chunk: the ETags of the chunks sent so far. */
function keepSentParts(taskId: string, parts: { ETag: string }[]): void {
  try {
    platform.storage.set(
      sentKey(taskId),
      parts.map((p) => p.ETag),
    );
  } catch (err) {
    logger.warn('保存续传信息失败:', err);
  }
}

function validPoint(v: unknown): v is ResumePoint {
  const p = v as ResumePoint;
  return (
    !!p &&
    typeof p.taskId === 'string' &&
    typeof p.uploadToken === 'string' &&
    typeof p.md5 === 'string' &&
    Array.isArray(p.urls) &&
    p.urls.every((u) => typeof u === 'string') &&
    Number.isSafeInteger(p.chunkSize) &&
    p.chunkSize > 0 &&
    Number.isSafeInteger(p.fileSize) &&
    Array.isArray(p.parts) &&
    p.parts.length <= p.urls.length &&
    !!p.file &&
    typeof p.file.path === 'string' &&
    typeof p.file.name === 'string'
  );
}

/**
 * At the app's start on the phone: uploads that were running when the app's
 * process ended go on (from their next unsent chunk where the upload server
 * still takes their plan). Tasks that cannot go on keep "上传已中断".
 */
export async function resumeInterruptedUploads(): Promise<void> {
  const store = useUploadStore();
  store.restoreTasks();
  const points = resumePoints();
  await Promise.all(
    Object.keys(points).map(async (id) => {
      const point = points[id];
      const task = store.tasks.find((t) => t.id === id);
      const usable =
        validPoint(point) &&
        !!task &&
        task.status === 'failed' &&
        task.error === INTERRUPTED_TEXT &&
        !!getToken() &&
        // the file may have gone with the app's end (a cleared cache): then the task stays interrupted
        (await platform.fs.exists(point.file.path).catch(() => false));
      if (!usable) {
        keepResumePoint(null, id);
        return;
      }
      logger.log('继续上次未完成的上传:', { taskId: id, sent: point.parts.length, chunks: point.urls.length });
      // the run takes the task (and so its file) at once, before anything sweeps temporary files
      uploadFileToServer(point.file, point.folderId, point.isTeamFile, { resume: point }).catch(() => undefined);
    }),
  );
}

/** A quiet stop: the task was cancelled and has left the list. */
class Cancelled extends Error {}

/** The service or the upload server refused the step (its own text as the message, shown as it is). */
class Refused extends RequestError {}

/**
 * Sends one local file into a folder: upload token, MD5, chunk plan (or an
 * instant upload), the chunks in order, completion. One call is one task of
 * the upload list. Resolves when the file is stored or the task was
 * cancelled; otherwise marks the task failed, shows the failure and rejects
 * with it.
 */
export async function uploadFileToServer(
  file: PickedFile,
  folderId: Id = '',
  isTeamFile = false,
  options: UploadOptions = {},
): Promise<void> {
  const store = useUploadStore();
  let taskId = '';
  const aborted = () => taskId !== '' && store.getTaskAbortFlag(taskId);
  const checkpoint = (what: string) => {
    if (aborted()) {
      logger.log(what);
      throw new Cancelled();
    }
  };

  try {
    if (!getToken()) throw new Error('请先登录');

    const now = Date.now();
    const resume = options.resume;
    taskId = resume ? resume.taskId : newUploadTaskId(now);
    if (resume) {
      store.updateUploadStatus({ taskId, status: 'uploading' });
      store.saveTaskFile({ taskId, file: { ...file } });
    }
    const task: UploadTask = {
      id: taskId,
      fileName: file.name,
      fileSize: file.size,
      folderId,
      status: 'calculating',
      progress: 0,
      speed: '计算哈希中...',
      uploadedSize: 0,
      createTime: now,
      completedTime: undefined,
      error: undefined,
      isTeamFile,
    };
    let picked: PickedFile = { ...file };
    if (!resume) {
      store.addUploadTask(task);
      store.saveTaskFile({ taskId, file: picked });
      logger.log('上传任务已创建:', { taskId, fileName: file.name, fileSize: file.size, folderId, isTeamFile });
    }
    if (options.ready) {
      const got = await options.ready;
      if (!got) {
        store.removeUploadTask(taskId);
        return;
      }
      picked = { ...got };
      file = picked;
      store.saveTaskFile({ taskId, file: picked });
    }

    // 3. the local file and its real size
    const local = await platform.fs.open(file.path);
    const fileSize = local.size;
    if (fileSize !== file.size) {
      logger.warn('文件实际大小与选择时不同:', file.size, fileSize);
      store.saveTaskFile({ taskId, file: { ...picked, size: fileSize } });
    }
    checkpoint('任务创建后立即取消');

    // the phone sends chunks of files it reads itself straight from the file, and can go on after a restart
    const sendRange = local.nativePath ? platform.transfer.sendRange?.bind(platform.transfer) : undefined;
    let known = resume && resume.fileSize === fileSize ? resume : null;
    let md5 = known?.md5 ?? '';
    for (;;) {
      let uploadToken: string;
      let plan: UploadPlan;
      let partList: { num: number; ETag: string }[];
      if (known) {
        uploadToken = known.uploadToken;
        store.saveUploadToken({ taskId, uploadToken });
        plan = { urls: known.urls, chunkSize: known.chunkSize };
        partList = known.parts.map((p) => ({ ...p }));
        const done = Math.min(fileSize, partList.length * known.chunkSize);
        store.updateUploadProgress({
          taskId,
          progress: fileSize > 0 ? Math.round((done / fileSize) * 100) : 0,
          speed: '文件上传中',
          uploadedSize: done,
        });
      } else {
        // 5. upload token
        const tokenRes = await requestWithToken({
          url: `${AppConfig.BASE_URL}/browse/getuploadtoken${isTeamFile ? '?action=teams' : ''}`,
          method: 'POST',
          data: { folder_id: folderId === 'all' ? '' : folderId, name: file.name, path: '' },
        });
        uploadToken = decodeUploadToken(replyData(tokenRes));
        if (!isOk(tokenRes) || uploadToken === '') throw new Refused(replyMessage(tokenRes, '获取上传凭证失败'));
        store.saveUploadToken({ taskId, uploadToken });
        checkpoint('获取上传凭证后任务已取消');

        // 7. digest
        if (!md5) {
          md5 = await calculateFileMD5(local, fileSize, taskId, (percent) => {
            store.updateUploadProgress({ taskId, progress: percent, speed: `哈希计算中 ${percent}%` });
          });
        }
        checkpoint('计算哈希后任务已取消');

        // 9. sending
        store.updateUploadStatus({ taskId, status: 'uploading' });
        store.updateUploadProgress({ taskId, progress: 0, speed: '文件上传中' });

        const planRes = await requestWithToken({
          url: `${AppConfig.UPLOAD_SERVER_URL}/file/token`,
          method: 'POST',
          data: {
            uploadtoken: uploadToken,
            file_name: file.name,
            file_size: fileSize,
            file_type: file.type || 'application/octet-stream',
            md5hash: md5,
          },
        });
        if (!isOk(planRes)) throw new Refused(replyMessage(planRes, '获取分片地址失败'));

        // 11. instant upload: the server already has this content
        if (planRes.data.msg === INSTANT_UPLOAD_MSG) {
          logger.log('文件秒传成功');
          store.updateUploadStatus({ taskId, status: 'completed' });
          store.markInstantUpload(taskId);
          store.removeTaskFile(taskId);
          keepResumePoint(null, taskId);
          options.onStored?.({ md5, fileId: storedFileId(planRes.data.data), instant: true });
          return;
        }

        const given = decodeUploadPlan(planRes.data.data);
        if (!given) throw new Error('获取分片地址失败');
        plan = given;
        if (plan.urls.length !== Math.ceil(fileSize / plan.chunkSize)) {
          throw new Error('分片计划与文件大小不符');
        }
        partList = [];
      }
      const point = (): ResumePoint => ({
        taskId,
        file: { ...file, size: fileSize },
        folderId,
        isTeamFile,
        fileSize,
        uploadToken,
        md5,
        urls: plan.urls,
        chunkSize: plan.chunkSize,
        parts: partList,
      });
      if (sendRange) keepResumePoint(point(), taskId);
      const resumed = known !== null;

      // 12. chunks, sent strictly one after another in order; the next one is
      // read while the current one is on its way
      let sent = Math.min(fileSize, partList.length * plan.chunkSize);
      let sampleTime = Date.now();
      let sampleBytes = sent;
      // bytes sent so far (within a chunk too, where the platform tells), reported at most every 500 ms
      const sample = (bytes: number) => {
        const at = Date.now();
        if (at - sampleTime <= SPEED_SAMPLE_MS || bytes < sampleBytes) return;
        const percent = fileSize > 0 ? Math.round((bytes / fileSize) * 100) : 100;
        const bps = Math.round((bytes - sampleBytes) / ((at - sampleTime) / 1000));
        store.updateUploadProgress({ taskId, progress: percent, speed: formatSpeed(bps), uploadedSize: bytes });
        sampleTime = at;
        sampleBytes = bytes;
      };
      const chunks = sendRange ? null : chunkReader(local, fileSize, plan);
      let planGone = false;
      try {
        for (let i = partList.length; i < plan.urls.length; i++) {
          if (aborted()) {
            store.clearAbortFlag(taskId);
            keepResumePoint(null, taskId);
            platform.toolkit.showToast({ title: CANCELLED_TEXT, icon: 'none' });
            return;
          }
          const start = i * plan.chunkSize;
          const length = Math.min(start + plan.chunkSize, fileSize) - start;
          const before = sent;
          const onProgress = (inChunk: number) => {
            if (inChunk > 0 && inChunk < length && !aborted()) sample(before + inChunk);
          };
          let res;
          if (sendRange) {
            try {
              res = await sendRange({
                url: plan.urls[i]!,
                method: 'PUT',
                headers: { 'Content-Type': 'application/octet-stream' },
                file: local,
                start,
                length,
                onProgress,
              });
              if (decodeReply(res.data)) noteServiceAnswered();
            } catch (err) {
              if (resumed && i === partList.length) {
                // a server that no longer knows the plan may answer before it reads the chunk and close
                // the connection under it: the chunk then fails as lost, not 404; start again from a token
                logger.warn(`续传的分片${i + 1}未能发送，重新申请上传凭证:`, err);
                planGone = true;
                break;
              }
              logger.error(`分片${i + 1}上传异常:`, err);
              const reason = shownText(message(err), '网络连接失败');
              throw new Error(`分片${i + 1}上传失败：${reason || '网络连接失败'}`);
            }
          } else {
            const chunk = await chunks!.take(i);
            // a cancel ends the chunk on its way, not only before the next one
            const stop = new AbortController();
            const unwatch = store.$subscribe(() => aborted() && stop.abort(), { flush: 'sync' });
            try {
              res = await plainRequest({
                url: plan.urls[i]!,
                method: 'PUT',
                headers: { 'Content-Type': 'application/octet-stream' },
                body: chunk.body,
                onUploadProgress: onProgress,
                signal: stop.signal,
              });
            } catch (err) {
              if (aborted()) {
                store.clearAbortFlag(taskId);
                keepResumePoint(null, taskId);
                platform.toolkit.showToast({ title: CANCELLED_TEXT, icon: 'none' });
                return;
              }
              logger.error(`分片${i + 1}上传异常:`, err);
              const reason = shownText(err instanceof TransportError ? err.message : message(err), '网络连接失败');
              throw new Error(`分片${i + 1}上传失败：${reason || '网络连接失败'}`);
            } finally {
              unwatch();
              chunk.release();
            }
          }
          if (resumed && res.statusCode === 404) {
            // the upload server no longer takes the plan of the earlier run
            planGone = true;
            break;
          }
          if (res.statusCode !== 200 && res.statusCode !== 201) {
            throw new Error(`分片${i + 1}上传失败，状态码${res.statusCode}`);
          }
          sent += length;
          partList.push({ num: i + 1, ETag: header(res.headers, 'ETag') });
          if (sendRange) keepSentParts(taskId, partList);
          sample(sent);
        }
      } finally {
        chunks?.close();
      }
      if (planGone) {
        logger.log('上次的分片计划已失效，重新申请上传凭证');
        known = null;
        continue;
      }

      // 13. completion, with the upload token in place of the sign-in token
      logger.log('全部分片上传完成，开始通知服务端合并');
      const doneRes = await requestWithToken({
        url: `${AppConfig.UPLOAD_SERVER_URL}/file/complete`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: uploadToken },
        data: { uploadtoken: uploadToken, partList },
      });
      if (!isOk(doneRes) && resumed) {
        // what the earlier run sent no longer completes: start again from a new upload token
        logger.log('续传的合并被拒绝，重新申请上传凭证:', replyMessage(doneRes, ''));
        known = null;
        continue;
      }
      if (!isOk(doneRes)) {
        const text = replyMessage(doneRes, '文件合并失败');
        store.updateUploadStatus({ taskId, status: 'failed', error: text });
        throw new Refused(text);
      }
      store.updateUploadStatus({ taskId, status: 'completed' });
      store.removeTaskFile(taskId);
      keepResumePoint(null, taskId);
      logger.log('文件上传全部完成:', file.name);
      options.onStored?.({ md5, fileId: storedFileId(doneRes.data.data), instant: false });
      return;
    }
  } catch (err) {
    keepResumePoint(null, taskId);
    if (err instanceof Cancelled) return;
    logger.error('上传流程异常:', err);
    if (aborted()) {
      logger.log('任务已被用户取消');
      return;
    }
    const text = errorMessage(err, '上传失败');
    if (taskId && store.tasks.some((t) => t.id === taskId)) {
      store.updateUploadStatus({ taskId, status: 'failed', error: text });
      if (err instanceof Refused) store.markRefusedUpload(taskId);
    }
    platform.toolkit.showToast({ title: text, icon: 'none', duration: 3000 });
    throw err instanceof Error && err.message ? err : new Error(text);
  }
}
