import type { PickedFile, Pickers } from '../types';

export interface MemoryPickers extends Pickers {
  /** what the next pickFiles calls answer, oldest first; nothing queued answers [] (cancelled) */
  fileQueue: PickedFile[][];
  /** what the next pickImage calls answer; nothing queued answers null (cancelled) */
  imageQueue: (PickedFile | null)[];
  calls: (
    | { picker: 'files'; kind: 'image' | 'video' | 'all'; count: number }
    | { picker: 'image'; source: 'album' | 'camera' }
  )[];
}

/** Pickers that hand back what the test queued. */
export function createMemoryPickers(): MemoryPickers {
  const p: MemoryPickers = {
    fileQueue: [],
    imageQueue: [],
    calls: [],
    async pickFiles({ kind, count }) {
      p.calls.push({ picker: 'files', kind, count });
      return (p.fileQueue.shift() ?? []).slice(0, Math.max(1, count)).map((f) => ({ ...f }));
    },
    async pickImage({ source }) {
      p.calls.push({ picker: 'image', source });
      const next = p.imageQueue.shift();
      return next ? { ...next } : null;
    },
  };
  return p;
}
