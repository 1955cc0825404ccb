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
import { createSequentialReader } from './sequential-reader';
import { nativeSendRange } from './native-transfer';
import { createAndroidKeepAlive } from './keep-alive';

/**
 * Files on the phone: @capacitor/filesystem for the app's own folders, the
 * app's KestanFiles bridge for Android's shared storage (the public Download
 * folder, MediaStore from Android 10 on) and media scanner,
 * @capacitor/file-transfer for downloads and the community file opener for
 * the system viewer.
 *
 * "_doc/…" and "_downloads/…" live in the app's private data (Android: its
 * files folder; iOS: Library, which the Files app does not show), "_tmp/…" in
 * its cache; any other path is an absolute path of the phone. On iOS an
 * absolute path inside Documents is addressed as Documents + relative path, so
 * both sides of a copy or move name their directory.
 */

interface Located {
  path: string;
  directory?: Directory;
}

function mapped(ios: boolean): [prefix: string, directory: Directory, under: string][] {
  const data = ios ? Directory.Library : Directory.Data;
  return [
    ['_doc', data, 'doc'],
    ['_downloads', data, 'downloads'],
    ['_tmp', Directory.Cache, 'tmp'],
  ];
}

function locateIn(table: ReturnType<typeof mapped>, path: string, documentsRoot: string | null): Located {
  for (const [prefix, directory, under] of table) {
    if (path === prefix || path.startsWith(prefix + '/')) {
      const rest = path.slice(prefix.length).replace(/^\/+/, '');
      if (rest.split('/').some((s) => s === '..')) throw new Error(`文件路径无效: ${path}`);
      return { directory, path: rest ? `${under}/${rest}` : under };
    }
  }
  const plain = path.startsWith('file://') ? plainPath(path) : path.replace(/^\/*/, '/');
  if (documentsRoot && (plain === documentsRoot || plain.startsWith(documentsRoot + '/'))) {
    const rest = plain.slice(documentsRoot.length).replace(/^\/+/, '');
    if (rest.split('/').some((s) => s === '..')) throw new Error(`文件路径无效: ${path}`);
    return { directory: Directory.Documents, path: rest };
  }
  return { path: path.startsWith('file://') ? path : plain };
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

/**
 * Android's shared storage (external storage outside the app's own folders
 * there): scoped storage refuses plain file writes into it from Android 10
 * on, so the app's KestanFiles bridge handles it.
 */
export function isSharedStorage(path: string): boolean {
  const p = path.startsWith('file://') ? plainPath(path) : path;
  return /^\/(storage|sdcard)\//.test(p) && !/\/Android\/(data|obb)\//.test(p);
}

interface Locator {
  locate(path: string): Promise<Located>;
  /** a file address of a path ("_tmp/…", "_doc/…" or absolute), as the plugins take it */
  uriOf(path: string): Promise<string>;
  /** iOS: the app's Documents folder as an absolute path (the Files app shows it under the app's name) */
  documents(): Promise<string | null>;
}

let locator: Locator | null = null;

function paths(): Locator {
  if (locator) return locator;
  const ios = Capacitor.getPlatform() === 'ios';
  const table = mapped(ios);
  let documentsRoot: Promise<string | null> | null = null;
  const documents = (): Promise<string | null> => {
    if (!ios) return Promise.resolve(null);
    documentsRoot ??= Filesystem.getUri({ directory: Directory.Documents, path: '' }).then(
      ({ uri }) => (uri ? plainPath(uri).replace(/\/+$/, '') : null),
      () => null,
    );
    return documentsRoot;
  };
  const locate = async (path: string) => locateIn(table, path, await documents());
  locator = {
    documents,
    locate,
    async uriOf(path) {
      const at = await locate(path);
      if (!at.directory) return at.path.startsWith('file://') ? at.path : `file://${at.path}`;
      return (await Filesystem.getUri({ directory: at.directory, path: at.path })).uri;
    },
  };
  return locator;
}

/** A file address of a path ("_tmp/…", "_doc/…" or absolute), as other apps and plugins take it. */
export function uriOf(path: string): Promise<string> {
  return paths().uriOf(path);
}

let sdkLevel: Promise<number> | null = null;

/**
 * From Android 13 on, another app's photo or video in shared storage is read by
 * its path only with READ_MEDIA_IMAGES or READ_MEDIA_VIDEO: asked for here, when
 * such a file is about to be read (earlier levels ask for READ_EXTERNAL_STORAGE
 * in @capacitor/filesystem itself).
 */
async function mayReadMedia(path: string): Promise<void> {
  const type = mimeTypeOf(nameOf(path));
  const alias = type.startsWith('image/') ? 'mediaImages' : type.startsWith('video/') ? 'mediaVideo' : null;
  if (!alias) return;
  sdkLevel ??= KestanFiles.storageInfo().then((s) => s.sdkLevel, () => 0);
  if ((await sdkLevel) < 33) return;
  const { [alias]: state } = await KestanFiles.requestPermissions({ permissions: [alias] });
  if (state !== 'granted') throw new Error(alias === 'mediaImages' ? '未获得读取照片的权限' : '未获得读取视频的权限');
}

export function createNativeFileSystem(): FileSystem {
  const android = Capacitor.getPlatform() === 'android';
  const ios = Capacitor.getPlatform() === 'ios';
  const { locate, uriOf, documents } = paths();

  /** An absolute path as the plugin takes it when no directory is named (iOS wants a file address). */
  async function absolute(path: string): Promise<Located> {
    const uri = await uriOf(path);
    return { path: ios ? uri : plainPath(uri) };
  }

  /**
   * Both sides of a copy or move, each with its own directory: the plugin
   * reads a missing toDirectory as the source's directory. When one side is an
   * absolute path, both are passed as absolute paths.
   */
  async function pair(from: string, to: string): Promise<{ from: string; directory?: Directory; to: string; toDirectory?: Directory }> {
    let a = await locate(from);
    let b = await locate(to);
    if (!a.directory !== !b.directory) {
      a = await absolute(from);
      b = await absolute(to);
    }
    return { from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory };
  }

  const shared = (path: string) => android && isSharedStorage(path);
  const sharedPath = async (path: string) => plainPath(await uriOf(path));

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
      return documents();
    },
    async storageInfo() {
      if (!android) return {};
      return KestanFiles.storageInfo();
    },
    async exists(path) {
      if (shared(path)) return (await KestanFiles.stat({ path: await sharedPath(path) })).exists;
      try {
        await Filesystem.stat(await locate(path));
        return true;
      } catch {
        return false;
      }
    },
    async list(path) {
      try {
        const { files } = await Filesystem.readdir(await locate(path));
        return files.map((f) => f.name);
      } catch {
        return [];
      }
    },
    async stat(path): Promise<FileStat> {
      const name = nameOf(path);
      if (shared(path)) {
        const s = await KestanFiles.stat({ path: await sharedPath(path) });
        if (!s.exists) throw new Error(`文件不存在: ${path}`);
        return { name, size: s.size, type: mimeTypeOf(name), lastModified: s.mtime };
      }
      let s;
      try {
        s = await Filesystem.stat(await locate(path));
      } catch {
        throw new Error(`文件不存在: ${path}`);
      }
      return { name, size: s.size, type: mimeTypeOf(name), lastModified: s.mtime };
    },
    async open(path): Promise<LocalFile> {
      const stat = await fs.stat(path);
      const uri = await uriOf(path);
      const src = Capacitor.convertFileSrc(uri);
      const sequential = android ? createSequentialReader(src, stat.size) : null;
      // the app's own files (and iOS's) are read natively by path; Android's shared storage only through the web view
      const direct = uri.startsWith('file://') && !plainPath(uri).includes('://') && !shared(path) ? plainPath(uri) : undefined;
      return {
        ...stat,
        path,
        ...(direct ? { nativePath: direct } : {}),
        async read(start, length) {
          if (start < 0 || length < 0) throw new Error('读取范围无效');
          if (length === 0 || start >= stat.size) return new Uint8Array(0);
          if (sequential) return sequential.read(start, Math.min(length, stat.size - start));
          // iOS's local server answers Range requests with the asked bytes
          const res = await fetch(src, { headers: { Range: `bytes=${start}-${start + length - 1}` } });
          if (!res.ok) throw new Error(`读取文件失败: ${path}`);
          const bytes = new Uint8Array(await res.arrayBuffer());
          return res.status === 206 ? bytes.slice(0, length) : bytes.slice(start, start + length);
        },
      };
    },
    async mkdirp(path) {
      if (shared(path)) {
        const at = await sharedPath(path);
        await op('创建目录失败', () => KestanFiles.mkdirs({ path: at }));
        return;
      }
      try {
        await Filesystem.mkdir({ ...(await locate(path)), recursive: true });
      } catch (err) {
        if (!(await fs.exists(path))) throw new Error('创建目录失败', { cause: err });
      }
    },
    async writeFile(path, data) {
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      const at = await locate(path);
      await op('写入文件失败', async () => {
        await Filesystem.writeFile({ ...at, data: toBase64(bytes.subarray(0, WRITE_CHUNK)) });
        for (let i = WRITE_CHUNK; i < bytes.length; i += WRITE_CHUNK) {
          await Filesystem.appendFile({ ...at, data: toBase64(bytes.subarray(i, i + WRITE_CHUNK)) });
        }
      });
    },
    async copy(from, to) {
      if (android && isSharedStorage(from)) await mayReadMedia(from);
      if (android && from.startsWith('content://')) {
        // a picked document or medium: copied natively from the content provider into the app's folder
        const target = plainPath(await uriOf(to));
        await op('读取所选文件失败', () => KestanFiles.copyContent({ from, to: target }));
        return;
      }
      if (shared(to)) {
        // shared storage: the app's bridge copies between file channels (MediaStore from Android 10 on)
        const [a, b] = [plainPath(await uriOf(from)), await sharedPath(to)];
        await op('复制文件失败', () => KestanFiles.copyFile({ from: a, to: b }));
        return;
      }
      if (await fs.exists(to)) await fs.remove(to);
      const p = await pair(from, to);
      await op('复制文件失败', () => Filesystem.copy(p));
    },
    async move(from, to) {
      if (shared(to)) {
        await fs.copy(from, to);
        await fs.remove(from);
        return;
      }
      if (await fs.exists(to)) await fs.remove(to);
      const p = await pair(from, to);
      await op('移动文件失败', () => Filesystem.rename(p));
    },
    async remove(path) {
      if (shared(path)) {
        await op('删除文件失败', () => sharedPath(path).then((p) => KestanFiles.deleteFile({ path: p })));
        return;
      }
      const at = await locate(path);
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
 * running transfer (it has no abort or cancel method), so abort() ends the
 * handle at once with an "abort" error and the file it still writes is
 * deleted when it arrives.
 */
export function createNativeTransfer(fs: FileSystem): FileTransfer {
  return {
    download(options: DownloadOptions): DownloadHandle {
      let aborted = false;
      let rejectAbort: (err: Error) => void = () => undefined;
      const abortSignal = new Promise<never>((_, reject) => {
        rejectAbort = reject;
      });
      // The plugin always writes the whole file and cannot be stopped, so a later
      // attempt must not share the file: every transfer writes a fresh one (no
      // Range, resumeFrom is not used here) and removes it when it fails.
      const tempPath = `_tmp/${tempName('download')}`;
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
            path: await paths().uriOf(tempPath),
            headers: options.headers ?? {},
            progress: true,
            readTimeout: options.timeout ?? 60000,
            connectTimeout: options.timeout ?? 60000,
          });
          if (last !== 100) options.onProgress?.(100);
          return { statusCode: 200, tempPath, bytesReceived: received, expectedSize: announced };
        } catch (err) {
          const failure = err as { code?: string; data?: { httpStatus?: number } };
          const status = failure?.data?.httpStatus;
          if (typeof status === 'number' && status > 0) return { statusCode: status, tempPath };
          // a failed transfer leaves nothing behind by the time the caller hears of it
          await fs.remove(tempPath).catch(() => undefined);
          // below Android 11 the plugin asks for the storage permissions before every transfer
          if (failure?.code === 'OS-PLUG-FLTR-0006') throw new Error('未获得存储权限，无法下载文件');
          throw new Error(isStorageFull(err) ? STORAGE_FULL : '');
        } finally {
          await listener.remove();
        }
      })();
      // after abort() the plugin still writes its file: drop it when the transfer ends
      run.then(
        () => (aborted ? fs.remove(tempPath).catch(() => undefined) : undefined),
        () => undefined,
      );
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
    sendRange: nativeSendRange,
    ...(Capacitor.getPlatform() === 'android' ? { keepAlive: createAndroidKeepAlive() } : {}),
    uploadForm(options) {
      return fetchUploadForm(options, {
        fetch: (...a) => fetch(...a),
        async readFile(path) {
          const res = await fetch(Capacitor.convertFileSrc(await paths().uriOf(path)));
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
        filePath: await paths().uriOf(path),
        contentType: mimeType || mimeTypeOf(nameOf(path)),
        openWithDefault: true,
      });
    },
  };
}
