/**
 * The app's path texts on the Origin Private File System, shared by the page
 * and the download worker: "_doc/Kestan/a.pdf" is the file "a.pdf" in the
 * folder "Kestan" of the folder "_doc".
 */

const ROOTS = new Set(['_doc', '_downloads', '_tmp']);

const ownFiles = new WeakSet<object>();

/** Marks an opened file as one of this storage's own, which a worker can open again by its path. */
export function markOwnFile<T extends object>(file: T): T {
  ownFiles.add(file);
  return file;
}

/** Whether an opened file is one of this storage's own (not, say, a file the picker handed over). */
export function isOwnFile(file: object): boolean {
  return ownFiles.has(file);
}

export function parts(path: string): string[] {
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.length === 0 || !ROOTS.has(segs[0])) throw new Error(`不支持的文件路径: ${path}`);
  for (const s of segs)
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) throw new Error(`文件路径无效: ${path}`);
  return segs;
}

export function isNamed(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: string }).name === name;
}

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) return Promise.reject(new Error('当前浏览器不支持本地文件存储'));
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

export async function dirAt(segs: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const s of segs) {
    try {
      dir = await dir.getDirectoryHandle(s, { create });
    } catch (err) {
      if (isNamed(err, 'NotFoundError') || isNamed(err, 'TypeMismatchError')) throw new Error(`目录不存在: ${path}`);
      throw err;
    }
  }
  return dir;
}

export async function fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const segs = parts(path);
  const dir = await dirAt(segs.slice(0, -1), false, path);
  try {
    return await dir.getFileHandle(segs[segs.length - 1], { create });
  } catch (err) {
    if (isNamed(err, 'NotFoundError') || isNamed(err, 'TypeMismatchError')) throw new Error(`文件不存在: ${path}`);
    throw err;
  }
}

/** Removes one file; a missing file or folder is no error. */
export async function removeFile(path: string): Promise<void> {
  const segs = parts(path);
  const dir = await dirAt(segs.slice(0, -1), false, path).catch(() => null);
  await dir?.removeEntry(segs[segs.length - 1]).catch(() => undefined);
}
