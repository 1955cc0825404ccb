/**
 * Sequential reads of a local file through the web view's local server,
 * without Range: Android's local server answers a Range request with 206 and
 * the whole file from byte 0. One body stream serves reads that move forward
 * (the digest pass, then the chunk pass); a read behind the stream's position
 * opens a new one.
 */
export function createSequentialReader(src: string, size: number, fetchFn: typeof fetch = (...a) => fetch(...a)) {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let pos = 0; // file offset of pending[0]
  let pending: Uint8Array = new Uint8Array(0);
  let queue: Promise<unknown> = Promise.resolve();

  async function close(): Promise<void> {
    const r = reader;
    reader = null;
    pending = new Uint8Array(0);
    await r?.cancel().catch(() => undefined);
  }

  async function open(): Promise<ReadableStreamDefaultReader<Uint8Array>> {
    await close();
    const res = await fetchFn(src);
    if (!res.ok || !res.body) throw new Error('读取文件失败');
    pos = 0;
    reader = res.body.getReader();
    return reader;
  }

  async function readAt(start: number, length: number): Promise<Uint8Array> {
    const r = !reader || start < pos ? await open() : reader;
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      if (pending.length === 0) {
        const { done, value } = await r.read();
        if (done) break;
        pending = value;
      }
      if (pos + pending.length <= start) {
        pos += pending.length;
        pending = new Uint8Array(0);
        continue;
      }
      if (pos < start) {
        pending = pending.subarray(start - pos);
        pos = start;
      }
      const n = Math.min(length - filled, pending.length);
      out.set(pending.subarray(0, n), filled);
      filled += n;
      pending = pending.subarray(n);
      pos += n;
    }
    if (pos >= size) await close();
    return filled === length ? out : out.slice(0, filled);
  }

  return {
    read(start: number, length: number): Promise<Uint8Array> {
      const next = queue.then(() => readAt(start, length));
      queue = next.catch(() => undefined);
      return next;
    },
    close,
  };
}
