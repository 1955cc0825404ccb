/**
 * @capawesome/capacitor-file-picker 7.2 as FilePickerPlugin.java and
 * FilePicker.swift answer:
 * - Android: the chosen documents (pickFiles, ACTION_GET_CONTENT) and media
 *   (pickImages / pickVideos / pickMedia, ACTION_PICK) come back by the
 *   content:// address the system gave (getPathFromUri is uri.toString()),
 *   with name, size and MIME type from the ContentResolver; no copy is made;
 * - iOS: each chosen file is copied into Library/Caches/<UUID>/ and comes
 *   back by that file:// address;
 * - `readData: true` adds the whole file as base64 in `data`;
 * - a closed picker rejects with "pickFiles canceled.".
 * The user's choice is set on the phone beforehand: `pick(phone, [...])`.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';
import { ANDROID, IOS } from '../device';

export interface Offered {
  name: string;
  mimeType: string;
  /** the bytes, or a file on this machine holding them */
  bytes?: Uint8Array;
  hostFile?: string;
}

const choices = new WeakMap<FakePhone, Offered[] | null>();
let nextId = 1000;

/** What the user chooses the next time a picker opens (null: closes it). */
export function pick(phone: FakePhone, files: Offered[] | null): void {
  choices.set(phone, files);
}

export function fakeFilePicker(phone: FakePhone): FakePlugin {
  const device = phone.device;

  function place(file: Offered, kind: 'files' | 'images' | 'videos'): string {
    const id = nextId++;
    if (device.platform === 'android') {
      // where the providing app keeps it (the Downloads provider, the media store)
      const at = kind === 'files' ? `${ANDROID.external}/Download/${file.name}` : `${ANDROID.external}/DCIM/Camera/${file.name}`;
      write(at, file);
      const uri =
        kind === 'files'
          ? `content://com.android.providers.downloads.documents/document/msf%3A${id}`
          : `content://media/external/${kind === 'images' ? 'images' : 'video'}/media/${id}`;
      device.content.set(uri, { path: at, displayName: file.name, mimeType: file.mimeType });
      return uri;
    }
    const at = `${IOS.caches}/${randomUUID().toUpperCase()}/${file.name}`;
    write(at, file);
    return 'file://' + encodeURI(at);
  }

  function write(at: string, file: Offered): void {
    const host = device.host(at);
    mkdirSync(path.dirname(host), { recursive: true });
    if (file.hostFile) copyFileSync(file.hostFile, host);
    else writeFileSync(host, file.bytes ?? new Uint8Array(0));
  }

  function answer(kind: 'files' | 'images' | 'videos') {
    return async (o: Record<string, any>) => {
      const chosen = choices.get(phone);
      choices.delete(phone);
      if (!chosen || chosen.length === 0) throw new NativeError('pickFiles canceled.');
      const limit = Number(o.limit ?? 0);
      const files = (limit > 0 ? chosen.slice(0, limit) : chosen).map((f) => {
        const address = place(f, kind);
        const host = device.platform === 'android' ? device.host(device.content.get(address)!.path) : device.host(address);
        const out: Record<string, unknown> = {
          mimeType: f.mimeType,
          modifiedAt: Math.floor(statSync(host).mtimeMs),
          name: f.name,
          path: address,
          size: statSync(host).size,
        };
        if (o.readData === true) out.data = readFileSync(host).toString('base64');
        return out;
      });
      return { files };
    };
  }

  return {
    name: 'FilePicker',
    pkg: '@capawesome/capacitor-file-picker',
    methods: {
      pickFiles: answer('files'),
      pickImages: answer('images'),
      pickVideos: answer('videos'),
      pickMedia: answer('images'),
    },
  };
}
