// The bench page: the app's transfer code on the browser's own facilities
// (the MD5 worker, fetch, the Origin Private File System), driven from
// bench/*.bench.ts through `window.bench`.
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, platform } from '@/platform';
import { createCachedStorage, createMapBackend } from '@/platform/cached-storage';
import { createFetchHttp } from '@/platform/http-fetch';
import { createMemoryToolkit } from '@/platform/memory/toolkit';
import { createWebDevice } from '@/platform/web/device';
import { createWorkerMd5 } from '@/platform/web/md5';
import { createOpfsFileSystem, createWebTransfer } from '@/platform/web/opfs';
import { setLogSinks } from '@/core/logger';
import { calculateFileMD5, MD5_PIECE_BYTES, uploadFileToServer } from '@/transfer/upload';
import { useUploadStore } from '@/transfer/upload-store';
import { downloadFile } from '@/transfer/download';
import { useDownloadStore } from '@/transfer/download-store';

installPlatform({
  toolkit: createMemoryToolkit(),
  http: createFetchHttp(),
  storage: createCachedStorage(createMapBackend()),
  device: createWebDevice(),
  md5: createWorkerMd5(),
  fs: createOpfsFileSystem(),
  transfer: createWebTransfer(),
});
setActivePinia(createPinia());
// log lines are not what is measured
setLogSinks([]);

async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory();
  const segs = path.split('/');
  for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create });
  return dir.getFileHandle(segs[segs.length - 1]!, { create });
}

let hashAlone: Worker | null = null;

function askHashAlone<T>(message: unknown, transfer: Transferable[] = []): Promise<T> {
  hashAlone ??= new Worker(new URL('./hash-alone.worker.ts', import.meta.url), { type: 'module' });
  const w = hashAlone;
  return new Promise((resolve, reject) => {
    w.onmessage = (e: MessageEvent<T>) => resolve(e.data);
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage(message, transfer);
  });
}

const bench = {
  /** Streams the bytes behind `url` into the app's file `path`. */
  async stage(url: string, path: string): Promise<number> {
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`stage ${url}: HTTP ${res.status}`);
    const writable = await (await opfsFile(path, true)).createWritable();
    await res.body.pipeTo(writable);
    return (await (await opfsFile(path, false)).getFile()).size;
  },

  async remove(path: string): Promise<void> {
    await platform.fs.remove(path);
  },

  /** MD5 through calculateFileMD5, timed. */
  async hash(path: string): Promise<{ ms: number; md5: string; size: number }> {
    const file = await platform.fs.open(path);
    const t0 = performance.now();
    const md5 = await calculateFileMD5(file, file.size, 'bench_hash', () => undefined);
    return { ms: performance.now() - t0, md5, size: file.size };
  },

  /** Hands the bytes of the app's file `path` to the library-alone worker. */
  async loadHashAlone(path: string): Promise<number> {
    const buffer = await (await (await opfsFile(path, false)).getFile()).arrayBuffer();
    return askHashAlone<number>({ op: 'load', buffer, piece: MD5_PIECE_BYTES }, [buffer]);
  },

  /** MD5 of the loaded bytes by the library alone. */
  hashAlone(): Promise<string> {
    return askHashAlone<string>({ op: 'hash' });
  },

  /** Ends the library-alone worker, and with it the bytes it holds (which the memory figures must not count). */
  dropHashAlone(): void {
    hashAlone?.terminate();
    hashAlone = null;
  },

  /** One upload through uploadFileToServer, timed as a whole and from the first chunk plan on. */
  async upload(path: string, name: string, token: string): Promise<{ ms: number; sendMs: number; status: string; error?: string }> {
    platform.storage.set('token', token);
    const store = useUploadStore();
    const file = await platform.fs.open(path);
    let sendStart = 0;
    const stop = store.$subscribe(
      () => {
        if (!sendStart && store.tasks[0]?.status === 'uploading') sendStart = performance.now();
      },
      { flush: 'sync' },
    );
    const t0 = performance.now();
    try {
      await uploadFileToServer({ name, path, size: file.size, type: 'application/octet-stream' }, '');
    } catch {
      // the task says why
    }
    const t1 = performance.now();
    stop();
    const task = store.tasks[0]!;
    return { ms: t1 - t0, sendMs: t1 - (sendStart || t0), status: task.status, error: task.error };
  },

  /** One download through downloadFile into the "Kestan" folder; the caller removes the saved file (outside its clock). */
  async download(id: number, name: string, size: number, token: string): Promise<{ ms: number; status: string; size: number; path: string; error?: string }> {
    platform.storage.set('token', token);
    const store = useDownloadStore();
    const t0 = performance.now();
    await downloadFile({ id, name, size, fileUrl: `Kestan://downLoad?id=${id}` });
    const ms = performance.now() - t0;
    const task = store.tasks[0]!;
    const saved = task.filePath ? (await platform.fs.stat(task.filePath)).size : 0;
    return { ms, status: task.status, size: saved, path: task.filePath ?? '', error: task.error ?? undefined };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.getElementById('state')!.textContent = 'ready';
