// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bodyReader } from './fetch-transfer';

const pieces = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array(5000).fill(7), new Uint8Array([9])];

function stream(kind: 'bytes' | 'plain'): ReadableStream<Uint8Array> {
  let i = 0;
  const pull = (c: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
    // a byte stream takes no empty chunk
    while (kind === 'bytes' && pieces[i]?.byteLength === 0) i++;
    if (i < pieces.length) {
      c.enqueue(pieces[i++]!.slice());
      return;
    }
    c.close();
    // a read waiting with its own buffer is answered at the close
    if ('byobRequest' in c) c.byobRequest?.respond(0);
  };
  return kind === 'bytes' ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull });
}

describe('bodyReader', () => {
  it.each(['bytes', 'plain'] as const)('reads a %s body whole, in order, and ends with null', async (kind) => {
    const next = bodyReader(stream(kind));
    const got: Uint8Array[] = [];
    const bufferSizes = new Set<number>();
    for (let chunk = await next(); chunk; chunk = await next()) {
      expect(chunk.byteLength).toBeGreaterThan(0);
      // copied at once: the next read may overwrite it
      got.push(chunk.slice());
      bufferSizes.add(chunk.buffer.byteLength);
    }
    expect(Buffer.concat(got)).toEqual(Buffer.concat(pieces));
    expect(await next()).toBeNull();
    // a byte stream is read into the one buffer of 1 MiB, handed back and forth
    if (kind === 'bytes') expect([...bufferSizes]).toEqual([1048576]);
  });
});
