/**
 * Byte buffers handed back after use (the MD5 worker returns every piece it
 * has hashed), so that reading a large file piece by piece reuses a few
 * buffers instead of leaving a trail of garbage.
 */
const KEEP_PER_SIZE = 8;
const MIN_SIZE = 64 * 1024;
const pool = new Map<number, ArrayBuffer[]>();

/** A zero-length-free buffer of exactly `size` bytes; its contents are stale. */
export function takeBuffer(size: number): Uint8Array<ArrayBuffer> {
  const reused = pool.get(size)?.pop();
  return new Uint8Array(reused ?? new ArrayBuffer(size));
}

/** Hands a buffer back; nobody may use it afterwards. */
export function giveBuffer(buffer: ArrayBuffer): void {
  const size = buffer.byteLength;
  if (size < MIN_SIZE) return;
  let list = pool.get(size);
  if (!list) {
    list = [];
    pool.set(size, list);
  }
  if (list.length < KEEP_PER_SIZE) list.push(buffer);
}
