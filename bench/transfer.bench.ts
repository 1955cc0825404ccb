// Transfer figures, each the median and spread of paired runs against the
// command-line tools doing the same work on the same bytes, same server, same
// run, every duration taken by this process's clock around the whole operation
// (the app's runs from the call into the page to its answer, the tools' runs
// from the start of the process to its end):
// - MD5 of 200 MiB through calculateFileMD5 against `openssl md5`, with the
//   MD5 library alone on the same bytes in memory as a reference (the bound);
// - uploads of 100 MiB and 1 GiB through uploadFileToServer (MD5 included)
//   against `openssl md5` of the bytes the app digests plus curl sending the
//   protocol's requests;
// - downloads of 100 MiB and 1 GiB through downloadFile against curl, in a
//   Chromium of their own without the automation library's observer of every
//   response chunk (bench/lib/bare.ts), as curl has none;
// - memory (JS heap plus ArrayBuffer contents, page and workers, sampled every
//   10 ms without forcing collections) while uploading and downloading: the
//   peak of each of as many runs of their own (the sampling stays out of the
//   timed runs), as median and spread, since one run's peak moves with the
//   garbage collector.
// BENCH_RUNS sets the runs (5); BENCH_SIZES the sizes in MiB ("100,1024");
// BENCH_ONLY some of the parts ("hash,upload,download", all of them).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DATA, makeFile, MiB, openBench, peakHeap, timed, type Bench } from './lib/harness.ts';
import { openBarePage, type BarePage } from './lib/bare.ts';
import { clock, curlJson, curlUpload, DIGEST_PREFIX, mibs, newUser, openssl, prefixFile, sizeName, stage } from './lib/tools.ts';
import { exitCode, info, ratios, spread, spreadText, target, type Spread } from './lib/report.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '100,1024').split(',').map((s) => Number(s) * MiB);
const ONLY = (process.env.BENCH_ONLY ?? 'hash,upload,download').split(',');
const HASH_SIZE = 200 * MiB;
const HEAP_LIMIT = 64 * MiB;
/** peaks of a 1 GiB run at most this much above those of a 100 MiB run count as flat */
const FLAT_MARGIN = 8 * MiB;


async function benchHash(b: Bench) {
  const path = await makeFile('md5-200m.bin', HASH_SIZE);
  const inApp = await stage(b, 'md5-200m.bin');
  await openssl(path); // page cache warm
  await b.page.evaluate((p) => window.bench.hash(p), inApp);
  // the reference: the app's MD5 library by itself on the same bytes, in memory
  await b.page.evaluate((p) => window.bench.loadHashAlone(p), inApp);
  await b.page.evaluate(() => window.bench.hashAlone());
  const app: number[] = [];
  const ssl: number[] = [];
  const lib: number[] = [];
  let agree = true;
  for (let i = 0; i < RUNS; i++) {
    const o = await openssl(path);
    ssl.push(o.ms);
    const a = await clock(() => b.page.evaluate((p) => window.bench.hash(p), inApp));
    app.push(a.ms);
    const l = await clock(() => b.page.evaluate(() => window.bench.hashAlone()));
    lib.push(l.ms);
    agree &&= a.value.md5 === o.md5 && l.value === o.md5;
  }
  await b.page.evaluate(() => window.bench.dropHashAlone());
  await b.page.evaluate((p) => window.bench.remove(p), inApp);
  rmSync(path, { force: true });

  console.log(`\nMD5 of 200 MiB, ${RUNS} paired runs`);
  info('calculateFileMD5 in Chromium, ms', spreadText(spread(app), 0));
  info('openssl md5, ms', spreadText(spread(ssl), 0));
  info('hash-wasm alone in Chromium (bytes in memory), ms', spreadText(spread(lib), 0));
  info('digests agree', String(agree));
  info('hash-wasm alone / openssl md5 (the bound)', spreadText(spread(ratios(ssl, lib)), 2));
  info('calculateFileMD5 / hash-wasm alone', spreadText(spread(ratios(lib, app)), 2));
  const r = spread(ratios(ssl, app));
  target('MD5 200 MiB: calculateFileMD5 / openssl md5', spreadText(r, 2), '>= 0.85', agree && r.median >= 0.85);
}

/** the per-run peaks (bytes) by file size */
interface Memory {
  upload: Map<number, Spread>;
  download: Map<number, Spread>;
}

/** The peak memory of each of RUNS runs of the work, sampled outside the timed runs. */
async function peaks(cdp: Parameters<typeof peakHeap>[0], work: () => Promise<unknown>): Promise<Spread> {
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) raw.push((await peakHeap(cdp, work)).raw);
  return spread(raw);
}

const inMiB = (f: Spread): Spread => ({ ...f, median: f.median / MiB, min: f.min / MiB, max: f.max / MiB });

async function benchUpload(b: Bench, size: number, memory: Memory) {
  const label = sizeName(size);
  const name = `up-${size / MiB}m.bin`;
  const path = await makeFile(name, size);
  const prefix = prefixFile(path, Math.min(size, DIGEST_PREFIX));
  const inApp = await stage(b, name);

  const upload = async () => {
    // a fresh account each time: the service takes content it already holds for an account at once
    const token = await newUser(b.service);
    const r = await clock(() => b.page.evaluate(([p, t]) => window.bench.upload(p!, 'up.bin', t!), [inApp, token]));
    if (r.value.status !== 'completed') throw new Error(`upload failed: ${r.value.error}`);
    return r.ms;
  };
  await openssl(prefix); // page cache warm
  const app: number[] = [];
  const tools: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await upload());
    const o = await openssl(prefix);
    tools.push(o.ms + (await curlUpload(b.service, await newUser(b.service), path, size, o.md5)));
  }
  const heap = await peaks(b.cdp, upload);
  memory.upload.set(size, heap);
  await b.page.evaluate((p) => window.bench.remove(p), inApp);
  rmSync(path, { force: true });
  rmSync(prefix, { force: true });

  console.log(`\nUpload of ${label} to the local upload server, ${RUNS} paired runs`);
  info('uploadFileToServer (MD5 included), ms', spreadText(spread(app), 0));
  info('  MiB/s', spreadText(spread(app.map((ms) => mibs(size, ms)))));
  info('openssl md5 of the digested bytes + curl (streamed), ms', spreadText(spread(tools), 0));
  info('peak memory per run (JS heap + ArrayBuffers), MiB', spreadText(inMiB(heap)));
  const r = spread(ratios(tools, app));
  target(`Upload ${label}: uploadFileToServer / (curl + openssl md5)`, spreadText(r, 2), '>= 0.9', r.median >= 0.9);
}

async function benchDownload(b: Bench, bare: BarePage, size: number, memory: Memory) {
  const label = sizeName(size);
  const name = `down-${size / MiB}m.bin`;
  const path = await makeFile(name, size);
  const token = await newUser(b.service);
  const prefix = prefixFile(path, Math.min(size, DIGEST_PREFIX));
  const o = await openssl(prefix);
  rmSync(prefix, { force: true });
  await curlUpload(b.service, token, path, size, o.md5);
  const listing = (await (await fetch(`${b.service.apiBase}/browse/folders/all?sort=created_at&direction=DESC`, { headers: { token } })).json()) as {
    data: { data: { data: { id: number; attributes: { basename: string } } }[] };
  };
  const id = listing.data.data.find((e) => e.data.attributes.basename === 'curl.bin')!.data.id;

  const download = async () => {
    const r = await clock(() =>
      bare.evaluate<Awaited<ReturnType<typeof window.bench.download>>>(`window.bench.download(${id}, 'down.bin', ${size}, ${JSON.stringify(token)})`),
    );
    if (r.value.status !== 'completed' || r.value.size !== size) throw new Error(`download failed: ${r.value.error ?? r.value.size}`);
    // the saved file goes outside the clock, as curl's does
    await bare.evaluate(`window.bench.remove(${JSON.stringify(r.value.path)})`);
    return r.ms;
  };
  const target_ = join(DATA, 'curl-down.bin');
  const app: number[] = [];
  const curl: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await download());
    const addr = await curlJson(['-H', `token: ${token}`, '-H', 'platform: bench', `${b.service.apiBase}/browse/getDownUrl/${id}?action=download`]);
    const get = await timed('curl', ['-sS', '-f', '-o', target_, '-H', 'platform: bench', addr.body.data.downInfo.url]);
    curl.push(addr.ms + get.ms);
    rmSync(target_, { force: true });
  }
  const heap = await peaks(bare.cdp, download);
  memory.download.set(size, heap);
  rmSync(path, { force: true });

  console.log(`\nDownload of ${label} from the local service into "Kestan" (browser profile on disk, no automation observer), ${RUNS} paired runs`);
  info('downloadFile, ms', spreadText(spread(app), 0));
  info('  MiB/s', spreadText(spread(app.map((ms) => mibs(size, ms)))));
  info('curl, address request and download, ms', spreadText(spread(curl), 0));
  info('peak memory per run (JS heap + ArrayBuffers), MiB', spreadText(inMiB(heap)));
  const r = spread(ratios(curl, app));
  target(`Download ${label}: downloadFile / curl`, spreadText(r, 2), '>= 0.9', r.median >= 0.9);
}

function memoryRows(memory: Memory) {
  const big = Math.max(...SIZES);
  const small = Math.min(...SIZES);
  for (const [what, peaks] of [['uploading', memory.upload], ['downloading', memory.download]] as const) {
    const top = peaks.get(big);
    const low = peaks.get(small);
    if (top === undefined || low === undefined) continue;
    // medians against medians: one run's peak says more about the collector than about the app
    const flat = big === small || top.median - low.median < FLAT_MARGIN;
    target(
      `Memory while ${what} ${sizeName(big)} (per-run peak, not collected)`,
      `${spreadText(inMiB(top), 1, 'MiB')}; ${sizeName(small)}: ${spreadText(inMiB(low), 1, 'MiB')}`,
      `median < 64 MiB, flat (median < 8 MiB more than at ${sizeName(small)})`,
      top.median < HEAP_LIMIT && flat,
    );
  }
}

const b = await openBench();
const memory: Memory = { upload: new Map(), download: new Map() };
try {
  if (ONLY.includes('hash')) await benchHash(b);
  if (ONLY.includes('upload')) for (const size of SIZES) await benchUpload(b, size, memory);
  if (ONLY.includes('download')) {
    const bare = await openBarePage(`${b.pageUrl}/`);
    try {
      for (const size of SIZES) await benchDownload(b, bare, size, memory);
    } finally {
      await bare.close();
    }
  }
  console.log('');
  memoryRows(memory);
} finally {
  await b.close();
}
process.exitCode = exitCode();
