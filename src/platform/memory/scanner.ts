import type { Scanner } from '../types';

export interface MemoryScanner extends Scanner {
  /** whether `available()` says yes (true by default) */
  supported: boolean;
  /** what the next scans answer, oldest first: a text, null (cancelled) or an error (failed); nothing queued cancels */
  queue: (string | null | Error)[];
  /** how many scans were started */
  scans: number;
}

/** A scanner that hands back what the test queued. */
export function createMemoryScanner(): MemoryScanner {
  const s: MemoryScanner = {
    supported: true,
    queue: [],
    scans: 0,
    async available() {
      return s.supported;
    },
    async scan() {
      s.scans += 1;
      if (!s.supported) throw new Error('当前环境不支持扫码');
      const next = s.queue.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  };
  return s;
}
