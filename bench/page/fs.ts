// The app's file system in the browser for the bench page: the Origin
// Private File System, read as a stream so no file is ever read whole.
import type { FileSystem, LocalFile } from '@/platform';
import { sequentialBlobReader } from '@/platform/web/blob-reader';

/**
 * Walks from the storage root through each parent directory, then opens the last segment as a
 * file: `_doc/a.bin` opens directory `_doc`, then file `a.bin`. Without `create`, a missing parent
 * or file rejects, which `exists` turns into false.
 */
async function handle(path: string, create = false): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory();
  // Empty segments are dropped, so leading or doubled slashes do not matter.
  const segs = path.split('/').filter(Boolean);
  for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create });
  return dir.getFileHandle(segs[segs.length - 1]!, { create });
}

/**
 * Returning `never` lets it stand in for methods of any result type.
 */
function unused(): never {
  throw new Error('not used by the bench');
}

export function benchFileSystem(): FileSystem {
  const fs: FileSystem = {
    documentsDir: async () => '_doc',
    privateDownloadsDir: async () => '_downloads',
    publicDownloadsDir: async () => null,
    async exists(path) {
      return handle(path).then(
        () => true,
        () => false,
      );
    },
    async stat(path) {
      const f = await (await handle(path)).getFile();
      return { name: f.name, size: f.size, type: f.type, lastModified: f.lastModified };
    },
    async open(path): Promise<LocalFile> {
      const h = await handle(path);
      // Name, size and type are fixed here, while the reader gets a callback that asks the handle
      // for a `File` again.
      const f = await h.getFile();
      return {
        name: f.name,
        size: f.size,
        type: f.type,
        lastModified: f.lastModified,
        path,
        read: sequentialBlobReader(() => h.getFile()).read,
      };
    },
    async mkdirp(path) {
      let dir = await navigator.storage.getDirectory();
      for (const s of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(s, { create: true });
    },
    async writeFile(path, data) {
      const w = await (await handle(path, true)).createWritable();
      // Written data reaches the file only once `close` succeeds; until then the old contents
      // stay.
      await w.write(data as FileSystemWriteChunkType);
      await w.close();
    },
    copy: unused,
    move: unused,
    async remove(path) {
      let dir = await navigator.storage.getDirectory();
      const segs = path.split('/').filter(Boolean);
      for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      // Failure to remove the entry itself is ignored, so a missing file is fine, but a missing
      // parent directory still rejects above.
      await dir.removeEntry(segs[segs.length - 1]!).catch(() => undefined);
    },
  };
  return fs;
}
