import { createMD5 } from 'hash-wasm';
import type { Md5 } from '../types';

/** Incremental MD5 in WebAssembly (hash-wasm); the same code runs on the phone and in the browser. */
export function createWasmMd5(): Md5 {
  return {
    async create() {
      const hasher = await createMD5();
      return {
        update(bytes) {
          hasher.update(bytes);
        },
        digest() {
          return hasher.digest('hex');
        },
      };
    },
  };
}
