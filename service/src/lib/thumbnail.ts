// Small pictures of stored JPEG and PNG images, for file lists: at most
// THUMBNAIL_EDGE pixels on the longer side, as JPEG, made on first request
// and kept beside the blobs.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const THUMBNAIL_EDGE = 240;
/** Larger images get no thumbnail (decoding them would stall the service). */
export const THUMBNAIL_MAX_SOURCE = 20 * 1024 * 1024;
const MAX_PIXELS = 40_000_000;

const DECODERS: Record<string, (bytes: Buffer) => { width: number; height: number; data: Uint8Array }> = {
  jpg: (b) => jpeg.decode(b, { useTArray: true, maxMemoryUsageInMB: 512, maxResolutionInMP: 40 }),
  jpeg: (b) => jpeg.decode(b, { useTArray: true, maxMemoryUsageInMB: 512, maxResolutionInMP: 40 }),
  png: (b) => PNG.sync.read(b),
};

/** The extensions whose files get thumbnails. */
export function canThumbnail(ext: string, size: number): boolean {
  return ext in DECODERS && size > 0 && size <= THUMBNAIL_MAX_SOURCE;
}

/** Box-filtered downscale of RGBA pixels onto white (JPEG has no transparency). */
function shrink(src: { width: number; height: number; data: Uint8Array }): { width: number; height: number; data: Buffer } {
  const scale = Math.min(1, THUMBNAIL_EDGE / Math.max(src.width, src.height));
  const width = Math.max(1, Math.round(src.width * scale));
  const height = Math.max(1, Math.round(src.height * scale));
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * src.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * src.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3]! / 255;
          r += src.data[i]! * a + 255 * (1 - a);
          g += src.data[i + 1]! * a + 255 * (1 - a);
          b += src.data[i + 2]! * a + 255 * (1 - a);
          n++;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** The JPEG bytes of an image's thumbnail, or undefined when the picture cannot be read. */
export function makeThumbnail(ext: string, bytes: Buffer): Buffer | undefined {
  const decode = DECODERS[ext];
  if (!decode) return undefined;
  try {
    const image = decode(bytes);
    if (image.width < 1 || image.height < 1 || image.width * image.height > MAX_PIXELS) return undefined;
    return Buffer.from(jpeg.encode(shrink(image), 80).data);
  } catch {
    return undefined;
  }
}

/** Thumbnails kept on disk by the MD5 of their source, so each is made once. */
export class ThumbnailCache {
  readonly #dir: string;

  constructor(dataDir: string) {
    this.#dir = join(dataDir, 'thumbnails');
    mkdirSync(this.#dir, { recursive: true });
  }

  /** The thumbnail of the blob `md5` (read by `read`), made and kept when it is not there yet. */
  get(md5: string, ext: string, read: () => Buffer): Buffer | undefined {
    if (!/^[0-9a-f]{32}$/.test(md5)) return undefined;
    const path = join(this.#dir, `${md5}.jpg`);
    if (existsSync(path)) return readFileSync(path);
    const made = makeThumbnail(ext, read());
    if (!made) return undefined;
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(tmp, made);
    renameSync(tmp, path);
    return made;
  }
}
