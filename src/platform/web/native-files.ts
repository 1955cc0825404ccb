import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer as NativeTransfer } from '@capacitor/file-transfer';
import { FileOpener } from '@capacitor-community/file-opener';
import type {
  DownloadHandle,
  DownloadOptions,
  DownloadResult,
  FileStat,
  FileSystem,
  FileTransfer,
  LocalFile,
  Opener,
} from '../types';
import { ABORT_MESSAGE, fetchUploadForm, isStorageFull, STORAGE_FULL, tempName } from '../fetch-transfer';
import { mimeTypeOf } from '../mime';
import { KestanFiles } from './kestan-files';

/**
 * Files on the phone: @capacitor/filesystem for the app's own folders, the
 * app's KestanFiles bridge for Android's public Download folder and media
 * scanner, @capacitor/file-transfer for downloads and the community file
 * opener for the system viewer.
 *
 * "_doc/…" and "_downloads/…" live in the app's data folder, "_tmp/…" in its
 * cache; any other path is an absolute path of the phone.
 */

interface Located {
  path: string;
  directory?: Directory;
}

const MAPPED: [prefix: string, directory: Directory, under: string][] = [
  ['_doc', Directory.Data, 'doc'],
  ['_downloads', Directory.Data, 'downloads'],
  ['_tmp', Directory.Cache, 'tmp'],
];

function locate(path: string): Located {
  for (const [prefix, directory, under] of MAPPED) {
    if (path === prefix || path.startsWith(prefix + '/')) {
      const rest = path.slice(prefix.length).replace(/^\/+/, '');
      if (rest.split('/').some((s) => s === '..')) throw new Error(`文件路径无效: ${path}`);
      return { directory, path: rest ? `${under}/${rest}` : under };
    }
  }
  return { path: path.startsWith('file://') ? path : path.replace(/^\/*/, '/') };
}

function isAbsolute(path: string): boolean {
  return locate(path).directory === undefined;
}

export async function uriOf(path: string): Promise<string> {
  const at = locate(path);
  if (!at.directory) return at.path.startsWith('file://') ? at.path : `file://${at.path}`;
  return (await Filesystem.getUri({ directory: at.directory, path: at.path })).uri;
}

function plainPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const WRITE_CHUNK = 512 * 1024;

/** Runs a plugin call; a failure the user may see keeps a message of ours unless the bridge wrote one in Chinese. */
async function op<T>(fallback: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(/[\u4e00-\u9fff]/.test(message) ? message : fallback, { cause: err });
  }
}

export function createNativeFileSystem(): FileSystem {
  const android = Capacitor.getPlatform() === 'android';
  const ios = Capacitor.getPlatform() === 'ios';

  const fs: FileSystem = {
    async documentsDir() {
      return '_doc';
    },
    async privateDownloadsDir() {
      return '_downloads';
    },
    async publicDownloadsDir() {
      if (!android) return null;
      return (await KestanFiles.publicDownloadsDir()).path || null;
    },
    async externalStorageDir() {
      if (!android) return null;
      const { uri } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' });
      return uri ? plainPath(uri).replace(/\/+$/, '') : null;
    },
    async publicFilesDir() {
      if (!ios) return null;
      // the app's Documents folder, which the Files app shows under the app's name
      const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
      return uri ? plainPath(uri).replace(/\/+$/, '') : null;
    },
    async storageInfo() {
      if (!android) return {};
      return KestanFiles.storageInfo();
    },
    async exists(path) {
      try {
        await Filesystem.stat(locate(path));
        return true;
      } catch {
        return false;
      }
    },
    async list(path) {
      try {
        const { files } = await Filesystem.readdir(locate(path));
        return files.map((f) => f.name);
      } catch {
        return [];
      }
    },
    async stat(path): Promise<FileStat> {
      let s;
      try {
        s = await Filesystem.stat(locate(path));
      } catch {
        throw new Error(`文件不存在: ${path}`);
      }
      const name = nameOf(path);
      return { name, size: s.size, type: mimeTypeOf(name), lastModified: s.mtime };
    },
    async open(path): Promise<LocalFile> {
      const stat = await fs.stat(path);
      const src = Capacitor.convertFileSrc(await uriOf(path));
      return {
        ...stat,
        path,
        async read(start, length) {
          if (start < 0 || length < 0) throw new Error('读取范围无效');
          if (length === 0) return new Uint8Array(0);
          const res = await fetch(src, { headers: { Range: `bytes=${start}-${start + length - 1}` } });
          if (!res.ok) throw new Error(`读取文件失败: ${path}`);
          const bytes = new Uint8Array(await res.arrayBuffer());
          // a server that ignores Range answers the whole file
          return res.status === 206 ? bytes : bytes.slice(start, start + length);
        },
      };
    },
    async mkdirp(path) {
      try {
        await Filesystem.mkdir({ ...locate(path), recursive: true });
      } catch (err) {
        if (!(await fs.exists(path))) throw new Error('创建目录失败', { cause: err });
      }
    },
    async writeFile(path, data) {
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      const at = locate(path);
      await op('写入文件失败', async () => {
        await Filesystem.writeFile({ ...at, data: toBase64(bytes.subarray(0, WRITE_CHUNK)) });
        for (let i = WRITE_CHUNK; i < bytes.length; i += WRITE_CHUNK) {
          await Filesystem.appendFile({ ...at, data: toBase64(bytes.subarray(i, i + WRITE_CHUNK)) });
        }
      });
    },
    async copy(from, to) {
      if (android && isAbsolute(to)) {
        // public storage: the app's bridge copies between file channels
        const [a, b] = [await uriOf(from), await uriOf(to)];
        await op('复制文件失败', () => KestanFiles.copyFile({ from: a, to: b }));
        return;
      }
      if (await fs.exists(to)) await fs.remove(to);
      const a = locate(from);
      const b = locate(to);
      await op('复制文件失败', () =>
        Filesystem.copy({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory }),
      );
    },
    async move(from, to) {
      if (await fs.exists(to)) await fs.remove(to);
      const a = locate(from);
      const b = locate(to);
      await op('移动文件失败', () =>
        Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory }),
      );
    },
    async remove(path) {
      const at = locate(path);
      let s;
      try {
        s = await Filesystem.stat(at);
      } catch {
        return;
      }
      await op('删除文件失败', () =>
        s.type === 'directory' ? Filesystem.rmdir({ ...at, recursive: true }) : Filesystem.deleteFile(at),
      );
    },
    async scanMedia(path) {
      if (android) await KestanFiles.scanFile({ path: plainPath(await uriOf(path)) });
    },
  };
  return fs;
}

/**
 * Downloads through @capacitor/file-transfer 1.x. That version cannot stop a
 * running transfer, so abort() ends the handle at once with an "abort" error
 * and the file it still writes is deleted when it arrives.
 */
export function createNativeTransfer(fs: FileSystem): FileTransfer {
  return {
    download(options: DownloadOptions): DownloadHandle {
      let aborted = false;
      let rejectAbort: (err: Error) => void = () => undefined;
      const abortSignal = new Promise<never>((_, reject) => {
        rejectAbort = reject;
      });
      // the plugin always writes the whole file: no Range, so resumeFrom is not used here
      const tempPath = options.tempPath || `_tmp/${tempName('download')}`;
      const run = (async (): Promise<DownloadResult> => {
        await fs.mkdirp('_tmp');
        let last = -1;
        // the plugin's last event (sent when the transfer completes) carries the bytes received
        let received: number | undefined;
        let announced: number | null = null;
        const listener = await NativeTransfer.addListener('progress', (p) => {
          if (aborted || p.type !== 'download' || p.url !== options.url) return;
          if (Number.isSafeInteger(p.bytes)) received = p.bytes;
          if (!p.lengthComputable || p.contentLength <= 0) return;
          announced = p.contentLength;
          const pct = Math.min(100, Math.floor((p.bytes * 100) / p.contentLength));
          if (pct !== last) {
            last = pct;
            options.onProgress?.(pct);
          }
        });
        try {
          await NativeTransfer.downloadFile({
            url: options.url,
            path: await uriOf(tempPath),
            headers: options.headers ?? {},
            progress: true,
            readTimeout: options.timeout ?? 60000,
            connectTimeout: options.timeout ?? 60000,
          });
          if (last !== 100) options.onProgress?.(100);
          return { statusCode: 200, tempPath, bytesReceived: received, expectedSize: announced };
        } catch (err) {
          const status = (err as { data?: { httpStatus?: number } })?.data?.httpStatus;
          if (typeof status === 'number' && status > 0) return { statusCode: status, tempPath };
          throw new Error(isStorageFull(err) ? STORAGE_FULL : '');
        } finally {
          await listener.remove();
        }
      })();
      run
        .then(
          () => (aborted ? fs.remove(tempPath) : undefined),
          () => fs.remove(tempPath),
        )
        .catch(() => undefined);
      const result = Promise.race([run, abortSignal]);
      result.catch(() => undefined);
      return {
        abort() {
          if (aborted) return;
          aborted = true;
          rejectAbort(new Error(ABORT_MESSAGE));
        },
        result,
      };
    },
    uploadForm(options) {
      return fetchUploadForm(options, {
        fetch: (...a) => fetch(...a),
        async readFile(path) {
          const res = await fetch(Capacitor.convertFileSrc(await uriOf(path)));
          if (!res.ok) throw new Error(`读取文件失败: ${path}`);
          return { blob: await res.blob(), name: nameOf(path) };
        },
      });
    },
  };
}

export function createNativeOpener(): Opener {
  return {
    async open(path, mimeType) {
      await FileOpener.open({
        filePath: await uriOf(path),
        contentType: mimeType || mimeTypeOf(nameOf(path)),
        openWithDefault: true,
      });
    },
  };
}
