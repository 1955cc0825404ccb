// Digests MD5 off the screen's thread. Messages: {id, op: 'create'} starts a
// digest; {id, op: 'update', bytes} adds bytes (answered with {id, op:
// 'taken'} once hashed); {id, op: 'read', path, start, length} adds a range of
// a file of the app's storage, read here through a synchronous handle, so
// that its bytes never cross threads (the first one of a digest is answered
// with 'opened', or with 'unreadable' and nothing added when this worker cannot
// open the file; each with 'taken' once hashed); {id, op: 'digest'} answers
// {id, op: 'done', hex} and lets go of the digest. A failure answers {id, op:
// 'error', message} once, and the digest takes nothing more. Messages of one
// digest are handled strictly in order.
import { createMD5 } from 'hash-wasm';
import { fileAt } from './opfs-paths';
import { shortReadText } from '../user-text';

type Hasher = Awaited<ReturnType<typeof createMD5>>;
type Msg =
  | { id: number; op: 'create' }
  | { id: number; op: 'update'; bytes: Uint8Array }
  | { id: number; op: 'read'; path: string; start: number; length: number }
  | { id: number; op: 'digest' };

interface SyncReader {
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}

interface Digest {
  hasher: Promise<Hasher>;
  chain: Promise<void>;
  /** the opened file: undefined before the first read, null when it could not be opened here */
  reader?: SyncReader | null;
  failed: boolean;
}

const digests = new Map<number, Digest>();
const scope = self as unknown as {
  postMessage(m: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Msg>) => void) | null;
};
/** where reads land before they are hashed, shared by all digests (a read and its hashing never interleave with another's) */
let readBuffer = new Uint8Array(0);

function text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fail(id: number, err: unknown) {
  scope.postMessage({ id, op: 'error', message: text(err) });
}

/** The file at `path` opened for reading only, so that other readers may open it too; null where it cannot be. */
async function openReader(path: string): Promise<SyncReader | null> {
  try {
    const handle = (await fileAt(path)) as FileSystemFileHandle & {
      createSyncAccessHandle?: (options?: { mode: string }) => Promise<SyncReader>;
    };
    if (typeof handle.createSyncAccessHandle !== 'function') return null;
    return await handle.createSyncAccessHandle({ mode: 'read-only' });
  } catch {
    // not in this storage, or being written: the page reads it instead
    return null;
  }
}

function readRange(reader: SyncReader, start: number, length: number): Uint8Array {
  if (readBuffer.byteLength < length) readBuffer = new Uint8Array(length);
  const into = readBuffer.subarray(0, length);
  let got = 0;
  try {
    while (got < length) {
      const n = reader.read(into.subarray(got), { at: start + got });
      if (n <= 0) break;
      got += n;
    }
  } catch (err) {
    throw new Error(`文件读取失败：${text(err)}`);
  }
  if (got !== length) throw new Error(shortReadText(length, got));
  return into;
}

/** Runs a step of a digest after the ones before it; the first failure ends the digest's work. */
function then(id: number, d: Digest, step: (h: Hasher) => void) {
  d.chain = d.chain.then(async () => {
    if (d.failed) return;
    try {
      step(await d.hasher);
    } catch (err) {
      d.failed = true;
      d.reader?.close();
      d.reader = null;
      fail(id, err);
    }
  });
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.op === 'create') {
    digests.set(m.id, { hasher: createMD5(), chain: Promise.resolve(), failed: false });
    return;
  }
  const d = digests.get(m.id);
  if (!d) return fail(m.id, 'MD5 digest not started');
  if (m.op === 'update') {
    const bytes = m.bytes;
    then(m.id, d, (h) => {
      h.update(bytes);
      scope.postMessage({ id: m.id, op: 'taken', bytes }, [bytes.buffer]);
    });
  } else if (m.op === 'read') {
    d.chain = d.chain.then(async () => {
      if (d.reader !== undefined || d.failed) return;
      d.reader = await openReader(m.path);
      scope.postMessage({ id: m.id, op: d.reader ? 'opened' : 'unreadable' });
    });
    then(m.id, d, (h) => {
      // an unreadable file is read by the page, which sends no more reads
      if (!d.reader) return;
      h.update(readRange(d.reader, m.start, m.length));
      scope.postMessage({ id: m.id, op: 'taken' });
    });
  } else {
    digests.delete(m.id);
    then(m.id, d, (h) => {
      d.reader?.close();
      d.reader = null;
      scope.postMessage({ id: m.id, op: 'done', hex: h.digest('hex') });
    });
  }
};
