import { takeBuffer } from '../buffer-pool';

/**
 * Byte ranges of a Blob (an OPFS file) read fast when they come in order:
 * consecutive reads continue one stream of the file, which the browser fills
 * ahead while the caller works on the previous range. A read elsewhere starts
 * a new stream at that place. Where the browser streams blobs as byte
 * streams, the bytes go straight into the result buffer. `snapshot` gives the
 * current File each time a stream starts, since a File object goes stale once
 * its file is written.
 */
export function sequentialBlobReader(snapshot: () => Promise<Blob>) {
  let byob: ReadableStreamBYOBReader | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** file offset of the first byte not yet handed out */
  let cursor = -1;
  /** bytes the stream gave beyond the last read, starting at `cursor` */
  let rest: Uint8Array | null = null;

  function reset() {
    (byob ?? reader)?.cancel().catch(() => undefined);
    byob = null;
    reader = null;
    rest = null;
    cursor = -1;
  }

  async function open(start: number) {
    reset();
    const stream = (await snapshot()).slice(start).stream();
    try {
      byob = stream.getReader({ mode: 'byob' });
    } catch {
      reader = stream.getReader();
    }
    cursor = start;
  }

  async function fillByob(r: ReadableStreamBYOBReader, length: number): Promise<Uint8Array> {
    let buffer: ArrayBuffer = takeBuffer(length).buffer;
    let filled = 0;
    while (filled < length) {
      const { done, value } = await r.read(new Uint8Array(buffer, filled, length - filled));
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done || !value) break;
      filled += value.byteLength;
    }
    const out = new Uint8Array(buffer, 0, filled);
    return filled === length ? out : out.slice();
  }

  async function fillDefault(r: ReadableStreamDefaultReader<Uint8Array>, length: number): Promise<Uint8Array> {
    const out = takeBuffer(length);
    let filled = 0;
    while (filled < length) {
      let piece = rest;
      rest = null;
      if (!piece) {
        const { done, value } = await r.read();
        if (done) break;
        piece = value;
      }
      const n = Math.min(piece.byteLength, length - filled);
      out.set(n === piece.byteLength ? piece : piece.subarray(0, n), filled);
      filled += n;
      if (n < piece.byteLength) rest = piece.subarray(n);
    }
    return filled === length ? out : out.slice(0, filled);
  }

  async function fromStream(start: number, length: number): Promise<Uint8Array> {
    if ((!byob && !reader) || cursor !== start) await open(start);
    const out = byob ? await fillByob(byob, length) : await fillDefault(reader!, length);
    cursor = start + out.byteLength;
    return out;
  }

  return {
    async read(start: number, length: number): Promise<Uint8Array> {
      if (start < 0 || length < 0) throw new Error('读取范围无效');
      if (length === 0) return new Uint8Array(0);
      try {
        return await fromStream(start, length);
      } catch {
        // a stale or broken stream: read the range from a fresh snapshot
        reset();
        const blob = await snapshot();
        return new Uint8Array(await blob.slice(start, start + length).arrayBuffer());
      }
    },
    close: reset,
  };
}
