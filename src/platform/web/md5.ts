import type { Md5, Md5Digest } from '../types';
import { giveBuffer } from '../buffer-pool';
import { isOwnFile } from './opfs-paths';

/** Pieces handed to the worker but not yet hashed, at most (a bound on memory). */
const MAX_PENDING = 8;
/**
 * Consecutive ranges of a file that the worker reads itself go to it this
 * much at a time: the same bytes in fewer messages, each of which costs the
 * hashing thread a turn of its event loop.
 */
const READ_BATCH = 4 * 1048576;
/** Such batches handed over but not yet hashed, at most (how far the progress may run ahead of the hashing). */
const MAX_PENDING_READS = 2;

/** Incremental MD5 in WebAssembly (hash-wasm) on the calling thread; its code loads on first use. */
export function createWasmMd5(): Md5 {
  return {
    async create(): Promise<Md5Digest> {
      const { createMD5 } = await import('hash-wasm');
      const hasher = await createMD5();
      return {
        async update(bytes) {
          hasher.update(bytes);
        },
        async digest() {
          return hasher.digest('hex');
        },
      };
    },
  };
}

interface Pending {
  taken: () => void;
  done?: (hex: string) => void;
  failed?: (err: Error) => void;
  /** answers the first read: whether the worker opened the file itself */
  opened?: (yes: boolean) => void;
  /** whether the worker reads the file itself; undefined until its first read is answered */
  reads?: boolean;
  inFlight: number;
  waiters: (() => void)[];
  error?: Error;
}

type Reply = { id: number; op: string; hex?: string; message?: string; bytes?: Uint8Array };

function failDigest(d: Pending, err: Error) {
  d.error = err;
  d.failed?.(err);
  d.opened?.(true);
  for (const w of d.waiters.splice(0)) w();
}

/**
 * MD5 in a Web Worker, so that hashing a large file runs beside reading it
 * and never holds up the screen. Files of the app's own storage are read by
 * the worker itself, so their bytes never cross threads; others are read here
 * and handed over. Falls back to the calling thread where no worker can be
 * started.
 */
export function createWorkerMd5(): Md5 {
  const fallback = createWasmMd5();
  let worker: Worker | null | undefined;
  let nextId = 1;
  const digests = new Map<number, Pending>();

  function start(): Worker | null {
    if (worker !== undefined) return worker;
    try {
      worker = new Worker(new URL('./md5.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<Reply>) => {
        if (e.data.bytes) giveBuffer(e.data.bytes.buffer as ArrayBuffer);
        const d = digests.get(e.data.id);
        if (!d) return;
        const op = e.data.op;
        if (op === 'taken') d.taken();
        else if (op === 'opened') d.opened?.(true);
        else if (op === 'unreadable') {
          d.inFlight--;
          d.opened?.(false);
        } else if (op === 'done') d.done?.(e.data.hex ?? '');
        else if (op === 'error') failDigest(d, new Error(e.data.message || 'MD5 计算失败'));
      };
      worker.onerror = () => {
        for (const d of digests.values()) failDigest(d, new Error('MD5 计算失败'));
      };
    } catch {
      worker = null;
    }
    return worker;
  }

  return {
    async create(): Promise<Md5Digest> {
      const w = start();
      if (!w) return fallback.create();
      const id = nextId++;
      const d: Pending = {
        inFlight: 0,
        waiters: [],
        taken() {
          d.inFlight--;
          d.waiters.shift()?.();
        },
      };
      digests.set(id, d);
      w.postMessage({ id, op: 'create' });
      const room = async () => {
        if (d.inFlight >= (d.reads ? MAX_PENDING_READS : MAX_PENDING)) await new Promise<void>((r) => d.waiters.push(r));
        if (d.error) throw d.error;
      };
      /** the range of the file that the worker is to read next, not handed over yet */
      let batch: { path: string; start: number; length: number } | null = null;
      const read = (path: string, start: number, length: number) => {
        d.inFlight++;
        w.postMessage({ id, op: 'read', path, start, length });
      };
      const flush = () => {
        if (batch) read(batch.path, batch.start, batch.length);
        batch = null;
      };
      return {
        async update(bytes) {
          if (d.error) throw d.error;
          // hand the bytes over without a copy when they own their buffer
          const own =
            bytes.byteOffset === 0 &&
            bytes.byteLength === bytes.buffer.byteLength &&
            bytes.buffer instanceof ArrayBuffer;
          const piece = own ? bytes : bytes.slice();
          d.inFlight++;
          w.postMessage({ id, op: 'update', bytes: piece }, [piece.buffer as ArrayBuffer]);
          await room();
        },
        async updateFromFile(file, start, length) {
          if (d.error) throw d.error;
          if (d.reads === false || (d.reads === undefined && !isOwnFile(file))) return false;
          if (d.reads === undefined) {
            read(file.path, start, length);
            // the rest of the file follows once the worker could open it
            d.reads = await new Promise<boolean>((r) => (d.opened = r));
            d.opened = undefined;
            if (!d.reads) return false;
          } else if (batch && batch.path === file.path && batch.start + batch.length === start) {
            batch.length += length;
          } else {
            flush();
            batch = { path: file.path, start, length };
          }
          if (batch && batch.length >= READ_BATCH) flush();
          await room();
          return true;
        },
        digest() {
          return new Promise<string>((resolve, reject) => {
            flush();
            // the worker lets go of the digest (and its file) even after a failure
            w.postMessage({ id, op: 'digest' });
            if (d.error) {
              digests.delete(id);
              return reject(d.error);
            }
            d.done = (hex) => {
              digests.delete(id);
              resolve(hex);
            };
            d.failed = (err) => {
              digests.delete(id);
              reject(err);
            };
          });
        },
      };
    },
  };
}
