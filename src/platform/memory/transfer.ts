import type { DownloadHandle, DownloadOptions, FileTransfer, HttpResponse, Opener, UploadFormOptions } from '../types';
import { fetchDownload, fetchUploadForm, tempName, type DownloadSink } from '../fetch-transfer';
import type { MemoryFileSystem } from './fs';

export interface MemoryTransfer extends FileTransfer {
  /** every download started: its address (as asked for) and headers */
  downloads: { url: string; headers: Record<string, string> }[];
  /** every request a download sent, with its Range header (null when it asked for the whole file) */
  fetches: { url: string; range: string | null }[];
  uploads: { url: string; filePath: string; fieldName: string }[];
  /**
   * The local service speaks plain HTTP only, so "https://" addresses on the
   * loopback are fetched over "http://" (true by default). Nothing else is
   * rewritten.
   */
  loopbackHttps: boolean;
}

const LOOPBACK_HTTPS = /^https:\/\/(127\.0\.0\.1|localhost)([:/]|$)/;

async function memorySink(fs: MemoryFileSystem, given: string | undefined, offset: number): Promise<DownloadSink> {
  const path = given ?? `_tmp/${tempName('download')}`;
  const kept = offset > 0 ? (fs.files.get(path)?.bytes.slice(0, offset) ?? new Uint8Array(0)) : new Uint8Array(0);
  const chunks: Uint8Array[] = [kept];
  const store = async () => {
    const size = chunks.reduce((n, c) => n + c.byteLength, 0);
    const all = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.byteLength;
    }
    await fs.mkdirp('_tmp');
    await fs.writeFile(path, all);
  };
  await store();
  return {
    path,
    async write(chunk) {
      chunks.push(new Uint8Array(chunk));
    },
    close: store,
    async discard() {
      chunks.length = 0;
      await fs.remove(path);
    },
    keep: store,
  };
}

/** Downloads and form uploads through fetch (to the local service in tests), files in the memory file system. */
export function createMemoryTransfer(fs: MemoryFileSystem): MemoryTransfer {
  const doFetch: typeof fetch = (input, init) => {
    const url = String(input);
    t.fetches.push({ url, range: new Headers(init?.headers).get('range') });
    return fetch(t.loopbackHttps && LOOPBACK_HTTPS.test(url) ? url.replace(/^https:/, 'http:') : url, init);
  };
  const t: MemoryTransfer = {
    downloads: [],
    fetches: [],
    uploads: [],
    loopbackHttps: true,
    download(options: DownloadOptions): DownloadHandle {
      t.downloads.push({ url: options.url, headers: { ...(options.headers ?? {}) } });
      return fetchDownload(options, { fetch: doFetch, openSink: (path, offset) => memorySink(fs, path, offset) });
    },
    uploadForm<T>(options: UploadFormOptions): Promise<HttpResponse<T>> {
      t.uploads.push({ url: options.url, filePath: options.filePath, fieldName: options.fieldName });
      return fetchUploadForm<T>(options, {
        fetch: doFetch,
        async readFile(path) {
          const file = await fs.open(path);
          const bytes = await file.read(0, file.size);
          return { blob: new Blob([new Uint8Array(bytes)], { type: file.type }), name: file.name };
        },
      });
    },
  };
  return t;
}

export interface MemoryOpener extends Opener {
  opened: { path: string; mimeType?: string }[];
}

/** Records what was opened; a missing file fails like on the phone. */
export function createMemoryOpener(fs: MemoryFileSystem): MemoryOpener {
  const o: MemoryOpener = {
    opened: [],
    async open(path, mimeType) {
      if (!fs.files.has(path.replace(/\/+/g, '/'))) throw new Error(`文件不存在: ${path}`);
      o.opened.push(mimeType === undefined ? { path } : { path, mimeType });
    },
  };
  return o;
}
