// Fetches downloads off the screen's thread and writes them straight into
// OPFS temporary files through synchronous access handles: each chunk of the
// body is written where the last one ended, as it arrives, with no copy.
//
// Messages in: {id, op: 'download', url, headers, timeout} and {id, op: 'abort'}.
// Messages out, per download: {op: 'unsupported'} (no synchronous handles
// here: nothing was fetched) or {op: 'started'}, then {op: 'progress',
// percent}... and finally {op: 'done', statusCode, tempPath} or {op: 'error',
// message}.
import { fetchDownload, tempName, type DownloadSink } from '../fetch-transfer';
import type { DownloadHandle } from '../types';
import { dirAt, fileAt, removeFile } from './opfs-paths';

export type DownloadRequest =
  | { id: number; op: 'download'; url: string; headers: Record<string, string>; timeout?: number }
  | { id: number; op: 'abort' };

export type DownloadReply =
  | { id: number; op: 'unsupported' | 'started' }
  | { id: number; op: 'progress'; percent: number }
  | { id: number; op: 'done'; statusCode: number; tempPath: string }
  | { id: number; op: 'error'; message: string };

/** The part of FileSystemSyncAccessHandle used here (the DOM typings leave it to workers). */
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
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

async function syncSink(): Promise<DownloadSink> {
  const path = `_tmp/${tempName('download')}`;
  await dirAt(['_tmp'], true, '_tmp');
  const access = await ((await fileAt(path, true)) as SyncCapableHandle).createSyncAccessHandle();
  let at = 0;
  let open = true;
  const release = () => {
    if (!open) return;
    open = false;
    access.close();
  };
  return {
    path,
    async write(chunk) {
      let done = 0;
      while (done < chunk.byteLength) {
        const n = access.write(done === 0 ? chunk : chunk.subarray(done), { at: at + done });
        if (!(n > 0)) throw new Error('写入文件失败');
        done += n;
      }
      at += chunk.byteLength;
    },
    async close() {
      // no flush(), which is an fsync: what is written is the file's content
      // for every reader at once, and, as with the browser's own downloads,
      // writing it back to the disk is left to the system
      release();
    },
    async discard() {
      try {
        release();
      } catch {
        // closing a broken handle: the file goes anyway
      }
      await removeFile(path);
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
      onProgress: (percent) => scope.postMessage({ id: m.id, op: 'progress', percent }),
    },
    { fetch: (...a) => fetch(...a), openSink: syncSink },
  );
  running.set(m.id, handle);
  handle.result
    .then(
      (r) => scope.postMessage({ id: m.id, op: 'done', statusCode: r.statusCode, tempPath: r.tempPath }),
      (err: unknown) => scope.postMessage({ id: m.id, op: 'error', message: err instanceof Error ? err.message : '' }),
    )
    .finally(() => running.delete(m.id));
};
