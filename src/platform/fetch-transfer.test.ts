// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyReader, fetchDownload, parseContentRange, TIMEOUT_MESSAGE } from './fetch-transfer';

const pieces = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array(5000).fill(7), new Uint8Array([9])];

function stream(kind: 'bytes' | 'plain'): ReadableStream<Uint8Array> {
  let i = 0;
  const pull = (c: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
    // a byte stream takes no empty chunk
    while (kind === 'bytes' && pieces[i]?.byteLength === 0) i++;
    if (i < pieces.length) {
      c.enqueue(pieces[i++]!.slice());
      return;
    }
    c.close();
    // a read waiting with its own buffer is answered at the close
    if ('byobRequest' in c) c.byobRequest?.respond(0);
  };
  return kind === 'bytes' ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull });
}

describe('bodyReader', () => {
  it.each(['bytes', 'plain'] as const)('reads a %s body whole, in order, and ends with null', async (kind) => {
    const next = bodyReader(stream(kind));
    const got: Uint8Array[] = [];
    const bufferSizes = new Set<number>();
    for (let chunk = await next(); chunk; chunk = await next()) {
      expect(chunk.byteLength).toBeGreaterThan(0);
      // copied at once: the next read may overwrite it
      got.push(chunk.slice());
      bufferSizes.add(chunk.buffer.byteLength);
    }
    expect(Buffer.concat(got)).toEqual(Buffer.concat(pieces));
    expect(await next()).toBeNull();
    // a byte stream is read into the one buffer of 1 MiB, handed back and forth
    if (kind === 'bytes') expect([...bufferSizes]).toEqual([1048576]);
  });
});

describe('parseContentRange', () => {
  it.each([
    ['bytes 0-99/100', { start: 0, end: 99, total: 100 }],
    ['bytes 40-99/100', { start: 40, end: 99, total: 100 }],
    ['  BYTES 40-49/100 ', { start: 40, end: 49, total: 100 }],
    // the total is unknown to the server
    ['bytes 40-99/*', { start: 40, end: 99, total: null }],
    // the last byte at or past the total
    ['bytes 40-100/100', null],
    ['bytes 0-0/0', null],
    ['bytes 50-40/100', null],
    ['bytes */100', null],
    ['bytes 40-/100', null],
    ['items 0-99/100', null],
    ['bytes -1-99/100', null],
    ['', null],
    [null, null],
  ])('%j', (header, parsed) => {
    expect(parseContentRange(header)).toEqual(parsed);
  });
});

describe('fetchDownload and a silent server', () => {
  // a body of `pieces` chunks of 1 KiB, one every `everyMs`, then silence once `stall` chunks have gone
  // (or no answer at all with `mute`)
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const pieces = Number(url.searchParams.get('pieces'));
      const everyMs = Number(url.searchParams.get('every'));
      const stallAfter = Number(url.searchParams.get('stall') ?? pieces);
      if (url.searchParams.has('mute')) return; // not even a status line
      res.writeHead(200, { 'Content-Length': String(pieces * 1024) });
      res.flushHeaders();
      let sent = 0;
      const tick = () => {
        if (sent === stallAfter) return; // never another byte
        res.write(Buffer.alloc(1024, sent));
        if (++sent === pieces) res.end();
        else setTimeout(tick, everyMs);
      };
      tick();
      req.on('close', () => (sent = stallAfter));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  function download(query: string, timeout: number) {
    const written: number[] = [];
    let discarded = false;
    const handle = fetchDownload(
      { url: `${base}/?${query}`, timeout },
      {
        fetch: (...a) => fetch(...a),
        openSink: async () => ({
          path: '_tmp/t',
          write: async (chunk) => void written.push(chunk.byteLength),
          close: async () => undefined,
          discard: async () => void (discarded = true),
          keep: async () => undefined,
        }),
      },
    );
    return { handle, written, discarded: () => discarded };
  }

  it.each([
    // chunks keep coming: a download far longer than the timeout goes through
    ['pieces=12&every=60', 12 * 1024, null, false],
    // silence after the first chunks: fails once the timeout has passed without data, the file goes
    ['pieces=12&every=20&stall=3', null, TIMEOUT_MESSAGE, true],
    // silence before any byte of the body
    ['pieces=4&every=20&stall=0', null, TIMEOUT_MESSAGE, true],
    // no answer at all: nothing was opened
    ['pieces=4&every=20&mute=1', null, TIMEOUT_MESSAGE, false],
  ])('%s', async (query, bytes, message, discarded) => {
    const t0 = Date.now();
    const d = download(query, 250);
    if (message === null) {
      await expect(d.handle.result).resolves.toMatchObject({ statusCode: 200, bytesWritten: bytes });
      expect(Date.now() - t0).toBeGreaterThan(600);
    } else {
      await expect(d.handle.result).rejects.toThrow(message);
      // not long after the last data plus the timeout
      expect(Date.now() - t0).toBeLessThan(1500);
    }
    expect(d.discarded()).toBe(discarded);
  });
});
