// Fetches downloads off the screen's thread and writes them straight into
// OPFS temporary files through synchronous access handles: each chunk of the
// body is written where the last one ended, as it arrives, with no copy.
//
// Messages in: {id, op: 'download', url, headers, timeout, tempPath?,
// resumeFrom?, ifRange?, totalSize?} and {id, op: 'abort'}. Messages out, per
// download: {op: 'unsupported'} (no synchronous handles here: nothing was
// fetched) or {op: 'started'}, then {op: 'reply', reply} once, {op: 'progress',
// percent}... and finally {op: 'done', result} or {op: 'error', message}.
import { fetchDownload, STORAGE_FULL, tempName, type DownloadSink } from '../fetch-transfer';
import type { DownloadHandle, DownloadOptions, DownloadResult } from '../types';

type DownloadReplyInfo = Parameters<NonNullable<DownloadOptions['onReply']>>[0];
import { dirAt, fileAt, removeFile } from './opfs-paths';

export type DownloadRequest =
  | {
      id: number;
      op: 'download';
      url: string;
      headers: Record<string, string>;
      timeout?: number;
      tempPath?: string;
      resumeFrom?: number;
      ifRange?: string;
      totalSize?: number;
    }
  | { id: number; op: 'abort' };

export type DownloadReply =
  | { id: number; op: 'unsupported' | 'started' }
  | { id: number; op: 'reply'; reply: DownloadReplyInfo }
  | { id: number; op: 'progress'; percent: number }
  | { id: number; op: 'done'; result: DownloadResult }
  | { id: number; op: 'error'; message: string };

/** The part of FileSystemSyncAccessHandle used here (the DOM typings leave it to workers). */
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncCapableHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const scope = self as unknown as {
  postMessage(m: DownloadReply): void;
  onmessage: ((e: MessageEvent<DownloadRequest>) => void) | null;
};

function syncHandlesAvailable(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
}

async function syncSink(given: string | undefined, offset: number): Promise<DownloadSink> {
  const path = given ?? `_tmp/${tempName('download')}`;
  await dirAt(['_tmp'], true, '_tmp');
  const access = await ((await fileAt(path, true)) as SyncCapableHandle).createSyncAccessHandle();
  let at = offset;
  let open = true;
  const release = () => {
    if (!open) return;
    open = false;
    access.close();
  };
  try {
    // What follows the kept bytes goes (the whole file when starting over).
    // A file that holds just the kept bytes (a fresh one, or the part a
    // resume continues) is left alone: cutting a file to length 0, even an
    // empty one, makes ext4 write out all that was written to it when it is
    // closed (its guard for files rewritten in place), about 0.2 s per GiB on
    // this thread, and a removal soon after then waits for the disk.
    if (access.getSize() !== offset) access.truncate(offset);
    if (access.getSize() !== offset) throw new Error(STORAGE_FULL);
  } catch (err) {
    release();
    throw err;
  }
  return {
    path,
    async write(chunk) {
      let done = 0;
      while (done < chunk.byteLength) {
        const rest = chunk.byteLength - done;
        const n = access.write(done === 0 ? chunk : chunk.subarray(done), { at: at + done });
        // over quota the browser answers with a count it did not write (even a huge one)
        if (!(n > 0) || n > rest) throw new Error(STORAGE_FULL);
        done += n;
      }
      at += chunk.byteLength;
    },
    async close() {
      // the file must hold every byte that was written
      const size = access.getSize();
      // no flush(), which is an fsync: what is written is the file's content
      // for every reader at once, and, as with the browser's own downloads,
      // writing it back to the disk is left to the system
      release();
      if (size !== at) throw new Error(STORAGE_FULL);
    },
    async discard() {
      try {
        release();
      } catch {
        // closing a broken handle: the file goes anyway
      }
      await removeFile(path);
    },
    async keep() {
      release();
    },
  };
}

const running = new Map<number, DownloadHandle>();

scope.onmessage = (e) => {
  const m = e.data;
  if (m.op === 'abort') {
    running.get(m.id)?.abort();
    return;
  }
  if (!syncHandlesAvailable()) {
    scope.postMessage({ id: m.id, op: 'unsupported' });
    return;
  }
  scope.postMessage({ id: m.id, op: 'started' });
  const handle = fetchDownload(
    {
      url: m.url,
      headers: m.headers,
      timeout: m.timeout,
      tempPath: m.tempPath,
      resumeFrom: m.resumeFrom,
      ifRange: m.ifRange,
      totalSize: m.totalSize,
      onReply: (reply) => scope.postMessage({ id: m.id, op: 'reply', reply }),
      onProgress: (percent) => scope.postMessage({ id: m.id, op: 'progress', percent }),
    },
    { fetch: (...a) => fetch(...a), openSink: syncSink },
  );
  running.set(m.id, handle);
  handle.result
    .then(
      (result) => scope.postMessage({ id: m.id, op: 'done', result }),
      (err: unknown) => scope.postMessage({ id: m.id, op: 'error', message: err instanceof Error ? err.message : '' }),
    )
    .finally(() => running.delete(m.id));
};
