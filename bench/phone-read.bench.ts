// Reading a 100 MiB local file as the upload does on Android (1 MiB pieces for
// the digest, then 10 MiB chunks), from a stand-in of the web view's local
// server that behaves as Capacitor's does (a Range request gets 206 and the
// whole file from byte 0). The sequential stream the app uses against the
// earlier Range reads, which fetched the whole file for every piece (timed for
// a few pieces and scaled to the whole file). Figures are this machine's
// Node fetch and loopback, not a phone's web view: they show the order of the
// cost, not a phone's timings.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FakeDevice, ANDROID } from '../tests/phone/device.ts';
import { createSequentialReader } from '../src/platform/web/sequential-reader.ts';
import { info, spread, spreadText, target, exitCode } from './lib/report.ts';

const MiB = 1024 * 1024;
const SIZE = 100 * MiB;
const RUNS = 5;

async function timeIt(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const device = new FakeDevice({ platform: 'android', sdk: 34 });
  await device.start();
  try {
    const phonePath = `${ANDROID.files}/doc/big.bin`;
    const file = device.host(phonePath);
    mkdirSync(path.dirname(file), { recursive: true });
    const bytes = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 255;
    writeFileSync(file, bytes);
    const src = `${device.serverUrl}/_capacitor_file_${phonePath}`;

    const passes = async (piece: number) => {
      const r = createSequentialReader(src, SIZE);
      for (let at = 0; at < SIZE; at += piece) {
        const got = await r.read(at, Math.min(piece, SIZE - at));
        if (got.byteLength !== Math.min(piece, SIZE - at)) throw new Error('short read');
      }
    };
    const md5Pass: number[] = [];
    const chunkPass: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      md5Pass.push(await timeIt(() => passes(MiB)));
      chunkPass.push(await timeIt(() => passes(10 * MiB)));
    }
    const rss = process.memoryUsage().rss;

    // the earlier reads: one Range request per piece, answered with the whole file
    const rangePiece: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const at = i * 20 * MiB;
      rangePiece.push(
        await timeIt(async () => {
          const res = await fetch(src, { headers: { Range: `bytes=${at}-${at + MiB - 1}` } });
          const all = new Uint8Array(await res.arrayBuffer());
          if (all.byteLength !== SIZE) throw new Error('the stand-in server should answer the whole file');
        }),
      );
    }
    const md5 = spread(md5Pass);
    const chunk = spread(chunkPass);
    const range = spread(rangePiece);
    info('100 MiB in 1 MiB pieces, sequential stream', spreadText(md5, 0, 'ms'));
    info('100 MiB in 10 MiB pieces, sequential stream', spreadText(chunk, 0, 'ms'));
    info('throughput of the 1 MiB pass', `${((SIZE / MiB) / (md5.median / 1000)).toFixed(0)} MiB/s`);
    info('one 1 MiB piece by Range (the whole file comes back)', spreadText(range, 0, 'ms'));
    info('100 pieces by Range, scaled (about 10 GiB moved)', `${((range.median * 100) / 1000).toFixed(1)} s`);
    info('resident memory after the runs', `${(rss / MiB).toFixed(0)} MiB`);
    target('100 MiB sequential read (1 MiB pieces), median', `${md5.median.toFixed(0)} ms`, '< 10000 ms', md5.median < 10000);
  } finally {
    await device.stop();
  }
  process.exitCode = exitCode();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
