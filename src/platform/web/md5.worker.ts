// Digests MD5 off the screen's thread. Messages: {id, op: 'create'} starts a
// digest, {id, op: 'update', bytes} adds bytes (answered with {id, op:
// 'taken'} once hashed), {id, op: 'digest'} answers {id, op: 'done', hex}.
// Messages of one digest are handled strictly in order.
import { createMD5 } from 'hash-wasm';

type Hasher = Awaited<ReturnType<typeof createMD5>>;
type Msg =
  { id: number; op: 'create' } | { id: number; op: 'update'; bytes: Uint8Array } | { id: number; op: 'digest' };

const chains = new Map<number, Promise<Hasher>>();
const scope = self as unknown as {
  postMessage(m: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Msg>) => void) | null;
};

function fail(id: number, err: unknown) {
  scope.postMessage({ id, op: 'error', message: err instanceof Error ? err.message : String(err) });
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.op === 'create') {
    chains.set(m.id, createMD5());
    return;
  }
  const chain = chains.get(m.id);
  if (!chain) return fail(m.id, 'MD5 digest not started');
  if (m.op === 'update') {
    const bytes = m.bytes;
    chains.set(
      m.id,
      chain.then((h) => {
        h.update(bytes);
        scope.postMessage({ id: m.id, op: 'taken', bytes }, [bytes.buffer]);
        return h;
      }),
    );
  } else {
    chains.delete(m.id);
    chain.then(
      (h) => scope.postMessage({ id: m.id, op: 'done', hex: h.digest('hex') }),
      (err) => fail(m.id, err),
    );
  }
};
