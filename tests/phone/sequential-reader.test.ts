// Local-file reads on Android against a local server that answers Range with the whole file.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSequentialReader } from '@/platform/web/sequential-reader';
import { ANDROID, FakeDevice } from './device';

const SIZE = 300_000;
/**
 * Byte i holds (7i + 3) mod 251, so the values run 3, 10, 17 and repeat only after 251 bytes. A
 * read displaced by 65,536 bytes lands 25 places off in that pattern and fails the comparison.
 */
const bytes = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7 + 3) % 251);
/**
 * A fetch over node:http: the test window's fetch fails when a body stream is
 * cancelled half-way (as a step back does), which a web view handles.
 */
function nodeFetch(url: string | URL | Request): Promise<Response> {
  // Resolves once the headers arrive, while the body is still streaming. The object carries just
  // ok, status and body, so a reader that needs another Response member cannot be tested with it.
  return new Promise((resolve, reject) => {
    http
      .get(String(url), (res) => resolve({ ok: (res.statusCode ?? 0) < 300, status: res.statusCode, body: Readable.toWeb(res) } as unknown as Response))
      .on('error', reject);
  });
}

let device: FakeDevice;
let src = '';

beforeAll(async () => {
  device = new FakeDevice({ platform: 'android' });
  await device.start();
  const p = `${ANDROID.files}/doc/a.bin`;
  // The device path is mapped to a host path, whose folder has to exist before the write.
  mkdirSync(path.dirname(device.host(p)), { recursive: true });
  writeFileSync(device.host(p), bytes);
  src = `${device.serverUrl}/_capacitor_file_${p}`;
});
afterAll(() => device.stop());

// with the number of body streams the reads take: forward reads share one, a step back opens another
it.each([
  ['forward pieces across stream chunks', [[0, 70_000], [70_000, 70_000], [140_000, 100_000]], 1],
  ['a skip forward', [[0, 10], [200_000, 5_000]], 1],
  ['a piece read again (a retried chunk) and a step back', [[0, 100_000], [0, 100_000], [50_000, 10]], 3],
  ['the tail, shorter than asked', [[290_000, 20_000]], 1],
  ['the whole file at once', [[0, SIZE]], 1],
] as const)('%s', async (_what, reads, streams) => {
  let opened = 0;
  const r = createSequentialReader(src, SIZE, (url) => {
    opened++;
    return nodeFetch(url);
  });
  for (const [start, length] of reads) {
    const got = await r.read(start, length);
    expect(Buffer.from(got).equals(Buffer.from(bytes.subarray(start, start + length)))).toBe(true);
  }
  expect(opened).toBe(streams);
});

it('serves overlapping calls in order', async () => {
  const r = createSequentialReader(src, SIZE, nodeFetch);
  // The second read is issued before the first settles, so the reader has to queue it.
  const [a, b] = await Promise.all([r.read(0, 1000), r.read(1000, 1000)]);
  expect(Buffer.from([...a, ...b]).equals(Buffer.from(bytes.subarray(0, 2000)))).toBe(true);
});
