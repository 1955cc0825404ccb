import type { Clipboard } from '../types';

export interface MemoryClipboard extends Clipboard {
  /** every text written, oldest first */
  texts: string[];
  /** the next writes fail while set */
  failing: boolean;
}

export function createMemoryClipboard(): MemoryClipboard {
  const c: MemoryClipboard = {
    texts: [],
    failing: false,
    async writeText(text) {
      if (c.failing) throw new Error('剪贴板不可用');
      c.texts.push(text);
    },
  };
  return c;
}
