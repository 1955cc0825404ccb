/**
 * @capawesome/capacitor-file-picker 7.2 as its Android source
 * (FilePickerPlugin.java, FilePicker.java) behaves:
 * - pickFiles, pickImages, pickVideos, pickMedia open the system picker;
 *   several files may be chosen only with limit 0 (EXTRA_ALLOW_MULTIPLE is
 *   `limit == 0`), so any other limit gives at most one file;
 * - each chosen file comes back as its content:// address in `path`, with
 *   name (OpenableColumns.DISPLAY_NAME), size (OpenableColumns.SIZE, 0 when
 *   the provider does not know it), mimeType and modifiedAt; `data` (Base64)
 *   only with readData;
 * - a cancelled picker rejects with "pickFiles canceled.".
 * On iOS (FilePicker.swift) each chosen file is copied into
 * Library/Caches/<UUID>/<name> (saveTemporaryFile) and comes back by that
 * file:// address; the limit is PHPicker's selectionLimit.
 * What the user chooses is set on the fake: `choose(uris)` before the call
 * (see FakeDevice.addContent for the addresses).
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';
import { IOS } from '../device';

export interface FakeFilePicker extends FakePlugin {
  /** the addresses the user taps in the next picker; null cancels it */
  choose(uris: string[] | null): void;
  /** the pickers opened: method, and whether several could be chosen */
  readonly opened: { method: string; multiple: boolean }[];
}

export function fakeFilePicker(phone: FakePhone): FakeFilePicker {
  let next: string[] | null = null;
  const opened: { method: string; multiple: boolean }[] = [];

  function pick(method: string, accept: (mime: string) => boolean) {
    return async (o: Record<string, any>) => {
      const limit = Number.isInteger(o.limit) ? (o.limit as number) : 0;
      const ios = phone.platform === 'ios';
      const multiple = ios ? limit !== 1 : limit === 0;
      opened.push({ method, multiple });
      const chosen = next;
      next = null;
      if (chosen === null) throw new NativeError('pickFiles canceled.');
      const most = multiple ? (ios && limit > 0 ? limit : chosen.length) : 1;
      const uris = chosen.slice(0, most).filter((u) => accept(phone.device.content.get(u)?.mimeType ?? ''));
      return {
        files: uris.map((uri) => {
          const e = phone.device.content.get(uri)!;
          let address = uri;
          if (ios) {
            const at = `${IOS.caches}/${randomUUID().toUpperCase()}/${e.name}`;
            mkdirSync(path.dirname(phone.device.host(at)), { recursive: true });
            copyFileSync(e.host, phone.device.host(at));
            address = 'file://' + encodeURI(at);
          }
          const file: Record<string, unknown> = {
            mimeType: e.mimeType,
            modifiedAt: e.lastModified,
            name: e.name,
            path: address,
            size: ios ? statSync(e.host).size : (e.reportedSize ?? statSync(e.host).size),
          };
          if (o.readData === true) file.data = readFileSync(e.host).toString('base64');
          return file;
        }),
      };
    };
  }

  return {
    name: 'FilePicker',
    pkg: '@capawesome/capacitor-file-picker',
    opened,
    choose(uris) {
      next = uris;
    },
    methods: {
      pickFiles: pick('pickFiles', () => true),
      pickImages: pick('pickImages', (m) => m.startsWith('image/')),
      pickVideos: pick('pickVideos', (m) => m.startsWith('video/')),
      pickMedia: pick('pickMedia', (m) => m.startsWith('image/') || m.startsWith('video/')),
    },
  };
}
