/*
 * Checks that sequentialBlobReader returns the right bytes while reusing one stream for
 * consecutive reads. The cases pass in an async factory that supplies the Blob, and count its
 * calls or replace the Blob's slice to control the stream the reader gets. Reads are awaited one
 * after another, because their order decides whether a stream continues.
 */
import { describe, expect, it } from 'vitest';
import { sequentialBlobReader } from './blob-reader';

/**
 * Values repeat only every 256 bytes, so a range read from a slightly wrong offset shows up as
 * different content.
 */
const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 255);

describe('sequentialBlobReader', () => {
  it('continues one stream for consecutive ranges and starts anew for a jump', async () => {
    let snapshots = 0;
    const r = sequentialBlobReader(async () => {
      snapshots++;
      return new Blob([bytes]);
    });
    const got = [await r.read(0, 1000), await r.read(1000, 1500), await r.read(2500, 2500)];
    expect(snapshots).toBe(1);
    expect(got.map((g) => g.byteLength)).toEqual([1000, 1500, 2500]);
    expect(Array.from(got.flatMap((g) => Array.from(g)))).toEqual(Array.from(bytes));

    // The last read ended at 5000, so going back to 10 is a jump and takes a second snapshot.
    expect(Array.from(await r.read(10, 5))).toEqual(Array.from(bytes.subarray(10, 15)));
    expect(snapshots).toBe(2);
    // past the end: what there is
    expect((await r.read(4990, 100)).byteLength).toBe(10);
    expect((await r.read(6000, 10)).byteLength).toBe(0);
    await expect(r.read(-1, 1)).rejects.toThrow('读取范围无效');
  });

  it('falls back to a fresh snapshot when the stream breaks', async () => {
    let calls = 0;
    const r = sequentialBlobReader(async () => {
      calls++;
      if (calls === 1) {
        const broken = new Blob([bytes]);
        // The first snapshot's stream fails on its first pull; correct bytes can only come from a
        // later factory call.
        broken.slice = () =>
          ({ stream: () => new ReadableStream({ pull: (c) => c.error(new Error('stale')) }) }) as unknown as Blob;
        return broken;
      }
      return new Blob([bytes]);
    });
    expect(Array.from(await r.read(100, 50))).toEqual(Array.from(bytes.subarray(100, 150)));
  });

  it('assembles ranges from uneven pieces of a stream that is not a byte stream', async () => {
    // Pieces of 7, 2993, 1 and 1999 bytes. The reads end at 5 and 2999, inside a piece, so
    // leftovers of 2 bytes and 1 byte must carry over.
    const pieces = [bytes.subarray(0, 7), bytes.subarray(7, 3000), bytes.subarray(3000, 3001), bytes.subarray(3001)];
    const r = sequentialBlobReader(async () => {
      const blob = new Blob([bytes]);
      blob.slice = () =>
        ({
          stream: () => {
            let i = 0;
            return new ReadableStream<Uint8Array>({
              pull: (c) => (i < pieces.length ? c.enqueue(pieces[i++]!.slice()) : c.close()),
            });
          },
        }) as unknown as Blob;
      return blob;
    });
    const got = [await r.read(0, 5), await r.read(5, 2994), await r.read(2999, 2001)];
    expect(got.map((g) => g.byteLength)).toEqual([5, 2994, 2001]);
    expect(Array.from(got.flatMap((g) => Array.from(g)))).toEqual(Array.from(bytes));
  });
});
