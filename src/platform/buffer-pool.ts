/**
 * Byte buffers handed back after use (the MD5 worker returns every piece it
 * has hashed, the upload engine every chunk once it is sent), so that reading
 * a large file piece by piece reuses a few buffers instead of leaving a trail
 * of garbage. The pool holds at most a few buffers of each size and a bounded
 * number of bytes in all, so memory never grows with the files read.
 */
const KEEP_PER_SIZE = 8;
const MIN_SIZE = 64 * 1024;
/** bytes the pool keeps at most, all sizes together */
const MAX_POOLED_BYTES = 24 * 1024 * 1024;
const pool = new Map<number, ArrayBuffer[]>();
let pooled = 0;

/** A buffer of exactly `size` bytes; its contents are stale. */
export function takeBuffer(size: number): Uint8Array<ArrayBuffer> {
  const reused = pool.get(size)?.pop();
  if (reused) pooled -= size;
  return new Uint8Array(reused ?? new ArrayBuffer(size));
}

/** Hands a buffer back; nobody may use it afterwards. */
export function giveBuffer(buffer: ArrayBuffer): void {
  const size = buffer.byteLength;
  if (size < MIN_SIZE || pooled + size > MAX_POOLED_BYTES) return;
  let list = pool.get(size);
  if (!list) {
    list = [];
    pool.set(size, list);
  }
  if (list.length >= KEEP_PER_SIZE) return;
  list.push(buffer);
  pooled += size;
}

/** Hands back the buffer behind bytes that own it whole (views into a larger buffer are left alone). */
export function giveBytes(bytes: Uint8Array): void {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) giveBuffer(buffer);
}
