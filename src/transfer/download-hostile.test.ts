// @vitest-environment node
// Downloads against servers that misbehave: every case ends with the file's
// bytes exactly, completed, or failed with a Chinese reason and nothing kept.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryPlatform } from '@/platform/memory';
import { signedInUser } from '../../tests/support/transfer-service';
import { downloadFile, pauseDownload, resumeInterruptedDownloads } from './download';
import { retryDelays } from './download-queue';
import { useDownloadStore, type DownloadTask } from './download-store';

const SIZE = 600_000;
const OTHER_SIZE = 500_000;
const KIB100 = 100 * 1024;
/**
 * Byte i is (i * seed + 11) % 251, so byte 1 is 42 in `OLD` (seed 31) and 48 in `NEW` (seed 37).
 * The two agree only where i is a multiple of 251, so a file spliced from both versions cannot
 * pass the comparison of bytes.
 */
const version = (n: number, seed: number) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) % 251));
const OLD = version(SIZE, 31);
const NEW = version(SIZE, 37);
const NEW_OTHER = version(OTHER_SIZE, 37);
// text compresses: the encoded body is far shorter than the file
const TEXT = Buffer.from('第一章 下载的文件与列表一致。\n'.repeat(12_000));
const PAGE = '<html><body>服务暂时不可用</body></html>';

/**
 * How a server answers the n-th request (from 1) for a file: what a real
 * server would do with Range and If-Range is in `serveFile`.
 */
type Behaviour = (req: IncomingMessage, res: ServerResponse, n: number) => void;

/**
 * With neither `etag` nor `lastModified` the replies name no version, and an attempt that has no
 * validator starts again from byte 0.
 */
interface FileVersion {
  bytes: Buffer;
  etag?: string;
  lastModified?: string;
}

function headersOf(v: FileVersion): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
  if (v.etag) h.ETag = v.etag;
  if (v.lastModified) h['Last-Modified'] = v.lastModified;
  return h;
}

/** A server that honours Range, and If-Range where the file has a validator. */
function serveFile(req: IncomingMessage, res: ServerResponse, v: FileVersion, cutAfter?: number): void {
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  // Without If-Range the range is honoured whatever the version. With one that matches neither
  // validator, the request gets the whole file and status 200, which tells the client to discard
  // what it kept.
  const same = ifRange === undefined || ifRange === v.etag || ifRange === v.lastModified;
  // Null means the whole file with a 200. It is kept apart from 0, because "bytes=0-" is a range
  // request and gets a 206.
  const start = m && same ? Number(m[1]) : null;
  // A start at the end of the file or beyond leaves no byte to send. For 600000 bytes the last
  // valid start is 599999.
  if (start !== null && start >= v.bytes.length) {
    res.writeHead(416, { 'Content-Range': `bytes */${v.bytes.length}` }).end();
    return;
  }
  const from = start ?? 0;
  const body = v.bytes.subarray(from);
  res.writeHead(start === null ? 200 : 206, {
    ...headersOf(v),
    'Content-Length': String(body.length),
    ...(start === null ? {} : { 'Content-Range': `bytes ${from}-${v.bytes.length - 1}/${v.bytes.length}` }),
  });
  // The headers above have announced the full body either way, so a cut reply falls short of its
  // own Content-Length and can be recognised as incomplete.
  if (cutAfter === undefined) return void res.end(body);
  // the connection is lost part-way
  res.write(body.subarray(0, cutAfter), () => res.destroy());
}

/** A file served with its first reply cut at 40 %, then another version of it. */
function changedFile(next: FileVersion, validators: boolean): Behaviour {
  const first: FileVersion = validators ? { bytes: OLD, etag: '"v1"', lastModified: 'Mon, 04 Jan 2027 10:00:00 GMT' } : { bytes: OLD };
  // The cut comes after 240000 of the 600000 bytes. Every request from the second on meets `next`,
  // so the old version can never be completed.
  return (req, res, n) => (n === 1 ? serveFile(req, res, first, SIZE * 0.4) : serveFile(req, res, next));
}

const withValidators = (bytes: Buffer): FileVersion => ({ bytes, etag: '"v2"', lastModified: 'Mon, 04 Jan 2027 11:00:00 GMT' });

/**
 * The keys are the first path segment of a test's address, and the server looks the behaviour up
 * by it.
 */
const behaviours: Record<string, Behaviour> = {
  'changed-same-size-validators': changedFile(withValidators(NEW), true),
  'changed-other-size-validators': changedFile(withValidators(NEW_OTHER), true),
  'changed-same-size-plain': changedFile({ bytes: NEW }, false),
  'changed-other-size-plain': changedFile({ bytes: NEW_OTHER }, false),
  // only Last-Modified names the version
  'changed-same-size-dates': (req, res, n) =>
    n === 1
      ? serveFile(req, res, { bytes: OLD, lastModified: 'Mon, 04 Jan 2027 10:00:00 GMT' }, SIZE * 0.4)
      : serveFile(req, res, { bytes: NEW, lastModified: 'Mon, 04 Jan 2027 11:00:00 GMT' }),
  // a file of 120000 bytes, which a listing shows as "117.19 KB"
  plain: (req, res) => serveFile(req, res, { bytes: OLD.subarray(0, 120_000), etag: '"v1"' }),
  'html-error-page': (_req, res) => {
    // The length is counted in bytes, since each Chinese character takes three in UTF-8: the page
    // is 47 bytes, the "47 B" of the expected failure.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(Buffer.byteLength(PAGE)) }).end(PAGE);
  },
  // no length: the connection closes at half the file, every time
  'no-length-closed': (req, res) => {
    // Written to the socket directly, because Node would frame a reply without a length as
    // chunked. Here only the close marks the end, so the listed size is what shows that 300000
    // bytes are half the file.
    req.socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n\r\n'), OLD.subarray(0, SIZE / 2)]));
    // An 'error' event without a listener would be thrown and end the test process.
    res.on('error', () => undefined);
  },
  // chunked, ended cleanly at half the file, every time
  'chunked-half-plain': (_req, res) => {
    // `writeHead` sends no Content-Length, so Node uses chunked encoding. Its proper final chunk
    // makes the half look like a finished body.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(OLD.subarray(0, SIZE / 2));
  },
  // chunked, ended cleanly at half the file, then the rest for a resume
  'chunked-half-etag': (req, res, n) => {
    // Later replies carry the same "v1" tag as the first, so a resume with If-Range gets a 206 for
    // the missing half.
    if (n > 1) return serveFile(req, res, { bytes: OLD, etag: '"v1"' });
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', ETag: '"v1"' });
    res.end(OLD.subarray(0, SIZE / 2));
  },
  '206-to-plain-request': (_req, res) => {
    res.writeHead(206, { 'Content-Range': `bytes 0-${SIZE / 2 - 1}/${SIZE}`, 'Content-Length': String(SIZE / 2), ETag: '"v1"' });
    res.end(OLD.subarray(0, SIZE / 2));
  },
  gzip: (_req, res) => {
    const body = gzipSync(TEXT);
    // Content-Length counts the compressed bytes while the saved file holds the decoded text, so
    // comparing the two would reject a good download.
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Encoding': 'gzip', 'Content-Length': String(body.length), ETag: '"t1"' });
    res.end(body);
  },
  // 100 KiB per reply: the first cut, each resume a 206 of the next 100 KiB
  'slow-206': (req, res, n) => {
    const v = { bytes: OLD, etag: '"v1"' };
    if (n === 1) return serveFile(req, res, v, KIB100);
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    if (!m || (ifRange !== undefined && ifRange !== v.etag)) return serveFile(req, res, v);
    const from = Number(m[1]);
    // The end is inclusive. From 102400 it is 204799; from 512000 the minimum takes effect and
    // gives 599999. After a first reply of 102400 bytes, the rest takes five more.
    const end = Math.min(from + KIB100, SIZE) - 1;
    res.writeHead(206, { ...headersOf(v), 'Content-Range': `bytes ${from}-${end}/${SIZE}`, 'Content-Length': String(end - from + 1) });
    res.end(OLD.subarray(from, end + 1));
  },
  // a resume answered with a 206 of the whole file from byte 0
  '206-from-another-byte': (req, res, n) => {
    const v = { bytes: OLD, etag: '"v1"' };
    if (n === 1) return serveFile(req, res, v, SIZE * 0.4);
    // A request without Range gets the proper file, so the download can still complete by starting
    // over.
    if (!req.headers.range) return serveFile(req, res, v);
    // The status alone suggests the requested rest. Only the Content-Range start of 0 shows that
    // appending this body would repeat the bytes already kept.
    res.writeHead(206, { ...headersOf(v), 'Content-Range': `bytes 0-${SIZE - 1}/${SIZE}`, 'Content-Length': String(SIZE) });
    res.end(OLD);
  },
  // a resume answered with a 206 whose total is unknown
  '206-of-unknown-total': (req, res, n) => {
    const v = { bytes: OLD, etag: '"v1"' };
    if (n === 1) return serveFile(req, res, v, SIZE * 0.4);
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (!m) return serveFile(req, res, v);
    const from = Number(m[1]);
    res.writeHead(206, { ...headersOf(v), 'Content-Range': `bytes ${from}-${SIZE - 1}/*`, 'Content-Length': String(SIZE - from) });
    res.end(OLD.subarray(from));
  },
  // a server that ignores If-Range: the 206 of a resume names another version
  '206-of-another-version': (req, res, n) => {
    if (n === 1) return serveFile(req, res, { bytes: OLD, etag: '"v1"' }, SIZE * 0.4);
    // 240000 old bytes followed by 360000 new ones would have exactly the listed size, so no size
    // check could find the mix. The changed ETag is the sign of it.
    const v = { bytes: NEW, etag: '"v2"' };
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (!m) return serveFile(req, res, v);
    const from = Number(m[1]);
    res.writeHead(206, { ...headersOf(v), 'Content-Range': `bytes ${from}-${SIZE - 1}/${SIZE}`, 'Content-Length': String(SIZE - from) });
    res.end(NEW.subarray(from));
  },
};

let server: Server;
let base = '';
/**
 * Requests by the key in their address, in order of arrival. The length of a list is also the
 * request number its behaviour receives.
 */
const log = new Map<string, { range: string | null; ifRange: string | null }[]>();
let seq = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // the test window is a page of another origin
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A cross-origin script can read these headers only when they are exposed; without them it
    // could not see the version or the range of a reply.
    res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Range, Content-Encoding');
    // Preflights are answered before the log is touched, so they neither shift the request number
    // nor show up in `requests()`.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Headers': 'platform, Range, If-Range', 'Access-Control-Allow-Methods': 'GET' });
      return void res.end();
    }
    const [, name, key] = (req.url ?? '').split('/');
    const seen = log.get(key) ?? [];
    log.set(key, seen);
    // Logged before the behaviour runs, so that the first request is number 1.
    seen.push({ range: req.headers.range ?? null, ifRange: (req.headers['if-range'] as string | undefined) ?? null });
    const behave = behaviours[name];
    if (!behave) return void res.writeHead(404).end();
    behave(req, res, seen.length);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // the memory transfer fetches "https://" on the loopback over http
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone waits for connections that are still open.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  // Short waits keep the cases that fail on every attempt quick. The property is replaced because
  // an imported binding itself cannot be assigned.
  retryDelays.ms = [5, 10, 20];
});

function hostile(name: string): { url: string; requests: () => { range: string | null; ifRange: string | null }[] } {
  // A new key for each call starts the request count at 1 again, even when several tests use the
  // same behaviour.
  const key = `k${++seq}`;
  return { url: `${base}/${name}/${key}`, requests: () => log.get(key) ?? [] };
}

/** Pauses the download the first time it waits for a new attempt (the first reply was cut). */
function pauseAtFirstCut(): void {
  const store = useDownloadStore();
  store.$onAction(({ name, args, after }) => {
    // The reason "排队中" marks a task waiting for its turn, not one waiting after a cut.
    if (name !== 'updateDownloadStatus' || args[0].status !== 'waiting' || args[0].reason === '排队中') return;
    // Pinia calls the listener before the action runs. Pausing in `after` lets the "waiting"
    // status be written first, so it cannot overwrite the pause.
    after(() => pauseDownload(args[0].taskId));
  });
}

/**
 * 600000 / 1024 is 585.9375, shown as 585.94 KB, so this text fits only the cases listed with
 * `SIZE`.
 */
const mismatch = (got: string) => `文件大小与列表不符：应为585.94 KB，收到${got}`;

describe('a download from a hostile server', () => {
  // Each row gives the listed size and the expected end: a string is the failure text, a buffer
  // the exact bytes saved. The changed file of 500000 bytes arrives whole by its own count, so it
  // fails as a mismatch with the list and not as an interrupted transfer.
  it.each([
    ['a file changed after a cut, same size, with ETag and Last-Modified', 'changed-same-size-validators', SIZE, NEW],
    ['a file changed after a cut, same size, with Last-Modified only', 'changed-same-size-dates', SIZE, NEW],
    ['a file changed after a cut, other size, with validators', 'changed-other-size-validators', SIZE, mismatch('488.28 KB')],
    ['a file changed after a cut, same size, without validators', 'changed-same-size-plain', SIZE, NEW],
    ['a file changed after a cut, other size, without validators', 'changed-other-size-plain', SIZE, mismatch('488.28 KB')],
    ['a file whose listed size is the rounded "117.19 KB" (120002 bytes)', 'plain', 120_002, OLD.subarray(0, 120_000)],
    ['an HTML error page with status 200', 'html-error-page', SIZE, mismatch('47 B')],
    ['a body without length that closes at half, every time', 'no-length-closed', SIZE, '下载中断，文件不完整'],
    ['a chunked body that ends cleanly at half, every time', 'chunked-half-plain', SIZE, '下载中断，文件不完整'],
    ['a chunked body that ends cleanly at half, then the rest for a resume', 'chunked-half-etag', SIZE, OLD],
    ['a 206 to a request for the whole file', '206-to-plain-request', SIZE, '服务器返回的不是完整文件'],
    ['a gzip body whose Content-Length is the encoded one', 'gzip', TEXT.length, TEXT],
    ['100 KiB per 206 reply', 'slow-206', SIZE, OLD],
    ['a resume answered from another byte', '206-from-another-byte', SIZE, OLD],
    ['a resume answered with an unknown total', '206-of-unknown-total', SIZE, OLD],
    ['a resume answered with a part of another version', '206-of-another-version', SIZE, NEW],
  ] as const)('%s', async (_what, name, listed, expected) => {
    const p = await memoryPlatform();
    await signedInUser();
    const { url } = hostile(name);
    await downloadFile({ id: 1, name: 'f.bin', size: listed, fileUrl: url });
    const t = useDownloadStore().tasks[0];
    if (typeof expected === 'string') {
      expect(t).toMatchObject({ status: 'failed', error: expected });
      // One toast, however many attempts came before the failure.
      expect(p.toolkit.toasts.map((x) => x.title)).toEqual([expected]);
      expect([...p.fs.files.keys()]).toEqual([]);
    } else {
      expect(t.status).toBe('completed');
      expect(Buffer.from(p.fs.files.get(t.filePath!)!.bytes).equals(expected)).toBe(true);
      // The saved file is the only one left, so the temporary file must be gone as well.
      expect([...p.fs.files.keys()]).toEqual([t.filePath]);
    }
  });

  it('resumes only the version it began: If-Range carries the first reply\'s ETag', async () => {
    await memoryPlatform();
    await signedInUser();
    const { url, requests } = hostile('changed-same-size-validators');
    await downloadFile({ id: 1, name: 'f.bin', size: SIZE, fileUrl: url });
    expect(requests()).toEqual([
      { range: null, ifRange: null },
      { range: expect.stringMatching(/^bytes=\d+-$/), ifRange: '"v1"' },
    ]);
  });

  it.each([
    ['with validators', 'changed-same-size-validators', SIZE, NEW],
    ['with validators, to another size', 'changed-other-size-validators', SIZE, mismatch('488.28 KB')],
    ['without validators', 'changed-same-size-plain', SIZE, NEW],
  ] as const)('a file changed while the app was closed, %s', async (_what, name, listed, expected) => {
    const p = await memoryPlatform();
    await signedInUser();
    const { url, requests } = hostile(name);
    // Must be registered before the download starts, or the first cut could pass unnoticed.
    pauseAtFirstCut();
    await downloadFile({ id: 1, name: 'f.bin', size: listed, fileUrl: url });
    // the app ends while the download runs: the stored task comes back in a new store
    const stored = p.storage.get('downloadTasks') as DownloadTask[];
    // Confirms that the first store has stopped; otherwise it could finish the file itself and the
    // restart would prove nothing.
    expect(stored[0].status).toBe('paused');
    // A task cut off by the app's end is stored as running. Its temporary path and validator stay
    // as they were, and the partial file is still in the memory platform.
    p.storage.set('downloadTasks', [{ ...stored[0], status: 'downloading' }]);
    setActivePinia(createPinia());
    resumeInterruptedDownloads();
    const store = useDownloadStore();
    // The resumed download is not awaited by the call above, so the test polls until the task
    // reaches one of its two final states.
    await expect.poll(() => store.tasks[0]?.status).toMatch(/completed|failed/);
    const t = store.tasks[0];
    if (typeof expected === 'string') {
      expect(t).toMatchObject({ status: 'failed', error: expected });
      expect([...p.fs.files.keys()]).toEqual([]);
    } else {
      expect(t.status).toBe('completed');
      expect(Buffer.from(p.fs.files.get(t.filePath!)!.bytes).equals(expected)).toBe(true);
    }
    // The second request is the one after the restart. It carries "v1" only if the validator
    // survived in storage; the plain file had none to send.
    expect(requests()[1].ifRange).toBe(name.endsWith('plain') ? null : '"v1"');
  });
});
