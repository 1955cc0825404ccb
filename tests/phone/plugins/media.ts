/**
 * The app's OstrelMedia plugin as OstrelMediaPlugin.java behaves, on the
 * fake phone's MediaStore (the content:// media addresses of
 * FakeDevice.addContent):
 * - access by Android level: READ_EXTERNAL_STORAGE below 13, READ_MEDIA_IMAGES /
 *   READ_MEDIA_VIDEO from 13, READ_MEDIA_VISUAL_USER_SELECTED asked with them
 *   from 14 ("limited": only `selected` is listed); ACCESS_MEDIA_LOCATION asked
 *   from 10; "all" asks nothing;
 * - list: oldest first by DATE_ADDED, which MediaStore keeps in whole seconds,
 *   at or after `since` (ms, cut to seconds), keyset cursor "<seconds>:<id>";
 *   rejects NO_ACCESS without access;
 * - exportAsset: the content copied into the cache as tmp/backup_<id>_<name>;
 *   a gone asset rejects NOT_FOUND, a full disk STORAGE_FULL;
 * - deviceModel: the maker's name and the model.
 * And @capacitor/network as NetworkPlugin.java answers getStatus, with
 * "networkStatusChange" on each change.
 */
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';
import { ANDROID } from '../device';

const IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const VIDEO = 'android.permission.READ_MEDIA_VIDEO';
const SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const LOCATION = 'android.permission.ACCESS_MEDIA_LOCATION';
const MEDIA = /^content:\/\/media\/external\/(images|video)\/media\/(\d+)$/;

export interface FakeMedia extends FakePlugin {
  /** the ids the user chose under Android 14's "select photos" */
  selected: Set<string>;
  model: { manufacturer: string; model: string };
}

export function fakeOstrelMedia(phone: FakePhone): FakeMedia {
  const device = phone.device;
  const kindsOf = (o: Record<string, any>) => (Array.isArray(o.kinds) ? (o.kinds as string[]) : []);
  const has = (p: string) => device.granted.has(p);

  function aliases(kinds: string[]): string[] {
    const out: string[] = [];
    if (device.sdk >= 33) {
      if (kinds.includes('image')) out.push(IMAGES);
      if (kinds.includes('video')) out.push(VIDEO);
      if (device.sdk >= 34) out.push(SELECTED);
    } else out.push(STORAGE);
    if (device.sdk >= 29) out.push(LOCATION);
    return out;
  }

  function accessOf(kinds: string[]): string {
    const all =
      device.sdk >= 33 ? (!kinds.includes('image') || has(IMAGES)) && (!kinds.includes('video') || has(VIDEO)) : has(STORAGE);
    if (all) return 'all';
    if (device.sdk >= 34 && has(SELECTED)) return 'limited';
    const main = device.sdk >= 33 ? (kinds.includes('image') ? IMAGES : VIDEO) : STORAGE;
    return device.asked.includes(main) ? 'denied' : 'prompt';
  }

  const plugin: FakeMedia = {
    name: 'OstrelMedia',
    selected: new Set(),
    model: { manufacturer: 'Google', model: 'Pixel 8' },
    methods: {
      async access(o) {
        return { access: accessOf(kindsOf(o)) };
      },
      async requestAccess(o) {
        const kinds = kindsOf(o);
        if (accessOf(kinds) !== 'all') device.requestPermissions(aliases(kinds));
        return { access: accessOf(kinds) };
      },
      async list(o) {
        const kinds = kindsOf(o);
        const access = accessOf(kinds);
        if (access !== 'all' && access !== 'limited') throw new NativeError('未获得相册访问权限', 'NO_ACCESS');
        const sinceSec = Math.floor(Number(o.since ?? 0) / 1000);
        const limit = Math.max(1, Math.min(500, Number(o.limit ?? 200)));
        const [afterSec, afterId] = typeof o.cursor === 'string' && o.cursor.includes(':') ? o.cursor.split(':').map(Number) : [-1, -1];
        const rows = [...device.content.entries()]
          .map(([uri, e]) => ({ m: MEDIA.exec(uri), e }))
          .filter((r) => r.m !== null)
          .map(({ m, e }) => ({ id: Number(m![2]), video: m![1] === 'video', e, added: Math.floor(e.lastModified / 1000) }))
          .filter((r) => kinds.includes(r.video ? 'video' : 'image'))
          .filter((r) => access === 'all' || plugin.selected.has(String(r.id)))
          .filter((r) => r.added >= sinceSec)
          .filter((r) => afterSec < 0 || r.added > afterSec! || (r.added === afterSec && r.id > afterId!))
          .sort((a, b) => a.added - b.added || a.id - b.id);
        const page = rows.slice(0, limit);
        const assets = page.map((r) => ({
          id: String(r.id),
          name: r.e.name,
          size: statSync(r.e.host).size,
          type: r.e.mimeType,
          kind: r.video ? 'video' : 'image',
          addedAt: r.added * 1000,
          takenAt: r.e.lastModified,
        }));
        const last = page[page.length - 1];
        return { assets, next: rows.length > limit && last ? `${last.added}:${last.id}` : null };
      },
      async exportAsset(o) {
        const id = String(o.id ?? '');
        const uri = `content://media/external/${o.kind === 'video' ? 'video' : 'images'}/media/${id}`;
        const entry = device.content.get(uri);
        if (!/^\d+$/.test(id) || !entry || !entry.readable) throw new NativeError('照片已不存在或无权读取', 'NOT_FOUND');
        // eslint-disable-next-line no-control-regex
        let name = String(o.name ?? '').replace(/[\\/\u0000-\u001f\u007f]/g, '_').trim();
        if (name === '' || name === '.' || name === '..') name = `IMG_${id}`;
        const file = `backup_${id}_${name}`;
        const size = statSync(entry.host).size;
        if (device.freeBytes !== null && size > device.freeBytes) throw new NativeError('存储空间不足', 'STORAGE_FULL');
        const target = device.host(`${ANDROID.cache}/tmp/${file}`);
        mkdirSync(path.dirname(target), { recursive: true });
        copyFileSync(entry.host, target);
        return { file, size };
      },
      async deviceModel() {
        const { manufacturer, model } = plugin.model;
        const maker = manufacturer.charAt(0).toUpperCase() + manufacturer.slice(1);
        const named = model.toLowerCase().startsWith(manufacturer.toLowerCase()) ? model : `${maker} ${model}`;
        return { model: named };
      },
    },
  };
  return plugin;
}

export interface FakeNetwork extends FakePlugin {
  /** the phone moves to another connection */
  change(type: 'wifi' | 'cellular' | 'none'): void;
}

export function fakeNetwork(phone: FakePhone): FakeNetwork {
  let type: 'wifi' | 'cellular' | 'none' = 'wifi';
  const status = () => ({ connected: type !== 'none', connectionType: type });
  return {
    name: 'Network',
    pkg: '@capacitor/network',
    change(next) {
      type = next;
      phone.notify('Network', 'networkStatusChange', status());
    },
    methods: {
      async getStatus() {
        return status();
      },
    },
  };
}
