/**
 * Reading a local file for its upload: ranges of it (readFileChunk), its MD5
 * (calculateFileMD5, natively by path on the phone), its copy into the app's
 * documents (saveToDocuments), and the chunks of a plan read ahead of the one
 * being sent.
 */
import { platform, type LocalFile } from '@/platform';
import { giveBytes } from '@/platform/buffer-pool';
import { shortReadText } from '@/platform/user-text';
import { logger } from '@/core/logger';
import type { UploadPlan } from '@/core/replies';
import { useUploadStore } from './upload-store';

export const CANCELLED_TEXT = '任务已取消';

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

export function message(err: unknown): string {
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

export function header(headers: Record<string, string>, name: string): string {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === lower) return v;
  return '';
}

/** A chunk ready to be sent: its body, its length, and what hands its buffer back once sent. */
export interface ReadyChunk {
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
export function chunkReader(local: LocalFile, fileSize: number, plan: UploadPlan) {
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
