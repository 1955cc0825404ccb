// Decodes a picture and makes its thumbnail, away from the thread that
// answers requests. One message in: {id, ext, bytes, edge, maxPixels}; one
// message out: {id, thumb} with the JPEG bytes, or {id} when the picture
// cannot be read or is too large.
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const decoders = {
  jpg: (b, maxPixels) =>
    jpeg.decode(b, { useTArray: true, maxMemoryUsageInMB: 512, maxResolutionInMP: maxPixels / 1e6 }),
  jpeg: (b, maxPixels) =>
    jpeg.decode(b, { useTArray: true, maxMemoryUsageInMB: 512, maxResolutionInMP: maxPixels / 1e6 }),
  png: (b) => PNG.sync.read(b),
};

/** Box-filtered downscale of RGBA pixels onto white (JPEG has no transparency). */
function shrink(src, edge) {
  const scale = Math.min(1, edge / Math.max(src.width, src.height));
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
          const a = src.data[i + 3] / 255;
          r += src.data[i] * a + 255 * (1 - a);
          g += src.data[i + 1] * a + 255 * (1 - a);
          b += src.data[i + 2] * a + 255 * (1 - a);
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

parentPort.on('message', ({ id, ext, bytes, edge, maxPixels }) => {
  let thumb;
  try {
    const image = decoders[ext](Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), maxPixels);
    if (image.width >= 1 && image.height >= 1 && image.width * image.height <= maxPixels) {
      thumb = new Uint8Array(jpeg.encode(shrink(image, edge), 80).data);
    }
  } catch {
    thumb = undefined;
  }
  if (thumb) parentPort.postMessage({ id, thumb }, [thumb.buffer]);
  else parentPort.postMessage({ id });
});
