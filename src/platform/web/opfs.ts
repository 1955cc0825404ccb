import type {
  FileStat,
  FileSystem,
  LocalFile,
  Opener,
  FileTransfer,
  DownloadOptions,
  UploadFormOptions,
} from '../types';
import { fetchDownload, fetchUploadForm, STORAGE_FULL, tempName, type DownloadSink } from '../fetch-transfer';
import { mimeTypeOf } from '../mime';
import { sequentialBlobReader } from './blob-reader';
import { dirAt, fileAt, isNamed, markOwnFile, parts, removeFile } from './opfs-paths';
import { workerDownload } from './worker-download';
import { fileFailure } from '../user-text';
import { dropPicked, pickedAt } from './picked-files';

/**
 * The app's files in the browser: the Origin Private File System. The app's
 * path texts map onto folders of it one to one ("_doc/Kestan/a.pdf" is the
 * file "a.pdf" in the folder "Kestan" of the folder "_doc"). Contents are
 * streamed (File.slice for reads, createWritable for writes; downloads write
 * through synchronous handles in a worker), never read whole into memory;
 * moves are renames where the browser has them.
 */

async function fileOf(path: string): Promise<File> {
  return pickedAt(path) ?? (await fileAt(path)).getFile();
}

function statOf(file: File, path: string): FileStat {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { name, size: file.size, type: file.type || mimeTypeOf(name), lastModified: file.lastModified };
}

async function writeStream(path: string, source: ReadableStream<Uint8Array> | Uint8Array | Blob): Promise<void> {
  const handle = await fileAt(path, true);
  const writable = await handle.createWritable();
  if (source instanceof ReadableStream) {
    await source.pipeTo(writable);
    return;
  }
  try {
    await writable.write(source as FileSystemWriteChunkType);
    await writable.close();
  } catch (err) {
    await writable.abort().catch(() => undefined);
    throw err;
  }
}

type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Renames a file to another path of OPFS with the handle's own move(), which
 * replaces a file of that name; false where the browser has no move() or
 * refuses this one, so that the caller copies instead.
 */
async function renameFile(from: string, to: string): Promise<boolean> {
  const handle = (await fileAt(from)) as MovableHandle;
  if (typeof handle.move !== 'function') return false;
  const segs = parts(to);
  const dir = await dirAt(segs.slice(0, -1), false, to);
  try {
    await handle.move(dir, segs[segs.length - 1]);
    return true;
  } catch {
    return false;
  }
}

/** What a failed operation of the file system tells the user when the browser's reason has no text of ours. */
const FAILURE_TEXTS: { [K in keyof FileSystem]?: string } = {
  exists: '读取文件失败',
  stat: '读取文件失败',
  open: '读取文件失败',
  mkdirp: '创建文件夹失败',
  writeFile: '写入文件失败',
  copy: '写入文件失败',
  move: '移动文件失败',
  remove: '删除文件失败',
};

/** The file system with every failure in Chinese; the browser's own error stays as the cause. */
function withChineseFailures(fs: FileSystem): FileSystem {
  const out = { ...fs };
  for (const key of Object.keys(FAILURE_TEXTS) as (keyof FileSystem)[]) {
    const run = fs[key] as (...args: unknown[]) => Promise<unknown>;
    (out as Record<string, unknown>)[key] = async (...args: unknown[]) => {
      try {
        return await run(...args);
      } catch (err) {
        throw fileFailure(err, FAILURE_TEXTS[key]!);
      }
    };
  }
  return out;
}

export function createOpfsFileSystem(): FileSystem {
  const fs: FileSystem = {
    async documentsDir() {
      return '_doc';
    },
    async privateDownloadsDir() {
      return '_downloads';
    },
    async publicDownloadsDir() {
      return null;
    },
    async externalStorageDir() {
      return null;
    },
    async publicFilesDir() {
      return null;
    },
    async storageInfo() {
      return {};
    },
    async exists(path) {
      if (pickedAt(path)) return true;
      const segs = parts(path);
      if (segs.length === 1) return true;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await dirAt(segs.slice(0, -1), false, path);
      } catch {
        return false;
      }
      const name = segs[segs.length - 1];
      for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
        try {
          await probe();
          return true;
        } catch {
          // not this kind
        }
      }
      return false;
    },
    async stat(path) {
      return statOf(await fileOf(path), path);
    },
    async list(path) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await dirAt(parts(path), false, path);
      } catch {
        return [];
      }
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    },
    async open(path): Promise<LocalFile> {
      const picked = pickedAt(path);
      const first = picked ?? (await fileOf(path));
      const stat = statOf(first, path);
      const file: LocalFile = {
        ...stat,
        path,
        // in-order reads continue one stream; each stream starts from a fresh
        // snapshot, since a File goes stale once the file is written
        read: sequentialBlobReader(() => fileOf(path)).read,
        sliceBlob: (start, length) => first.slice(start, start + length),
      };
      // a picked file lives outside this storage: only its File can read it
      return picked ? file : markOwnFile(file);
    },
    async mkdirp(path) {
      await dirAt(parts(path), true, path);
    },
    async writeFile(path, data) {
      await writeStream(path, data);
    },
    async copy(from, to) {
      if (from === to) return;
      const file = await fileOf(from);
      await writeStream(to, file.stream());
    },
    async move(from, to) {
      if (from === to) return;
      // a rename inside OPFS where the browser has one; otherwise a streamed copy
      if (await renameFile(from, to)) return;
      await fs.copy(from, to);
      await fs.remove(from);
    },
    async remove(path) {
      if (dropPicked(path)) return;
      const segs = parts(path);
      if (segs.length === 1) throw new Error(`不能删除根目录: ${path}`);
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await dirAt(segs.slice(0, -1), false, path);
      } catch {
        return;
      }
      try {
        await dir.removeEntry(segs[segs.length - 1], { recursive: true });
      } catch (err) {
        if (!isNamed(err, 'NotFoundError')) throw err;
      }
    },
  };
  return withChineseFailures(fs);
}

function opfsSink(given: string | undefined, offset: number): DownloadSink {
  const path = given ?? `_tmp/${tempName('download')}`;
  let writable: FileSystemWritableFileStream | null = null;
  let written = offset;
  const open = async () => {
    if (!writable) {
      await dirAt(['_tmp'], true, '_tmp');
      const w = await (await fileAt(path, true)).createWritable({ keepExistingData: offset > 0 });
      if (offset > 0) {
        await w.truncate(offset);
        await w.seek(offset);
      }
      writable = w;
    }
    return writable;
  };
  return {
    path,
    async write(chunk) {
      await (await open()).write(chunk as FileSystemWriteChunkType);
      written += chunk.byteLength;
    },
    async close() {
      await (await open()).close();
      // the committed file must hold every byte that was written
      if ((await fileOf(path)).size !== written) throw new Error(STORAGE_FULL);
    },
    async discard() {
      await writable?.abort().catch(() => undefined);
      await removeFile(path);
    },
    async keep() {
      // closing commits what was written so far
      await writable?.close();
    },
  };
}

/**
 * Downloads stream into an OPFS temporary file: in the download worker where
 * it can write with synchronous handles, else on this thread. Form uploads
 * send the OPFS file.
 */
export function createWebTransfer(): FileTransfer {
  return {
    download(options: DownloadOptions) {
      return workerDownload(options, () =>
        fetchDownload(options, {
          fetch: (...a) => fetch(...a),
          openSink: async (path, offset) => opfsSink(path, offset),
        }),
      );
    },
    uploadForm<T>(options: UploadFormOptions) {
      return fetchUploadForm<T>(options, {
        fetch: (...a) => fetch(...a),
        async readFile(path) {
          const file = await fileOf(path);
          return { blob: file, name: path.slice(path.lastIndexOf('/') + 1) };
        },
      });
    },
  };
}

/**
 * Types a browser tab shows without running anything of the file's own:
 * pictures (not SVG), PDF, audio, video and plain text. Anything else (HTML,
 * SVG, XML...) would run with the app's origin from an object URL, so it is
 * handed out as a download instead.
 */
function showable(type: string): boolean {
  if (type === 'image/svg+xml') return false;
  return /^(image|audio|video)\//.test(type) || type === 'application/pdf' || type === 'text/plain';
}

/** Opens a local file through an object URL: a new tab where the browser can show it, else a download. */
export function createWebOpener(): Opener {
  return {
    async open(path, mimeType) {
      const file = await fileOf(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      let type = mimeType || mimeTypeOf(name);
      // source text of any kind is shown as plain text
      if (type.startsWith('text/') && type !== 'text/html') type = 'text/plain';
      const blob = file.slice(0, file.size, showable(type) ? type : 'application/octet-stream');
      const url = URL.createObjectURL(blob);
      setTimeout(() => URL.revokeObjectURL(url), 5 * 60 * 1000);
      if (showable(type)) {
        const tab = window.open(url, '_blank');
        if (tab) {
          tab.opener = null;
          return;
        }
      }
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
