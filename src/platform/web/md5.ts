import type { Md5, Md5Digest } from '../types';
import { giveBuffer } from '../buffer-pool';

/** Pieces handed to the worker but not yet hashed, at most (a bound on memory). */
const MAX_PENDING = 8;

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
  inFlight: number;
  waiters: (() => void)[];
  error?: Error;
}

/**
 * MD5 in a Web Worker, so that hashing a large file runs beside reading it
 * and never holds up the screen. Falls back to the calling thread where no
 * worker can be started.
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
      worker.onmessage = (
        e: MessageEvent<{ id: number; op: string; hex?: string; message?: string; bytes?: Uint8Array }>,
      ) => {
        if (e.data.bytes) giveBuffer(e.data.bytes.buffer as ArrayBuffer);
        const d = digests.get(e.data.id);
        if (!d) return;
        if (e.data.op === 'taken') d.taken();
        else if (e.data.op === 'done') d.done?.(e.data.hex ?? '');
        else if (e.data.op === 'error') {
          d.error = new Error(e.data.message || 'MD5 计算失败');
          d.failed?.(d.error);
          for (const w of d.waiters.splice(0)) w();
        }
      };
      worker.onerror = () => {
        for (const d of digests.values()) {
          d.error = new Error('MD5 计算失败');
          d.failed?.(d.error);
          for (const w of d.waiters.splice(0)) w();
        }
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
          if (d.inFlight >= MAX_PENDING) await new Promise<void>((r) => d.waiters.push(r));
          if (d.error) throw d.error;
        },
        digest() {
          return new Promise<string>((resolve, reject) => {
            if (d.error) return reject(d.error);
            d.done = (hex) => {
              digests.delete(id);
              resolve(hex);
            };
            d.failed = (err) => {
              digests.delete(id);
              reject(err);
            };
            w.postMessage({ id, op: 'digest' });
          });
        },
      };
    },
  };
}
