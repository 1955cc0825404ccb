import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { platform } from '../index';
import type { PickedFile, Pickers } from '../types';
import { holdPicked } from './picked-files';
import { stripBidiControls } from '../bidi';

/** Where picked files are copied in the browser: the app's temporary folder. */
export const PICK_DIR = '_tmp';

/**
 * The empty text for "all" leaves the input's accept unset, so the chooser filters nothing.
 */
const ACCEPT: Record<'image' | 'video' | 'all', string> = { image: 'image/*', video: 'video/*', all: '' };

/**
 * The plugins report a cancel as a rejection, told apart from real failures only by "cancel" in
 * the message, in either case.
 */
function isCancel(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(msg);
}

/** A file name that stays one path segment, without direction controls. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = stripBidiControls(name).replace(/[\\/\u0000-\u001f\u007f]/g, '_').trim();
  // Checked after trimming, so " .. " is caught too: "." and ".." would name a folder instead of a
  // file.
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
}

// ---------------------------------------------------------------------------
// Browser: a hidden file input; the chosen files are read where the user has them.

function chooseInBrowser(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    // The first event decides; a later one neither resolves again nor touches the removed input.
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    // Browsers open the chooser only on a user gesture, so nothing is awaited between the caller's
    // tap and this click.
    input.click();
  });
}

/**
 * Files of one batch share a time stamp, so this counter keeps two of the same name on separate
 * paths.
 */
let pickSeq = 0;

/** Copies browser File objects into the app's temporary folder. */
export async function copyIntoTemp(files: (File | (Blob & { name: string }))[]): Promise<PickedFile[]> {
  if (files.length === 0) return [];
  await platform.fs.mkdirp(PICK_DIR);
  const stamp = Date.now();
  const out: PickedFile[] = [];
  for (const file of files) {
    const name = safeFileName(file.name);
    const path = `${PICK_DIR}/${stamp}_${++pickSeq}_${name}`;
    await platform.fs.writeFile(path, file);
    out.push({ name: file.name || name, path, size: file.size, type: file.type });
  }
  return out;
}

/**
 * In pixels: the limit of the longer side in the browser, and the width asked of the native camera
 * plugin.
 */
const MAX_IMAGE_SIDE = 1920;

/** A smaller JPEG of a picture, or the picture itself when that would not be smaller. */
async function compressImage(file: File): Promise<File> {
  // Other types, such as GIF or SVG, pass through untouched, since a JPEG would lose their
  // animation or vector form.
  if (!/^image\/(jpeg|png|webp|bmp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    // 4000x3000 gives 0.48 and so 1920x1440; 800x600 gives 1, as pictures are never enlarged.
    const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    // At least one pixel: 10000x2 scales its height to 0.384, which rounds to 0, and an empty
    // canvas yields no picture.
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    if (!blob || blob.size >= file.size) return file;
    // Only the last extension is swapped: "a.b.png" becomes "a.b.jpg".
    const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    // A picture the browser cannot decode is still handed on as it was chosen.
    return file;
  }
}

function createBrowserPickers(): Pickers {
  return {
    async pickFiles({ kind, count }) {
      const files = await chooseInBrowser(ACCEPT[kind], count > 1);
      // The input can allow several files but not limit how many, so the surplus is cut here; a
      // count of 0 still yields one.
      return files.slice(0, Math.max(1, count)).map((file) => {
        const name = safeFileName(file.name);
        return { name: file.name || name, path: holdPicked(file, name), size: file.size, type: file.type };
      });
    },
    async pickImage({ source }) {
      const [file] = await chooseInBrowser('image/*', false, source === 'camera' ? 'environment' : undefined);
      if (!file) return null;
      const [picked] = await copyIntoTemp([await compressImage(file)]);
      return picked ?? null;
    },
  };
}

// ---------------------------------------------------------------------------
// Phone: the system pickers through Capacitor plugins.

function createNativePickers(): Pickers {
  return {
    async pickFiles({ kind, count }) {
      // The plugin allows choosing several only with limit 0 (any other limit opens Android's
      // pickers and iOS's document picker for one file); the count is kept by cutting the list.
      const limit = kind !== 'all' && Capacitor.getPlatform() === 'ios' ? Math.max(1, count) : 0;
      const options = { limit, readData: false };
      try {
        const { files } =
          kind === 'image'
            ? await FilePicker.pickImages(options)
            : kind === 'video'
              ? await FilePicker.pickVideos({ ...options, skipTranscoding: true })
              : await FilePicker.pickFiles(options);
        return files
          .filter((f) => typeof f.path === 'string' && f.path !== '')
          .slice(0, Math.max(1, count))
          .map((f) => ({ name: f.name || lastSegment(f.path!), path: f.path!, size: f.size, type: f.mimeType ?? '' }));
      } catch (err) {
        if (isCancel(err)) return [];
        throw err;
      }
    },
    async pickImage({ source }) {
      let photo;
      try {
        photo = await Camera.getPhoto({
          quality: 80,
          width: MAX_IMAGE_SIDE,
          correctOrientation: true,
          resultType: CameraResultType.Uri,
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        });
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
      const path = photo.path ?? photo.webPath ?? '';
      if (!path) return null;
      let size = 0;
      try {
        size = (await platform.fs.stat(path)).size;
      } catch {
        // the engine reads the real size when it opens the file
      }
      const name = lastSegment(path) || `image_${Date.now()}.${photo.format}`;
      return { name, path, size, type: `image/${photo.format === 'jpg' ? 'jpeg' : photo.format}` };
    },
  };
}

/** File and image pickers: the system's on the phone, a file input in the browser. */
export function createWebPickers(): Pickers {
  return Capacitor.isNativePlatform() ? createNativePickers() : createBrowserPickers();
}
