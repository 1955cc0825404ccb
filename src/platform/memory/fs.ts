/*
 * Keeps files in a map and directories in a set, both keyed by normalised paths. Reads look the
 * entry up by its normalised path; writes first check that the parent directory is registered and
 * that the capacity suffices, and only then replace the entry. A move is a copy followed by a
 * delete, with the source left out of the capacity count. Settings such as capacity are read from
 * the returned object at call time, so they can be changed between calls.
 */
import type { FileStat, FileSystem, LocalFile } from '../types';

export interface MemoryFileSystem extends FileSystem {
  files: Map<string, { bytes: Uint8Array; type: string; lastModified: number }>;
  dirs: Set<string>;
  /** what publicDownloadsDir() answers (null: the platform has none) */
  publicDownloads: string | null;
  /** what externalStorageDir() answers */
  externalStorage: string | null;
  /** what publicFilesDir() answers (iOS's public-downloads file system) */
  publicFiles: string | null;
  scanned: string[];
  /** total bytes the files may hold (null: no limit); a write beyond it fails as a full disk does */
  capacity: number | null;
}

function norm(path: string): string {
  // "a//b/" becomes "a/b", so both spellings reach the same entry. A lone "/" becomes the empty
  // string.
  return path.replace(/\/+/g, '/').replace(/\/$/, '');
}

function parent(path: string): string {
  const i = path.lastIndexOf('/');
  // "_doc/x/a.txt" gives "_doc/x". "_doc" and "/storage" both give the empty string, which ends
  // the climb in mkdirp and lets requireDir pass.
  return i <= 0 ? '' : path.slice(0, i);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function toBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  // A Uint8Array is copied too, so a caller that reuses its buffer later does not alter the stored
  // file.
  return data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
}

/** A file system held in memory, with the same path rules as the phone's. */
export function createMemoryFileSystem(): MemoryFileSystem {
  const files: MemoryFileSystem['files'] = new Map();
  const dirs = new Set<string>(['_doc', '_downloads', '_tmp']);

  function entry(path: string) {
    // Only files are looked up, so stat, open and copy report a directory path as missing.
    const e = files.get(norm(path));
    if (!e) throw new Error(`文件不存在: ${path}`);
    return e;
  }
  let movingFrom: string | null = null;
  /** refuses a write that would take the files past the capacity, as a full disk does */
  function requireRoom(path: string, size: number) {
    if (fs.capacity === null) return;
    let used = 0;
    // The file being overwritten and the source of a move are not counted, as their bytes are
    // replaced. With capacity 100, a = 60 and b = 30, writing 70 bytes to a counts 30 + 70 = 100
    // and passes; 71 bytes fail.
    for (const [p, e] of files) if (p !== norm(path) && p !== movingFrom) used += e.bytes.byteLength;
    if (used + size > fs.capacity) {
      const err = new Error('The operation failed because it would cause the application to exceed its storage quota.');
      err.name = 'QuotaExceededError';
      throw err;
    }
  }
  function requireDir(path: string) {
    const dir = parent(norm(path));
    if (dir && !dirs.has(dir)) throw new Error(`目录不存在: ${dir}`);
  }

  const fs: MemoryFileSystem = {
    files,
    dirs,
    publicDownloads: '/storage/emulated/0/Download',
    externalStorage: '/storage/emulated/0',
    publicFiles: '/var/mobile/Containers/Data/Application/ostrel/Documents',
    scanned: [],
    capacity: null,
    async documentsDir() {
      return '_doc';
    },
    async privateDownloadsDir() {
      return '_downloads';
    },
    async publicDownloadsDir() {
      // Asking for the directory registers it, so files can then be written straight into it
      // without mkdirp. The same holds for the two lookups below.
      if (fs.publicDownloads) dirs.add(norm(fs.publicDownloads));
      return fs.publicDownloads;
    },
    async externalStorageDir() {
      if (fs.externalStorage) dirs.add(norm(fs.externalStorage));
      return fs.externalStorage;
    },
    async publicFilesDir() {
      if (fs.publicFiles) dirs.add(norm(fs.publicFiles));
      return fs.publicFiles;
    },
    async storageInfo() {
      return { sdkLevel: 33, canWritePublic: true };
    },
    async exists(path) {
      const p = norm(path);
      return files.has(p) || dirs.has(p);
    },
    async stat(path): Promise<FileStat> {
      const e = entry(path);
      return { name: baseName(norm(path)), size: e.bytes.byteLength, type: e.type, lastModified: e.lastModified };
    },
    async open(path): Promise<LocalFile> {
      // Throws when the file is missing. Name, size and type are fixed at this moment, whereas
      // read looks the entry up again: after an overwrite it returns the new bytes, after a
      // removal it throws.
      const stat = await fs.stat(path);
      const p = norm(path);
      return {
        ...stat,
        path: p,
        async read(start, length) {
          const e = entry(p);
          if (start < 0 || length < 0) throw new Error('读取范围无效');
          // The slice is a copy and stops at the end of the file: reading 10 bytes from position
          // 95 of a 100-byte file gives 5.
          return e.bytes.slice(start, start + length);
        },
      };
    },
    async mkdirp(path) {
      let p = norm(path);
      while (p) {
        // "a/b/c" registers "a/b/c", "a/b" and "a", which is what requireDir relies on for later
        // writes at each level.
        dirs.add(p);
        p = parent(p);
      }
    },
    async writeFile(path, data) {
      requireDir(path);
      const bytes = await toBytes(data);
      // The check comes before the map is touched, so a write that does not fit leaves the old
      // content in place. Nothing is awaited between the check and the set, so no other write can
      // use up the room in between.
      requireRoom(path, bytes.byteLength);
      files.set(norm(path), { bytes, type: data instanceof Blob ? data.type : '', lastModified: Date.now() });
    },
    async copy(from, to) {
      const e = entry(from);
      requireDir(to);
      requireRoom(to, e.bytes.byteLength);
      files.set(norm(to), { bytes: new Uint8Array(e.bytes), type: e.type, lastModified: Date.now() });
    },
    async move(from, to) {
      // a rename takes no room of its own
      movingFrom = norm(from);
      // The finally clears the mark even when the copy throws; otherwise later writes would go on
      // leaving that file out of the count. A failed copy also skips the delete, so the source
      // stays.
      try {
        await fs.copy(from, to);
      } finally {
        movingFrom = null;
      }
      files.delete(norm(from));
    },
    async remove(path) {
      const p = norm(path);
      files.delete(p);
      dirs.delete(p);
      // The added slash limits this to what lies inside: removing "a/b" takes "a/b/c" but leaves
      // "a/bc".
      for (const f of [...files.keys()]) if (f.startsWith(p + '/')) files.delete(f);
      for (const d of [...dirs]) if (d.startsWith(p + '/')) dirs.delete(d);
    },
    async list(path) {
      const dir = norm(path);
      const names = new Set<string>();
      // Comparing parents keeps direct children only, not deeper descendants. An unknown directory
      // gives an empty list, not an error.
      for (const p of [...files.keys(), ...dirs]) if (parent(p) === dir) names.add(baseName(p));
      return [...names].sort();
    },
    async scanMedia(path) {
      fs.scanned.push(norm(path));
    },
  };
  return fs;
}
