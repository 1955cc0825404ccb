import type { Md5 } from '../types';
import { createWasmMd5 } from '../web/md5';

export interface MemoryMd5 extends Md5 {
  /** bytes fed to every digest so far */
  bytesHashed: number;
}

/** The real digest (hash-wasm runs in Node too), counting what it is fed. */
export function createMemoryMd5(): MemoryMd5 {
  const real = createWasmMd5();
  const md5: MemoryMd5 = {
    bytesHashed: 0,
    async create() {
      const d = await real.create();
      return {
        async update(bytes) {
          md5.bytesHashed += bytes.byteLength;
          await d.update(bytes);
        },
        digest: () => d.digest(),
      };
    },
  };
  return md5;
}
