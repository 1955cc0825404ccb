// Small pictures of stored JPEG and PNG images, for file lists: at most
// THUMBNAIL_EDGE pixels on the longer side, as JPEG, made on first request
// and kept beside the blobs. A picture's size is read from its header first:
// one over the pixel bound is refused without being decoded, and the refusal
// is kept too. Decoding runs in a worker thread, so a large picture never
// holds up the requests of others.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export const THUMBNAIL_EDGE = 240;
/** Larger files get no thumbnail. */
export const THUMBNAIL_MAX_SOURCE = 20 * 1024 * 1024;
/** Pictures of more pixels get no thumbnail (decoding them takes 4 bytes a pixel). */
export const THUMBNAIL_MAX_PIXELS = 40_000_000;

const EXTENSIONS = new Set(['jpg', 'jpeg', 'png']);

/** The extensions whose files get thumbnails. */
export function canThumbnail(ext: string, size: number): boolean {
  return EXTENSIONS.has(ext) && size > 0 && size <= THUMBNAIL_MAX_SOURCE;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height as the picture's header states them, or undefined when there is no readable header. */
export function imageDimensions(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) return undefined;
      const marker = bytes[at + 1]!;
      if (marker === 0xff) {
        at++; // fill byte
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2; // markers without a length
        continue;
      }
      const length = bytes.readUInt16BE(at + 2);
      // a frame header: SOF0-SOF15 but DHT (C4), JPG (C8) and DAC (CC)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        if (at + 9 > bytes.length) return undefined;
        return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      }
      if (marker === 0xda || length < 2) return undefined; // image data before any frame header
      at += 2 + length;
    }
  }
  return undefined;
}

/** Whether the header allows decoding: a size stated, at least one pixel, at most the bound. */
function withinBound(bytes: Buffer): boolean {
  const d = imageDimensions(bytes);
  return d !== undefined && d.width >= 1 && d.height >= 1 && d.width * d.height <= THUMBNAIL_MAX_PIXELS;
}

/** The one decoding thread, started on first use and restarted after it ended. */
class Decoder {
  #worker: Worker | undefined;
  #next = 0;
  readonly #waiting = new Map<number, (thumb: Buffer | undefined) => void>();

  #start(): Worker {
    const w = new Worker(new URL('./thumbnail-worker.mjs', import.meta.url));
    w.unref();
    w.on('message', (m: { id: number; thumb?: Uint8Array }) => {
      const done = this.#waiting.get(m.id);
      this.#waiting.delete(m.id);
      done?.(m.thumb ? Buffer.from(m.thumb.buffer, m.thumb.byteOffset, m.thumb.byteLength) : undefined);
    });
    const ended = () => {
      if (this.#worker !== w) return;
      this.#worker = undefined;
      for (const done of this.#waiting.values()) done(undefined);
      this.#waiting.clear();
    };
    w.on('error', ended);
    w.on('exit', ended);
    return w;
  }

  /** Ends the thread; a later decode starts a new one. */
  async close(): Promise<void> {
    const w = this.#worker;
    if (w) await w.terminate();
  }

  decode(ext: string, bytes: Buffer): Promise<Buffer | undefined> {
    this.#worker ??= this.#start();
    const id = this.#next++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#worker!.postMessage({ id, ext, bytes, edge: THUMBNAIL_EDGE, maxPixels: THUMBNAIL_MAX_PIXELS });
    });
  }
}

/** Thumbnails and refusals kept on disk by the MD5 of their source, so each picture is looked at once. */
export class ThumbnailCache {
  readonly #dir: string;
  readonly #making = new Map<string, Promise<Buffer | undefined>>();
  readonly #decoder = new Decoder();

  constructor(dataDir: string) {
    this.#dir = join(dataDir, 'thumbnails');
    mkdirSync(this.#dir, { recursive: true });
  }

  /** The JPEG bytes of an image's thumbnail, or undefined when the picture cannot be read or is too large. */
  async #make(ext: string, bytes: Buffer): Promise<Buffer | undefined> {
    if (!EXTENSIONS.has(ext) || !withinBound(bytes)) return undefined;
    return this.#decoder.decode(ext, bytes);
  }

  /** Ends the decoding thread. */
  close(): Promise<void> {
    return this.#decoder.close();
  }

  /** The thumbnail of the blob `md5` (read by `read`), made and kept when it is not there yet. */
  async get(md5: string, ext: string, read: () => Buffer): Promise<Buffer | undefined> {
    if (!/^[0-9a-f]{32}$/.test(md5)) return undefined;
    const path = join(this.#dir, `${md5}.jpg`);
    const refused = join(this.#dir, `${md5}.none`);
    if (existsSync(path)) return readFileSync(path);
    if (existsSync(refused)) return undefined;
    let making = this.#making.get(md5);
    if (!making) {
      making = this.#make(ext, read()).then((made) => {
        const tmp = `${made ? path : refused}.${randomBytes(6).toString('hex')}.tmp`;
        writeFileSync(tmp, made ?? '');
        renameSync(tmp, made ? path : refused);
        return made;
      });
      making.finally(() => this.#making.delete(md5)).catch(() => {});
      this.#making.set(md5, making);
    }
    return making;
  }
}
