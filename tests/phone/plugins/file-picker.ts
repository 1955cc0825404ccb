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
 * What the user chooses is set on the fake: `choose(uris)` before the call
 * (see FakeDevice.addContent for the addresses).
 */
import { readFileSync, statSync } from 'node:fs';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';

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
      const multiple = limit === 0;
      opened.push({ method, multiple });
      const chosen = next;
      next = null;
      if (chosen === null) throw new NativeError('pickFiles canceled.');
      const uris = (multiple ? chosen : chosen.slice(0, 1)).filter((u) => accept(phone.device.content.get(u)?.mimeType ?? ''));
      return {
        files: uris.map((uri) => {
          const e = phone.device.content.get(uri)!;
          const file: Record<string, unknown> = {
            mimeType: e.mimeType,
            modifiedAt: e.lastModified,
            name: e.name,
            path: uri,
            size: e.reportedSize ?? statSync(e.host).size,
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
