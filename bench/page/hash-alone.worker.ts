// The MD5 library by itself, for the bench's reference figure: the bytes held
// in this worker's memory, fed in the pieces the app digests them in, with no
// reading, no messages and no screen in between.
import { createMD5 } from 'hash-wasm';

let bytes = new Uint8Array(0);
let piece = 0;

self.onmessage = async (e: MessageEvent<{ op: 'load'; buffer: ArrayBuffer; piece: number } | { op: 'hash' }>) => {
  const m = e.data;
  if (m.op === 'load') {
    bytes = new Uint8Array(m.buffer);
    piece = m.piece;
    self.postMessage(bytes.byteLength);
    return;
  }
  const hasher = await createMD5();
  for (let at = 0; at < bytes.byteLength; at += piece) hasher.update(bytes.subarray(at, at + piece));
  self.postMessage(hasher.digest('hex'));
};
