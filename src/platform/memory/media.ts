/*
 * Simulates a photo library with access rights and a network connection, both driven by hand.
 * Assets put in with add() become visible according to the granted access, are listed page by page
 * without their bytes, and reach the file system only through exportAsset. The network half holds
 * the current connection type and tells its listeners when change() is called.
 */
import type { ConnectionType, MediaAccess, MediaAsset, MediaKind, MediaLibrary, NetworkInfo, PickedFile } from '../types';
import type { MemoryFileSystem } from './fs';

export interface MemoryMediaLibrary extends MediaLibrary {
  /** the library's assets with their bytes */
  assets: (MediaAsset & { bytes: Uint8Array })[];
  /** the access the user has given (or gives when asked) */
  granted: MediaAccess;
  /** what the user answers when asked */
  answer: MediaAccess;
  /** the ids a limited access lets the app see */
  selected: Set<string>;
  model: string;
  /** exports done, by asset id */
  exported: string[];
  /** adds a photo or video taken now (or at `at`) */
  add(name: string, bytes: Uint8Array, options?: { kind?: MediaKind; type?: string; at?: number }): MediaAsset & { bytes: Uint8Array };
}

/** A photo library held in memory, listed and exported as the phone's is. */
export function createMemoryMedia(fs: MemoryFileSystem): MemoryMediaLibrary {
  let seq = 0;
  // A fixed start instead of the real time, so timestamps are the same on every run. Each add()
  // without `at` moves it on by 1000 ms; one with `at` leaves it alone.
  let clock = Date.UTC(2026, 0, 1);
  // With 'limited' access and only '1001' selected, asset 1002 is neither listed nor exported.
  // Access other than 'all' or 'limited' shows nothing.
  const visible = (lib: MemoryMediaLibrary, a: MediaAsset) =>
    lib.granted === 'all' || (lib.granted === 'limited' && lib.selected.has(a.id));
  const lib: MemoryMediaLibrary = {
    assets: [],
    granted: 'prompt',
    answer: 'all',
    selected: new Set(),
    model: 'Pixel 8',
    exported: [],
    add(name, bytes, options = {}) {
      const kind = options.kind ?? 'image';
      const at = options.at ?? (clock += 1000);
      const asset = {
        id: String(++seq + 1000),
        name,
        size: bytes.byteLength,
        type: options.type ?? (kind === 'image' ? 'image/jpeg' : 'video/mp4'),
        kind,
        takenAt: at,
        addedAt: at,
        bytes,
      };
      // The stored record itself is also returned, so changing it later changes the library.
      lib.assets.push(asset);
      return asset;
    },
    available: () => true,
    async access() {
      return lib.granted;
    },
    async requestAccess() {
      // Only 'prompt' and 'limited' can still change; other values stay as they are, whatever
      // `answer` holds.
      if (lib.granted === 'prompt' || lib.granted === 'limited') lib.granted = lib.answer;
      return lib.granted;
    },
    async list({ kinds, since, limit, cursor }) {
      if (lib.granted !== 'all' && lib.granted !== 'limited') throw new Error('未获得相册访问权限');
      // filter() makes a new array, so sorting leaves lib.assets in its order of adding. Assets
      // added at the same time are ordered by numeric id.
      const sorted = lib.assets
        .filter((a) => kinds.includes(a.kind) && a.addedAt >= since && visible(lib, a))
        .sort((a, b) => a.addedAt - b.addedAt || Number(a.id) - Number(b.id));
      // The cursor is an offset into the filtered list, so kinds and since must stay the same from
      // page to page. With 5 matches and a limit of 2, the cursors are '2', '4' and then null.
      const from = cursor ? Number(cursor) : 0;
      const page = sorted.slice(from, from + limit).map(({ bytes: _bytes, ...a }) => ({ ...a }));
      return { assets: page, next: from + limit < sorted.length ? String(from + limit) : null };
    },
    async exportAsset(asset): Promise<PickedFile> {
      // Looked up by id because listed assets are copies without bytes; access is checked again,
      // as it may have changed since the listing.
      const found = lib.assets.find((a) => a.id === asset.id);
      if (!found || !visible(lib, found)) throw new Error('照片已不存在或无权读取');
      // The id keeps two photos of the same name from overwriting each other.
      const path = `_tmp/backup_${found.id}_${found.name}`;
      await fs.mkdirp('_tmp');
      await fs.writeFile(path, found.bytes);
      lib.exported.push(found.id);
      return { name: found.name, path, size: found.bytes.byteLength, type: found.type };
    },
    async deviceModel() {
      return lib.model;
    },
  };
  return lib;
}

export interface MemoryNetwork extends NetworkInfo {
  type: ConnectionType;
  /** the phone moves to another connection */
  change(type: ConnectionType): void;
}

export function createMemoryNetwork(): MemoryNetwork {
  const listeners = new Set<(type: ConnectionType) => void>();
  const net: MemoryNetwork = {
    type: 'wifi',
    async connectionType() {
      return net.type;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(type) {
      // Set before the listeners run, so one that calls connectionType() gets the new type. They
      // are called even if the type is unchanged.
      net.type = type;
      for (const l of listeners) l(type);
    },
  };
  return net;
}
