// Transfer figures: MD5 of 200 MiB through calculateFileMD5 against
// `openssl md5`; a 100 MiB upload through uploadFileToServer and its download
// through downloadFile, each against curl doing the same requests; and the
// peak memory of the page and its workers during the hash and the upload.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, openSync, readSync, closeSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { best, DATA, fmt, makeFile, mbps, MiB, openBench, peakHeap, timed, type Bench, type HeapFigures } from './lib/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const HASH_SIZE = 200 * MiB;
const UPLOAD_SIZE = 100 * MiB;
const HEAP_LIMIT = 64 * MiB;

async function md5Of(path: string): Promise<string> {
  const h = createHash('md5');
  for await (const piece of createReadStream(path, { highWaterMark: MiB })) h.update(piece as Buffer);
  return h.digest('hex');
}

function line(label: string, value: string) {
  console.log(`  ${label.padEnd(46)} ${value}`);
}

function heapLines(what: string, h: HeapFigures) {
  const mark = (n: number) => `${fmt(n / MiB)} MiB${n < HEAP_LIMIT ? '' : '  ABOVE 64 MiB'}`;
  line(`peak JS heap ${what}`, mark(h.js));
  line('  with ArrayBuffer contents held', mark(h.live));
  line('  with garbage not yet collected', `${fmt(h.raw / MiB)} MiB`);
}

async function benchHash(b: Bench) {
  const path = await makeFile('md5-200m.bin', HASH_SIZE);
  await b.page.evaluate(([url]) => window.bench.stage(url!, '_doc/md5-200m.bin'), [`${b.pageUrl}/data/md5-200m.bin`]);

  await timed('openssl', ['md5', path]); // page cache warm
  const opensslMs: number[] = [];
  let opensslMd5 = '';
  const appMs: number[] = [];
  let appMd5 = '';
  for (let i = 0; i < RUNS; i++) {
    const o = await timed('openssl', ['md5', path]);
    opensslMs.push(o.ms);
    opensslMd5 = o.out.trim().split(/\s+/).pop()!;
    const a = await b.page.evaluate(() => window.bench.hash('_doc/md5-200m.bin'));
    appMs.push(a.ms);
    appMd5 = a.md5;
  }
  const heap = await peakHeap(b.cdp, () => b.page.evaluate(() => window.bench.hash('_doc/md5-200m.bin')));
  await b.page.evaluate(() => window.bench.remove('_doc/md5-200m.bin'));
  rmSync(path, { force: true });

  const app = mbps(HASH_SIZE, best(appMs));
  const ssl = mbps(HASH_SIZE, best(opensslMs));
  console.log(`MD5 of 200 MiB (best of ${RUNS})`);
  line('calculateFileMD5 in Chromium', `${fmt(app)} MiB/s (${fmt(best(appMs), 0)} ms)`);
  line('openssl md5', `${fmt(ssl)} MiB/s (${fmt(best(opensslMs), 0)} ms)`);
  line('ratio (target >= 0.7)', `${fmt(app / ssl, 2)}${app / ssl >= 0.7 ? '' : '  BELOW TARGET'}`);
  line('digests agree', String(appMd5 === opensslMd5));
  heapLines('while hashing', heap);
  return { ok: appMd5 === opensslMd5 && heap.live < HEAP_LIMIT };
}

async function json(cmdArgs: string[]): Promise<{ ms: number; body: any }> {
  const r = await timed('curl', ['-sS', ...cmdArgs]);
  return { ms: r.ms, body: JSON.parse(r.out) };
}

/** The upload protocol with curl: token, chunk plan, the chunks in order, completion. */
async function curlUpload(b: Bench, token: string, path: string, md5: string, name: string): Promise<number> {
  const api = b.service.apiBase;
  const up = b.service.uploadUrl;
  const t1 = await json([
    '-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${token}`,
    '-d', JSON.stringify({ folder_id: '', name, path: '' }), `${api}/browse/getuploadtoken`,
  ]);
  const ut = t1.body.data.uploadtoken as string;
  const t2 = await json([
    '-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${token}`,
    '-d', JSON.stringify({ uploadtoken: ut, file_name: name, file_size: UPLOAD_SIZE, file_type: 'application/octet-stream', md5hash: md5 }),
    `${up}/file/token`,
  ]);
  const urls: string[] = t2.body.data.UploadURLs;
  const cs: number = t2.body.data.ChunkSize;

  // the chunks as files of their own, cut before the clock starts
  const dir = join(DATA, 'chunks');
  mkdirSync(dir, { recursive: true });
  const fd = openSync(path, 'r');
  const buf = Buffer.alloc(cs);
  const chunkFiles = urls.map((_, i) => {
    const n = readSync(fd, buf, 0, Math.min(cs, UPLOAD_SIZE - i * cs), i * cs);
    const f = join(dir, `${i + 1}`);
    writeFileSync(f, buf.subarray(0, n));
    return f;
  });
  closeSync(fd);

  const args: string[] = [];
  urls.forEach((url, i) => {
    if (i > 0) args.push('--next');
    args.push('-sS', '-o', '/dev/null', '-w', '%{http_code} ', '-X', 'PUT', '-H', 'Content-Type: application/octet-stream', '--data-binary', `@${chunkFiles[i]}`, url);
  });
  const parts = urls.map((_, i) => ({ num: i + 1, ETag: '' }));
  args.push('--next', '-sS', '-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${ut}`,
    '-d', JSON.stringify({ uploadtoken: ut, partList: parts }), `${up}/file/complete`);
  const t3 = await timed('curl', args);
  if (!t3.out.includes('"code":0')) throw new Error(`curl upload failed: ${t3.out.slice(0, 300)}`);
  rmSync(dir, { recursive: true, force: true });
  return t1.ms + t2.ms + t3.ms;
}

async function benchUpload(b: Bench) {
  const path = await makeFile('up-100m.bin', UPLOAD_SIZE);
  const md5 = await md5Of(path);
  await b.page.evaluate(([url]) => window.bench.stage(url!, '_doc/up-100m.bin'), [`${b.pageUrl}/data/up-100m.bin`]);
  const user = (await (
    await fetch(`${b.service.apiBase}/__test/users`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
  ).json()) as { data: { token: string } };
  const token = user.data.token;
  // the same bytes go up every time: forget them in between, or the next run is an instant upload
  const forget = () => rmSync(b.service.blobPath(md5), { force: true });

  const upload = async () => {
    const r = await b.page.evaluate(([t]) => window.bench.upload('_doc/up-100m.bin', 'up.bin', t!), [token]);
    if (r.status !== 'completed') throw new Error(`upload failed: ${r.error}`);
    forget();
    return r;
  };
  const app: { ms: number; sendMs: number }[] = [];
  const curl: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await upload());
    curl.push(await curlUpload(b, token, path, md5, 'curl.bin'));
    forget();
  }
  const heap = await peakHeap(b.cdp, upload);
  await b.page.evaluate(() => window.bench.remove('_doc/up-100m.bin'));
  rmSync(path, { force: true });

  const appAll = mbps(UPLOAD_SIZE, best(app.map((r) => r.ms)));
  const appSend = mbps(UPLOAD_SIZE, best(app.map((r) => r.sendMs)));
  const viaCurl = mbps(UPLOAD_SIZE, best(curl));
  console.log(`Upload of 100 MiB to the local upload server (best of ${RUNS})`);
  line('uploadFileToServer, whole run (with MD5)', `${fmt(appAll)} MiB/s (${fmt(best(app.map((r) => r.ms)), 0)} ms)`);
  line('uploadFileToServer, chunk plan to completion', `${fmt(appSend)} MiB/s (${fmt(best(app.map((r) => r.sendMs)), 0)} ms)`);
  line('curl, token to completion', `${fmt(viaCurl)} MiB/s (${fmt(best(curl), 0)} ms)`);
  line('ratio, whole run (target >= 0.5)', `${fmt(appAll / viaCurl, 2)}${appAll / viaCurl >= 0.5 ? '' : '  BELOW TARGET'}`);
  line('ratio, sending only', fmt(appSend / viaCurl, 2));
  heapLines('while uploading', heap);
  return { ok: heap.live < HEAP_LIMIT, token };
}

async function benchDownload(b: Bench, token: string) {
  // one more upload that stays, to have a 100 MiB file on the service
  const path = await makeFile('down-100m.bin', UPLOAD_SIZE);
  await b.page.evaluate(([url]) => window.bench.stage(url!, '_doc/down-100m.bin'), [`${b.pageUrl}/data/down-100m.bin`]);
  const up = await b.page.evaluate(([t]) => window.bench.upload('_doc/down-100m.bin', 'down.bin', t!), [token]);
  if (up.status !== 'completed') throw new Error(`upload failed: ${up.error}`);
  await b.page.evaluate(() => window.bench.remove('_doc/down-100m.bin'));
  const listing = (await (await fetch(`${b.service.apiBase}/browse/folders/all?sort=created_at&direction=DESC`, { headers: { token } })).json()) as {
    data: { data: { data: { id: number; attributes: { basename: string } } }[] };
  };
  const id = listing.data.data.find((e) => e.data.attributes.basename === 'down.bin')!.data.id;

  const app: number[] = [];
  const curl: number[] = [];
  const target = join(DATA, 'curl-down.bin');
  for (let i = 0; i < RUNS; i++) {
    const r = await b.page.evaluate(([fid, t]) => window.bench.download(Number(fid), 'down.bin', 104857600, t!), [String(id), token]);
    if (r.status !== 'completed' || r.size !== UPLOAD_SIZE) throw new Error(`download failed: ${r.error ?? r.size}`);
    app.push(r.ms);
    const addr = await json(['-H', `token: ${token}`, '-H', 'platform: bench', `${b.service.apiBase}/browse/getDownUrl/${id}?action=download`]);
    const get = await timed('curl', ['-sS', '-f', '-o', target, '-H', 'platform: bench', addr.body.data.downInfo.url]);
    curl.push(addr.ms + get.ms);
    rmSync(target, { force: true });
  }
  rmSync(path, { force: true });
  const viaApp = mbps(UPLOAD_SIZE, best(app));
  const viaCurl = mbps(UPLOAD_SIZE, best(curl));
  console.log(`Download of 100 MiB from the local service (best of ${RUNS})`);
  line('downloadFile into "Kestan"', `${fmt(viaApp)} MiB/s (${fmt(best(app), 0)} ms)`);
  line('curl, address request and download', `${fmt(viaCurl)} MiB/s (${fmt(best(curl), 0)} ms)`);
  line('ratio (target >= 0.5)', `${fmt(viaApp / viaCurl, 2)}${viaApp / viaCurl >= 0.5 ? '' : '  BELOW TARGET'}`);
}

const b = await openBench();
let failed = false;
try {
  failed = !(await benchHash(b)).ok || failed;
  const upload = await benchUpload(b);
  failed = !upload.ok || failed;
  await benchDownload(b, upload.token);
} finally {
  await b.close();
}
if (failed) process.exitCode = 1;
