import { Capacitor, registerPlugin } from '@capacitor/core';
import type { MediaAccess, MediaAsset, MediaKind, MediaLibrary, MediaPage, PickedFile } from '../types';

/**
 * The app's OstrelMedia plugin (android/…/media/OstrelMediaPlugin.java,
 * ios/App/App/OstrelMediaPlugin.swift): the phone's photo library listed by
 * its metadata only (no thumbnail, no bytes), and one asset at a time copied
 * natively into the app's cache for its upload.
 * - access/requestAccess answer { access: "all" | "limited" | "denied" | "prompt" }
 *   (Android 13+: READ_MEDIA_IMAGES / READ_MEDIA_VIDEO, Android 14's
 *   READ_MEDIA_VISUAL_USER_SELECTED as "limited", READ_EXTERNAL_STORAGE below
 *   13; iOS: PHAuthorizationStatus, .limited as "limited");
 * - list answers { assets: [{ id, name, size, type, kind, takenAt, addedAt }], next }
 *   oldest first by the time added (Android: DATE_ADDED, seconds; iOS, which tells
 *   no such time: by creationDate, with addedAt the later of creationDate and
 *   modificationDate, and "since" matching either);
 * - exportAsset writes the asset into the cache's tmp folder as
 *   backup_<id>_<name> ("_tmp/…" of the file system facility, where the
 *   temporary-file sweep sees it) and answers { file, size }.
 */
export interface OstrelMediaPlugin {
  access(options: { kinds: MediaKind[] }): Promise<{ access: string }>;
  requestAccess(options: { kinds: MediaKind[] }): Promise<{ access: string }>;
  list(options: { kinds: MediaKind[]; since: number; limit: number; cursor?: string }): Promise<{ assets: unknown[]; next?: string | null }>;
  exportAsset(options: { id: string; kind: MediaKind; name: string }): Promise<{ file: string; size: number }>;
  deviceModel(): Promise<{ model: string }>;
}

const OstrelMedia = registerPlugin<OstrelMediaPlugin>('OstrelMedia');

const ACCESS: MediaAccess[] = ['all', 'limited', 'denied', 'prompt'];

function accessOf(raw: unknown): MediaAccess {
  return ACCESS.includes(raw as MediaAccess) ? (raw as MediaAccess) : 'denied';
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** One listed asset as the library hands it on; null for what it cannot use. */
export function mediaAssetOf(raw: unknown): MediaAsset | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = typeof r.id === 'string' ? r.id : typeof r.id === 'number' ? String(r.id) : '';
  if (id === '' || (r.kind !== 'image' && r.kind !== 'video')) return null;
  const addedAt = num(r.addedAt);
  return {
    id,
    name: typeof r.name === 'string' && r.name.trim() !== '' ? r.name : `${r.kind === 'image' ? 'IMG' : 'VID'}_${id.replace(/[^\w]/g, '')}`,
    size: num(r.size),
    type: typeof r.type === 'string' ? r.type : '',
    kind: r.kind,
    takenAt: num(r.takenAt) || addedAt,
    addedAt,
  };
}

/** The phone's photo library; the browser has none. */
export function createMediaLibrary(): MediaLibrary {
  const native = Capacitor.isNativePlatform();
  return {
    available: () => native,
    async access(kinds) {
      if (!native) return 'denied';
      return accessOf((await OstrelMedia.access({ kinds })).access);
    },
    async requestAccess(kinds) {
      if (!native) return 'denied';
      return accessOf((await OstrelMedia.requestAccess({ kinds })).access);
    },
    async list({ kinds, since, limit, cursor }): Promise<MediaPage> {
      if (!native) return { assets: [], next: null };
      const res = await OstrelMedia.list({ kinds, since, limit, ...(cursor ? { cursor } : {}) });
      const assets = (Array.isArray(res.assets) ? res.assets : []).map(mediaAssetOf).filter((a): a is MediaAsset => a !== null);
      return { assets, next: typeof res.next === 'string' && res.next !== '' ? res.next : null };
    },
    async exportAsset(asset): Promise<PickedFile> {
      const res = await OstrelMedia.exportAsset({ id: asset.id, kind: asset.kind, name: asset.name });
      if (typeof res.file !== 'string' || res.file === '' || res.file.includes('/')) throw new Error('导出照片失败');
      return { name: asset.name, path: `_tmp/${res.file}`, size: num(res.size) || asset.size, type: asset.type };
    },
    async deviceModel() {
      if (!native) return '';
      return (await OstrelMedia.deviceModel()).model ?? '';
    },
  };
}
