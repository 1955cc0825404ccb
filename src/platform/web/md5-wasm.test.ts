/*
 * Checks the WebAssembly MD5 against fixed digests and against node:crypto, with input split in
 * ways that exercise the block buffering. Test data comes from a seeded generator, so a failure
 * repeats with the same bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMd5Hasher } from './md5-wasm';

const MiB = 1048576;

/**
 * A linear congruential generator: the same seed yields the same bytes. The top byte is taken
 * because the low bits of such a generator repeat after short periods.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Cycles through the piece sizes until the input is used up; they must be positive or the loop
 * would not end. subarray clips the last piece: 57 bytes in pieces of [3, 50] are fed as 3, 50, 3
 * and 1.
 */
async function digestInPieces(bytes: Uint8Array, pieces: number[]): Promise<string> {
  const h = await createMd5Hasher();
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const n = pieces[i % pieces.length]!;
    h.update(bytes.subarray(at, at + n));
    at += n;
  }
  return h.digest();
}

describe('MD5 in WebAssembly', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('digests %j as the published test suite says', async (text, hex) => {
    const h = await createMd5Hasher();
    h.update(new TextEncoder().encode(text));
    expect(h.digest()).toBe(hex);
  });

  // lengths at and around the block edge and the padding edge (55/56), and
  // beyond the memory that takes input at a time; fed whole and in uneven pieces
  it.each([
    [1, [1]],
    [55, [55]],
    [56, [56]],
    [57, [3, 50]],
    [63, [1]],
    [64, [64]],
    [65, [63, 1]],
    [119, [7]],
    [120, [60]],
    [1000, [1, 999]],
    [3 * MiB + 5, [3 * MiB + 5]],
    [3 * MiB + 5, [MiB]],
    [3 * MiB + 5, [65537, 13, 1000003]],
  ])('digests %i bytes fed in pieces of %j like node:crypto', async (length, pieces) => {
    const bytes = bytesOf(length, length);
    expect(await digestInPieces(bytes, pieces)).toBe(createHash('md5').update(bytes).digest('hex'));
  });

  it('keeps digests that run at the same time apart', async () => {
    const one = bytesOf(5000, 1);
    const two = bytesOf(7000, 2);
    // Both hashers exist before either digest is taken, so neither can be given the instance the
    // other has released.
    const [a, b] = [await createMd5Hasher(), await createMd5Hasher()];
    for (let at = 0; at < 7000; at += 500) {
      // From 5000 on this slice is empty, so `a` also shows that empty updates leave a digest
      // unchanged.
      a.update(one.subarray(at, at + 500));
      b.update(two.subarray(at, at + 500));
    }
    expect([a.digest(), b.digest()]).toEqual([
      createHash('md5').update(one).digest('hex'),
      createHash('md5').update(two).digest('hex'),
    ]);
  });
});
