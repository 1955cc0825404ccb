// What the benches share beyond the page: the command-line tools that the
// app is measured against, and small helpers around them.
import { closeSync, mkdirSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA, MiB, timed, type Bench, type BenchService } from './harness.ts';

/** the app digests at most this many leading bytes of a file */
export const DIGEST_PREFIX = 209715200;

export const sizeName = (n: number) => (n >= 1024 * MiB ? `${n / 1024 / MiB} GiB` : `${n / MiB} MiB`);
export const mibs = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

/** Milliseconds of an awaited piece of work, by this process's clock. */
export async function clock<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await work();
  return { ms: performance.now() - t0, value };
}

export async function newUser(service: BenchService): Promise<string> {
  const res = await fetch(`${service.apiBase}/__test/users`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

export async function stage(b: Bench, name: string): Promise<string> {
  const path = `_doc/${name}`;
  await b.page.evaluate(([url, p]) => window.bench.stage(url!, p!), [`${b.pageUrl}/data/${name}`, path]);
  return path;
}

/** The first `n` bytes of a file as a file of their own (what `openssl md5` digests for the app's prefix). */
export function prefixFile(path: string, n: number): string {
  const out = `${path}.prefix`;
  const fd = openSync(path, 'r');
  const buf = Buffer.alloc(Math.min(n, 16 * MiB));
  const to = openSync(out, 'w');
  for (let at = 0; at < n; ) {
    const got = readSync(fd, buf, 0, Math.min(buf.length, n - at), at);
    writeFileSync(to, buf.subarray(0, got));
    at += got;
  }
  closeSync(fd);
  closeSync(to);
  return out;
}

export async function openssl(path: string): Promise<{ ms: number; md5: string }> {
  const r = await timed('openssl', ['md5', path]);
  return { ms: r.ms, md5: r.out.trim().split(/\s+/).pop()! };
}

export async function curlJson(args: string[]): Promise<{ ms: number; body: any }> {
  const r = await timed('curl', ['-sS', ...args]);
  return { ms: r.ms, body: JSON.parse(r.out) };
}

/**
 * The upload protocol with curl: token, chunk plan, the chunks in order over
 * one connection, each streamed from its file (`-T`, no 100-continue wait),
 * completion. The chunks are cut into files of their own before the clock
 * starts.
 */
export async function curlUpload(service: BenchService, token: string, path: string, size: number, md5: string): Promise<number> {
  const api = service.apiBase;
  const up = service.uploadUrl;
  const name = 'curl.bin';
  const t1 = await curlJson([
    '-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${token}`,
    '-d', JSON.stringify({ folder_id: '', name, path: '' }), `${api}/browse/getuploadtoken`,
  ]);
  const ut = t1.body.data.uploadtoken as string;
  const t2 = await curlJson([
    '-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${token}`,
    '-d', JSON.stringify({ uploadtoken: ut, file_name: name, file_size: size, file_type: 'application/octet-stream', md5hash: md5 }),
    `${up}/file/token`,
  ]);
  const urls: string[] = t2.body.data.UploadURLs;
  const cs: number = t2.body.data.ChunkSize;

  // cut outside the measured time (so it counts neither for nor against curl)
  const dir = join(DATA, 'chunks');
  mkdirSync(dir, { recursive: true });
  const fd = openSync(path, 'r');
  const buf = Buffer.alloc(cs);
  const chunkFiles = urls.map((_, i) => {
    const n = readSync(fd, buf, 0, Math.min(cs, size - i * cs), i * cs);
    const f = join(dir, `${i + 1}`);
    writeFileSync(f, buf.subarray(0, n));
    return f;
  });
  closeSync(fd);

  const args: string[] = [];
  urls.forEach((url, i) => {
    if (i > 0) args.push('--next');
    // -T streams the file as a PUT body; the empty Expect header skips the 100-continue round trip
    args.push('-sS', '-o', '/dev/null', '-T', chunkFiles[i]!, '-H', 'Expect:', '-H', 'Content-Type: application/octet-stream', url);
  });
  const parts = urls.map((_, i) => ({ num: i + 1, ETag: '' }));
  args.push('--next', '-sS', '-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${ut}`,
    '-d', JSON.stringify({ uploadtoken: ut, partList: parts }), `${up}/file/complete`);
  const t3 = await timed('curl', args);
  rmSync(dir, { recursive: true, force: true });
  if (!t3.out.includes('"code":0')) throw new Error(`curl upload failed: ${t3.out.slice(0, 300)}`);
  return t1.ms + t2.ms + t3.ms;
}

